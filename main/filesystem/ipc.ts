/*
 * Answers the file-system calls of pages, with one handler per channel. Where a call is gated, the
 * handler asks the access rules first and hands back their refusal, then brings the path into its
 * normalised or absolute form, does the work, and turns an error thrown there into a failed
 * answer. Two pieces of shared state live in the context: the set of paths being written, which
 * refuses a second write of the same path, and the map of watches, filled by `watchPath` and
 * emptied by `unwatchPath`.
 */
import { FILESYSTEM, type CallEntry } from '@quillmore/contract';
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import type { FolderKind, IpcEvent } from '../../host/port.ts';
import { errorMessage } from '../../common/errors.ts';
import { fail, ok, type SdkResult } from '../../common/result.ts';
import type { RuntimeContext } from '../context.ts';
import {
  accessDenied, checkFilesystemAccess, checkOperationAccess, checkRealPathOf, formatFileSize, getAllowedDirectoryRoots, isPathAllowed,
  isRealPathAllowed, pathRules, requestRoots,
} from './access.ts';
import { readRegularText, renameWithoutReplacing, replaceFileContents, replaceTargetOf, statIfAny } from './files.ts';
import { registerDownloadIpc } from './downloadIpc.ts';
import { registerPathUtilities } from './paths.ts';
import { startWatch } from './watch.ts';

/**
 * The values come from a page and have no checked type. A cast such as `given as string` changes
 * nothing at run time, so a wrong value has to be caught by a gate, by a typeof test or by the
 * error it raises.
 */
type Fields = Record<string, unknown>;
type FileHandler = (ctx: RuntimeContext, fields: Fields, event: IpcEvent) => Promise<SdkResult>;

const DIRECTORY_KINDS: readonly (FolderKind & string)[] = ['desktop', 'documents', 'downloads', 'music', 'pictures', 'videos', 'appData', 'temp', 'exe'];

/**
 * Installs the file channels, the downloads, `getAllowedPaths` and the path
 * utilities, in that order. File work is Node's own; the desktop is asked only for what
 * it alone gives (trash, the file manager, thumbnails, drives, file inputs).
 */
export function registerFilesystemIpc(ctx: RuntimeContext): void {
  // Suits handlers that read fields and puts the context in front; the calls that take no fields
  // are registered directly.
  const on = (entry: CallEntry<Fields, 'request'>, handler: FileHandler): void =>
    ctx.requests.request(entry, (event, fields) => handler(ctx, fields, event));
  ctx.requests.request(FILESYSTEM.getDefaultDirectories, () => getDefaultDirectories(ctx));
  on(FILESYSTEM.createThumbnail, createThumbnail);
  on(FILESYSTEM.uploadFile, uploadFile);
  on(FILESYSTEM.readDirectory, readDirectory);
  ctx.requests.request(FILESYSTEM.getDrives, () => getDrives(ctx));
  on(FILESYSTEM.showInFolder, showInFolder);
  on(FILESYSTEM.createDirectory, createDirectory);
  on(FILESYSTEM.readFile, readFile);
  on(FILESYSTEM.writeFile, writeFile);
  on(FILESYSTEM.renameFile, renameFile);
  on(FILESYSTEM.createFile, createFile);
  on(FILESYSTEM.moveFile, moveFile);
  on(FILESYSTEM.trashFile, trashFile);
  on(FILESYSTEM.checkAccess, checkAccess);
  on(FILESYSTEM.getFileStats, getFileStats);
  on(FILESYSTEM.watchPath, watchPath);
  on(FILESYSTEM.unwatchPath, unwatchPath);
  registerDownloadIpc(ctx);
  ctx.requests.request(FILESYSTEM.getAllowedPaths, () => ({
    success: true,
    directoryRoots: getAllowedDirectoryRoots(ctx),
    explicitFiles: [...ctx.state.explicitlyAllowedFiles],
    explicitDirectories: [...ctx.state.explicitlyAllowedDirectories],
  }));
  registerPathUtilities(ctx);
}

function getDefaultDirectories(ctx: RuntimeContext): SdkResult {
  try {
    const rules = pathRules(ctx.host.platform);
    // The folders are looked up in one go, so an error for a single kind fails the whole answer
    // instead of leaving that kind out.
    const directories = Object.fromEntries(DIRECTORY_KINDS.map((kind) => [kind, rules.normalize(ctx.host.app.folder(kind))]));
    return ok('Default directories retrieved successfully.', { directories });
  } catch (error) {
    return fail('Failed to retrieve default directories.', { error: errorMessage(error) || 'An unknown error occurred.' });
  }
}

