/*
 * Checks the window manager component against real programs: Xvfb as the display, openbox as its
 * window manager and xterms as the foreign windows. `beforeAll` brings these up in order and loads
 * one shared `wm`, which the tests then use in turn, so window positions and stacking carry over
 * from one to the next. Command line tools act on the windows and read them back independently of
 * the model. The model learns of changes through X events, so the tests poll it with `until` after
 * most actions.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExternalWindow } from '../port.ts';
import { X11WindowManager, x11WindowManager } from './otherWindows.ts';
import { hasCommands, startWindowManager, startXvfb, type TestDisplay } from './testDisplay.ts';
import { NoWindowManagerError } from './windowModel.ts';
import { X11Connection } from './x11.ts';
import { X11Frames } from './x11Frames.ts';
import { until } from '../../common/testing/until.ts';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const tools = hasCommands('Xvfb', 'openbox', 'xterm', 'wmctrl', 'xdotool', 'xprop', 'xwininfo');

let screen: TestDisplay;
let openbox: { stop(): void } | undefined;
const terms: ChildProcess[] = [];
let x11: X11Connection;
let component: ReturnType<typeof x11WindowManager>;
let wm: X11WindowManager;

/**
 * Points the tool at the test display instead of the desktop's own, and throws when the command
 * exits with an error.
 */
const run = (command: string, ...args: string[]) => execFileSync(command, args, { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });

/**
 * The geometry counts character cells, then pixels: `40x10+100+120` asks for 40 columns and 10
 * rows at x 100, y 120.
 */
