/** The `filesystem` namespace's channels, downloads included; not built yet, so only their names and trust rule. */
import { plainRequest } from './entry.ts';

const NAMES = [
  'getDefaultDirectories', 'createThumbnail', 'uploadFile', 'readDirectory', 'getDrives', 'showInFolder',
  'createDirectory', 'readFile', 'writeFile', 'renameFile', 'createFile', 'moveFile', 'trashFile',
  'checkAccess', 'getFileStats', 'watchPath', 'unwatchPath', 'getAllowedPaths',
  'requestDownload', 'cancelDownload', 'pauseDownload', 'resumeDownload',
] as const;

export const FILESYSTEM = Object.fromEntries(NAMES.map((name) => [name, plainRequest(name, { sensitive: true })])) as {
  readonly [K in (typeof NAMES)[number]]: ReturnType<typeof plainRequest>;
};
