/*
 * Drives the applications API from inside an app page and checks the answers, the moves of windows
 * and the messages sent to pages. Each test wires a context through `desk`, adds windows of other
 * programs to the simulated desktop, and calls `quillmore.applications` by evaluating an
 * expression in the page. Time passes only when a test advances the context's clock, so tracker
 * periods can be checked to the millisecond. Messages to pages need `settle` before they are read.
 * The tests also count pending timers, to show that an ended tracker leaves none behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../host/port.ts';
import type { FakeExternalWindow } from '../host/memory/windowManager.ts';
import {
  ACCESS_DISABLED, DEFAULT_IDLE_REFRESH_MS, DEFAULT_REFRESH_MS, MAX_PERIOD_MS, MISSING_COMPONENT, NO_ACTIVE_WINDOW,
  initializeApplicationFlags, loadWindowManager, registerApplicationIpc, registerWindowManagerEvents, trackerPeriods,
} from './application.ts';
import { markUntrusted } from './security/trust.ts';
import { sdkIn } from './testing/appPage.ts';
import { SMALL_PNG } from './testing/filesystemCases.ts';
import { testContext, type TestContext, type TestContextOptions } from './testing/context.ts';
import { openAppWindow, sentToPages } from './windows/testSupport.ts';

/**
 * `enabled` is the master switch; each of the other three opens its own group of operations. Tests
 * switch one off by spreading this record and overriding a field.
 */
const ALL_ON = { enabled: true, viewAllApplications: true, viewActiveApplication: true, controlApplications: true };

/**
 * The context of the running test, for the hook to dispose. It is cleared after disposal so that a
 * context is not disposed again by a later run of the hook.
 */
let m: TestContext | undefined;
afterEach(async () => {
  await m?.dispose();
  m = undefined;
});

/**
 * A test context together with its app window and a way to evaluate an SDK expression in that
 * window's page.
 */
interface Desk extends TestContext {
  win: Win;
  sdk(expression: string): Promise<any>;
}

/** A wired context with the module registered, its component loaded, and the app window "main" on a page. */
async function desk(flags: Record<string, unknown> = ALL_ON, options: TestContextOptions = {}): Promise<Desk> {
  const c = testContext(options);
  // Stored before the first `await`, so the hook still disposes the context when a later step of
  // the setup fails.
  m = c;
  initializeApplicationFlags(c.ctx, flags);
  registerApplicationIpc(c.ctx);
  registerWindowManagerEvents(c.ctx);
  await loadWindowManager(c.ctx);
  // These bounds are the starting point for the overlay tests: a window still at 0, 0 with 300 by
  // 200 has not been moved by a tracker.
  const { win } = openAppWindow(c, { windowId: 'main' }, { width: 300, height: 200, x: 0, y: 0 });
  await win.page.loadHTML('<p>app</p>');
  return { ...c, win, sdk: (expression) => sdkIn(win, expression) };
}

/** Lets the activation handler's icon lookup and the page's messages run. */
async function settle(d: Desk): Promise<void> {
  await d.host.sim.settle();
}

/**
 * Each call is paired with the switch that must allow it. The gate test adds no external window,
 * so id 1 is just a well-formed argument; a call that passes the gate may still answer that the
 * window was not found.
 */
const CALLS = [
  ['getAll()', 'viewAllApplications'],
  ['getActive()', 'viewActiveApplication'],
  ['bringToTop({ id: 1 })', 'controlApplications'],
  ['setBounds({ id: 1, x: 0 })', 'controlApplications'],
  ['minimize({ id: 1 })', 'controlApplications'],
  ['restore({ id: 1 })', 'controlApplications'],
  ['maximize({ id: 1 })', 'controlApplications'],
  ['overlay()', 'viewActiveApplication'],
  ['stopOverlay()', 'viewActiveApplication'],
  ['getTrackedOverlays()', 'viewActiveApplication'],
] as const;