function xterm(title: string, geometry: string): ChildProcess {
  const child = spawn('xterm', ['-title', title, '-geometry', geometry], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
  // Kept so that `afterAll` can kill it. The order matters too: `terms[1]`, the second xterm
  // started, plays the app's own process.
  terms.push(child);
  return child;
}

interface Term extends ExternalWindow { readonly id: number; getBounds(): { x: number; y: number; width: number; height: number } | undefined }
/**
 * Looks the title up afresh on each call, so it also serves as a polling condition; it gives
 * undefined while no window has that title.
 */
const byTitle = (title: string) => wm.getWindows().find((w) => w.getTitle?.() === title) as Term | undefined;

/** The frame as the X server places it: the client's absolute corner less the frame extents xprop reads. */
function serverFrame(id: number): { x: number; y: number; width: number; height: number } {
  const info = run('xwininfo', '-id', String(id));
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
  const [left, right, top, bottom] = extents(id);
  // With extents 1, 1, 20, 5 and a 300 by 200 client at 101, 140, the frame is at 100, 120 and
  // measures 302 by 225.
  return { x: field('Absolute upper-left X') - left, y: field('Absolute upper-left Y') - top, width: field('Width') + left + right, height: field('Height') + top + bottom };
}

/**
 * Gives the four widths in the property's order: left, right, top, bottom.
 */
function extents(id: number): number[] {
  return /=\s*(.*)$/.exec(run('xprop', '-id', String(id), '_NET_FRAME_EXTENTS').trim())![1].split(',').map(Number);
}

beforeAll(async () => {
  if (!tools) return;
  screen = await startXvfb();
  x11 = new X11Connection(screen.display);
  // No window manager yet: the component is missing.
  await expect(x11WindowManager(x11, () => undefined).load()).rejects.toBeInstanceOf(NoWindowManagerError);
  // Must follow the failed load above, which depends on no window manager running yet.
  openbox = await startWindowManager(screen.display);
  xterm('first term', '40x10+100+120');
  xterm('second term', '50x12+400+300');
  // A second component is needed because `load` keeps its first promise, even a rejected one. The
  // process id is read at each `isOwnWindow` call, not here.
  component = x11WindowManager(x11, () => terms[1].pid);
  wm = (await component.load()) as X11WindowManager;
  await until(() => byTitle('first term') && byTitle('second term'), 'both terms in the model');
});

// The model is closed before the connection it uses, and the display goes last. The optional calls
// cover a setup that was skipped or stopped halfway.
afterAll(() => {
  component?.close();
  x11?.close();
  for (const t of terms) t.kill();
  openbox?.stop();
  screen?.stop();
});

describe.skipIf(!tools)('other windows under Xvfb and openbox', () => {
  it('lists what wmctrl lists: ids, pids, titles, frames, the executable, the stacking', async () => {
    const listed = run('wmctrl', '-lpG').trim().split('\n').map((line) => {
      // The skipped columns are the desktop number and the host name; whatever follows is the
      // title, which may contain spaces.
      const [id, , pid, x, y, width, height, , ...title] = line.trim().split(/\s+/);
      return { id: Number.parseInt(id, 16), pid: Number(pid), x: Number(x), y: Number(y), width: Number(width), height: Number(height), title: title.join(' ') };
    });
    const summary = await wm.getWindowsSummary();
    // The two lists need not share an order. The default sort compares ids as text, which does no
    // harm when both sides are sorted alike.
    expect(summary.map((s) => s.id).sort()).toEqual(listed.map((l) => l.id).sort());
    for (const l of listed) {
      const s = summary.find((w) => w.id === l.id)!;
      const [left, right, top, bottom] = extents(l.id);
      // wmctrl gives the client's size, and its corner with the frame's offset counted twice.
      expect(s, l.title).toEqual({
        id: l.id, title: l.title, processId: l.pid, path: '/usr/bin/xterm',
        bounds: { x: l.x - 2 * left, y: l.y - 2 * top, width: l.width + left + right, height: l.height + top + bottom },
        isVisible: true, zOrder: expect.any(Number),
      });
      // A second measure of the same frame, from `xwininfo`, whose corner needs the extents taken
      // off just once.
      expect(s.bounds, l.title).toEqual(serverFrame(l.id));
    }
    // Which xterm ends up in front is left open, so only the set of positions is checked.
    expect(summary.map((s) => s.zOrder).sort()).toEqual([0, 1]);
    expect(wm.isOwnWindow(byTitle('second term')!)).toBe(true);
    expect(wm.isOwnWindow(byTitle('first term')!)).toBe(false);
  });

  it('hears activations, and answers the active window and a move at once from the model', async () => {
    const first = byTitle('first term')!;
    // Starts from the other window, so that activating the first one is a real change. `--sync`
    // makes xdotool wait, but the model hears over its own connection and may lag, hence the
    // `until`.
    run('xdotool', 'windowactivate', '--sync', String(byTitle('second term')!.id));
    await until(() => wm.getActiveWindow()?.id === byTitle('second term')!.id, 'the second term active');
    const heard: (ExternalWindow | undefined)[] = [];
    const off = wm.on('window-activated', (w) => heard.push(w));
    run('xdotool', 'windowactivate', '--sync', String(first.id));
    // Looks for the window among all that was heard, since a change of focus may also report other
    // windows or undefined on the way.
    await until(() => heard.some((w) => w?.id === first.id), 'the activation');
    off();
    expect(wm.getActiveWindow()?.id).toBe(first.id);
    expect(first.getZOrder()).toBe(0);

    run('xdotool', 'windowmove', '--sync', String(first.id), '250', '200');
    const moved = await until(() => { const b = first.getBounds(); return b && b.x !== 100 && b; }, 'the move');
    // Compared with the server's own figures, not with the 250, 200 asked for, as the window
    // manager has the last word on placement.
    expect(moved).toEqual(serverFrame(first.id));
  });

  it('drives a window by client messages, as xprop and the server then show', async () => {
    const second = byTitle('second term')!;
    // Two properties are read because maximising shows in `_NET_WM_STATE`, while Iconic and Normal
    // are values of `WM_STATE`.
    const state = () => run('xprop', '-id', String(second.id), '_NET_WM_STATE', 'WM_STATE');
    second.maximize!();
    // The property is a list of atoms in no fixed order, so either sequence passes.
    await until(() => /MAXIMIZED_VERT, _NET_WM_STATE_MAXIMIZED_HORZ|MAXIMIZED_HORZ, _NET_WM_STATE_MAXIMIZED_VERT/.test(state()), 'maximised');
    second.restore!();
    await until(() => !state().includes('MAXIMIZED'), 'restored');
    second.minimize!();
    await until(() => state().includes('Iconic'), 'minimised');
    // A separate wait: xprop can show the new state before the model has handled its event.
    await until(() => !second.isVisible(), 'hidden in the model');
    second.bringToTop!();
    // The window is still minimised here, so `bringToTop` has to bring it back as well as raise
    // and focus it.
    await until(() => state().includes('Normal') && run('xdotool', 'getactivewindow').trim() === String(second.id), 'raised and active');

    // Openbox shrinks a frame as it iconifies it: wait for the frame to settle back.
    const before = await until(() => { const b = second.getBounds()!; return JSON.stringify(b) === JSON.stringify(serverFrame(second.id)) && b.height > 100 && b; }, 'the frame back');
    // Fields left out must keep their values: the size stays here, and the corner and height stay
    // when only the width is set below.
    second.setBounds!({ x: 30, y: 40 });
    await until(() => second.getBounds()!.x === 30 && second.getBounds()!.y === 40, 'moved');
    expect(second.getBounds()).toEqual({ ...before, x: 30, y: 40 });
    second.setBounds!({ width: 500 });
    await until(() => second.getBounds()!.width !== before.width, 'resized');
    expect(serverFrame(second.id)).toMatchObject({ x: 30, y: 40, height: before.height });
    // xterm sizes itself by whole character cells.
    expect(Math.abs(second.getBounds()!.width - 500)).toBeLessThan(12);
    expect(second.getBounds()).toEqual(serverFrame(second.id));

    // The check runs before `setFrame`, so a bad number throws straight from the call and no
    // request reaches the window.
    expect(() => second.setBounds!({ x: Number.NaN })).toThrow('Window bounds: x must be a finite number');
    expect(() => second.setBounds!({ height: Infinity })).toThrow('height must be a finite number');
  });

  it('forgets a window that closes; its object answers no bounds', async () => {
    const third = xterm('third term', '20x5+600+500');
    const win = await until(() => byTitle('third term'), 'the third term');
    expect(win.isWindow()).toBe(true);
    third.kill();
    await until(() => !byTitle('third term'), 'the close');
    // `win` outlives its window. It compares its own state with what the model now holds under
    // that id, so it would answer false even if the id were given to a new window.
    expect(win.isWindow()).toBe(false);
    expect(win.getBounds()).toBeUndefined();
    expect(wm.getWindows().find((w) => w.id === win.id)).toBeUndefined();
  });

  it('keeps hearing a window whose flags watch on the same connection ended while it stays open', async () => {
    xterm('watched term', '20x5+700+100');
    const win = await until(() => byTitle('watched term'), 'the watched term');
    const frames = new X11Frames(x11);
    const configured: string[] = [];
    // X keeps one event mask per client and window, so this watch and the model share theirs.
    // Ending the watch must not switch off the events the model still relies on.
    const unwatch = await frames.watch(win.id, (what) => configured.push(what));
    run('xdotool', 'windowmove', '--sync', String(win.id), '720', '120');
    // Proves the watch was really listening before it is ended; otherwise the checks after
    // `unwatch` would show nothing.
    await until(() => configured.includes('configure'), 'the watch hearing the move');
    unwatch();

    run('xdotool', 'set_window', '--name', 'renamed term', String(win.id));
    // The title and the hidden state both have to arrive through events sent after the watch
    // ended.
    await until(() => win.getTitle?.() === 'renamed term', 'the new title in the model');
    run('xdotool', 'windowminimize', '--sync', String(win.id));
    await until(() => !win.isVisible(), 'the window hidden in the model');
  });
});
