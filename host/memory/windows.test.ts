/*
 * Checks the windows of the in-memory host through its public surface: geometry, focus, closing,
 * properties and child views. Most tests build a host, create windows with no bridge, start
 * recording events and then compare the whole sequence, so both the order and the absence of an
 * event are asserted. The host lives in one shared variable that a hook shuts down after each
 * test, so a second host must be shut down by the test that made it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Win, WindowEventName } from '../port.ts';
import { createMemoryHost, type MemoryHost } from './index.ts';

/**
 * The optional call in the hook covers a first test that fails before it has assigned a host.
 */
let host: MemoryHost;
afterEach(async () => { await host?.shutdown(); });

/**
 * The ready-to-show event is left out, so a page load never adds an entry to the recorded
 * sequences.
 */
const EVENTS: WindowEventName[] = [
  'closeRequested', 'closed', 'focus', 'blur', 'show', 'hide', 'maximize', 'unmaximize', 'minimize', 'restore',
  'resize', 'move', 'enterFullScreen', 'leaveFullScreen',
];

/** Every window event of `wins`, as "<index>:<event>". */
function recordEvents(wins: Win[]): string[] {
  // The array is returned live and keeps growing as events fire. Call this after the setup whose
  // events should not count, and read the result after the actions.
  const seen: string[] = [];
  wins.forEach((win, i) => { for (const name of EVENTS) win.on(name, () => seen.push(`${i}:${name}`)); });
  return seen;
}

describe('window geometry', () => {
  it('holds setSize and setBounds within the minimum and maximum size (0 = no limit)', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null, show: false });
    win.setMinSize(400, 300);
    win.setMaxSize(1000, 0);
    // The cases share one window and run in order, so each starts from the size and limits the one
    // before left. With a maximum of 1000 by 0, asking for 5000 by 5000 gives 1000 by 5000,
    // because the zero leaves the height free. The last case lifts the limits before it sizes.
    const cases: Array<[() => void, [number, number]]> = [
      [() => win.setSize(100, 100), [400, 300]],
      [() => win.setSize(5000, 5000), [1000, 5000]],
      [() => win.setBounds({ width: 500, height: 200 }), [500, 300]],
      [() => { win.setMaxSize(0, 0); win.setSize(3000, 400); }, [3000, 400]],
    ];
    for (const [act, size] of cases) {
      act();
      expect(win.getSize()).toEqual(size);
    }
  });

  it('grows a window that is smaller than a new minimum, reporting the resize', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null, show: false, width: 300, height: 200 });
    const seen = recordEvents([win]);
    // Only the width is too small: 300 becomes 500, while 200 already exceeds 100 and stays. The
    // position does not change, so a single resize is expected and no move.
    win.setMinSize(500, 100);
    expect([win.getSize(), seen]).toEqual([[500, 200], ['0:resize']]);
  });

  it('reports resize and move only for what changed', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null, show: false });
    const seen = recordEvents([win]);
    const [x, y] = win.getPosition();
    // Setting the position and size the window already has must emit nothing. The first recorded
    // move therefore comes from the x of 10 below, which relies on the window not starting there.
    win.setPosition(x, y);
    win.setSize(...win.getSize());
    win.setBounds({ x: 10 });
    win.setBounds({ width: 640, y: 20 });
    expect(seen).toEqual(['0:move', '0:resize', '0:move']);
  });

  it('maximizes to the work area and back, and enters full screen on the display', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null, width: 800, height: 600 });
    const before = win.getBounds();
    // Recording starts after creation, so the show and focus of the new window are not in the
    // expected list.
    const seen = recordEvents([win]);
    win.maximize();
    expect(win.getBounds()).toEqual(host.screen.primary().workArea);
    win.unmaximize();
    expect(win.getBounds()).toEqual(before);
    win.set('fullScreen', true);
    // The repeated call changes nothing, which is why the full screen group appears only once in
    // the expected events.
    win.set('fullScreen', true);
    expect([win.isFullScreen(), win.getBounds()]).toEqual([true, host.screen.primary().bounds]);
    win.set('fullScreen', false);
    // Each transition reports the change of state first, then the resize and the move it causes.
    expect(seen).toEqual(['0:maximize', '0:resize', '0:move', '0:unmaximize', '0:resize', '0:move',
      '0:enterFullScreen', '0:resize', '0:move', '0:leaveFullScreen', '0:resize', '0:move']);
    expect(win.getBounds()).toEqual(before);
  });
});

describe('window focus and visibility', () => {
  it('moves the focus between windows, blur before focus', () => {
    host = createMemoryHost();
    const a = host.windows.create({ bridge: null });
    const b = host.windows.create({ bridge: null, show: false });
    const seen = recordEvents([a, b]);
    b.show();
    a.focus();
    // By now a has the focus, so minimizing b causes no blur. It also leaves no window to take
    // over when a hides, hence the undefined focus at the end.
    b.minimize();
    a.hide();
    expect(seen).toEqual(['1:show', '0:blur', '1:focus', '1:blur', '0:focus', '1:minimize', '0:blur', '0:hide']);
    expect(host.windows.focused()).toBeUndefined();
  });

  it('hands the focus to the window focused before when the focused one closes', () => {
    host = createMemoryHost();
    const a = host.windows.create({ bridge: null });
    const b = host.windows.create({ bridge: null });
    // Being created visible gave b the focus last, so closing it has to pass the focus back to a.
    b.close();
    expect(host.windows.focused()).toBe(a);
  });
});