describe('the gate of every channel', () => {
  it('refuses in order: the missing component, the master switch, the operation\'s own switch', async () => {
    // A road is a label, the flags, the context options and a function from a switch name to the
    // expected refusal, where null means that the call must pass the gate. The rows with several
    // causes at once fix the order: a missing component is named even when the switches are off
    // too. Flags count by their truth, so '', 0 and null are off while 1 is on.
    const roads: [string, Record<string, unknown>, TestContextOptions, (switchName: string) => string | null][] = [
      ['no component, every switch on', ALL_ON, { windowManager: false }, () => MISSING_COMPONENT],
      ['no component, every switch off', {}, { windowManager: false }, () => MISSING_COMPONENT],
      ['master switch off', { ...ALL_ON, enabled: false }, {}, () => ACCESS_DISABLED],
      ['master switch "" (false by its truth)', { ...ALL_ON, enabled: '' }, {}, () => ACCESS_DISABLED],
      ['only the master switch', { enabled: 1 }, {}, (name) => `Application operation '${name}' is disabled.`],
      ['control off', { ...ALL_ON, controlApplications: null }, {}, (name) => (name === 'controlApplications' ? "Application operation 'controlApplications' is disabled." : null)],
      ['active off', { ...ALL_ON, viewActiveApplication: 0 }, {}, (name) => (name === 'viewActiveApplication' ? "Application operation 'viewActiveApplication' is disabled." : null)],
    ];
    for (const [road, flags, options, expected] of roads) {
      const d = await desk(flags, options);
      for (const [call, switchName] of CALLS) {
        const message = expected(switchName);
        const answer = await d.sdk(`quillmore.applications.${call}`);
        // A call let through is checked only for not being a gate refusal, since its outcome
        // depends on the desktop.
        if (message === null) expect(answer.message, `${road}: ${call}`).not.toMatch(/disabled|not available/);
        else expect(answer, `${road}: ${call}`).toEqual({ success: false, message });
      }
      // A new desk is made for each road and `m` remembers just the latest, so each one is
      // disposed here. Clearing `m` keeps the hook from disposing the last one again.
      await d.dispose();
      m = undefined;
    }
  });

  it('refuses every channel to an untrusted page before the gate', async () => {
    const d = await desk();
    // Every switch is on in this desk, so a refusal here can come only from the page being
    // untrusted.
    const { win } = openAppWindow(d, { windowId: 'stranger', untrusted: true });
    await win.page.loadHTML('<p>stranger</p>');
    for (const [call] of CALLS) {
      const channel = (await sdkIn(win, `quillmore.applications.${call}`)) as { success: boolean; message: string };
      expect(channel.success, call).toBe(false);
      expect(channel.message, call).toMatch(/is not available to untrusted content\.$/);
    }
  });
});

