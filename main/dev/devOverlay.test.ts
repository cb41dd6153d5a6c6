/*
 * Tests the developer panel, its commands, the browser links and the launch splash against an
 * in-memory host. The panel tests open app windows in a dev context, run scripts in the panel's
 * page and check the outcome in the messages it received, the bus history or the host's recorded
 * calls. Two kinds of time are in play: short real waits let page messages arrive, while advancing
 * the context's clock fires the app's own timers. Contexts are gathered in one shared list and
 * disposed after each test, so a test that builds its own context must add it there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryHost } from '../../host/memory/index.ts';
import type { MemoryPage } from '../../host/memory/page.ts';
import type { PageRef, View, Win } from '../../host/port.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import type { AppConfig } from '../appConfig.ts';
import { openAppWindow } from '../windows/testSupport.ts';
import { broadcast } from '../broadcast.ts';
import { devPanelUrl, panelBounds } from './devOverlay.ts';
import { customizeLink, homepageLink, resolveDashboardBase } from './links.ts';
import { registerDevToolsIpc } from './devTools.ts';
import { dismissDevLoadingWindow, FALLBACK_MS, showDevLoadingWindow } from './devLoading.ts';
import { showErrorWindow } from '../errorWindow.ts';
import { until } from '../../common/testing/until.ts';

const contexts: TestContext[] = [];
afterEach(async () => {
  // The splice empties the list before the first dispose is awaited, so a dispose that throws
  // cannot leave old contexts for the next test to dispose again.
  for (const c of contexts.splice(0)) await c.dispose();
});

function devRuntime(appConfig: Partial<AppConfig> = {}): TestContext<MemoryHost> {
  // The spread comes last, so a test can override one default and keep the rest: passing id 'my
  // app' still gives dev mode and the name "Demo".
  const c = testContext({ appConfig: { devMode: true, name: 'Demo', id: 'app-1', protocol: 'demo', ...appConfig } });
  contexts.push(c);
  return c;
}

/**
 * Resolves on the next finished load, not on one already past, so call it before the load can
 * complete. The listener removes itself after that load.
 */
function loaded(page: PageRef): Promise<void> {
  return new Promise((resolve) => { const off = page.on('loadFinished', () => { off(); resolve(); }); });
}

/** An app window with its panel, both pages loaded; `sent` lists what reached the panel page. */
async function windowWithPanel(c: TestContext<MemoryHost>, windowId: string): Promise<{ win: Win; view: View; sent: [string, unknown][] }> {
  const { win } = openAppWindow(c, { windowId });
  // Above the drop overlay: the window's last view.
  const view = win.childViews().at(-1)!;
  const sent: [string, unknown][] = [];
  // The listener must be in place before the panel's first load ends, because the history is sent
  // once, from that load's handler, and would otherwise be missed.
  view.page.onSend((channel, args) => { sent.push([channel, args[0]]); });
  // Attaching the panel already started its load, so this promise is made before anything is
  // awaited.
  const panelLoad = loaded(view.page);
  await Promise.all([win.page.loadHTML('<p>app</p>'), panelLoad]);
  // The bus registers the panel just before it sends the history, so once the history is seen the
  // panel also passes the sender check.
  await until(() => sent.some(([channel]) => channel === 'devbus:history'), 'the history');
  return { win, view, sent };
}

describe('the panel view\'s layout', () => {
  // Expanded at 1200 × 800: x is 1200 - 384 - 12 = 804 and y is 800 - 540 - 12 = 248. At 300 wide
  // the panel shrinks to 300 - 24 = 276. At 20 × 20 the size would be 20 - 24 = -4, so it is held
  // at 0 and the origin is 20 - 0 - 12 = 8. The collapsed badge narrows to a 100 px area but keeps
  // its height of 34.
  it.each([
    [1200, 800, false, { x: 1032, y: 766, width: 168, height: 34 }],
    [1200, 800, true, { x: 804, y: 248, width: 384, height: 540 }],
    [300, 400, true, { x: 12, y: 12, width: 276, height: 376 }],
    [100, 20, false, { x: 0, y: 0, width: 100, height: 34 }],
    [20, 20, true, { x: 8, y: 8, width: 0, height: 0 }],
  ])('%i × %i, expanded %s', (w, h, expanded, bounds) => {
    expect(panelBounds(w, h, expanded)).toEqual(bounds);
  });
});