async function createThumbnail(ctx: RuntimeContext, { path: given, size }: Fields): Promise<SdkResult> {
  // Spread into the failures, so that a page finds `dataURL` in the answer whether or not there is
  // a picture.
  const none = { dataURL: null };
  if (typeof given !== 'string' || given === '') return fail('Invalid file path.', none);
  // The picture is read: through a link, what it leads to must be allowed too, as for a read.
  if (!isPathAllowed(ctx, given) || !(await isRealPathAllowed(ctx, given))) return { ...accessDenied(given).result, ...none };
  // null has to be excluded by name, because its typeof is 'object' too and reading `width` from
  // it would throw outside the try.
  const box = size as { width?: unknown; height?: unknown } | null | undefined;
  if (typeof box !== 'object' || box === null || typeof box.width !== 'number' || typeof box.height !== 'number') return fail('Invalid size parameters.', none);
  try {
    const file = pathRules(ctx.host.platform).resolve(given);
    // A file the desktop cannot make an image of has no thumbnail, whatever the reason.
    const image = await ctx.host.images.thumbnail(file, { width: box.width, height: box.height }).catch(() => ctx.host.images.empty());
    if (image.isEmpty()) return fail('No thumbnail available for current file', none);
    return ok('Thumbnail generated successfully.', { dataURL: image.toDataURL() });
  } catch {
    return fail('An error occurred while creating the thumbnail.', none);
  }
}

async function uploadFile(ctx: RuntimeContext, { windowID, filePaths, selector }: Fields, event: IpcEvent): Promise<SdkResult> {
  // Without a usable id the window holding the calling page is meant. An id that finds no window
  // does not fall back to the caller's, but ends in 'No window found'.
  const win = typeof windowID === 'string' && windowID !== '' ? ctx.appWindows.window(windowID) : ctx.host.windows.fromPage(event.sender.page.pageId);
  if (!win || win.isDestroyed()) return fail('No window found');
  // A single path is treated as a list of one. A missing `filePaths` becomes a list holding
  // undefined, so the gate still gets a value to judge instead of an empty list.
  const paths = Array.isArray(filePaths) ? filePaths : [filePaths];
  const gate = await checkOperationAccess(ctx, 'upload', paths);
  if (!gate.allowed) return gate.result;
  try {
    const rules = pathRules(ctx.host.platform);
    // Thrown into the catch below, so the page gets the general failure text while the reason goes
    // to the log.
    if (typeof selector !== 'string') throw new TypeError('selector must be a text');
    await win.page.fillFileInput(selector, paths.map((file) => rules.resolve(rules.normalize(file as string))));
    return ok('File(s) attached successfully');
  } catch (error) {
    ctx.log.warn('[filesystem] uploadFile failed:', errorMessage(error));
    return fail('Failed during file upload');
  }
}

async function readDirectory(ctx: RuntimeContext, { path: given }: Fields): Promise<SdkResult> {
  const gate = checkFilesystemAccess(ctx, 'readDirectory', [given]);
  if (!gate.allowed) return { ...gate.result, files: [] };
  try {
    const rules = pathRules(ctx.host.platform);
    // Two forms of the same folder: the absolute one is read from and starts each `fullPath`,
    // while `directory` gives back the normalised text, which stays relative when the page gave a
    // relative path.
    const folder = rules.resolve(given as string);
    const directory = rules.normalize(given as string);
    const entries = await fs.readdir(folder, { withFileTypes: true });
    // An entry's name is one plain segment, so joining by hand gives what a join would, without normalising the folder per entry.
    const prefix = folder.endsWith(rules.sep) ? folder : folder + rules.sep;
    // An entry describes itself and not what it leads to, so a symbolic link is neither a
    // directory nor a file here and gets an empty extension.
    const files = entries.map((entry) => ({
      name: entry.name,
      isDirectory: entry.isDirectory(),
      isFile: entry.isFile(),
      fileExtension: entry.isFile() ? rules.extname(entry.name) : '',
      directory,
      fullPath: prefix + entry.name,
    }));
    return ok('Directory read successfully.', { files });
  } catch (error) {
    return fail('Error reading directory: ' + errorMessage(error), { files: [] });
  }
}

