import fs from 'node:fs/promises';
import path from 'node:path';
import type { FolderKind, Platform } from '../../host/port.ts';
import { fail, type SdkResult } from '../../common/result.ts';
import type { RuntimeContext } from '../context.ts';
import type { FilesystemOperation } from '../state.ts';

/** The answer of the gate: allowed, or the refusal record the channel answers unchanged. */
export type AccessCheck = { allowed: true } | { allowed: false; result: SdkResult };

/** The user's standard folders that count as allowed, in their fixed order. */
export const STANDARD_ROOT_KINDS: readonly FolderKind[] = ['desktop', 'documents', 'downloads', 'music', 'pictures', 'videos', 'temp'];

/** The host's path rules: Windows rules for a Windows host, POSIX ones elsewhere, whatever this process runs on. */
export function pathRules(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The standard roots in resolved form. A folder set to the home folder or to
 * a file-system root (how XDG folders are switched off) would open the whole
 * of it, so such a folder is no root.
 */
export function getAllowedDirectoryRoots(ctx: RuntimeContext): string[] {
  const texts = [ctx.host.app.folder('home'), ...STANDARD_ROOT_KINDS.map((kind) => ctx.host.app.folder(kind))];
  // The folders are read at each request but seldom change; resolving them (against the working folder) is what is kept.
  const key = [process.cwd(), ...texts].join('\0');
  let known = resolvedRootsByContext.get(ctx);
  if (known?.key !== key) {
    known = { key, roots: resolveRoots(pathRules(ctx.host.platform), texts) };
    resolvedRootsByContext.set(ctx, known);
  }
  return [...known.roots];
}

const resolvedRootsByContext = new WeakMap<RuntimeContext, { key: string; roots: readonly string[] }>();

function resolveRoots(rules: path.PlatformPath, [homeText, ...rootTexts]: readonly string[]): string[] {
  const home = rules.resolve(homeText);
  return rootTexts.map((text) => rules.resolve(text)).filter((root) => root !== home && !isFileSystemRoot(rules, root));
}

/** The standard roots of one request, taken the first time they are needed and kept for the rest of it. */
export type RequestRoots = () => readonly string[];

export function requestRoots(ctx: RuntimeContext): RequestRoots {
  let roots: readonly string[] | undefined;
  return () => (roots ??= getAllowedDirectoryRoots(ctx));
}

/** The allow-list test of one path text: the skip switch, the grants, then the standard roots; links are not followed. */
export function isPathAllowed(ctx: RuntimeContext, pathText: string, roots: RequestRoots = requestRoots(ctx)): boolean {
  const { filesystemFlags, explicitlyAllowedFiles, explicitlyAllowedDirectories } = ctx.state;
  if (filesystemFlags.skipWhiteListDirectoriesCheck) return true;
  const rules = pathRules(ctx.host.platform);
  const resolved = rules.resolve(pathText);
  if (explicitlyAllowedFiles.has(resolved)) return true;
  return isInside(rules, resolved, explicitlyAllowedDirectories) || isInside(rules, resolved, new Set(roots()));
}

/**
 * The gate of one request, on the path texts alone: the master switch, the
 * operation's switch, then (for a guarded operation) each path in order.
 * A guarded path that is not text rejects the request as a whole.
 */
export function checkFilesystemAccess(ctx: RuntimeContext, operation: FilesystemOperation, paths: readonly unknown[], roots: RequestRoots = requestRoots(ctx)): AccessCheck {
  const flags = ctx.state.filesystemFlags;
  if (!flags.enabled) return refused('Filesystem access is disabled.');
  const op = flags.operations[operation];
  if (!op.enabled) return refused(`Filesystem operation '${operation}' is disabled.`);
  // With the skip on no path is looked at, so none is rejected for its type either.
  if (!op.hasWhiteListGuard || flags.skipWhiteListDirectoriesCheck) return { allowed: true };
  for (const given of paths) {
    if (!isPathAllowed(ctx, pathText(given), roots)) return accessDenied(given as string);
  }
  return { allowed: true };
}

/**
 * The whole gate of a file operation: the text gate, then, for a guarded
 * operation, the real path of each path (a path that does not exist yet by
 * its nearest existing ancestor) against the real paths of the roots and
 * grants, so that a link planted in an allowed folder leads nowhere else.
 * A granted file passes by its text: the user picked that very path.
 */
export async function checkOperationAccess(ctx: RuntimeContext, operation: FilesystemOperation, paths: readonly unknown[]): Promise<AccessCheck> {
  const roots = requestRoots(ctx);
  // The real paths are asked first, so the text test runs while the file system answers; a refusal by text still wins.
  const real = paths.every((given) => typeof given === 'string') ? checkRealPathAccess(ctx, operation, paths, roots) : null;
  const gate = checkFilesystemAccess(ctx, operation, paths, roots);
  if (!gate.allowed) return gate;
  return real ?? checkRealPathAccess(ctx, operation, paths, roots);
}

/** The real-path half of `checkOperationAccess`, for paths that passed the text gate. */
export async function checkRealPathAccess(
  ctx: RuntimeContext, operation: FilesystemOperation, paths: readonly unknown[], roots: RequestRoots = requestRoots(ctx),
): Promise<AccessCheck> {
  if (!guardsPaths(ctx, operation)) return { allowed: true };
  const standard = roots();
  for (const given of paths) {
    if (!(await realPathVerdict(ctx, given as string, standard)).allowed) return accessDenied(given as string);
  }
  return { allowed: true };
}

/**
 * `checkRealPathAccess` of one path that passed the text gate, answering also
 * the real path the test looked up (none when it needed none: the test is
 * off, or the path is a granted file), so that work on the path can go on at
 * the very place the test allowed without looking it up again.
 */
export async function checkRealPathOf(
  ctx: RuntimeContext, operation: FilesystemOperation, given: string, roots: RequestRoots = requestRoots(ctx),
): Promise<AccessCheck & { realPath?: string }> {
  if (!guardsPaths(ctx, operation)) return { allowed: true };
  const verdict = await realPathVerdict(ctx, given, roots());
  return verdict.allowed ? { allowed: true, realPath: verdict.realPath } : accessDenied(given);
}

/** Whether the real path of a path text (or of its nearest existing ancestor) lies in an allowed place. */
export async function isRealPathAllowed(ctx: RuntimeContext, pathText: string, roots: readonly string[] = getAllowedDirectoryRoots(ctx)): Promise<boolean> {
  return (await realPathVerdict(ctx, pathText, roots)).allowed;
}

/** The real-path test of one path text, with the real path it looked up, if it looked one up. */
async function realPathVerdict(ctx: RuntimeContext, pathText: string, roots: readonly string[]): Promise<{ allowed: boolean; realPath?: string }> {
  const { filesystemFlags, explicitlyAllowedFiles, explicitlyAllowedDirectories } = ctx.state;
  if (filesystemFlags.skipWhiteListDirectoriesCheck) return { allowed: true };
  const rules = pathRules(ctx.host.platform);
  const resolved = rules.resolve(pathText);
  if (explicitlyAllowedFiles.has(resolved)) return { allowed: true };
  const places = realPlaces(ctx);
  const [real, files, directories, realRoots] = await Promise.all([
    realPathOf(rules, resolved), places.grants(explicitlyAllowedFiles), places.grants(explicitlyAllowedDirectories), places.roots(roots, ctx.host.app.folder('home')),
  ]);
  if (real === undefined) return { allowed: false };
  return { allowed: files.has(real) || isInside(rules, real, directories) || isInside(rules, real, realRoots), realPath: real };
}

/** The refusal of a path outside the allowed places, quoting the path as the caller passed it. */
export function accessDenied(given: string): AccessCheck & { allowed: false } {
  return refused(`Access denied: '${given}' is outside of allowed directories.`);
}

/**
 * A whole number of bytes as a readable size: "0 Bytes", "1 KB", "1.50 KB";
 * past the last unit the value stays in PB.
 */
export function formatFileSize(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  const units = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB'];
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
  const value = bytes / 1024 ** index;
  return `${Number.isInteger(value) ? String(value) : value.toFixed(2)} ${units[index]}`;
}

function guardsPaths(ctx: RuntimeContext, operation: FilesystemOperation): boolean {
  return ctx.state.filesystemFlags.operations[operation].hasWhiteListGuard && !ctx.state.filesystemFlags.skipWhiteListDirectoriesCheck;
}

function refused(message: string): AccessCheck & { allowed: false } {
  return { allowed: false, result: fail(message) };
}

// The resolve below would throw the same for a non-text; the message names what the page sent.
function pathText(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`The path must be a text, got ${value === null ? 'null' : typeof value}`);
  return value;
}