describe('the browser links', () => {
  it.each([
    ['', 'https://d.example/get-started?source=cli'],
    ['companion', 'https://d.example/get-started?source=cli'],
    ['about:blank', 'https://d.example/get-started?source=cli'],
    ['my app', 'https://d.example/apps/my%20app?source=cli'],
  ])('app id %j', (appId, link) => {
    expect(customizeLink('https://d.example', appId)).toBe(link);
  });

  // The last column is text the warning must contain. An unset or empty value falls back to the
  // default silently; a value that is present but unusable falls back with a warning.
  it.each([
    ['a trailing slash, no double slash', 'https://d.example/', 'https://d.example', ''],
    ['unset', undefined, 'https://quillmore.app', ''],
    ['empty', '', 'https://quillmore.app', ''],
    ['not http(s)', 'javascript:alert(1)', 'https://quillmore.app', 'is not an http(s) address'],
    ['not an address', '--flag', 'https://quillmore.app', 'is not an http(s) address'],
  ])('QUILLMORE_DASHBOARD_URL %s', (_name, value, base, warning) => {
    const warnings: string[] = [];
    expect(resolveDashboardBase(value, (m) => warnings.push(m))).toBe(base);
    expect(warnings.join('\n')).toContain(warning);
    // The containment check above passes for rows without an expected warning whatever was logged,
    // so this line is what proves their silence.
    if (!warning) expect(warnings).toEqual([]);
    expect(homepageLink(base)).toBe(`${base}?source=devbuild-badge`);
  });
});

