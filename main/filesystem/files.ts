import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../common/errors.ts';
import type { Logger } from '../../common/log.ts';
import { readRegularFile } from '../../common/regularFile.ts';

/**
 * File work that must not block, lose data or replace by accident; each
 * throws an error whose message is the answer's text.
 */

/** The file's text, read only from a regular file: a FIFO or a device would block or never end. */
export async function readRegularText(file: string): Promise<string> {
  return (await readRegularFile(file)).toString('utf8');
}

/** Where a replace writes, and the file it replaces (none yet: undefined). */
export interface ReplaceTarget {
  target: string;
  existing: Stats | undefined;
}

/** Lookups of the file to replace made beforehand, beside other checks. */
export interface KnownLookups {
  /** Its real path, as the gate's real-path test found it. */
  realPath?: string;
  /** Its stat, following links; undefined when that failed. */
  found?: Promise<Stats | undefined>;
}

/** The stat of a path, following links; undefined when it cannot be taken. */
export function statIfAny(file: string): Promise<Stats | undefined> {
  return fs.stat(file).catch(() => undefined);
}

/** Looks up where a replace of `file` writes; refuses anything but a regular file or none. */
export async function replaceTargetOf(file: string, known: KnownLookups = {}): Promise<ReplaceTarget> {
  // The stat follows links as the real path does, so both are asked at once; a miss is asked
  // again of the real path, whose error (if any) is the one the answer has always named.
  const [target, found] = await Promise.all([known.realPath ?? writeTarget(file), known.found ?? statIfAny(file)]);
  const existing = found ?? await fs.stat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (existing && !existing.isFile()) throw new Error(`Not a regular file: ${file}`);
  return { target, existing };
}

/**
 * Replaces a file's contents whole: the text goes to an exclusive, randomly
 * named temp file in the same folder, which is renamed over the target and
 * keeps the target's mode. A failure leaves the old bytes and no temp file.
 * A link is written at its real path, so the link stays a link. `where` may
 * have been looked up beforehand, beside other checks; `log` hears of what
 * fails after the answer (letting go of the replaced file).
 */
export async function replaceFileContents(file: string, content: string, log: Logger, where: Promise<ReplaceTarget> = replaceTargetOf(file)): Promise<void> {
  const { target, existing } = await where;
  if (existing !== undefined) await mayWrite(target, file);
  const mode = existing === undefined ? undefined : existing.mode & 0o7777;
  await writeBeside(target, (handle) => handle.writeFile(content, 'utf8'), file, { mode, holdReplaced: existing === undefined ? undefined : log });
}

/**
 * Writes a whole document or nothing, as `replaceFileContents` does, making
 * missing folders (they stay) and syncing the bytes before the rename.
 */
export async function replaceFileWhole(filePath: string, bytes: Uint8Array): Promise<void> {
  const target = await writeTarget(path.resolve(filePath));
  await fs.mkdir(path.dirname(target), { recursive: true });
  const existing = await statIfAny(target);
  const mode = existing?.isFile() ? existing.mode & 0o7777 : undefined;
  await writeBeside(target, async (handle) => {
    await handle.writeFile(bytes);
    await handle.sync();
  }, filePath, { mode });
}

interface BesideOptions {
  /** The replaced file's mode: the temp file is made with its permission bits, never wider, and then given it whole. */
  mode?: number;
  /** The target exists and is held open over the rename; a failure letting go of it is logged here. */
  holdReplaced?: Logger;
}

/**
 * Runs `write` on an exclusive, randomly named temp file beside `target`,
 * then renames it over `target`; a failure removes the temp file and leaves
 * the target as it was. A replaced target may be held open (for reading)
 * over the rename: freeing its blocks, which can cost more than the whole
 * write, then happens when it is let go of, after the caller has its answer.
 */
async function writeBeside(target: string, write: (handle: FileHandle) => Promise<void>, shownAs: string, options: BesideOptions = {}): Promise<void> {
  const temp = tempPathBeside(target, 'tmp');
  const log = options.holdReplaced;
  // Not blocking, should the target have become a FIFO since its stat. One that cannot be
  // opened (no read permission) is not held: the rename frees it, as it would anyway.
  const holding = log && fs.open(target, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => undefined);
  try {
    const handle = await fs.open(temp, 'wx', options.mode === undefined ? 0o666 : options.mode & 0o777).catch((error: NodeJS.ErrnoException) => {
      // A failure names the file asked for, not the temp file nobody heard of.
      throw Object.assign(new Error(error.message.split(temp).join(shownAs)), { code: error.code });
    });
    await writeAndRename(handle, write, options.mode, temp, target, holding);
  } finally {
    holding?.then((held) => held?.close()).catch((error: unknown) => log?.warn('[filesystem] letting go of a replaced file failed:', errorText(error)));
  }
}

/** `write` on the temp file and its `mode` set, then the rename, once the replaced file is held (`held` settled). */
async function writeAndRename(
  handle: FileHandle, write: (handle: FileHandle) => Promise<void>, mode: number | undefined, temp: string, target: string, held?: Promise<unknown>,
): Promise<void> {
  try {
    try {
      // Both settle before the handle closes; a failed write is the one reported. The mode is set
      // again whole: the umask may have taken bits from it, and special bits are set only now.
      const outcomes = await Promise.allSettled([write(handle), mode !== undefined && handle.chmod(mode)]);
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    } finally {
      await handle.close();
    }
    await held;
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/**
 * A fresh hidden name beside `file` for work in progress. Its name is cut to
 * 100 bytes, whole characters only: with the random part and the extension
 * it stays within the 255 bytes a file name may have.
 */
export function tempPathBeside(file: string, extension: string): string {
  let kept = '';
  let bytes = 0;
  for (const char of path.basename(file)) {
    bytes += Buffer.byteLength(char);
    if (bytes > 100) break;
    kept += char;
  }
  return path.join(path.dirname(file), `.${kept}.${randomBytes(6).toString('hex')}.${extension}`);
}

/**
 * The file may be written by this user, as a plain write would find:
 * replacing it through a new file needs only its folder to be writable.
 * Asked without opening it, which watchers of the file would hear of.
 */
async function mayWrite(target: string, shownAs: string): Promise<void> {
  await fs.access(target, constants.W_OK).catch((error: NodeJS.ErrnoException) => {
    // Worded as the refused open of a plain write: "EACCES: permission denied, open '<file>'".
    const [reason] = error.message.split(', access ');
    throw Object.assign(new Error(`${reason}, open '${shownAs}'`), { code: error.code });
  });
}

/**
 * Renames without replacing: an existing target is refused unless it is the
 * source itself (a rename that only changes letter case on a folding file system).
 */
export async function renameWithoutReplacing(source: string, target: string): Promise<void> {
  const from = await fs.lstat(source);
  const there = await fs.lstat(target).catch(() => undefined);
  if (there && !(there.dev === from.dev && there.ino === from.ino)) throw new Error(`File already exists at ${target}`);
  await fs.rename(source, target);
}

/** Where a write lands: the file itself, or what a link points at (also a link to a file not made yet). */
async function writeTarget(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const link = await fs.readlink(file).catch(() => undefined);
  return link === undefined ? file : writeTarget(path.resolve(path.dirname(file), link));
}