describe('listing and control', () => {
  it('lists every window with its icon (empty text when none), and answers the active one with null for no icon', async () => {
    const d = await desk();
    d.host.sim.fileIcons.set('/usr/bin/editor', SMALL_PNG);
    const editor = d.host.sim.otherWindows.add({ title: 'Notes', path: '/usr/bin/editor', bounds: { x: 10, y: 20, width: 300, height: 200 } });
    // This window has neither title nor path, so its texts come back empty and there is no file to
    // take an icon from. Though added last, it is listed first with `zOrder` 0.
    const bare = d.host.sim.otherWindows.add({ withoutTitle: true });
    // Adding windows activates none of them, so there is no active window to answer yet.
    expect(await d.sdk('quillmore.applications.getActive()')).toEqual({ success: false, message: NO_ACTIVE_WINDOW });
    const all = await d.sdk('quillmore.applications.getAll()');
    expect(all).toEqual({
      success: true, message: 'Retrieved applications', applicationDetails: [
        { id: bare.id, title: '', processId: bare.processId, path: '', bounds: { x: 100, y: 100, width: 640, height: 480 }, isVisible: true, zOrder: 0, icon: '' },
        { id: editor.id, title: 'Notes', processId: editor.processId, path: '/usr/bin/editor', bounds: { x: 10, y: 20, width: 300, height: 200 }, isVisible: true, zOrder: 1, icon: expect.stringMatching(/^data:image\/png;base64,/) },
      ],
    });
    d.host.sim.otherWindows.activate(bare);
    // The record of the active window differs from a listed one in two ways: it has `isWindow`,
    // and a missing icon is null instead of ''.
    expect((await d.sdk('quillmore.applications.getActive()')).applicationDetails).toEqual({
      id: bare.id, title: '', processId: bare.processId, path: '', bounds: { x: 100, y: 100, width: 640, height: 480 }, isVisible: true, isWindow: true, zOrder: 0, icon: null,
    });
  });

  it('drives a window found by exact id; a text id, an unknown one or bounds that are not finite do nothing', async () => {
    const d = await desk();
    const target = d.host.sim.otherWindows.add({ bounds: { x: 5, y: 6, width: 70, height: 80 } });
    const id = target.id;
    // The rows run in order against one window, so the checks after the loop see their combined
    // effect. The quoted id prints the same in the message but is a text, and so matches no
    // window. A call without an argument record rejects, whereas a failed operation resolves with
    // `success: false`.
    const cases: [string, unknown][] = [
      [`bringToTop({ id: ${id} })`, { success: true, message: `Window with ID ${id} brought to top.` }],
      [`minimize({ id: ${id} })`, { success: true, message: `Window with ID ${id} minimized.` }],
      [`restore({ id: ${id} })`, { success: true, message: `Window with ID ${id} restored.` }],
      [`maximize({ id: ${id} })`, { success: true, message: `Window with ID ${id} maximized.` }],
      [`setBounds({ id: ${id}, x: 50, width: 400 })`, { success: true, message: `Window with ID ${id} bounds set.` }],
      [`minimize({ id: "${id}" })`, { success: false, message: `Window with ID ${id} not found or cannot be minimized.` }],
      ['bringToTop({ id: 7 })', { success: false, message: 'Window with ID 7 not found or cannot be brought to top.' }],
      ['setBounds({ id: 7, x: 1 })', { success: false, message: 'Window with ID 7 not found or bounds cannot be set.' }],
      [`setBounds({ id: ${id}, y: 1, height: "tall" })`, { success: false, message: 'Window bounds: height must be a finite number' }],
      ['minimize()', { rejected: expect.stringContaining('minimizeExternalApplication expects an argument record') }],
      ['setBounds(42)', { rejected: expect.stringContaining('setExternalApplicationBounds expects an argument record') }],
    ];
    for (const [call, answer] of cases) expect(await d.sdk(`quillmore.applications.${call}`), call).toEqual(answer);
    // Only the given members moved; the refused call left y as it was.
    expect(target.bounds).toEqual({ x: 50, y: 6, width: 400, height: 80 });
    // Five operations reached the window, one for each successful row; the text id and the bad
    // height were turned away before touching it.
    expect(d.host.sim.callsTo(`external:${id}`).map((c) => c.op)).toEqual(['bringToTop', 'minimize', 'restore', 'maximize', 'setBounds']);
  });
});

