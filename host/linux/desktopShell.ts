import { execFile, spawn } from 'node:child_process';
import { errorMessage } from '../../common/errors.ts';
import { cleanEnv, type Env } from './commands.ts';

/** Why a desktop shell service cannot be given without a display. */
export class NoDisplayError extends Error {
  override readonly name = 'NoDisplayError';
}

/**
 * Puts text on the desktop's clipboard with `xclip -selection clipboard`
 * (text on stdin). xclip stays behind to serve the selection and keeps no
 * pipe of ours, so the write settles when its first process exits.
 */
export function writeClipboard(text: string, env: Env): Promise<void> {
  if (!env.DISPLAY) return Promise.reject(new NoDisplayError('No display: the clipboard cannot be written'));
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard'], { env: cleanEnv(env), stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', (error) => reject(new Error(`xclip could not run: ${errorMessage(error)}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}

/** Opens a link in the user's default browser with `xdg-open`, the link as one argument. */
export function openLink(url: string, env: Env): Promise<void> {
  if (!env.DISPLAY) return Promise.reject(new NoDisplayError('No display: the link cannot be opened'));
  return new Promise((resolve, reject) => {
    execFile('xdg-open', [url], { env: cleanEnv(env), timeout: 10_000 }, (error) => (error ? reject(new Error(`xdg-open failed: ${errorMessage(error)}`)) : resolve()));
  });
}
