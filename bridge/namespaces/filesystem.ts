import { FILESYSTEM, FILESYSTEM_EVENTS, PATH_UTILITIES } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, positional, request, type NamespaceRecord } from './define.ts';

/**
 * The `filesystem` namespace as data: operation → channel entry. `getStats`
 * goes to `getFileStats`, `watch` to `watchPath`; `uploadFile` reads its
 * window as `windowID`, and the page's record travels unchanged either way.
 */
export const FILESYSTEM_NAMESPACE_OPERATIONS = {
  getDefaultDirectories: request(FILESYSTEM.getDefaultDirectories, 'none'),
  createThumbnail: request(FILESYSTEM.createThumbnail, 'passed'),
  uploadFile: request(FILESYSTEM.uploadFile, 'passed'),
  readDirectory: request(FILESYSTEM.readDirectory, 'passed'),
  getDrives: request(FILESYSTEM.getDrives, 'none'),
  showInFolder: request(FILESYSTEM.showInFolder, 'passed'),
  createDirectory: request(FILESYSTEM.createDirectory, 'passed'),
  readFile: request(FILESYSTEM.readFile, 'passed'),
  writeFile: request(FILESYSTEM.writeFile, 'passed'),
  renameFile: request(FILESYSTEM.renameFile, 'passed'),
  createFile: request(FILESYSTEM.createFile, 'passed'),
  moveFile: request(FILESYSTEM.moveFile, 'passed'),
  trashFile: request(FILESYSTEM.trashFile, 'passed'),
  checkAccess: request(FILESYSTEM.checkAccess, 'passed'),
  getStats: request(FILESYSTEM.getFileStats, 'passed'),
  watch: request(FILESYSTEM.watchPath, 'passed'),
  unwatch: request(FILESYSTEM.unwatchPath, 'passed'),
  getAllowedPaths: request(FILESYSTEM.getAllowedPaths, 'none'),

  onPathUpdate: event(FILESYSTEM_EVENTS.pathUpdate),
} as const;

/** The `path` record of the namespace: positional texts, each answering a bare text. */
export const PATH_OPERATIONS = {
  basename: positional(PATH_UTILITIES.basename),
  extname: positional(PATH_UTILITIES.extname),
  join: positional(PATH_UTILITIES.join),
  relative: positional(PATH_UTILITIES.relative),
  normalize: positional(PATH_UTILITIES.normalize),
  resolve: positional(PATH_UTILITIES.resolve),
  dirname: positional(PATH_UTILITIES.dirname),
  sep: positional(PATH_UTILITIES.sep),
} as const;

export type FilesystemNamespace = NamespaceRecord<typeof FILESYSTEM_NAMESPACE_OPERATIONS> & {
  readonly path: NamespaceRecord<typeof PATH_OPERATIONS>;
};

/** The `filesystem` record of `quillmore`: 18 file operations, the `path` record and `onPathUpdate`. */
export function createFilesystemNamespace(core: BridgeCore): FilesystemNamespace {
  return { ...defineNamespace(core, FILESYSTEM_NAMESPACE_OPERATIONS), path: Object.freeze(defineNamespace(core, PATH_OPERATIONS)) };
}
