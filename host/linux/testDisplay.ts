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

/**
 * Starts openbox, an EWMH window manager, on a test display; resolves once it manages the screen.
 * One that exits before it does (as it now and then does on a loaded machine) is started again.
 */
export async function startWindowManager(display: string): Promise<{ stop(): void }> {
  const env = { ...process.env, DISPLAY: display };
  const start = () => {
    const wm = spawn('openbox', [], { stdio: ['ignore', 'ignore', 'pipe'], env });
    let said = '';
    wm.stderr.on('data', (chunk: Buffer) => { said = (said + chunk.toString()).slice(-500); });
    return { wm, said: () => said.trim() };
  };
  let openbox = start();
  // A machine busy with other browsers and X servers may take seconds to start it; tests that went on
  // without it would fail far from the cause.
  const managing = () => /window id/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout);
  for (let starts = 1, end = Date.now() + 20_000; !managing();) {
    const exited = openbox.wm.exitCode !== null;
    if (Date.now() > end || (exited && starts === 3)) {
      openbox.wm.kill();
      throw new Error(`openbox did not take display ${display} within 20 s${exited ? ` (it exited with ${openbox.wm.exitCode}: ${openbox.said() || 'nothing said'})` : ''}`);
    }
    if (exited) {
      openbox = start();
      starts++;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { wm } = openbox;
  return { stop: () => { wm.kill(); } };
}
