import { readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The user's standard folders as the XDG base and user-dirs files name them. */
export interface UserFolders {
  desktop: string;
  documents: string;
  downloads: string;
  music: string;
  pictures: string;
  videos: string;
  temp: string;
  appData: string;
}

type Env = Record<string, string | undefined>;

const KEYS: readonly [keyof UserFolders, string, string][] = [
  ['desktop', 'XDG_DESKTOP_DIR', 'Desktop'],
  ['documents', 'XDG_DOCUMENTS_DIR', 'Documents'],
  ['downloads', 'XDG_DOWNLOAD_DIR', 'Downloads'],
  ['music', 'XDG_MUSIC_DIR', 'Music'],
  ['pictures', 'XDG_PICTURES_DIR', 'Pictures'],
  ['videos', 'XDG_VIDEOS_DIR', 'Videos'],
];

/** `$XDG_CONFIG_HOME`, else `~/.config`; a relative value is ignored, as the base-directory rules say. */
export function xdgConfigHome(env: Env, home: string): string {
  return absoluteOr(env.XDG_CONFIG_HOME, path.join(home, '.config'));
}

/** `$XDG_DATA_HOME`, else `~/.local/share`. */
export function xdgDataHome(env: Env, home: string): string {
  return absoluteOr(env.XDG_DATA_HOME, path.join(home, '.local', 'share'));
}

/** `$XDG_CACHE_HOME`, else `~/.cache`. */
export function xdgCacheHome(env: Env, home: string): string {
  return absoluteOr(env.XDG_CACHE_HOME, path.join(home, '.cache'));
}

/**
 * Reads `user-dirs.dirs` afresh: each value is `"$HOME/…"` or an absolute
 * path; a key that is missing (or the file) gives the English default under
 * home. A folder set to `$HOME` alone stays home: the desktop's way of
 * switching it off, which the allow-list then leaves out.
 */
export function readUserFolders(env: Env, home: string): UserFolders {
  const values = parseUserDirs(readText(path.join(xdgConfigHome(env, home), 'user-dirs.dirs')), home);
  const folders = { temp: tmpdir(), appData: xdgConfigHome(env, home) } as UserFolders;
  for (const [kind, key, fallback] of KEYS) folders[kind] = values.get(key) ?? path.join(home, fallback);
  return folders;
}

/**
 * `readUserFolders`, read again only when the user-dirs file has changed
 * (its size, times or inode). The file is looked at once per run of the
 * event loop, so asking for every folder in one go costs one stat.
 */
export class UserFolderReader {
  private seen: { key: string; folders: UserFolders } | null = null;
  private lookedAt = false;

  constructor(private readonly env: Env, private readonly home: string) {}

  read(): UserFolders {
    if (this.lookedAt && this.seen) return this.seen.folders;
    this.lookedAt = true;
    queueMicrotask(() => { this.lookedAt = false; });
    const file = path.join(xdgConfigHome(this.env, this.home), 'user-dirs.dirs');
    const stat = statSync(file, { throwIfNoEntry: false });
    const key = stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : 'none';
    if (this.seen?.key !== key) this.seen = { key, folders: readUserFolders(this.env, this.home) };
    return this.seen.folders;
  }
}

/** The `KEY="value"` lines of a user-dirs file with their values expanded; other lines are skipped. */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const raw = match[2].replace(/\\(.)/g, '$1');
    const value = raw === '$HOME' ? home : raw.startsWith('$HOME/') ? path.join(home, raw.slice('$HOME/'.length)) : raw;
    if (path.isAbsolute(value)) values.set(match[1], path.normalize(value));
  }
  return values;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