async function getDrives(ctx: RuntimeContext): Promise<SdkResult> {
  try {
    const { sep } = pathRules(ctx.host.platform);
    // The mount point is given exactly one closing separator: with '/' as separator, '/' stays as
    // it is and '/data' becomes '/data/'.
    const drives = (await ctx.host.systemInfo.fsSize()).map((drive) => ({
      available: drive.available,
      used: drive.used,
      size: drive.size,
      capacity: `${drive.use}%`,
      filesystem: drive.fs,
      mounted: drive.mount.endsWith(sep) ? drive.mount : drive.mount + sep,
    }));
    return ok('Drives fetched successfully.', { drives });
  } catch (error) {
    return fail(errorMessage(error) || 'Failed to fetch drives.', { drives: [] });
  }
}

async function showInFolder(ctx: RuntimeContext, { path: given }: Fields): Promise<SdkResult> {
  // Showing a file has no switch of its own here and goes by the one for reading directories.
  const gate = checkFilesystemAccess(ctx, 'readDirectory', [given]);
  if (!gate.allowed) return gate.result;
  try {
    const rules = pathRules(ctx.host.platform);
    const target = rules.resolve(rules.normalize(given as string));
    // Looks at the name itself, so a link whose target is gone still counts as found.
    if (!(await exists(target))) return fail('File not found');
    await ctx.host.shell.showItemInFolder(target);
    return ok('File Shown');
  } catch (error) {
    return fail(errorMessage(error) || 'Unknown error');
  }
}

async function createDirectory(ctx: RuntimeContext, { path: given, dirName }: Fields): Promise<SdkResult> {
  const gate = checkFilesystemAccess(ctx, 'createDirectory', [given]);
  if (!gate.allowed) return gate.result;
  return attempt(async () => {
    const rules = pathRules(ctx.host.platform);
    // With `recursive`, missing parents are made as well and a directory that already exists
    // counts as success instead of raising EEXIST.
    await fs.mkdir(rules.join(rules.normalize(given as string), dirName as string), { recursive: true });
    return ok('Directory Created');
  });
}

async function readFile(ctx: RuntimeContext, { path: given }: Fields): Promise<SdkResult> {
  const gate = await checkOperationAccess(ctx, 'read', [given]);
  if (!gate.allowed) return gate.result;
  // The path is normalised inside the work, so a value that is not text becomes a failed answer
  // and not a rejection.
  return attempt(async () => ({ success: true, content: await readRegularText(normalised(ctx, given)) }));
}

/**
 * The order carries the rules: the gate comes first, then the claim on the path, then the test of
 * the real path, then the type of the content, and last the replacement. A refused path is thus
 * answered as such whatever the content is, and nothing is written until all the tests have
 * passed.
 */
async function writeFile(ctx: RuntimeContext, { path: given, content }: Fields): Promise<SdkResult> {
  // Fetched once and handed to both tests, so that the path as given and its real path are judged
  // by the same roots.
  const roots = requestRoots(ctx);
  const gate = checkFilesystemAccess(ctx, 'write', [given], roots);
  if (!gate.allowed) return gate.result;
  return attempt(async () => {
    // This text is also the key of the claim. './a.txt' and 'a.txt' normalise to the same key,
    // while a relative and an absolute spelling of one file are two keys and do not block each
    // other.
    const file = normalised(ctx, given);
    const writing = ctx.state.isWriting;
    // Claimed before anything is awaited, so that of two writes sent together the second is always the one refused.
    if (writing.has(file)) return fail(`Write operation already in progress for file: ${String(given)}. Try again later.`);
    writing.add(file);
    // The refusal above returns before this try begins. Inside it, the second write would run the
    // finally and release a claim that belongs to the first.
    try {
      // Taken beside the real-path test, whose lookup of the real path is where the write goes.
      const found = statIfAny(file);
      const real = await checkRealPathOf(ctx, 'write', given as string, roots);
      if (!real.allowed) return real.result;
      // null is named by hand, since typeof would call it an object. An empty text passes and
      // empties the file.
      if (typeof content !== 'string') return fail(`The content must be a text, got ${content === null ? 'null' : typeof content}`);
      // The new content goes to the real path found by the test above, so a link stays a link and
      // the file behind it changes.
      await replaceFileContents(file, content, ctx.log, replaceTargetOf(file, { realPath: real.realPath, found }));
      return ok('File written successfully.');
    } finally {
      // Runs after success, refusal and error alike. A claim left behind would have later writes
      // of this path refused as still in progress.
      writing.delete(file);
    }
  });
}