describe('the panel of an app window, memory host', () => {
  it('registers once loaded, then gets the history and the info; a reload neither registers again nor replays', async () => {
    const c = devRuntime();
    // Recorded before any panel exists, so the live stream cannot deliver it; the panel can get it
    // from the replayed history alone.
    c.ctx.devBus.recordSdk({ channel: 'earlier', windowId: 'x', durationMs: 1, ok: true, result: 1 });
    const { win, view, sent } = await windowWithPanel(c, 'main');
    const order = sent.map(([channel]) => channel).filter((channel) => channel !== 'devpanel:info' || sent.findIndex(([ch]) => ch === 'devbus:history') >= 0);
    // Info may arrive ahead of the history, since a navigation of the app page pushes it whether
    // or not the panel has loaded. The order is therefore checked from the history onwards.
    const historyAt = order.indexOf('devbus:history');
    expect(order.slice(historyAt, historyAt + 2)).toEqual(['devbus:history', 'devpanel:info']);
    expect(c.ctx.devBus.isDevPanel(view.page)).toBe(true);
    const [, history] = sent.find(([channel]) => channel === 'devbus:history')!;
    expect(history).toMatchObject({ sdk: [{ channel: 'earlier' }], events: expect.arrayContaining([expect.objectContaining({ channel: 'windowContentsLoaded', windowId: 'main' })]) });
    // The last info is compared because its address and size are read at the moment of the push,
    // and an earlier one may predate the app page's load.
    const info = sent.filter(([channel]) => channel === 'devpanel:info').at(-1)![1];
    expect(info).toEqual({
      appName: 'Demo', appId: 'app-1', protocol: 'demo', version: c.host.app.version, platform: 'linux', windowId: 'main', url: win.page.url(),
      size: { width: win.getContentSize()[0], height: win.getContentSize()[1] }, flags: { filesystem: false, applications: false }, configChanged: false, companion: false,
    });
    expect(view.getBounds()).toEqual(panelBounds(...win.getContentSize(), false));

    // Clears the same array the send listener pushes into, so later messages still land in it.
    sent.length = 0;
    const reload = loaded(view.page);
    view.page.reload();
    await reload;
    // Waiting for an info message as well as the load gives a second replay time to show up before
    // its absence is asserted.
    await until(() => sent.some(([channel]) => channel === 'devpanel:info'), 'the panel info');
    expect(sent.map(([channel]) => channel)).not.toContain('devbus:history');
  });

  it('never registers the panel of a window closed before its first load, and leaves no listener', async () => {
    const c = devRuntime();
    const { win } = openAppWindow(c, { windowId: 'brief' });
    const view = win.childViews().at(-1)!;
    win.close();
    // A real pause, so that a load still under way at the close has its chance to finish and
    // wrongly register the panel.
    await new Promise((r) => setTimeout(r, 50));
    expect(view.page.isDestroyed()).toBe(true);
    expect(c.ctx.devBus.isDevPanel(view.page)).toBe(false);
    // The four listeners belong to the window and go when its 'closed' handler disposes the hooks.
    // One left behind would hold on to the closed window and run for other windows' messages.
    for (const channel of ['devpanel:toggle', 'devpanel:request-info', 'devpanel:open-customize', 'devpanel:open-homepage']) expect(c.ctx.requests.listenerCount(channel), channel).toBe(0);
  });

  it('tails every message to the window\'s page, one entry per receiving window of a broadcast', async () => {
    const c = devRuntime();
    const a = await windowWithPanel(c, 'a');
    await windowWithPanel(c, 'b');
    broadcast(c.ctx, { name: 'systemThemeChanged', kind: 'event' }, { dark: true });
    a.win.page.send('window-event-focus', {});
    a.win.page.send('devbus:sdk', {});
    // The two untailed channels stay in the filter on purpose: if either were recorded, it would
    // appear here and break the exact comparison.
    const events = c.ctx.devBus.history().events.filter((e) => ['systemThemeChanged', 'window-event-focus', 'devbus:sdk'].includes(e.channel));
    expect(events.map((e) => [e.channel, e.windowId, e.payload])).toEqual([['systemThemeChanged', 'a', { dark: true }], ['systemThemeChanged', 'b', { dark: true }]]);
    // Both panels heard both entries.
    expect(a.sent.filter(([channel, entry]) => channel === 'devbus:event' && (entry as { channel: string }).channel === 'systemThemeChanged')).toHaveLength(2);
  });

  it('acts on a toggle from its own panel only, and pushes the info when expanded', async () => {
    const c = devRuntime();
    const a = await windowWithPanel(c, 'a');
    const b = await windowWithPanel(c, 'b');
    const collapsed = a.view.getBounds();
    // Both windows listen on the same channel, so this toggle reaches a's handler too, which drops
    // it because the sender's page id is not that of its own panel.
    await b.view.page.run('quillmoreDevPanel.setExpanded(true)');
    await new Promise((r) => setTimeout(r, 20));
    expect(a.view.getBounds()).toEqual(collapsed);
    a.sent.length = 0;
    await a.view.page.run('quillmoreDevPanel.setExpanded(true)');
    // The toggle handler lays the view out before it pushes the info, so the bounds are final once
    // the info arrives.
    await until(() => a.sent.some(([channel]) => channel === 'devpanel:info'), 'the panel info');
    expect(a.view.getBounds()).toEqual(panelBounds(...a.win.getContentSize(), true));
    // The expanded state outlives the toggle: the resize listener lays out again with it, so the
    // panel does not fall back to the badge.
    a.win.setSize(500, 400);
    expect(a.view.getBounds()).toEqual(panelBounds(...a.win.getContentSize(), true));
  });

  it('opens the customize and homepage links from its own panel', async () => {
    const c = devRuntime({ id: 'my app' });
    const a = await windowWithPanel(c, 'a');
    await a.view.page.run('quillmoreDevPanel.openCustomize(); quillmoreDevPanel.openHomepage()');
    await until(() => c.host.sim.callsTo('shell', 'openExternal').length === 2, 'two openExternal calls');
    expect(c.host.sim.callsTo('shell', 'openExternal').map((call) => call.args[0])).toEqual([
      'https://quillmore.app/apps/my%20app?source=cli', 'https://quillmore.app?source=devbuild-badge',
    ]);
  });

  it('refuses a navigation elsewhere and every new window, and keeps its own page', async () => {
    const c = devRuntime();
    const a = await windowWithPanel(c, 'a');
    const page = a.view.page as MemoryPage;
    expect(page.navigateFromPage('data:text/html,<p>dropped</p>')).toBe(false);
    // The fragment is cut off before the address is compared with the panel's own, so a jump
    // within the page is allowed.
    expect(page.navigateFromPage(`${devPanelUrl(c.ctx.staticDir)}#again`)).toBe(true);
    page.requestWindowOpen('https://elsewhere.example/');
    expect(c.host.sim.callsTo(`page:${page.pageId}`, 'windowOpenRequest').map((call) => call.args[1])).toEqual(['deny']);
  });

  it('does nothing outside dev builds', async () => {
    const c = testContext();
    // This context does not come from devRuntime, so it has to be listed for disposal by hand.
    contexts.push(c);
    const { win } = openAppWindow(c, { windowId: 'plain' });
    // The drop overlay alone.
    expect(win.childViews().map((view) => (view.page as MemoryPage).bridge)).toEqual(['dropOverlay']);
    registerDevToolsIpc(c.ctx);
    expect(c.ctx.requests.listenerCount('devtools:request-windows')).toBe(0);
  });
});

