/**
 * The `filesystem` namespace's channels: the file operations, the downloads,
 * the path utilities, and the watch and download events.
 */
import { anything, openRecord } from '../schema.ts';
import { event, plainRequest, rejection, request } from './entry.ts';

/**
 * A file operation reading fields of one argument record. A request with no
 * record is rejected as a whole; the fields themselves are the handler's to
 * judge, since whether a bad path rejects or answers depends on the switches.
 */
function fileRequest(name: string, fields: readonly string[]) {
  const check = openRecord(Object.fromEntries(fields.map((field) => [field, anything])));
  return request(name, check, () => rejection(`${name} expects an argument record`), { sensitive: true });
}

export const FILESYSTEM = {
  getDefaultDirectories: plainRequest('getDefaultDirectories', { sensitive: true }),
  createThumbnail: fileRequest('createThumbnail', ['path', 'size']),
  uploadFile: fileRequest('uploadFile', ['windowID', 'filePaths', 'selector']),
  readDirectory: fileRequest('readDirectory', ['path']),
  getDrives: plainRequest('getDrives', { sensitive: true }),
  showInFolder: fileRequest('showInFolder', ['path']),
  createDirectory: fileRequest('createDirectory', ['path', 'dirName']),
  readFile: fileRequest('readFile', ['path']),
  writeFile: fileRequest('writeFile', ['path', 'content']),
  renameFile: fileRequest('renameFile', ['path', 'newFileName']),
  createFile: fileRequest('createFile', ['path']),
  moveFile: fileRequest('moveFile', ['path', 'destinationPath']),
  trashFile: fileRequest('trashFile', ['path']),
  checkAccess: fileRequest('checkAccess', ['path']),
  getFileStats: fileRequest('getFileStats', ['path']),
  watchPath: fileRequest('watchPath', ['path', 'recursive']),
  unwatchPath: fileRequest('unwatchPath', ['watchId']),
  getAllowedPaths: plainRequest('getAllowedPaths', { sensitive: true }),
  requestDownload: fileRequest('requestDownload', ['url', 'dialogOptions']),
  cancelDownload: fileRequest('cancelDownload', ['downloadId']),
  pauseDownload: fileRequest('pauseDownload', ['downloadId']),
  resumeDownload: fileRequest('resumeDownload', ['downloadId']),
} as const;

/**
 * The path utilities: positional texts in, a bare text out, open to every
 * page since they touch nothing. Their handlers check every argument.
 */
export const PATH_UTILITIES = {
  basename: plainRequest('path-basename'),
  extname: plainRequest('path-extname'),
  join: plainRequest('path-join'),
  relative: plainRequest('path-relative'),
  normalize: plainRequest('path-normalize'),
  resolve: plainRequest('path-resolve'),
  dirname: plainRequest('path-dirname'),
  sep: plainRequest('path-sep'),
} as const;

export interface PathUpdatePayload { watchId: string; eventType: string; filename: string; path: string }

/** The runtime's record of one download, as every download event but the two short ones carries it. */
export interface DownloadRecord {
  id: string;
  percentCompleted: number;
  savePath: string;
  mimeType: string;
  fileName: string;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  transferredBytes: number;
  totalBytes: number;
  speed: number;
  transferredHuman: string;
  totalHuman: string;
  speedHuman: string;
  isPaused: boolean;
  canResume: boolean;
}

export const FILESYSTEM_EVENTS = {
  pathUpdate: event<PathUpdatePayload>('pathUpdate'),
  /** Sent only to the page that started the watch; no SDK event subscribes to it. */
  watchError: event<{ watchId: string; success: false; message: string }>('watchError'),
  downloadStarted: event<DownloadRecord>('downloadStarted'),
  downloadUpdated: event<DownloadRecord>('downloadUpdated'),
  downloadCompleted: event<{ id: string }>('downloadCompleted'),
  downloadCanceled: event<{ id: string }>('downloadCanceled'),
} as const;