async function renameFile(ctx: RuntimeContext, { path: given, newFileName }: Fields): Promise<SdkResult> {
  const gate = await checkOperationAccess(ctx, 'rename', [given]);
  if (!gate.allowed) return gate.result;
  try {
    const rules = pathRules(ctx.host.platform);
    const source = normalised(ctx, given);
    // Joining also resolves '..' in the new name: from '/docs/a.txt' the name '../b.txt' gives
    // '/b.txt'. The target can thus leave the source's folder, which is why it is tested on its
    // own below, both as written and by its real path.
    const target = rules.join(rules.dirname(source), newFileName as string);
    if (!isPathAllowed(ctx, target) || !(await isRealPathAllowed(ctx, target))) return accessDenied(target).result;
    // An existing target raises an error here, and its text, 'File already exists at' with the
    // path, reaches the page through the catch.
    await renameWithoutReplacing(source, target);
    return ok('File renamed successfully.');
  } catch (error) {
    return fail(errorMessage(error) || 'An error occurred while renaming the file.');
  }
}

async function createFile(ctx: RuntimeContext, { path: given }: Fields): Promise<SdkResult> {
  const gate = await checkOperationAccess(ctx, 'createFile', [given]);
  if (!gate.allowed) return gate.result;
  return attempt(async () => {
    const file = normalised(ctx, given);
    try {
      // The 'wx' flag creates the file or fails in one step, so no other file can slip in between
      // a test and the creation, and existing content is not truncated. The handle is of no
      // further use and is closed at once.
      await (await fs.open(file, 'wx')).close();
    } catch (error) {
      // An existing name gets a message with the path as the page gave it; other errors go on to
      // `attempt`, which answers with their own text.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fail(`File already exists at ${String(given)}`);
      throw error;
    }
    return ok(`File created successfully at ${file}`);
  });
}

async function moveFile(ctx: RuntimeContext, { path: given, destinationPath }: Fields): Promise<SdkResult> {
  // Source and destination go through one gate, so a refusal of either stops the move before
  // anything is touched.
  const gate = await checkOperationAccess(ctx, 'move', [given, destinationPath]);
  if (!gate.allowed) return gate.result;
  return attempt(async () => {
    const rules = pathRules(ctx.host.platform);
    const source = normalised(ctx, given);
    // The destination is a folder and the file keeps its name: '/docs/a.txt' moved to '/docs/sub'
    // ends up at '/docs/sub/a.txt'.
    const target = rules.join(rules.normalize(destinationPath as string), rules.basename(source));
    await renameWithoutReplacing(source, target);
    return ok(`File moved successfully from ${source} to ${target}.`);
  });
}

async function trashFile(ctx: RuntimeContext, { path: given }: Fields): Promise<SdkResult> {
  const gate = await checkOperationAccess(ctx, 'trash', [given]);
  if (!gate.allowed) return gate.result;
  return attempt(async () => {
    // The desktop gets an absolute path, so a relative one is settled here against this process's
    // working directory.
    await ctx.host.shell.trash(pathRules(ctx.host.platform).resolve(normalised(ctx, given)));
    return { success: true };
  });
}

/**
 * Asks no switch and does not refuse a path outside the allowed folders: it reports what the
 * system permits and, apart from that, whether the path is allowed.
 */
async function checkAccess(ctx: RuntimeContext, { path: given }: Fields): Promise<SdkResult> {
  const none = { permissions: {}, isInAllowedDirectory: false };
  if (typeof given !== 'string' || given === '') return fail('Invalid file path', none);
  const file = pathRules(ctx.host.platform).resolve(given);
  // A link with a missing target passes this test, as the link itself is there. The three
  // permissions then come out false, because fs.access follows the link.
  if (!(await exists(file))) return fail('File does not exist', none);
  // A refusal is an answer here and not an error, so one missing right does not hide the other
  // two.
  const can = (mode: number) => fs.access(file, mode).then(() => true, () => false);
  const permissions = { readable: await can(constants.R_OK), writable: await can(constants.W_OK), executable: await can(constants.X_OK) };
  return ok('File access information retrieved successfully', { permissions, isInAllowedDirectory: isPathAllowed(ctx, file) });
}