function isFileSystemRoot(rules: path.PlatformPath, resolved: string): boolean {
  return rules.parse(resolved).root === resolved;
}

/**
 * Whether the path is one of the places or inside one: its ancestors are
 * looked up, so the cost follows the path's depth, not the number of places.
 * A place that is a file-system root allows only itself.
 */
function isInside(rules: path.PlatformPath, resolved: string, places: ReadonlySet<string>): boolean {
  if (places.has(resolved)) return true;
  let current = resolved;
  for (;;) {
    const parent = rules.dirname(current);
    if (parent === current) return false;
    if (places.has(parent) && !isFileSystemRoot(rules, parent)) return true;
    current = parent;
  }
}

const MAX_LINK_HOPS = 40;

/**
 * The real path of a resolved path: followed through every link; a path
 * that does not exist is its nearest existing ancestor's real path joined
 * with the rest, and a dangling link counts by where it points. Undefined
 * when the path cannot be followed (a loop, no permission).
 */
async function realPathOf(rules: path.PlatformPath, resolved: string, hops = 0): Promise<string | undefined> {
  if (hops > MAX_LINK_HOPS) return undefined;
  try {
    return await fs.realpath(resolved);
  } catch (error) {
    if (!isMissing(error)) return undefined;
  }
  const link = await fs.readlink(resolved).catch(() => undefined);
  if (link !== undefined) return realPathOf(rules, rules.resolve(rules.dirname(resolved), link), hops + 1);
  const parent = rules.dirname(resolved);
  if (parent === resolved) return undefined;
  const realParent = await realPathOf(rules, parent, hops);
  return realParent === undefined ? undefined : rules.join(realParent, rules.basename(resolved));
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Real paths of the roots and grants, each path's taken once, the first time
 * it is needed. A grant set only grows, so its real paths are gathered again
 * only once it has grown: a request costs a lookup per ancestor, not one per grant.
 */
const GATHER_BATCH = 64;

class RealPlaces {
  private readonly realOf = new Map<string, string | undefined>();
  private readonly gathered = new WeakMap<ReadonlySet<string>, { size: number; reals: ReadonlySet<string> }>();
  private readonly rootSets = new Map<string, ReadonlySet<string>>();

  constructor(private readonly rules: path.PlatformPath) {}

  async grants(texts: ReadonlySet<string>): Promise<ReadonlySet<string>> {
    const known = this.gathered.get(texts);
    if (known && known.size === texts.size) return known.reals;
    // Taken as they are now: a grant added while these are looked up counts from the next request.
    const taken = [...texts];
    const reals = await this.gather(taken);
    this.gathered.set(texts, { size: taken.length, reals });
    return reals;
  }

  /**
   * The standard roots are read afresh at each request; few, they are looked
   * up by their texts. One that leads to home itself or to a file-system root
   * (a link) is no root, as one set to either by its text is not.
   */
  async roots(texts: readonly string[], home: string): Promise<ReadonlySet<string>> {
    const key = [home, ...texts].join('\0');
    let reals = this.rootSets.get(key);
    if (!reals) {
      const [found, realHome] = await Promise.all([this.gather(texts), this.gather([home])]);
      reals = new Set([...found].filter((real) => !realHome.has(real) && !isFileSystemRoot(this.rules, real)));
      this.rootSets.set(key, reals);
    }
    return reals;
  }

  /** Paths not seen yet are looked up a batch at a time, so that thousands of grants do not wait on each other in turn. */
  private async gather(texts: readonly string[]): Promise<ReadonlySet<string>> {
    const unseen = texts.filter((text) => !this.realOf.has(text));
    for (let start = 0; start < unseen.length; start += GATHER_BATCH) {
      const batch = unseen.slice(start, start + GATHER_BATCH);
      const found = await Promise.all(batch.map((text) => realPathOf(this.rules, text)));
      batch.forEach((text, index) => this.realOf.set(text, found[index]));
    }
    const reals = new Set<string>();
    for (const text of texts) {
      const real = this.realOf.get(text);
      if (real !== undefined) reals.add(real);
    }
    return reals;
  }
}

const realPlacesByContext = new WeakMap<RuntimeContext, RealPlaces>();

function realPlaces(ctx: RuntimeContext): RealPlaces {
  let places = realPlacesByContext.get(ctx);
  if (!places) {
    places = new RealPlaces(pathRules(ctx.host.platform));
    realPlacesByContext.set(ctx, places);
  }
  return places;
}
