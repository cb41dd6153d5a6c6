import fs from 'node:fs/promises';
import path from 'node:path';
import { xdgDataHome } from './userDirs.ts';

export interface TrashPlace {
  /** The user's environment and home, for `$XDG_DATA_HOME`. */
  env: Record<string, string | undefined>;
  home: string;
  uid: number;
  /** The deletion time written to the info file; default now. */
  now?: () => Date;
}

/**
 * Moves a path to the trash as the freedesktop trash rules say: the home
 * trash when it is on the same device, else `$topdir/.Trash-$uid` of the
 * path's mount. The trashed name is reserved by creating its `.trashinfo`
 * exclusively (a second item of the same name gets `name.2`, `name.3`, …),
 * then the item is renamed in. Never copies: a rename that cannot be done
 * fails, and the reservation is taken back. Answers the trashed name's path.
 */
export async function moveToTrash(target: string, place: TrashPlace): Promise<string> {
  const item = path.resolve(target);
  const { dev } = await fs.lstat(item);
  const homeTrash = path.join(xdgDataHome(place.env, place.home), 'Trash');
  const onHomeDevice = (await deviceOf(homeTrash)) === dev;
  const trash = onHomeDevice ? homeTrash : path.join(await mountTop(item, dev), `.Trash-${place.uid}`);
  const recorded = onHomeDevice ? item : path.relative(path.dirname(trash), item);
  const files = path.join(trash, 'files');
  const info = path.join(trash, 'info');
  if (onHomeDevice) {
    await fs.mkdir(files, { recursive: true, mode: 0o700 });
    await fs.mkdir(info, { recursive: true, mode: 0o700 });
  } else {
    // The top of a shared mount is often open to everyone, who could have made the folder first.
    for (const dir of [trash, files, info]) await ownFolder(dir, place.uid);
  }
  const text = `[Trash Info]\nPath=${encodePath(recorded)}\nDeletionDate=${deletionDate((place.now ?? (() => new Date()))())}\n`;
  for (let n = 1; ; n++) {
    const name = trashedName(path.basename(item), n);
    const infoFile = path.join(info, `${name}.trashinfo`);
    try {
      await fs.writeFile(infoFile, text, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    const destination = path.join(files, name);
    // A leftover without its info file still holds the name.
    if (await fs.lstat(destination).then(() => true, () => false)) {
      await fs.rm(infoFile, { force: true });
      continue;
    }
    try {
      await fs.rename(item, destination);
      return destination;
    } catch (error) {
      await fs.rm(infoFile, { force: true });
      throw error;
    }
  }
}

/**
 * A private folder of the user's, made if missing; refused when it is a
 * link, another user's or writable by others, who could read or take away
 * what is put in it.
 */
async function ownFolder(dir: string, uid: number): Promise<void> {
  await fs.mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stat = await fs.lstat(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o022) !== 0) {
    throw new Error(`The trash folder ${dir} is not this user's own private folder: nothing was moved to it`);
  }
}

function trashedName(base: string, n: number): string {
  if (n === 1) return base;
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  return `${stem}.${n}${stem === base ? '' : ext}`;
}

/** Each segment percent-encoded, the separators kept. */
function encodePath(file: string): string {
  return file.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

/** Local time, `YYYY-MM-DDThh:mm:ss`, as the info file wants it. */
function deletionDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The device of a path, or of its nearest existing ancestor. */
async function deviceOf(file: string): Promise<number> {
  for (let current = file; ; current = path.dirname(current)) {
    const stat = await fs.stat(current).catch(() => undefined);
    if (stat) return stat.dev;
    if (path.dirname(current) === current) return -1;
  }
}

/** The top folder of the mount that holds an item: the highest ancestor on the same device. */
async function mountTop(item: string, dev: number): Promise<string> {
  let top = path.dirname(item);
  for (;;) {
    const parent = path.dirname(top);
    if (parent === top || (await fs.stat(parent)).dev !== dev) return top;
    top = parent;
  }
}
