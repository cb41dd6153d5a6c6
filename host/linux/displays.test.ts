/*
 * Runs `X11Displays` first without a display, then against a real X server whose monitors are
 * changed with `xrandr`. The changes are noticed by polling, so the second test waits on the
 * listeners' arrays rather than on the `xrandr` calls.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MemoryScreen } from '../memory/screen.ts';
import type { Display } from '../port.ts';
import { X11Displays } from './displays.ts';
import { X11Connection } from './x11.ts';
import { hasCommands } from './testDisplay.ts';
import { useXServer } from './testHooks.ts';

const hasTools = hasCommands('Xvfb', 'xrandr');

const server = useXServer(hasTools);

const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: server.display } });

describe('displays from the X server', () => {
  it('answers the stand-in without a display', async () => {
    // No `start` is needed: the constructor already takes its list from the fallback.
    const screens = new X11Displays(new X11Connection(undefined), new MemoryScreen(undefined));
    expect(screens.all()).toHaveLength(1);
    await expect(screens.cursorPoint()).rejects.toThrow('(no X display)');
  });

  it.skipIf(!hasTools)('reads the monitors, and tells of one set and deleted by hand, once each', { timeout: 20_000 }, async () => {
    const screens = new X11Displays(server.x11, new MemoryScreen(undefined));
    await screens.start();
    try {
      expect(screens.all().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1280, height: 800 }]);
      expect(screens.primary()).toMatchObject({ scaleFactor: 1, size: { width: 1280, height: 800 }, workAreaSize: { width: 1280, height: 800 } });
      const added: Display[] = [];
      const removed: Display[] = [];
      screens.onDisplayAdded(({ display: d }) => added.push(d));
      screens.onDisplayRemoved(({ display: d }) => removed.push(d));
      // The geometry is width/mm x height/mm + x + y, so this is 640 by 800 pixels at the origin;
      // `none` ties it to no output.
      xrandr('--setmonitor', 'LEFT', '640/170x800/212+0+0', 'none');
      // Xvfb sends no notify for this: the poll finds it.
      await until(() => added.length > 0, 4000);
      // Longer than the 2000 ms poll, so at least one more read happens; a monitor already known
      // must not be told again.
      await new Promise((resolve) => setTimeout(resolve, 2200));
      expect(added.map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 640, height: 800 }]);
      xrandr('--delmonitor', 'LEFT');
      await until(() => removed.length > 0, 4000);
      // The id is the monitor's name atom, so it is the same at removal as at addition.
      expect(removed.map((d) => d.id)).toEqual([added[0].id]);
    } finally {
      screens.stop();
    }
  });
});

/**
 * Returns quietly at the deadline, leaving the `expect` after it to report what is missing.
 */
async function until(test: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !test() && Date.now() < end;) await new Promise((resolve) => setTimeout(resolve, 20));
}
