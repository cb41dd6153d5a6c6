import { FILESYSTEM, FILESYSTEM_EVENTS } from '@quillmore/contract';
import { createPathUtilities, type BridgeCore, type PathUtilities } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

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
  requestDownload: request(FILESYSTEM.requestDownload, 'passed'),
  cancelDownload: request(FILESYSTEM.cancelDownload, 'passed'),
  pauseDownload: request(FILESYSTEM.pauseDownload, 'passed'),
  resumeDownload: request(FILESYSTEM.resumeDownload, 'passed'),
  getAllowedPaths: request(FILESYSTEM.getAllowedPaths, 'none'),

  onPathUpdate: event(FILESYSTEM_EVENTS.pathUpdate),
  onDownloadStarted: event(FILESYSTEM_EVENTS.downloadStarted),
  onDownloadUpdated: event(FILESYSTEM_EVENTS.downloadUpdated),
  onDownloadCompleted: event(FILESYSTEM_EVENTS.downloadCompleted),
  onDownloadCanceled: event(FILESYSTEM_EVENTS.downloadCanceled),
} as const;

/** The `path` record: the SDK's own path utilities, with `sep` for `separator`. */
export type FilesystemPath = Omit<PathUtilities, 'separator'> & { sep: PathUtilities['separator'] };

export type FilesystemNamespace = NamespaceRecord<typeof FILESYSTEM_NAMESPACE_OPERATIONS> & { readonly path: FilesystemPath };

/** The `filesystem` record of `quillmore`: 22 operations, the `path` record and 5 events. */
export function createFilesystemNamespace(core: BridgeCore): FilesystemNamespace {
  const { separator, ...utilities } = createPathUtilities(core);
  return { ...defineNamespace(core, FILESYSTEM_NAMESPACE_OPERATIONS), path: Object.freeze({ ...utilities, sep: separator }) };
}
