/*
 * Runs X11Frames against a real X server and a real window manager, with xmessage processes as the
 * windows it acts on. One virtual display, manager and connection are started before the tests and
 * shared by them, while the client processes are killed after each test. Changes go in through
 * X11Frames or xdotool, and results are mostly read back with xprop, a separate client that sees
 * what the server holds. What the manager does in its own time is polled for.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from './x11.ts';
import { X11Frames } from './x11Frames.ts';
import { hasCommands, startWindowManager, startXvfb, type TestDisplay } from './testDisplay.ts';
import { until } from '../../common/testing/until.ts';

const tools = hasCommands('Xvfb', 'openbox', 'xprop', 'xmessage', 'xdotool');

let xvfb: TestDisplay;
let wm: { stop(): void };
let x: X11Connection;
let frames: X11Frames;
const clients: ChildProcess[] = [];

beforeAll(async () => {
  // The hooks stand outside the suite that is skipped, so this one checks for itself; without the
  // tools the variables below stay unset.
  if (!tools) return;
  xvfb = await startXvfb('1280x800x24');
  wm = await startWindowManager(xvfb.display);
  x = new X11Connection(xvfb.display);
  frames = new X11Frames(x);
});
// Taking the processes out of the list as they are killed leaves it empty for the next test.
afterEach(() => { for (const client of clients.splice(0)) client.kill(); });
afterAll(() => {
  // Optional calls, because a skipped or failed start leaves some of these unset.
  x?.close();
  wm?.stop();
  xvfb?.stop();
});

/**
 * A function, since the display is known only once the setup has run.
 */
const env = () => ({ ...process.env, DISPLAY: xvfb.display });
const xprop = (window: number, ...names: string[]) => spawnSync('xprop', ['-id', String(window), ...names], { env: env(), encoding: 'utf8' }).stdout;