describe('tracker periods', () => {
  it('take their defaults for what is not a finite number, never go below 1 ms or the fast one, and stop at the longest timer', () => {
    // The columns are the requested refresh and idle periods, then the expected fast and idle
    // ones. For 20 and 10 the idle period is raised to 20, as it may not be shorter than the fast
    // one. For 2 ** 40 alone the fast period is cut to `MAX_PERIOD_MS`, which then lifts the
    // default idle 250 to the same value. Numeric texts such as '10' are not converted and give
    // the defaults.
    const table: [unknown, unknown, number, number][] = [
      [undefined, undefined, DEFAULT_REFRESH_MS, DEFAULT_IDLE_REFRESH_MS],
      [null, null, 5, 250],
      [0, undefined, 1, 250],
      [-5, undefined, 1, 250],
      [0.5, 0.25, 1, 1],
      [20, 10, 20, 20],
      [NaN, NaN, 5, 250],
      ['abc', 'abc', 5, 250],
      ['10', '500', 5, 250],
      [Infinity, -Infinity, 5, 250],
      [2 ** 40, undefined, MAX_PERIOD_MS, MAX_PERIOD_MS],
      [10, 2 ** 40, 10, MAX_PERIOD_MS],
    ];
    for (const [refresh, idle, fast, slow] of table) expect(trackerPeriods(refresh, idle), `${String(refresh)}, ${String(idle)}`).toEqual({ fast, idle: slow });
  });

  it('run the tracker at the period the page was answered', async () => {
    const d = await desk();
    const target = d.host.sim.otherWindows.add({ bounds: { x: 1, y: 2, width: 30, height: 40 } });
    d.host.sim.otherWindows.activate(target);
    // The idle text falls back to its default and is then raised to the capped fast period, so
    // both answered periods equal `MAX_PERIOD_MS`.
    const started = await d.sdk(`quillmore.applications.overlay({ applicationId: ${target.id}, refreshInterval: 2 ** 40, idleRefreshInterval: "abc" })`);
    expect(started).toEqual({ success: true, message: 'Overlay started.', windowId: 'main', applicationId: target.id, followsFocus: false, refreshInterval: MAX_PERIOD_MS, idleRefreshInterval: MAX_PERIOD_MS });
    // An oversized period must not turn into a short one: after a second the window still has its
    // opening bounds.
    d.clock.advance(1_000);
    expect(d.win.getBounds()).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    // Together with the second already passed, this covers one whole period, so the first move
    // must have happened.
    d.clock.advance(MAX_PERIOD_MS);
    expect(d.win.getBounds()).toEqual({ x: 1, y: 2, width: 30, height: 40 });
  });
});

