import fs from 'node:fs';

/** The runtime's own folders: only this user may list or open them. */
export const PRIVATE_DIR_MODE = 0o700;

/** The runtime's own files: only this user may read or write them. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes a folder of the runtime's own data, and any missing parent, that
 * only this user can open; a folder left wider by an earlier run is
 * narrowed. Throws when it can be neither made nor narrowed.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((fs.statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * A folder of this user's in a place others can write to (the shared
 * temporary folder): made when missing, then refused unless it is a real
 * folder (not a link), owned by this user, that nobody else can open.
 */
export function makeOwnedPrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0) {
    throw new Error(`${dir} must be a folder of this user's that nobody else can open`);
  }
}
