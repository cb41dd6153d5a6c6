/*
 * Checks what the X server and the window manager really hold for the runtime's windows, by
 * reading properties with xprop and xwininfo and by moving and clicking with xdotool. Most cases
 * share one virtual desktop with openbox and one small site, started before the first case; those
 * about a missing window manager start a bare desktop of their own. A typical case opens a window
 * through the host, waits for its X window id, then polls the server until the expected state
 * appears. Polling is needed because the browser, the manager and the server act in separate
 * processes. Without the needed commands the suites are skipped.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ChromiumHost } from '../host/chromium/host.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import { OwnWindowView } from '../host/chromium/ownWindowView.ts';
import type { Win } from '../host/port.ts';
import { hasCommands, type TestDisplay } from '../host/linux/testDisplay.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { registerDevToolsIpc } from '../main/dev/devTools.ts';
import { dismissDevLoadingWindow, showDevLoadingWindow } from '../main/dev/devLoading.ts';
import { panelBounds } from '../main/dev/devOverlay.ts';
import { registerNativeServices } from '../main/testing/nativeCases.ts';
import { cleanupSandbox } from '../main/dev/sandbox.ts';
import { cancel, playground } from '../main/dev/playground/core.ts';
import { demoOverlay } from '../main/dev/playground/windowDemos.ts';
import { showBrowserMessage } from '../main/dev/playground/pingPong.ts';
import { clearHost, serve, startHeadfulDesktop, until, type Served, type HeadfulDesktop } from './fixtures.ts';

// A real browser under a window manager is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * One condition for the whole file: if any of these commands is missing, each suite is skipped and
 * the shared desktop is not started.
 */
const tools = hasCommands('Xvfb', 'openbox', 'xprop', 'xwininfo', 'xdotool');


/**
 * Assigned in beforeAll and only when the tools exist, which is why the cleanup below uses
 * optional calls although the type says it is set.
 */
let desktop: HeadfulDesktop;
let site: Served;
/**
 * Contexts that live until the end of the file; cases that need theirs gone sooner dispose it
 * through onTestFinished instead.
 */
const contexts: TestContext<ChromiumHost>[] = [];
beforeAll(async () => {
  // The hook stands outside the skipped suites, so it needs its own check before starting programs
  // that may not be there.
  if (!tools) return;
  desktop = await startHeadfulDesktop(true);
  site = await serve({ '/': '<!doctype html><title>App</title><p>app</p>' });
});
afterAll(async () => {
  // Contexts go first because they still work on the desktop's host, and the desktop goes last.
  // Taking them out with splice leaves the list empty.
  for (const c of contexts.splice(0)) await c.dispose();
  await site?.close();
  await desktop?.stop();
});

/**
 * A context in developer mode on the shared desktop, where the splash and the developer panel are
 * available.
 */
function devRuntime(): TestContext<ChromiumHost> {
  const c = testContext({ host: desktop.host, appConfig: { devMode: true, name: 'Demo' } });
  contexts.push(c);
  return c;
}

/**
 * The environment for the X tools. DISPLAY is overridden so that they speak to the test's own
 * display and not to the one the tests were started from.
 */
const x = (display: TestDisplay) => ({ ...process.env, DISPLAY: display.display });
/**
 * Returns xprop's text for the named properties of one window. The call blocks until the tool
 * ends, so each use is a snapshot, and changes have to be awaited by calling it again.
 */
const xprop = (xid: number, ...names: string[]) => spawnSync('xprop', ['-id', String(xid), ...names], { env: x(desktop.display), encoding: 'utf8' }).stdout;

/** Where the X server has the window, on the root. */
function geometry(xid: number, on = desktop.display): { x: number; y: number; width: number; height: number } {
  const info = spawnSync('xwininfo', ['-id', String(xid)], { env: x(on), encoding: 'utf8' }).stdout;
  // Picks a number after its label, so "Width: 420" gives 420, and positions may be negative. A
  // label that is not found gives NaN, which equals nothing, so a poll goes on and an expectation
  // fails.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

async function xidOf(win: Win): Promise<number> {
  // The id is a promise because the X window is found only some time after the host has created
  // its own window object.
  const xid = await (win as ChromiumWindow).xWindow;
  expect(xid, 'the window\'s X window').toEqual(expect.any(Number));
  return xid!;
}

/** A window that takes the focus: the manager gives no attention state to the focused one. */
async function focusElsewhere(): Promise<Win> {
  const other = desktop.host.windows.create({ bridge: null, width: 300, height: 200 });
  const xid = await xidOf(other);
  // Waits until the manager names this window as the active one on the root. The id is written in
  // hexadecimal because xprop prints window ids that way.
  await until(() => spawnSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: x(desktop.display), encoding: 'utf8' }).stdout.includes(`0x${xid.toString(16)}`), 'the other window focused');
  return other;
}

