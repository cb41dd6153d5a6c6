import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { errorMessage } from '../../common/errors.ts';

const run = promisify(execFile);

/**
 * Shows an absolute path in the file manager: the desktop's
 * `org.freedesktop.FileManager1.ShowItems` when a session bus answers, else
 * `xdg-open` of its folder. Rejects when neither could.
 */
export async function showInFileManager(file: string, env: Record<string, string | undefined>): Promise<void> {
  const processEnv = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)) as NodeJS.ProcessEnv;
  const reasons: string[] = [];
  if (hasSessionBus(env)) {
    // dbus-send splits array items at commas; an escaped comma is the same URI.
    const uri = pathToFileURL(file).href.replace(/,/g, '%2C');
    try {
      await run('dbus-send', ['--session', '--print-reply', '--reply-timeout=3000', '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'], { env: processEnv, timeout: 5000 });
      return;
    } catch (error) {
      reasons.push(`the file manager service: ${errorMessage(error).split('\n').slice(-2).join(' ').trim()}`);
    }
  }
  try {
    await run('xdg-open', [path.dirname(file)], { env: processEnv, timeout: 10_000 });
  } catch (error) {
    reasons.push(`xdg-open: ${errorMessage(error).split('\n').slice(-2).join(' ').trim()}`);
    throw new Error(`No file manager could show ${file} (${reasons.join('; ')})`);
  }
}

function hasSessionBus(env: Record<string, string | undefined>): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR !== undefined && existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus'));
}