async function getFileStats(ctx: RuntimeContext, { path: given }: Fields): Promise<SdkResult> {
  // With no paths given, this asks about the switches alone. A page whose file access is off hears
  // that first, even when its path is invalid as well.
  const switches = checkFilesystemAccess(ctx, 'getStats', []);
  if (!switches.allowed) return switches.result;
  if (typeof given !== 'string' || given === '') return fail('Invalid file path');
  const gate = await checkOperationAccess(ctx, 'getStats', [given]);
  if (!gate.allowed) return gate.result;
  return attempt(async () => {
    const rules = pathRules(ctx.host.platform);
    const file = rules.resolve(given);
    // Follows links, so size, kind and times are those of the target, while path, name and
    // extension come from the path as given.
    const stat = await fs.stat(file);
    return ok('File stats retrieved successfully', {
      stats: {
        size: stat.size,
        sizeHuman: formatFileSize(stat.size),
        path: file,
        extension: rules.extname(file),
        parentDirectory: rules.dirname(file),
        fileName: rules.basename(file),
        isFile: stat.isFile(),
        isDirectory: stat.isDirectory(),
        createdAt: stat.birthtime.toISOString(),
        modifiedAt: stat.mtime.toISOString(),
        accessedAt: stat.atime.toISOString(),
      },
    });
  });
}

async function watchPath(ctx: RuntimeContext, { path: given, recursive }: Fields, event: IpcEvent): Promise<SdkResult> {
  const gate = await checkOperationAccess(ctx, 'watch', [given]);
  if (!gate.allowed) return gate.result;
  return attempt(async () => {
    const watched = normalised(ctx, given);
    // The result is not needed: a missing path throws here, so the page gets the error's text and
    // no watch is entered for it.
    await fs.stat(watched);
    const watchId = randomUUID();
    // Anything but a plain true counts as not recursive. The calling page goes along as the
    // starter, because errors of the watch are told to it alone.
    ctx.state.watchers.set(watchId, startWatch(ctx, { watchId, path: watched, recursive: recursive === true, starter: event.sender.page }));
    return ok(`Watching path: ${watched}`, { watchId });
  });
}

async function unwatchPath(ctx: RuntimeContext, { watchId }: Fields): Promise<SdkResult> {
  // Ending a watch goes by the same switch as starting one, and no path is judged, since the page
  // names an id.
  const gate = checkFilesystemAccess(ctx, 'watch', []);
  if (!gate.allowed) return gate.result;
  const id = String(watchId);
  // An id that is not text is not looked up. Its text form serves the message, and on a hit both
  // forms are the same.
  const watch = typeof watchId === 'string' ? ctx.state.watchers.get(watchId) : undefined;
  if (!watch) return fail(`No watcher found for watchId: ${id}`);
  // Closed before the entry goes, because the map is where a later call would find the watch to
  // close it.
  watch.close();
  ctx.state.watchers.delete(id);
  return ok(`Stopped watching path for watchId: ${id}`);
}

/** The normalised form of a path the page gave; a value that is not text fails the work with its own text. */
function normalised(ctx: RuntimeContext, given: unknown): string {
  // Without this test a wrong value would fail further in, with a less telling message.
  if (typeof given !== 'string') throw new TypeError(`The path must be a text, got ${given === null ? 'null' : typeof given}`);
  // A relative path stays relative here. Callers that need an absolute one resolve the result
  // themselves, as `trashFile` does.
  return pathRules(ctx.host.platform).normalize(given);
}

async function exists(file: string): Promise<boolean> {
  // Links are not followed. Any failure counts as absent, a folder that may not be searched
  // included.
  return fs.lstat(file).then(() => true, () => false);
}

/** The work's answer, or its failure with the error's text. */
async function attempt(work: () => Promise<SdkResult>): Promise<SdkResult> {
  try {
    // The await is needed: returning the bare promise would leave the try before it settles, and a
    // rejection would pass the catch by.
    return await work();
  } catch (error) {
    return fail(errorMessage(error));
  }
}

