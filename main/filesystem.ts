export { registerFilesystemIpc } from './filesystem/ipc.ts';
export { checkFilesystemAccess, checkOperationAccess, formatFileSize, getAllowedDirectoryRoots, isPathAllowed, isRealPathAllowed } from './filesystem/access.ts';
export { initializeFilesystemFlags } from './filesystem/flags.ts';
