// Test support: a private X server, so desktop facilities are tried away from the user's session.
import { spawn, spawnSync } from 'node:child_process';

export interface TestDisplay {
  /** The `DISPLAY` value, such as ":99". */
  readonly display: string;
  stop(): void;
}

/** Whether every command is on the PATH. */
export function hasCommands(...names: string[]): boolean {
  return names.every((name) => spawnSync('sh', ['-c', `command -v "$0"`, name]).status === 0);
}

/** Starts Xvfb on a free display number, which it reports once it listens. */
export async function startXvfb(screen = '1280x800x24'): Promise<TestDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, stop: () => { xvfb.kill(); } };
}

/** Starts openbox, an EWMH window manager, on a test display; resolves once it manages the screen. */
export async function startWindowManager(display: string): Promise<{ stop(): void }> {
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  const env = { ...process.env, DISPLAY: display };
  // A machine busy with other browsers and X servers may take seconds to start it; tests that went on
  // without it would fail far from the cause.
  const managing = () => /window id/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout);
  for (const end = Date.now() + 20_000; !managing();) {
    if (Date.now() > end || wm.exitCode !== null) {
      wm.kill();
      throw new Error(`openbox did not take display ${display} within 20 s${wm.exitCode !== null ? ` (it exited with ${wm.exitCode})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { stop: () => { wm.kill(); } };
}