describe('window closing', () => {
  it('lets a close request be cancelled, and destroy skips the request', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null });
    const seen = recordEvents([win]);
    const stop = win.on('closeRequested', (req) => req.preventDefault());
    win.close();
    expect([win.isDestroyed(), host.windows.all()]).toEqual([false, [win]]);
    // With the cancelling listener gone a request would succeed, but destroy does not send one, so
    // the single closeRequested below is from the cancelled close.
    stop();
    win.destroy();
    expect(seen).toEqual(['0:closeRequested', '0:blur', '0:closed']);
    expect([win.isDestroyed(), win.page.isDestroyed(), host.windows.all()]).toEqual([true, true, []]);
  });

  it('reports all windows closed after the last closed event, not while quitting', () => {
    host = createMemoryHost();
    const order: string[] = [];
    host.app.onWindowAllClosed(() => order.push('allClosed'));
    const a = host.windows.create({ bridge: null });
    const b = host.windows.create({ bridge: null });
    a.on('closed', () => order.push('a closed'));
    // Reads the list from inside the closed event, proving that the window has already left it at
    // that moment.
    b.on('closed', () => order.push(`b closed, ${host.windows.all().length} left`));
    a.close();
    b.close();
    // A new window is open when the host quits. The expected order has no second allClosed entry
    // for it.
    host.windows.create({ bridge: null });
    host.app.quit();
    expect(order).toEqual(['a closed', 'b closed, 0 left', 'allClosed']);
  });
});

describe('window properties', () => {
  it('refuses a title bar overlay on a window made without one', () => {
    host = createMemoryHost({ platform: 'win32' });
    const plain = host.windows.create({ bridge: null });
    const overlaid = host.windows.create({ bridge: null, titleBarOverlay: { color: '#000' } });
    expect(() => plain.set('titleBarOverlay', { color: '#fff' })).toThrow(/overlay/i);
    // The change is merged into the overlay given at creation, so the colour #000 survives when
    // only the symbol colour is set.
    overlaid.set('titleBarOverlay', { symbolColor: '#fff' });
    expect(overlaid.get('titleBarOverlay')).toEqual({ color: '#000', symbolColor: '#fff' });
  });

  it('enters full screen with kiosk and keeps what it was given', () => {
    // A platform other than Linux is needed here, since opacity changes are ignored there and 0.5
    // would read back as 1.
    host = createMemoryHost({ platform: 'darwin' });
    const win = host.windows.create({ bridge: null });
    win.set('kiosk', true);
    win.set('alwaysOnTop', { on: true, level: 'screen-saver' });
    win.set('opacity', 0.5);
    expect([win.get('kiosk'), win.isFullScreen(), win.get('alwaysOnTop'), win.get('opacity')])
      .toEqual([true, true, { on: true, level: 'screen-saver' }, 0.5]);
    win.set('kiosk', false);
    expect(win.isFullScreen()).toBe(false);
  });

  it('gives every window and page a fresh id, never reused', () => {
    host = createMemoryHost();
    // A second host shows that ids are unique across hosts too, not just within one.
    const other = createMemoryHost();
    const wins = [host.windows.create({ bridge: null }), other.windows.create({ bridge: null })];
    wins[0].destroy();
    wins.push(host.windows.create({ bridge: null }));
    const view = host.views.create({ bridge: null });
    const native = wins.map((w) => w.nativeId);
    // Views draw page ids from the same sequence as windows, so three window pages and one view
    // page must give four distinct ids.
    const pages = [...wins.map((w) => w.page.pageId), view.page.pageId];
    expect(new Set(native).size).toBe(3);
    expect(new Set(pages).size).toBe(4);
    expect(host.windows.fromNativeId(wins[2].nativeId)).toBe(wins[2]);
    expect(host.windows.fromPage(view.page.pageId)).toBeUndefined();
    void other.shutdown();
  });

  it('logs every change in order, even when it changes nothing, and none of its own', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null });
    // Creation shows the window through the host-side path, so nothing is logged under the
    // window's own target.
    expect(host.sim.callsTo(`window:${win.nativeId}`)).toEqual([]);
    host.sim.clearCalls();
    win.set('title', 'A');
    win.set('title', 'A');
    win.setSize(10, 10);
    expect(host.sim.callsTo(`window:${win.nativeId}`)).toEqual([
      { target: `window:${win.nativeId}`, op: 'set', args: ['title', 'A'] },
      { target: `window:${win.nativeId}`, op: 'set', args: ['title', 'A'] },
      { target: `window:${win.nativeId}`, op: 'setSize', args: [10, 10] },
    ]);
  });
});

describe('child views', () => {
  it('stacks views by insertion, moves a re-added one on top, and keeps them out of the broadcast set', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null });
    const [v1, v2] = [host.views.create({ bridge: null }), host.views.create({ bridge: null })];
    win.addChildView(v1);
    win.addChildView(v2);
    // Adding v1 again must move it above v2 and not list it twice.
    win.addChildView(v1);
    expect(win.childViews()).toEqual([v2, v1]);
    win.removeChildView(v2);
    expect(win.childViews()).toEqual([v1]);
    expect(host.windows.all()).toEqual([win]);
    // Removing a view only detaches it: its page lives on and can still be looked up.
    expect(host.views.fromPage(v2.page.pageId)).toBe(v2);
  });
});
