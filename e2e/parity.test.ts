/*
 * Holds a real browser host and an in-memory host to the same window behaviour: focus, visibility,
 * minimized, maximized and full-screen states, size and closing. The suite runs once for each
 * host, with event recorders attached to windows just before the action under test. Changes in the
 * browser finish later than the call that asks for them, so tests wait for windows to settle
 * before they read states. Where it matters, the state is also read from the browser itself and
 * not only from the window object.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host, Win, WindowCreateOptions, WindowEventName } from '../host/port.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import { startBothHosts, until, type BothHosts, type Browserful } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let browserful: Browserful;
let memory: Host;
let both: BothHosts;

beforeAll(async () => {
  both = await startBothHosts();
  ({ chromium: browserful, memory } = both);
}, 60_000);

afterAll(async () => {
  await both?.close();
});

/**
 * Looked up through functions because the hosts exist only after setup has run.
 */
const hosts = { chromium: () => browserful.host as Host, memory: () => memory };

const STATE_EVENTS: WindowEventName[] = ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'enterFullScreen', 'leaveFullScreen'];

/** A window's events as `<tag>:<event>`, focus changes and state changes apart (the browser reports states later). */
function watch(win: Win, tag: string, seen: { focus: string[]; state: string[] }): void {
  // Focus events go into a list of their own, so a test can check their order without depending on
  // when state events arrive.
  for (const name of ['focus', 'blur'] as const) win.on(name, () => seen.focus.push(`${tag}:${name}`));
  for (const name of STATE_EVENTS) win.on(name, () => seen.state.push(`${tag}:${name}`));
}

/** Waits until the browser applied every change asked of the window (at once on the simulated desktop). */
async function settled(...wins: Win[]): Promise<void> {
  // Only the browser's windows have this method. On the in-memory host the optional call yields
  // undefined, and awaiting that does no harm.
  for (const win of wins) await (win as Partial<ChromiumWindow>).settled?.();
}

/** The state the browser itself reports for a window; the window's own answer on the simulated desktop. */
async function shownState(win: Win): Promise<string> {
  // The presence of settled tells the two kinds of window apart. In memory the flags are asked in
  // a fixed order, so a window that is both full screen and maximized reads as fullscreen.
  if (!('settled' in win)) {
    return win.isFullScreen() ? 'fullscreen' : win.isMaximized() ? 'maximized' : win.isMinimized() ? 'minimized' : 'normal';
  }
  // Found through the page's target, so the answer comes from the browser's record and can expose
  // a window object that merely believes its state changed. A missing state counts as normal.
  return (await browserful.host.browser.windowFor((win as ChromiumWindow).page.target)).bounds.windowState ?? 'normal';
}