describe('overlay trackers', () => {
  // Starts a tracker on the app window with a 10 ms fast and a 100 ms idle period. `extra` is
  // pasted into the argument record, so it must begin with a comma.
  async function follow(d: Desk, target: FakeExternalWindow, extra = ''): Promise<void> {
    const started = await d.sdk(`quillmore.applications.overlay({ applicationId: ${target.id}, refreshInterval: 10, idleRefreshInterval: 100${extra} })`);
    expect(started.success).toBe(true);
  }

  it('follow the target fast while it is active and slowly while not, re-timed by activations, and end "target-gone"', async () => {
    const d = await desk();
    const wm = d.host.sim.otherWindows;
    const target = wm.add({ bounds: { x: 10, y: 10, width: 200, height: 100 } });
    const other = wm.add();
    await follow(d, target);
    // Not active: the idle period.
    d.clock.advance(99);
    expect(d.win.getBounds().x).toBe(0);
    // The hundredth millisecond completes the idle period, and the window takes over the target's
    // bounds as a whole.
    d.clock.advance(1);
    expect(d.win.getBounds()).toEqual({ x: 10, y: 10, width: 200, height: 100 });
    wm.activate(target);
    target.bounds = { x: 40, y: 50, width: 200, height: 100 };
    // Ten milliseconds suffice now, because activating the target replaced the idle timer with the
    // fast one.
    d.clock.advance(10);
    expect(d.win.getBounds()).toEqual({ x: 40, y: 50, width: 200, height: 100 });
    expect((await d.sdk('quillmore.applications.getTrackedOverlays()')).overlays).toEqual([
      { windowId: 'main', applicationId: target.id, currentApplicationId: target.id, refreshInterval: 10, idleRefreshInterval: 100, followsFocus: false, isTargetFocused: true },
    ]);
    // Another window becoming active puts the tracker back on the idle period: after 50 ms the app
    // window is still at 40, and after 100 ms it has reached 60.
    wm.activate(other);
    target.bounds = { x: 60, y: 50, width: 200, height: 100 };
    d.clock.advance(50);
    expect(d.win.getBounds().x).toBe(40);
    d.clock.advance(50);
    expect(d.win.getBounds().x).toBe(60);

    // The app window is only moved when it differs.
    d.host.sim.clearCalls();
    // Five idle periods pass with the target standing still. The ticks must leave the window
    // alone, so no `setBounds` may be recorded.
    d.clock.advance(500);
    expect(d.host.sim.callsTo(undefined, 'setBounds')).toEqual([]);

    wm.close(target);
    // Two idle periods are more than enough for a tick to find the target gone and remove the
    // tracker.
    d.clock.advance(200);
    expect(d.ctx.state.overlayTrackers.size).toBe(0);
    await settle(d);
    expect(sentToPages(d, 'overlayStopped')).toEqual([[d.win.page.pageId, { windowId: 'main', reason: 'target-gone' }]]);
    expect(d.clock.pending()).toBe(0);
  });

  it('end "window-destroyed" when the app window closes and "manual" when stopped; a new start replaces without a stop', async () => {
    const d = await desk();
    const target = d.host.sim.otherWindows.add();
    await follow(d, target);
    // Naming the window explicitly means the same window as the call before, so this start
    // replaces the first tracker. Pages hear of two starts and no stop.
    await follow(d, target, ', windowId: "main"');
    await settle(d);
    expect(sentToPages(d, 'overlayStarted')).toHaveLength(2);
    expect(sentToPages(d, 'overlayStopped')).toEqual([]);
    expect(await d.sdk('quillmore.applications.stopOverlay()')).toEqual({ success: true, message: 'Overlay stopped.' });
    // The first stop removed the tracker, so a repeated one has nothing to end and answers a
    // failure.
    expect(await d.sdk('quillmore.applications.stopOverlay()')).toEqual({ success: false, message: 'No overlay active on this window.' });
    expect(await d.sdk('quillmore.applications.overlay({ windowId: "elsewhere" })')).toEqual({ success: false, message: 'Window "elsewhere" not found.' });

    const { win: pill, id } = openAppWindow(d, { windowId: 'pill' });
    await pill.page.loadHTML('<p>pill</p>');
    expect((await d.sdk(`quillmore.applications.overlay({ windowId: "pill", applicationId: ${target.id} })`)).windowId).toBe('pill');
    pill.close();
    // No periods were given for this overlay, so the defaults of 5 and 250 ms apply; a second
    // leaves room for several ticks at either.
    d.clock.advance(1_000);
    await settle(d);
    // Messages are narrowed to those sent to the main window's page, which is told about the end
    // of the other window's overlay as well as its own.
    expect(sentToPages(d, 'overlayStopped').filter(([pageId]) => pageId === d.win.page.pageId).map(([, p]) => p)).toEqual([
      { windowId: 'main', reason: 'manual' },
      { windowId: id, reason: 'window-destroyed' },
    ]);
    expect(d.clock.pending()).toBe(0);
  });

  it('in follow-focus mode follow the active window but never one of the app\'s own', async () => {
    const d = await desk();
    const wm = d.host.sim.otherWindows;
    const editor = wm.add({ bounds: { x: 10, y: 20, width: 300, height: 400 } });
    const ownPanel = wm.add({ ofThisApp: true, bounds: { x: 500, y: 500, width: 50, height: 50 } });
    wm.activate(ownPanel);
    // Leaving out `applicationId` selects follow-focus mode, which the answer shows as a null
    // `applicationId` with `followsFocus` true.
    const started = await d.sdk('quillmore.applications.overlay({ refreshInterval: 10 })');
    expect(started).toEqual({ success: true, message: 'Overlay started.', windowId: 'main', applicationId: null, followsFocus: true, refreshInterval: 10, idleRefreshInterval: 250 });
    // Some window was active at the start: the fast period, for the whole life, but the app's own is not followed.
    expect((await d.sdk('quillmore.applications.getTrackedOverlays()')).overlays[0]).toMatchObject({ currentApplicationId: null, isTargetFocused: true });
    d.clock.advance(10);
    expect(d.win.getBounds()).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    wm.activate(editor);
    // One fast tick after the editor becomes active, the app window has taken its bounds.
    d.clock.advance(10);
    expect(d.win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 400 });
    wm.activate(ownPanel);
    // Ten fast ticks pass with the app's own panel active. The tracker neither moves to the panel
    // nor forgets the editor, which stays the current application.
    d.clock.advance(100);
    expect(d.win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 400 });
    expect((await d.sdk('quillmore.applications.getTrackedOverlays()')).overlays[0]).toMatchObject({ currentApplicationId: editor.id, isTargetFocused: true });
  });

  it('in follow-focus mode started with nothing active keep the idle period, whatever becomes active', async () => {
    const d = await desk();
    const wm = d.host.sim.otherWindows;
    const editor = wm.add({ bounds: { x: 10, y: 20, width: 30, height: 40 } });
    // No window is active at this moment, and that settles the period for good: 300 ms, not 10.
    await d.sdk('quillmore.applications.overlay({ refreshInterval: 10, idleRefreshInterval: 300 })');
    wm.activate(editor);
    // At the fast period the window would have moved many times by now; it moves only when the
    // 300th millisecond completes.
    d.clock.advance(299);
    expect(d.win.getBounds().x).toBe(0);
    d.clock.advance(1);
    expect(d.win.getBounds().x).toBe(10);
  });
});

