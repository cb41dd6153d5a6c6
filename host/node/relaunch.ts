import { spawn } from 'node:child_process';

export interface DetachedStart {
  /** The program, then its arguments. */
  argv: readonly string[];
  cwd: string;
  env: Record<string, string | undefined>;
}

/**
 * Starts a command line in a process group of its own, with no link to this
 * process: it outlives it, and a signal to this one's group misses it.
 * Settles once the process exists; rejects when it could not be started.
 */
export function startDetached({ argv, cwd, env }: DetachedStart): Promise<number> {
  const [program, ...args] = argv;
  if (program === undefined) return Promise.reject(new Error('no command line to start'));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid!);
    });
  });
}