describe.each(['chromium', 'memory'] as const)('windows behave as the port says (%s host)', (kind) => {
  const made: Win[] = [];
  // Waiting here keeps changes that belong to creation out of the recorders that tests attach
  // afterwards. The given options come last, so they override the default size.
  const open = async (opts: Partial<WindowCreateOptions> = {}): Promise<Win> => {
    const win = hosts[kind]().windows.create({ bridge: 'app', width: 500, height: 400, ...opts });
    made.push(win);
    await settled(win);
    return win;
  };
  const closeAll = (): void => { for (const win of made.splice(0)) win.destroy(); };

  it('moves the focus: the window that loses it is blurred, and one window at most is focused', async () => {
    const a = await open();
    const b = await open();
    expect(hosts[kind]().windows.focused()).toBe(b);
    const seen = { focus: [] as string[], state: [] as string[] };
    watch(a, 'a', seen);
    watch(b, 'b', seen);
    // The events are compared with no wait in between, so both hosts must report focus changes
    // during the call itself, the loser's blur before the winner's focus.
    a.focus();
    expect(seen.focus).toEqual(['b:blur', 'a:focus']);
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    expect(hosts[kind]().windows.focused()).toBe(a);
    // An explicit blur leaves no window focused; the focus does not fall back to the other window,
    // as it does when the focused one is minimized, hidden or closed.
    a.blur();
    expect(seen.focus).toEqual(['b:blur', 'a:focus', 'a:blur']);
    expect(hosts[kind]().windows.focused()).toBeUndefined();
    closeAll();
  });

  it.each([
    ['minimized', (w: Win) => w.minimize()],
    ['hidden', (w: Win) => w.hide()],
    ['closed', (w: Win) => w.destroy()],
  ])('gives the focus to the window focused before when the focused one is %s', async (_name, act) => {
    const a = await open();
    const b = await open();
    const seen = { focus: [] as string[], state: [] as string[] };
    watch(a, 'a', seen);
    watch(b, 'b', seen);
    // The second window was opened last and so holds the focus, with the first next in line. In
    // the closed case the cleanup destroys it once more, so destroy has to accept a repeated call.
    act(b);
    await settled(a, b);
    expect(seen.focus).toEqual(['b:blur', 'a:focus']);
    expect(hosts[kind]().windows.focused()).toBe(a);
    closeAll();
  });

  it('restores a minimized window that is focused', async () => {
    const a = await open();
    a.minimize();
    await settled(a);
    // Recording starts after the minimize has settled, so the lists hold only what focusing
    // caused: one focus and one restore.
    const seen = { focus: [] as string[], state: [] as string[] };
    watch(a, 'a', seen);
    a.focus();
    await settled(a);
    expect(a.isMinimized()).toBe(false);
    expect(await shownState(a)).toBe('normal');
    expect(seen).toEqual({ focus: ['a:focus'], state: ['a:restore'] });
    closeAll();
  });

  it('reports a hide and a show as such, not as a minimize and a restore, and keeps the maximized state', async () => {
    const a = await open();
    a.maximize();
    await settled(a);
    const seen = { focus: [] as string[], state: [] as string[] };
    watch(a, 'a', seen);
    a.hide();
    await settled(a);
    expect(a.isVisible()).toBe(false);
    a.show();
    await settled(a);
    // In the browser a hidden window is really a minimized one, as the resize test below checks,
    // so the host has to report those changes as hide and show. It also has to bring the window
    // back maximized instead of normal.
    expect(seen.state).toEqual(['a:hide', 'a:show']);
    expect(a.isVisible()).toBe(true);
    expect(a.isMaximized()).toBe(true);
    expect(await shownState(a)).toBe('maximized');
    closeAll();
  });

  it('shows a hidden window that is maximized', async () => {
    const a = await open({ show: false });
    const seen = { focus: [] as string[], state: [] as string[] };
    watch(a, 'a', seen);
    a.maximize();
    await settled(a);
    // Maximizing makes the window visible, and the show is told before the maximize.
    expect(seen.state).toEqual(['a:show', 'a:maximize']);
    expect(a.isVisible()).toBe(true);
    expect(await shownState(a)).toBe('maximized');
    closeAll();
  });

  it('puts a kiosk window in full screen, from its creation or when set, and back', async () => {
    const created = await open({ kiosk: true });
    expect(created.get('kiosk')).toBe(true);
    expect(created.isFullScreen()).toBe(true);
    expect(await shownState(created)).toBe('fullscreen');
    const a = await open();
    const seen = { focus: [] as string[], state: [] as string[] };
    watch(a, 'a', seen);
    // Setting kiosk later must have the same effect as creating the window with it. Only this
    // second window is recorded, so the expected events are one entry into full screen and one
    // exit.
    a.set('kiosk', true);
    await settled(a);
    expect(a.isFullScreen()).toBe(true);
    expect(await shownState(a)).toBe('fullscreen');
    a.set('kiosk', false);
    await settled(a);
    expect(a.isFullScreen()).toBe(false);
    expect(await shownState(a)).toBe('normal');
    expect(seen.state).toEqual(['a:enterFullScreen', 'a:leaveFullScreen']);
    closeAll();
  });

  it('keeps a window that is not fullscreenable out of full screen', async () => {
    const a = await open({ fullscreenable: false });
    a.set('fullScreen', true);
    // The wait gives a full-screen change that was let through by mistake time to show up before
    // the checks.
    await settled(a);
    expect(a.isFullScreen()).toBe(false);
    expect(await shownState(a)).toBe('normal');
    closeAll();
  });

  it('keeps a maximized window maximized when its size limits leave its size alone', async () => {
    const a = await open();
    a.maximize();
    await settled(a);
    const seen = { focus: [] as string[], state: [] as string[] };
    watch(a, 'a', seen);
    // The minimum of 200 by 150 lies below the 500 by 400 the window was made with, and a maximum
    // of 0 by 0 must not act as a literal limit. Nothing needs resizing, so no state event may
    // appear.
    a.setMinSize(200, 150);
    a.setMaxSize(0, 0);
    await settled(a);
    expect(a.isMaximized()).toBe(true);
    expect(await shownState(a)).toBe('maximized');
    expect(seen.state).toEqual([]);
    closeAll();
  });

  it('reports window events by their platform names', async () => {
    const a = await open();
    const heard: string[] = [];
    // The maximize name is listened for although it is not expected, so a full-screen change
    // reported as a maximize would fail the comparison.
    for (const name of ['close', 'enter-full-screen', 'leave-full-screen', 'maximize', 'closed']) a.onPlatformEvent(name, () => heard.push(name));
    a.set('fullScreen', true);
    await settled(a);
    a.set('fullScreen', false);
    await settled(a);
    a.close();
    expect(heard).toEqual(['enter-full-screen', 'leave-full-screen', 'close', 'closed']);
    closeAll();
  });

  it('keeps a hidden window off screen while it is resized, and shows it at its new size', async () => {
    const a = await open();
    a.hide();
    // Resizing must not bring the window back on screen; the size has to be kept and applied when
    // it is shown.
    a.setSize(450, 350);
    await settled(a);
    expect(a.isVisible()).toBe(false);
    // The browser keeps a hidden window minimized. Only that host has a separate state to compare,
    // so the check is limited to it.
    if (kind === 'chromium') expect(await shownState(a)).toBe('minimized');
    a.show();
    await settled(a);
    expect(a.getSize()).toEqual([450, 350]);
    if (kind === 'chromium') {
      // Confirms that the size was really applied in the browser and not just remembered by the
      // window object.
      expect((await browserful.host.browser.windowFor((a as ChromiumWindow).page.target)).bounds).toMatchObject({ windowState: 'normal', width: 450, height: 350 });
    }
    closeAll();
  });

  it("makes the page's own window.close() a close request that a listener may refuse", async () => {
    const a = await open();
    await a.page.loadHTML('<p>closing</p>');
    let keep = true;
    const events: string[] = [];
    // The listener refuses while keep is true, so the same listener covers both the refused and
    // the accepted close.
    a.on('closeRequested', (request) => { events.push('closeRequested'); if (keep) request.preventDefault(); });
    a.on('closed', () => events.push('closed'));
    await a.page.run('window.close(); 0');
    await until(() => events.length === 1, 'the close request');
    // A close that must not happen gives nothing to poll for, so the test waits a fixed 200 ms in
    // which a wrong one would occur.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(a.isDestroyed()).toBe(false);
    keep = false;
    await a.page.run('window.close(); 0');
    await until(() => a.isDestroyed(), 'the window to close');
    // The refused attempt leaves only its request in the list; the second gives a request followed
    // by closed.
    expect(events).toEqual(['closeRequested', 'closeRequested', 'closed']);
    closeAll();
  });

  it('takes a closed window out of the window list before its closed listeners run', async () => {
    const a = await open();
    const listed: boolean[] = [];
    // Both lookups run inside the listener, so they show the window list as it stands while closed
    // is being told. The comparison right after destroy also requires the listener to run during
    // that call.
    a.on('closed', () => listed.push(hosts[kind]().windows.all().includes(a), hosts[kind]().windows.fromNativeId(a.nativeId) !== undefined));
    a.destroy();
    expect(listed).toEqual([false, false]);
    closeAll();
  });
});