/**
 * Evaluates an SDK expression in the page and turns a rejection into { rejected: text }. A call
 * that fails unexpectedly then shows its reason in the comparison instead of breaking off the
 * script.
 */
const sdk = (win: Win, expression: string) => win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);

describe.skipIf(!tools)('X11 window flags of the runtime\'s own windows under openbox', () => {
  it('shows the launch splash undecorated, above, out of the taskbar and held at its size', async () => {
    const c = devRuntime();
    showDevLoadingWindow(c.ctx);
    // The splash is not returned by the call that shows it, so it is taken as the newest window of
    // the host.
    const splash = desktop.host.windows.all().at(-1)!;
    const xid = await xidOf(splash);
    // The manager sets these states on its own time, possibly one after the other, so both are
    // awaited together.
    await until(() => /_NET_WM_STATE_ABOVE/.test(xprop(xid, '_NET_WM_STATE')) && /SKIP_TASKBAR/.test(xprop(xid, '_NET_WM_STATE')), 'the splash above and out of the taskbar');
    const props = xprop(xid, '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS');
    // The first number says that the decorations field is given, and the third, being zero, asks
    // for no decorations.
    expect(props).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
    // Equal minimum and maximum sizes are how an X window tells the manager that it cannot be
    // resized.
    expect(props).toMatch(/program specified minimum size: 420 by 280\s+program specified maximum size: 420 by 280/);
    expect(geometry(xid)).toMatchObject({ width: 420, height: 280 });
    dismissDevLoadingWindow(c.ctx);
    await until(() => splash.isDestroyed(), 'the splash closed');
  });

  it('lays the developer panel undecorated and transient for its window, out of taskbar and pager, at the size of the badge and then the panel', async () => {
    const c = devRuntime();
    registerDevToolsIpc(c.ctx);
    const win = createWindowFromRecords(c.ctx, { windowId: 'main' }, {});
    // The panel is a child view of the window, but one with an X window of its own, so its flags
    // and place can be read separately from its parent's.
    const view = win.childViews().find((v) => v instanceof OwnWindowView) as OwnWindowView;
    await win.page.loadURL(`${site.url}/`);
    // The panel's page has to be known to the developer bus before the test calls on it to expand.
    await until(() => c.ctx.devBus.isDevPanel(view.page), 'the panel registered');
    const [parent, panel] = [await xidOf(win), await xidOf(view.window)];
    await until(() => /SKIP_PAGER/.test(xprop(panel, '_NET_WM_STATE')), 'the panel out of the pager');
    const props = xprop(panel, '_MOTIF_WM_HINTS', 'WM_TRANSIENT_FOR', '_NET_WM_STATE');
    expect(props).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
    // Transient-for ties the panel to its parent for the manager. It also makes the "above" flag
    // needless, and the check below makes sure that flag is not set.
    expect(props).toContain(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${parent.toString(16)}`);
    expect(props).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(props).not.toContain('_NET_WM_STATE_ABOVE');

    const [cw, ch] = win.getContentSize();
    // The badge comes first because the panel starts collapsed; only the second pass asks the page
    // to expand it.
    for (const expanded of [false, true]) {
      if (expanded) await view.page.run('quillmoreDevPanel.setExpanded(true)');
      // The expected size comes from the same function the runtime uses, fed with the window's
      // content size, so the case does not repeat numbers.
      const { width, height } = panelBounds(cw, ch, expanded);
      await until(() => geometry(panel).width === width && geometry(panel).height === height, `the ${expanded ? 'panel' : 'badge'}'s size`);
      // The size limit has to grow along with the panel; a limit left at the badge's size would
      // contradict the expanded one.
      expect(xprop(panel, 'WM_NORMAL_HINTS')).toContain(`program specified maximum size: ${width} by ${height}`);
    }
    win.close();
  });

  it('follows a move the user makes: the window reports it and its panel goes along', async () => {
    const c = devRuntime();
    const win = createWindowFromRecords(c.ctx, { windowId: 'dragged' }, {});
    const view = win.childViews().find((v) => v instanceof OwnWindowView) as OwnWindowView;
    await win.page.loadURL(`${site.url}/`);
    const [parent, panel] = [await xidOf(win), await xidOf(view.window)];
    // Moves that belong to opening the window must be over before listening starts, or they would
    // count as the user's move.
    await (win as ChromiumWindow).settled();
    const moves: number[] = [];
    win.on('move', () => moves.push(Date.now()));
    const [cw, ch] = win.getContentSize();
    const corner = panelBounds(cw, ch, false);
    // Compares the distance between the two X windows with the expected corner, so it holds
    // wherever the parent stands: with the parent at 333,222 the panel must be at 333 + corner.x,
    // 222 + corner.y.
    const atCorner = () => {
      const [a, b] = [geometry(parent), geometry(panel)];
      return b.x - a.x === corner.x && b.y - a.y === corner.y;
    };
    // The badge must be in place before the move, otherwise its arrival afterwards would not show
    // that it followed.
    await until(atCorner, 'the badge in its window\'s corner');
    // The move is made from outside the runtime, directly on the X window, so the runtime can
    // learn of it only from the system, as with a drag by the user.
    spawnSync('xdotool', ['windowmove', String(parent), '333', '222'], { env: x(desktop.display) });
    // The window's bounds are its frame's, around the X window that was moved.
    const [left] = /=\s*(.*)$/.exec(xprop(parent, '_NET_FRAME_EXTENTS').trim())![1].split(',').map(Number);
    // With a left frame border of 1, for example, the X window at 333 means that the window must
    // report 332.
    await until(() => moves.length > 0 && win.getBounds().x === geometry(parent).x - left && geometry(parent).x === 333, 'the move reported');
    await until(atCorner, 'the badge moved along');
    win.close();
  });

  it('keeps always on top and the taskbar entry as the window\'s properties change', async () => {
    const win = desktop.host.windows.create({ bridge: null, width: 400, height: 300 });
    const xid = await xidOf(win);
    const states = () => xprop(xid, '_NET_WM_STATE');
    win.set('alwaysOnTop', { on: true });
    win.set('skipTaskbar', true);
    // Both flags are set one straight after the other, and both must arrive: the second request
    // must not undo the first.
    await until(() => states().includes('_NET_WM_STATE_ABOVE') && states().includes('_NET_WM_STATE_SKIP_TASKBAR'), 'above and out of the taskbar');
    win.set('alwaysOnTop', { on: false });
    await until(() => !states().includes('_NET_WM_STATE_ABOVE'), 'no longer above');
    // Taking away one flag must leave the other alone, so the taskbar state is checked after
    // "above" has gone.
    expect(states()).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // This window did not ask to be frameless, so the hint for no decorations must be absent.
    expect(xprop(xid, '_MOTIF_WM_HINTS')).not.toContain('0x2, 0x0, 0x0');
    win.destroy();
  });

  it('flashes a window from its page: attention set and cleared on its X window', async () => {
    clearHost(desktop.host);
    const c = testContext({ host: desktop.host });
    // Registered right after the context is made, so it is disposed even when an expectation below
    // fails.
    onTestFinished(() => c.dispose());
    registerNativeServices(c.ctx);
    const win = desktop.host.windows.create({ bridge: 'app', width: 500, height: 400 });
    await win.page.loadURL(`${site.url}/`);
    // The SDK is put into the page separately from the page's own content, so its presence is
    // awaited before it is called.
    await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
    const xid = await xidOf(win);
    const other = await focusElsewhere();
    expect(await sdk(win, 'quillmore.notifications.flashFrame({ flash: true })')).toEqual({ success: true, message: 'Window flashing started successfully.' });
    await until(() => xprop(xid, '_NET_WM_STATE').includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 'attention set');
    expect(await sdk(win, 'quillmore.notifications.flashFrame({ flash: false })')).toEqual({ success: true, message: 'Window flashing stopped successfully.' });
    // The answer says only that stopping was accepted; the X property shows when the manager has
    // really cleared the state.
    await until(() => !xprop(xid, '_NET_WM_STATE').includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 'attention cleared');
    win.close();
    other.close();
  });
});