/** A managed client window of another process, titled with a fresh marker. */
async function clientWindow(display = xvfb.display): Promise<{ window: number; marker: string }> {
  const marker = `qm-${randomBytes(6).toString('hex')}`;
  clients.push(spawn('xmessage', ['-title', marker, 'hello'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  // The shared frames are bound to the shared server, so a window on another display needs a
  // connection there.
  const on = display === xvfb.display ? frames : new X11Frames(new X11Connection(display));
  const window = await on.findByMarker(marker, { timeoutMs: 5000 });
  expect(window).not.toBeNull();
  return { window: window!, marker };
}

describe.skipIf(!tools)('window flags under an EWMH window manager', () => {
  it('finds a window by a marker in its title, and answers null once the time is up for a title nobody has', async () => {
    const { window, marker } = await clientWindow();
    expect(xprop(window, 'WM_NAME')).toContain(marker);
    // Counts the calls for a new title: with no match in its first scan, the finder asks for one
    // before the time is up.
    let retitled = 0;
    expect(await frames.findByMarker('qm-nobody', { timeoutMs: 100, retitle: async () => { retitled++; } })).toBeNull();
    expect(retitled).toBeGreaterThan(0);
    expect(await frames.hasWindowManager()).toBe(true);
  });

  it('finds a window whose title takes the marker long after the search began, and a search that ends leaves others going', async () => {
    const { window } = await clientWindow();
    const marker = `qm-${randomBytes(6).toString('hex')}`;
    // Both searches run together and this one ends first. The finder drops its event masks only
    // when its last search ends, so the other must still hear changes.
    const gone = frames.findByMarker('qm-nobody-else', { timeoutMs: 50 });
    const found = frames.findByMarker(marker, { timeoutMs: 5000 });
    expect(await gone).toBeNull();
    // Lets the short search end and the first scan pass, so that the match has to come from the
    // title's change event.
    await new Promise((resolve) => setTimeout(resolve, 100));
    spawnSync('xdotool', ['set_window', '--name', marker, String(window)], { env: env() });
    expect(await found).toBe(window);
  });

  it('finds a new window that has the id of a window gone while a search was on', async () => {
    // A search that goes on throughout keeps what the finder heard.
    const meanwhile = frames.findByMarker('qm-nobody-meanwhile', { timeoutMs: 15_000 });
    const first = await clientWindow();
    clients.splice(0).forEach((client) => client.kill());
    // Killing only sends a signal. The id is free once the server has dropped the window, so a
    // second client started earlier could get another one.
    await until(() => !xprop(first.window, 'WM_NAME').includes(first.marker), 'the first window gone', { everyMs: 20 });
    // The server gives a new client the ids of one that left: the new window most likely has the old one's.
    const second = await clientWindow();
    expect(xprop(second.window, 'WM_NAME')).toContain(second.marker);
    // Makes sure the id really was reused; with a different id the test would pass without
    // touching the case it is for.
    expect(second.window).toBe(first.window);
    void meanwhile;
  });

  it('sets decorations, the transient owner and fixed size hints as xprop reads them, and takes them back', async () => {
    const parent = await clientWindow();
    const { window } = await clientWindow();
    await frames.setDecorated(window, false);
    await frames.setTransientFor(window, parent.window);
    await frames.setFixedSize(window, { width: 168, height: 34 });
    const flags = xprop(window, '_MOTIF_WM_HINTS', 'WM_TRANSIENT_FOR', 'WM_NORMAL_HINTS');
    expect(flags).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
    expect(flags).toContain(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${parent.window.toString(16)}`);
    // Equal minimum and maximum, here 168 by 34 for both, are what fixes the size.
    expect(flags).toMatch(/program specified minimum size: 168 by 34\s+program specified maximum size: 168 by 34/);
    await frames.setDecorated(window, true);
    await frames.setTransientFor(window, null);
    const after = xprop(window, '_MOTIF_WM_HINTS', 'WM_TRANSIENT_FOR');
    // Only the third value differs from before, 0x1 for 0x0: the property stays, whereas the
    // transient owner's is removed.
    expect(after).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x1, 0x0, 0x0');
    expect(after).toContain('WM_TRANSIENT_FOR:  not found');
  });

  it('adds and removes states through the manager, three at once as two messages', async () => {
    const { window } = await clientWindow();
    // An EWMH state message has room for two states, so three need a pair and a single one.
    await frames.setStates(window, true, ['above', 'skipTaskbar', 'skipPager']);
    await until(async () => (await frames.states(window)).length === 3, 'three states', { everyMs: 20 });
    expect(xprop(window, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(xprop(window, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    await frames.setStates(window, false, ['above']);
    await until(async () => !(await frames.states(window)).includes('above'), 'above to go', { everyMs: 20 });
    expect((await frames.states(window)).sort()).toEqual(['skipPager', 'skipTaskbar']);
  });

  it('reports configure events of a move someone else made, and state changes, until the watch ends', async () => {
    const { window } = await clientWindow();
    // The manager gives no attention state to the window that has the focus: another one takes it.
    await clientWindow();
    const seen: string[] = [];
    const stop = await frames.watch(window, (what) => seen.push(what));
    spawnSync('xdotool', ['windowmove', String(window), '200', '150'], { env: env() });
    await until(async () => seen.includes('configure'), 'a configure event', { everyMs: 20 });
    await frames.setStates(window, true, ['demandsAttention']);
    await until(async () => seen.includes('state'), 'a state change', { everyMs: 20 });
    expect(xprop(window, '_NET_WM_STATE')).toContain('_NET_WM_STATE_DEMANDS_ATTENTION');
    stop();
    // Events up to the stop are dropped, so whatever is in the list later came after it.
    seen.length = 0;
    spawnSync('xdotool', ['windowmove', String(window), '300', '250'], { env: env() });
    await frames.setStates(window, false, ['demandsAttention']);
    // Nothing can be polled for when no event is expected, so late ones get a fixed time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([]);
  });

  it('reads the frame the manager drew, and reports it changing as the decorations go', async () => {
    const { window } = await clientWindow();
    // Takes the numbers after the equals sign in the order left, right, top, bottom: "= 1, 1, 20,
    // 4" gives [1, 1, 20, 4].
    const told = () => /=\s*(.*)$/.exec(xprop(window, '_NET_FRAME_EXTENTS').trim())![1].split(',').map(Number);
    const [left, right, top, bottom] = told();
    expect(top, 'a title bar').toBeGreaterThan(0);
    expect(await frames.frameExtents(window)).toEqual({ left, right, top, bottom });
    const seen: string[] = [];
    const stop = await frames.watch(window, (what) => seen.push(what));
    await frames.setDecorated(window, false);
    await until(async () => seen.includes('extents'), 'the frame extents', { everyMs: 20 });
    // Comparing as text relies on both objects having their keys in the same order.
    await until(async () => JSON.stringify(await frames.frameExtents(window)) === JSON.stringify({ left: 0, right: 0, top: 0, bottom: 0 }), 'no frame', { everyMs: 20 });
    expect(told()).toEqual([0, 0, 0, 0]);
    stop();
  });

  it('finds windows without a manager among the root\'s children, and knows no manager runs there; none draws a frame', async () => {
    const bare = await startXvfb('640x480x24');
    try {
      // With no manager there is no client list to read, so the window has to come from the root's
      // children.
      const { window } = await clientWindow(bare.display);
      const alone = new X11Frames(new X11Connection(bare.display));
      expect(await alone.hasWindowManager()).toBe(false);
      expect(await alone.frameExtents(window)).toBeNull();
    } finally {
      bare.stop();
    }
  });
});