describe('the developer commands', () => {
  it('answer registered panels only; each action but copyId is followed by one snapshot 60 ms later', async () => {
    const c = devRuntime();
    registerDevToolsIpc(c.ctx);
    const a = await windowWithPanel(c, 'a');
    const b = await windowWithPanel(c, 'b');
    const snapshots = () => a.sent.filter(([channel]) => channel === 'devtools:windows').map(([, payload]) => payload);

    // From an app page nothing happens.
    const before = c.ctx.state.appState.deeplinkURL;
    await b.win.page.run(`quillmore.send('devtools:deeplink', { url: 'demo://x' }); quillmore.send('devtools:window-action', { action: 'close', id: 'a' })`);
    await new Promise((r) => setTimeout(r, 20));
    // Moves past the 60 ms snapshot delay, so work wrongly scheduled for the app page would have
    // run before the checks.
    c.clock.advance(100);
    expect(c.ctx.state.appState.deeplinkURL).toBe(before);
    expect(a.win.isDestroyed()).toBe(false);

    await a.view.page.run(`quillmoreDevPanel.requestWindows()`);
    // The clock is not advanced here: a plain request is answered without the delay that follows
    // an action.
    await until(() => snapshots().length === 1, 'a snapshot');
    expect(snapshots()[0]).toEqual({
      windows: [
        { id: 'a', title: expect.any(String), url: a.win.page.url(), focused: expect.any(Boolean), visible: true, minimized: false, maximized: false },
        expect.objectContaining({ id: 'b' }),
      ],
      trays: [],
    });

    // An unknown window id and an unknown action still count as actions and bring a snapshot.
    for (const [action, id] of [['minimize', 'b'], ['focus', 'nobody'], ['dance', 'b']]) {
      const count = snapshots().length;
      await a.view.page.run(`quillmoreDevPanel.windowAction(${JSON.stringify(action)}, ${JSON.stringify(id)})`);
      // The message must arrive and start the delay before the clock moves; the steps of 59 and 1
      // then pin it to exactly 60 ms.
      await new Promise((r) => setTimeout(r, 10));
      c.clock.advance(59);
      expect(snapshots().length, action).toBe(count);
      c.clock.advance(1);
      expect(snapshots().length, action).toBe(count + 1);
    }
    expect(b.win.isMinimized()).toBe(true);

    const count = snapshots().length;
    // The second id is a number and is ignored, which is why a single clipboard write, 'b', is
    // expected.
    await a.view.page.run(`quillmoreDevPanel.windowAction('copyId', 'b'); quillmoreDevPanel.windowAction('copyId', 42)`);
    await until(() => c.host.sim.callsTo('shell', 'writeClipboardText').length === 1, 'the clipboard write');
    c.clock.advance(200);
    expect(snapshots().length).toBe(count);
    expect(c.host.sim.callsTo('shell', 'writeClipboardText').map((call) => call.args[0])).toEqual(['b']);

    // The deeplink tester: a blank link sends nothing; a link reaches every app window's page.
    await a.view.page.run(`quillmoreDevPanel.sendDeeplink(''); quillmoreDevPanel.sendDeeplink({ url: 'x' })`);
    await new Promise((r) => setTimeout(r, 10));
    expect(c.ctx.state.appState.deeplinkURL).toBe(before);
    await a.view.page.run(`quillmoreDevPanel.sendDeeplink('demo://open?id=1')`);
    await until(() => c.ctx.state.appState.deeplinkURL === 'demo://open?id=1', 'the deeplink');
    const tailed = c.ctx.devBus.history().events.filter((e) => e.channel === 'deeplinkUsed');
    expect(tailed.map((e) => e.windowId)).toEqual(['a', 'b']);

    // Close goes through the window's close rules.
    await a.view.page.run(`quillmoreDevPanel.windowAction('close', 'b')`);
    await until(() => b.win.isDestroyed(), 'the window to close');
  });
});

