import { execFile } from 'node:child_process';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { xdgConfigHome, xdgDataHome } from './userDirs.ts';

const run = promisify(execFile);

export interface SchemeHandler {
  /** Checked by the runtime already: a letter, then letters, digits, "+", "." or "-". */
  scheme: string;
  appName: string;
  /** The program and its arguments; the link is added as the last one. */
  command: readonly string[];
  env: Record<string, string | undefined>;
  home: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The file name of the scheme's `.desktop` entry, which is also the app's desktop id. */
export function schemeHandlerEntry(scheme: string): string {
  return `quillmore-${scheme.toLowerCase()}-handler.desktop`;
}

/**
 * Makes the app the desktop's handler of its scheme: a `.desktop` entry in
 * `$XDG_DATA_HOME/applications` (written whole by temp file and rename)
 * whose `Exec` runs the command with the link, then `xdg-mime default`.
 * Answers the entry's file name.
 */
export async function registerSchemeHandler(handler: SchemeHandler): Promise<string> {
  if (!SCHEME.test(handler.scheme)) throw new Error(`Not a URL scheme: ${JSON.stringify(handler.scheme)}`);
  const id = schemeHandlerEntry(handler.scheme);
  const folder = path.join(xdgDataHome(handler.env, handler.home), 'applications');
  await mkdir(folder, { recursive: true });
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopEntryText(handler.appName)}`,
    `Exec=${handler.command.map(execArgument).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${handler.scheme};`,
    '',
  ].join('\n');
  const file = path.join(folder, id);
  const temp = path.join(folder, `.${id}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, entry, { flag: 'wx', mode: 0o644 });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The same user as the entry's: xdg-mime would otherwise take its folders from this process's own HOME.
  const env = { ...cleanEnv(handler.env), HOME: handler.home, XDG_DATA_HOME: xdgDataHome(handler.env, handler.home), XDG_CONFIG_HOME: xdgConfigHome(handler.env, handler.home) };
  await run('xdg-mime', ['default', id, `x-scheme-handler/${handler.scheme}`], { env });
  return id;
}

/**
 * One argument of `Exec`, quoted by the Desktop Entry rules: inside double
 * quotes `"`, `` ` ``, `$` and `\` take a backslash; then the value's own
 * escapes double each backslash, and `%` is written `%%`. Control
 * characters have no safe spelling there and are refused.
 */
export function execArgument(arg: string): string {
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error(`An Exec argument cannot hold control characters: ${JSON.stringify(arg)}`);
  const quoted = `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A plain value of a desktop entry: one line, its backslashes escaped. */
export function desktopEntryText(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/\\/g, '\\\\');
}

function cleanEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)) as NodeJS.ProcessEnv;
}
