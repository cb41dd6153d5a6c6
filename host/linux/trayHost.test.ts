// A real tray host under Xvfb: runs where `gtk-sni-tray-standalone` (Debian
// haskell-gtk-sni-tray-utils, about 94 MB, not in the CI list) is installed.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHost } from '../memory/index.ts';
import { SessionBus } from './dbus.ts';
import { startPrivateBus, type PrivateBus } from './testBus.ts';
import { StatusNotifierTrays } from './tray.ts';

const TOOLS = ['gtk-sni-tray-standalone', 'Xvfb', 'xdotool'];
/**
 * `command -v` exits with a non-zero status for a tool that is not on the path.
 */
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
if (missing.length) console.info(`[tray host test] skipped: ${missing.join(', ')} not installed`);

const ICON = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'static', 'dragIconDefault.png'));
const started: ChildProcess[] = [];
let bus: PrivateBus;
let display = '';

beforeAll(async () => {
  // The hook checks for itself and leaves `bus` unset, which is why the teardown uses
  // `bus?.stop()`.
  if (missing.length) return;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(xvfb);
  // Xvfb picks a free display and writes its number to descriptor 1, so output of `7` and a
  // newline becomes `:7`. Waiting for it also means the server is ready for the tray.
  display = await new Promise<string>((resolve) => xvfb.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)));
  bus = await startPrivateBus();
  // With `--watcher` the tray also acts as the StatusNotifierWatcher, which the private bus would
  // otherwise lack.
  started.push(spawn('gtk-sni-tray-standalone', ['--top', '--end', '--watcher'], {
    stdio: 'ignore', env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address, NO_AT_BRIDGE: '1' },
  }));
}, 30_000);

afterAll(async () => {
  // Last started goes first, so the tray ends before the X server it draws on.
  for (const child of started.splice(0).reverse()) child.kill();
  await bus?.stop();
});

describe.skipIf(missing.length > 0)('a tray icon shown by gtk-sni-tray-standalone', () => {
  it('reports a click made with xdotool on the icon', { timeout: 30_000 }, async () => {
    const session = new SessionBus(bus.address);
    const host = createMemoryHost();
    try {
      const trays = new StatusNotifierTrays(session, 'quillmore-test');
      let tray;
      // Creation fails until the tray owns the watcher's name, so it is tried up to 50 times with
      // 100 ms pauses, about five seconds.
      for (let i = 0; i < 50 && !tray; i++) {
        tray = await trays.create(host.images.fromBytes(ICON)).catch(() => undefined);
        if (!tray) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(tray).toBeDefined();
      const clicked = new Promise((resolve) => tray!.on('click', resolve));
      // Registration is answered before the icon is necessarily drawn; the pause gives the tray
      // time to place it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The bar sits at the top with icons at its end: x 1266 is 14 pixels from the right edge of
      // the 1280 wide screen. Button 1 arrives as `Activate`.
      execFileSync('xdotool', ['mousemove', '1266', '12', 'sleep', '0.2', 'click', '1'], { env: { ...process.env, DISPLAY: display } });
      expect(await clicked).toMatchObject({ position: { x: expect.any(Number), y: expect.any(Number) } });
    } finally {
      session.close();
      await host.shutdown();
    }
  });
});