describe.skipIf(!tools)('a window with a browser context of its own under openbox', () => {
  it('is found by a title its placeholder wears before the app loads, which the app never sees, and flashes', async () => {
    clearHost(desktop.host);
    const c = testContext({ host: desktop.host });
    onTestFinished(() => c.dispose());
    registerNativeServices(c.ctx);
    const titles: string[] = [];
    const win = desktop.host.windows.create({ bridge: 'app', width: 500, height: 400, partition: 'own' });
    // Listens before the page is loaded, so a placeholder title that reached the app would be
    // recorded here.
    win.page.on('titleChanged', ({ title }) => titles.push(title));
    await win.page.loadURL(`${site.url}/`);
    await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
    const xid = await xidOf(win);
    const other = await focusElsewhere();
    // Once the app's own title is on the X window the placeholder's time is over, and the list of
    // titles can be judged.
    await until(() => xprop(xid, '_NET_WM_NAME').includes('App'), 'the app\'s title on the window');
    // The placeholder is recognised by the text 'qm-window'. Filtering instead of comparing the
    // whole list lets the app's real titles through.
    expect(titles.filter((title) => title.includes('qm-window'))).toEqual([]);
    expect(await sdk(win, 'quillmore.notifications.flashFrame({ flash: true })')).toEqual({ success: true, message: 'Window flashing started successfully.' });
    await until(() => xprop(xid, '_NET_WM_STATE').includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 'attention set');
    win.close();
    other.close();
  });
});

