/**
 * A program's icon as the desktop shows it: the `Icon` of the desktop entry
 * (`applications/**\/*.desktop` under the XDG data folders) whose `Exec` or
 * `TryExec` runs that executable, looked up in the hicolor theme (the
 * largest bitmap first, then the scalable one) and in `pixmaps`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { xdgDataHome } from './userDirs.ts';

type Env = Record<string, string | undefined>;

const ICON_EXTENSIONS = ['.png', '.svg', '.xpm'];
const MAX_ENTRY_DEPTH = 3;

/** The icon file of the entry that runs `executable`; null when no entry runs it or its icon is not found. */
export async function desktopIconFile(executable: string, env: Env, home: string): Promise<string | null> {
  const target = await realPath(executable);
  if (!target) return null;
  const dataDirs = xdgDataDirs(env, home);
  for (const dir of dataDirs) {
    for (const file of await entryFiles(path.join(dir, 'applications'), MAX_ENTRY_DEPTH)) {
      const entry = parseDesktopEntry(await fs.readFile(file, 'utf8').catch(() => ''));
      if (!entry.icon) continue;
      const programs = [entry.tryExec, entry.exec === undefined ? undefined : execProgram(entry.exec)].filter((p): p is string => Boolean(p));
      for (const program of programs) {
        if ((await resolveProgram(program, env)) !== target) continue;
        return findIcon(entry.icon, dataDirs);
      }
    }
  }
  return null;
}

/** `$XDG_DATA_HOME` first, then `$XDG_DATA_DIRS` (default `/usr/local/share:/usr/share`). */
export function xdgDataDirs(env: Env, home: string): string[] {
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => path.isAbsolute(d));
  return [xdgDataHome(env, home), ...system];
}

/** The keys of the `[Desktop Entry]` group that the lookup reads. */
export function parseDesktopEntry(text: string): { exec?: string; tryExec?: string; icon?: string } {
  const out: { exec?: string; tryExec?: string; icon?: string } = {};
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf('=');
    if (eq === -1) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Exec') out.exec = value;
    else if (key === 'TryExec') out.tryExec = value;
    else if (key === 'Icon') out.icon = value;
  }
  return out;
}

/** The program of an `Exec` line: its first word, or its first quoted string with the escapes undone. */
export function execProgram(exec: string): string {
  if (!exec.startsWith('"')) return exec.split(/\s+/)[0] ?? '';
  let out = '';
  for (let i = 1; i < exec.length; i++) {
    const c = exec[i];
    if (c === '"') return out;
    if (c === '\\' && i + 1 < exec.length) {
      out += exec[++i];
      continue;
    }
    out += c;
  }
  return out;
}

async function findIcon(icon: string, dataDirs: string[]): Promise<string | null> {
  if (path.isAbsolute(icon)) return (await isFile(icon)) ? icon : null;
  for (const dir of dataDirs) {
    const themed = await themedIcon(path.join(dir, 'icons', 'hicolor'), icon);
    if (themed) return themed;
  }
  for (const dir of dataDirs.map((d) => path.join(d, 'pixmaps'))) {
    for (const ext of ICON_EXTENSIONS) {
      const file = path.join(dir, icon + ext);
      if (await isFile(file)) return file;
    }
  }
  return null;
}

/** The largest bitmap size of the theme that has the icon, else its scalable one. */
async function themedIcon(theme: string, icon: string): Promise<string | null> {
  const sizes = (await fs.readdir(theme).catch(() => [] as string[]))
    .map((name) => ({ name, size: /^(\d+)x\1$/.exec(name) ? Number.parseInt(name, 10) : 0 }))
    .filter((s) => s.size > 0)
    .sort((a, b) => b.size - a.size);
  for (const { name } of sizes) {
    const file = path.join(theme, name, 'apps', `${icon}.png`);
    if (await isFile(file)) return file;
  }
  const scalable = path.join(theme, 'scalable', 'apps', `${icon}.svg`);
  return (await isFile(scalable)) ? scalable : null;
}

async function resolveProgram(program: string, env: Env): Promise<string | null> {
  if (program.includes('/')) return path.isAbsolute(program) ? realPath(program) : null;
  for (const dir of (env.PATH ?? '/usr/local/bin:/usr/bin:/bin').split(':')) {
    if (!path.isAbsolute(dir)) continue;
    const found = await realPath(path.join(dir, program));
    if (found) return found;
  }
  return null;
}

async function entryFiles(dir: string, depth: number): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && depth > 0) files.push(...await entryFiles(full, depth - 1));
    else if (entry.name.endsWith('.desktop')) files.push(full);
  }
  return files.sort();
}

async function realPath(file: string): Promise<string | null> {
  return fs.realpath(file).catch(() => null);
}

async function isFile(file: string): Promise<boolean> {
  return fs.stat(file).then((s) => s.isFile(), () => false);
}
