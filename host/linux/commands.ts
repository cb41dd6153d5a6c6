/** Running desktop commands by argument vector: where they are, the environment they get, what they said last. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

/** The command's path on the environment's PATH, or null. */
export function findCommand(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder; the next one
    }
  }
  return null;
}

/** The environment without its unset entries, as a child process takes it. */
export function cleanEnv(env: Env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** The last line with text in a command's output: where the tools put their reason. */
export function lastLine(text: string): string {
  return text.split('\n').map((line) => line.trim()).filter(Boolean).pop() ?? '';
}