describe.skipIf(!tools)('a display without a window manager', () => {
  it('lets a click through the overlay all the same: the input shape is the X server\'s', async () => {
    // A desktop of its own without a manager; the shared one runs openbox and cannot show this
    // behaviour. The finally block stops it whether or not the click arrives.
    const bare = await startHeadfulDesktop(false);
    try {
      await clickGoesThrough(bare, await overlayOverWindow(bare));
    } finally {
      await bare.stop();
    }
  });

  it('refuses to flash a window, saying why, while stopping one answers as done', async () => {
    const bare = await startHeadfulDesktop(false);
    try {
      const c = testContext({ host: bare.host });
      contexts.push(c);
      registerNativeServices(c.ctx);
      const win = bare.host.windows.create({ bridge: 'app', width: 500, height: 400 });
      await win.page.loadURL(`${site.url}/`);
      await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
      // Waits for the search for the X window to end, whatever it finds, so the refusal below does
      // not merely come from asking too early.
      await (win as ChromiumWindow).xWindow;
      // Attention is a state that a window manager keeps, so with none running the request must
      // fail with a reason and not claim success.
      expect(await sdk(win, 'quillmore.notifications.flashFrame({ flash: true })')).toEqual({ success: false, message: 'Flashing a window is not available on this host (Chromium on Linux)' });
      expect(await sdk(win, 'quillmore.notifications.flashFrame({ flash: false })')).toEqual({ success: true, message: 'Window flashing stopped successfully.' });
    } finally {
      await bare.stop();
    }
  });
});

/** Mouse presses the page sees, counted in the page. */
const countPresses = (win: Win) => win.page.run('window.presses = 0; addEventListener("mousedown", () => { window.presses++; }, true); true');
/**
 * The counter lives in the page, so loading another document loses it; countPresses has to run
 * after the load.
 */
const presses = (win: Win) => win.page.run('window.presses') as Promise<number>;
/**
 * Moves the display's real pointer and presses the left button. The X server decides which window
 * receives it, so this tests the input region and not a simulated event in a page.
 */
const clickAt = (on: TestDisplay, point: { x: number; y: number }) => spawnSync('xdotool', ['mousemove', String(point.x), String(point.y), 'click', '1'], { env: x(on) });
/** The flags asked of the window so far are on its X window. */
const flagsSet = (win: Win) => (win as ChromiumWindow).x11!.set({});

/**
 * `middle` is in root coordinates, the same ones that xwininfo reports and xdotool expects, so it
 * can be clicked without conversion.
 */
interface OverOverlay { beneath: Win; overlay: Win; xid: number; middle: { x: number; y: number } }

