import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { desktopEntryText, execArgument } from './urlScheme.ts';
import { xdgConfigHome } from './userDirs.ts';

export interface AutostartEntry {
  /** Names the entry's file; only letters, digits, "-", "_" and "." are kept of it. */
  id: string;
  appName: string;
  /** The program and its arguments that start the app. */
  command: readonly string[];
  env: Record<string, string | undefined>;
  home: string;
}

/** The entry's file in `$XDG_CONFIG_HOME/autostart`, which the desktop starts at login. */
export function autostartFile(entry: Pick<AutostartEntry, 'id' | 'env' | 'home'>): string {
  const name = entry.id.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^[.-]+/, '') || 'app';
  return path.join(xdgConfigHome(entry.env, entry.home), 'autostart', `quillmore-${name}.desktop`);
}

export function isAutostartOn(entry: Pick<AutostartEntry, 'id' | 'env' | 'home'>): boolean {
  return existsSync(autostartFile(entry));
}

/** Writes the entry whole (temp file, then rename) or removes it; a failure is thrown, nothing is left half-written. */
export function setAutostart(entry: AutostartEntry, on: boolean): void {
  const file = autostartFile(entry);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopEntryText(entry.appName)}`,
    `Exec=${entry.command.map(execArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, text, { flag: 'wx', mode: 0o644 });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