describe('the launch splash', () => {
  it('opens once, fixed and on top, with the name encoded in its query, and closes on the first app load', async () => {
    const c = devRuntime({ name: 'A & <b>B</b>?x=1' });
    showDevLoadingWindow(c.ctx);
    showDevLoadingWindow(c.ctx);
    const created = c.host.sim.callsTo('windows', 'create');
    expect(created).toHaveLength(1);
    expect(created[0].args[1]).toMatchObject({ width: 420, height: 280, resizable: false, frame: false, alwaysOnTop: true, skipTaskbar: true, backgroundColor: '#0b0d12', bridge: null });
    const splash = c.host.windows.all()[0];
    await until(() => splash.page.url().includes('dev-loading'), 'the loading page');
    expect(new URL(splash.page.url()).searchParams.get('app')).toBe('A & <b>B</b>?x=1');
    await until(() => (splash.page as MemoryPage).document()?.getElementById('app-name')?.textContent === 'A & <b>B</b>?x=1', 'the app name');
    // The name must be shown as text: had it been inserted as markup, its tags would have made a
    // real element here.
    expect((splash.page as MemoryPage).document()?.querySelector('#app-name b')).toBeNull();
    const { win } = openAppWindow(c, { windowId: 'main' });
    await win.page.loadHTML('<p>app</p>');
    expect(splash.isDestroyed()).toBe(true);
    // The splash is already gone, so this checks that a further dismissal does no harm.
    dismissDevLoadingWindow(c.ctx);
  });

  it('closes by itself after 30 s, and on the error window', () => {
    const c = devRuntime();
    showDevLoadingWindow(c.ctx);
    const splash = c.host.windows.all()[0];
    c.clock.advance(FALLBACK_MS - 1);
    expect(splash.isDestroyed()).toBe(false);
    c.clock.advance(1);
    expect(splash.isDestroyed()).toBe(true);
    // The timeout also removed the context's splash entry; without that, this call would return
    // early and open nothing.
    showDevLoadingWindow(c.ctx);
    const second = c.host.windows.all().find((w) => !w.isDestroyed())!;
    showErrorWindow(c.ctx, 'Connection Error', 'no service');
    expect(second.isDestroyed()).toBe(true);
    // Dismissing a splash cancels its fallback timer, so none may be left waiting on the clock.
    expect(c.clock.pending()).toBe(0);
    dismissDevLoadingWindow(c.ctx);
  });
});