describe('the activation broadcast', () => {
  it('reaches trusted pages with the window\'s record, and never an untrusted page or any page with the active window hidden', async () => {
    const d = await desk();
    const { win: stranger } = openAppWindow(d, { windowId: 'stranger' });
    await stranger.page.loadHTML('<p>stranger</p>');
    // The mark is set by page id after the page has loaded, and the broadcast must respect it from
    // then on.
    markUntrusted(d.ctx, stranger.page.pageId);
    d.host.sim.fileIcons.set('/usr/bin/editor', SMALL_PNG);
    const editor = d.host.sim.otherWindows.add({ title: 'Notes', path: '/usr/bin/editor', bounds: { x: 1, y: 2, width: 3, height: 4 } });
    d.host.sim.otherWindows.activate(editor);
    // With no window active the broadcast still goes out, carrying empty texts and a null icon and
    // no id or bounds.
    d.host.sim.otherWindows.activate(undefined);
    await settle(d);
    expect(sentToPages(d, 'externalApplicationActivated')).toEqual([
      [d.win.page.pageId, { id: editor.id, title: 'Notes', processId: editor.processId, path: '/usr/bin/editor', bounds: { x: 1, y: 2, width: 3, height: 4 }, isVisible: true, isWindow: true, icon: expect.stringMatching(/^data:image\/png;base64,/) }],
      [d.win.page.pageId, { title: '', path: '', icon: null }],
    ]);

    // Either switch alone must silence the broadcast: the one for viewing the active application,
    // or the master switch. The flags are set anew on the running context without registering
    // again, and the call record is cleared so that earlier messages are not counted.
    for (const flags of [{ ...ALL_ON, viewActiveApplication: false }, { ...ALL_ON, enabled: false }]) {
      d.host.sim.clearCalls();
      initializeApplicationFlags(d.ctx, flags);
      d.host.sim.otherWindows.activate(editor);
      await settle(d);
      expect(sentToPages(d, 'externalApplicationActivated')).toEqual([]);
    }
  });

  it('is not sent at all without the component', async () => {
    // Every switch is on here, so the silence can be put down to the missing component alone.
    const d = await desk(ALL_ON, { windowManager: false });
    d.host.sim.otherWindows.activate(d.host.sim.otherWindows.add());
    await settle(d);
    expect(sentToPages(d, 'externalApplicationActivated')).toEqual([]);
  });
});