/** The overlay demo over a window that counts presses, both pages ready; the overlay's end timer stopped. */
async function overlayOverWindow(on: HeadfulDesktop): Promise<OverOverlay> {
  const c = testContext({ host: on.host });
  // The sandbox cleanup needs the context, so it runs before the context is disposed.
  onTestFinished(() => { cleanupSandbox(c.ctx); return c.dispose(); });
  const beneath = on.host.windows.create({ bridge: null, width: 900, height: 300 });
  // Placed so that the overlay's middle falls inside this window; the expectation near the end
  // verifies it.
  beneath.setPosition(190, 0);
  await beneath.page.loadURL(`${site.url}/`);
  await countPresses(beneath);
  demoOverlay(c.ctx, beneath.page);
  const slots = playground(c.ctx);
  // Without stopping this timer the overlay could end by itself in the middle of a slow case. The
  // result is stored back so the slot no longer holds the cancelled timer.
  slots.overlayTimer = cancel(slots.overlayTimer);
  const overlay = slots.overlayWin!;
  const xid = await xidOf(overlay);
  await until(async () => (await overlay.page.run('document.readyState')) === 'complete', 'the overlay\'s page');
  await countPresses(overlay);
  // Position and input flags must both have reached the X server before the geometry is read, or
  // the click could go to an old place or meet an old input region.
  await (overlay as ChromiumWindow).settled();
  await flagsSet(overlay);
  const box = geometry(xid, on.display);
  // The centre from the top left corner and the size: a box at x 200 that is 401 wide gives 200 +
  // 201 = 401 after rounding.
  const middle = { x: box.x + Math.round(box.width / 2), y: box.y + Math.round(box.height / 2) };
  const under = geometry(await xidOf(beneath), on.display);
  // If the overlay's middle were not over the other window, a click there could not tell passing
  // through from missing, so this is checked before any click.
  expect(middle.x > under.x && middle.x < under.x + under.width && middle.y > under.y && middle.y < under.y + under.height, 'the overlay over the window beneath').toBe(true);
  return { beneath, overlay, xid, middle };
}

/** A click in the overlay's middle reaches the window beneath, not the overlay. */
async function clickGoesThrough(on: HeadfulDesktop, { beneath, overlay, middle }: OverOverlay): Promise<void> {
  clickAt(on.display, middle);
  // The press beneath is awaited first; only then does a count of zero on the overlay mean that
  // the click passed it by and not that it is still on its way.
  await until(async () => (await presses(beneath)) === 1, 'the click on the window beneath');
  expect(await presses(overlay)).toBe(0);
}

describe.skipIf(!tools)('the playground\'s floating windows under openbox', () => {
  const activeWindow = () => spawnSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: x(desktop.display), encoding: 'utf8' }).stdout;

  it('floats the overlay above, out of the taskbar, undecorated and never focused; a click goes through to the window beneath until it takes clicks again', async () => {
    clearHost(desktop.host);
    const over = await overlayOverWindow(desktop);
    const { overlay, xid, middle } = over;
    await until(() => /_NET_WM_STATE_ABOVE/.test(xprop(xid, '_NET_WM_STATE')) && /SKIP_TASKBAR/.test(xprop(xid, '_NET_WM_STATE')), 'the overlay above and out of the taskbar');
    expect(xprop(xid, '_MOTIF_WM_HINTS')).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
    // This hint tells the manager not to give the window the keyboard focus.
    expect(xprop(xid, 'WM_HINTS')).toContain('Client accepts input or input focus: False');
    await clickGoesThrough(desktop, over);

    overlay.set('ignoreMouse', { on: false, forward: false });
    // Changing the property starts the work; this waits until the flags asked for are on the X
    // window.
    await flagsSet(overlay);
    // The window manager copies the restored input region to its frame a moment later: clicks go on until one lands.
    await until(async () => {
      // Looks before clicking, because an earlier click may have landed after the last count was
      // read. The pause after each click gives the page time to count it.
      if ((await presses(overlay)) > 0) return true;
      clickAt(desktop.display, middle);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (await presses(overlay)) > 0;
    }, 'the click on the overlay', 50);
    // Even after taking a click the overlay must not have become the active window.
    expect(activeWindow()).not.toContain(`0x${xid.toString(16)}`);
  });

  it('floats the message window above, out of the taskbar and undecorated', async () => {
    clearHost(desktop.host);
    const c = testContext({ host: desktop.host });
    onTestFinished(() => { cleanupSandbox(c.ctx); return c.dispose(); });
    const app = desktop.host.windows.create({ bridge: null, width: 600, height: 400 });
    await app.page.loadURL(`${site.url}/`);
    showBrowserMessage(c.ctx, 'hello from the browser');
    // The demo does not hand back its window. The host was cleared beforehand, so the one that is
    // not `app` must be the message.
    const message = (await until(() => desktop.host.windows.all().find((win) => win !== app), 'the message window'))!;
    const xid = await xidOf(message);
    await until(() => /_NET_WM_STATE_ABOVE/.test(xprop(xid, '_NET_WM_STATE')) && /SKIP_TASKBAR/.test(xprop(xid, '_NET_WM_STATE')), 'the message window above and out of the taskbar');
    expect(xprop(xid, '_MOTIF_WM_HINTS')).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
    expect(geometry(xid)).toMatchObject({ width: 520, height: 280 });
  });
});
