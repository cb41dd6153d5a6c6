/*
 * Opens app windows with developer mode on and follows the panel that comes with each, on one
 * Chromium host shared by the tests. A test context supplies the bus and the request handlers, and
 * a recorder on the panel's page lists the messages it receives. Those messages serve as the
 * signal that the panel has registered, so most steps wait for one before going on. The tests
 * cover placement, navigation, closing and the developer tools.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../host/chromium/page.ts';
import { OwnWindowView } from '../host/chromium/ownWindowView.ts';
import type { PageRef, Win } from '../host/port.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { registerDevToolsIpc } from '../main/dev/devTools.ts';
import { panelBounds } from '../main/dev/devOverlay.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let env: Browserful;
let site: Served;
beforeAll(async () => {
  env = await startHost(null);
  site = await serve({ '/a.html': '<!doctype html><title>A</title><p>a</p>', '/b.html': '<!doctype html><title>B</title><p>b</p>' });
});
afterAll(async () => {
  await site?.close();
  await env?.close();
});

const contexts: TestContext<ChromiumHost>[] = [];
// Registered after the hook that closes the host. Vitest runs after hooks in reverse order by
// default, so the contexts are disposed while their host is still up.
afterAll(async () => { for (const c of contexts.splice(0)) await c.dispose(); });

function devRuntime(): TestContext<ChromiumHost> {
  const c = testContext({ host: env.host, appConfig: { devMode: true, name: 'Demo', id: 'app-1', protocol: 'demo' } });
  contexts.push(c);
  registerDevToolsIpc(c.ctx);
  return c;
}

/** An app window and its panel; `sent` lists every message the panel page got, as [channel, payload]. */
function openWindow(c: TestContext<ChromiumHost>, windowId: string): { win: Win; view: OwnWindowView; sent: [string, unknown][] } {
  const win = createWindowFromRecords(c.ctx, { windowId }, {});
  // The drop overlay is a frame in the page; the panel is the window's one view of its own.
  const owned = win.childViews().filter((v) => v instanceof OwnWindowView);
  expect(owned).toHaveLength(1);
  const [view] = owned;
  const sent: [string, unknown][] = [];
  // Attached in the same turn in which the window is created, before the panel page can load, so
  // the first history message is recorded too.
  view.page.onSend((channel, args) => { sent.push([channel, args[0]]); });
  return { win, view: view as OwnWindowView, sent };
}

const rows = (page: PageRef) => page.run(`[...document.querySelectorAll('#events-log .entry .channel')].map((n) => n.textContent)`) as Promise<string[]>;

describe('the developer panel on the chromium host', () => {
  it('lies in a browser window of its own over its window, registers once, keeps its rows across app navigations and refuses to leave its page', async () => {
    const c = devRuntime();
    const { win, view, sent } = openWindow(c, 'main');
    await win.page.loadURL(`${site.url}/a.html`);
    await until(() => sent.some(([channel]) => channel === 'devbus:history'), 'the history');
    const history = sent.findIndex(([channel]) => channel === 'devbus:history');
    // The info message must come directly after the history, with nothing between them.
    expect(sent[history + 1]?.[0]).toBe('devpanel:info');
    expect(c.ctx.devBus.isDevPanel(view.page)).toBe(true);
    // The panel has a real browser window, yet the host must not count it among the app's windows
    // or find it by its page.
    expect(env.host.windows.all()).not.toContain(view.window);
    expect(env.host.windows.fromPage(view.page.pageId)).toBeUndefined();
    expect(await view.page.run('typeof window.quillmore')).toBe('undefined');

    // Tracks the parent through a resize and a move.
    const placed = () => {
      const outer = win.getBounds();
      const [cw, ch] = win.getContentSize();
      const side = Math.max(0, Math.round((outer.width - cw) / 2));
      const top = Math.max(0, outer.height - ch - side);
      const rel = panelBounds(cw, ch, false);
      // The panel's content, not its own frame, lies at the corner.
      const got = view.window.getBounds();
      const [ownWidth, ownHeight] = view.window.getContentSize();
      // The panel's own frame is measured the same way, since its border can differ from that of
      // the app window.
      const ownSide = Math.round((got.width - ownWidth) / 2);
      const ownTop = got.height - ownHeight - ownSide;
      return got.x + ownSide === outer.x + side + rel.x && got.y + ownTop === outer.y + top + rel.y && ownWidth === rel.width;
    };
    await until(placed, 'the panel at the corner');
    win.setBounds({ x: 40, y: 30, width: 700, height: 500 });
    await until(placed, 'the panel after a move and a resize');

    // Rows survive an app navigation; the panel is not reloaded.
    win.page.send('appPing', { n: 1 });
    await until(async () => (await rows(view.page)).includes('appPing'), 'the live row');
    // Taken before the navigation, so that a second history, which would mean the panel was
    // reloaded or registered again, shows up as a higher count.
    const historyCount = sent.filter(([channel]) => channel === 'devbus:history').length;
    await win.page.loadURL(`${site.url}/b.html`);
    await until(() => sent.filter(([channel]) => channel === 'devpanel:info').some(([, info]) => (info as { url: string }).url.endsWith('/b.html')), 'the info after the navigation');
    expect(await rows(view.page)).toContain('appPing');
    expect(sent.filter(([channel]) => channel === 'devbus:history')).toHaveLength(historyCount);

    // A navigation elsewhere is refused, a drop is cancelled, a reload keeps the page without a second history.
    await view.page.run(`location.href = ${JSON.stringify(`${site.url}/a.html`)}`).catch(() => undefined);
    // A refused navigation gives no event to wait for, so the page gets a fixed time in which it
    // could have left.
    await new Promise((r) => setTimeout(r, 200));
    expect(view.page.url()).toContain('/dev-panel/index.html');
    // The drop must be cancelable, or defaultPrevented would stay false whatever the page's
    // handler did.
    expect(await view.page.run(`(() => { const e = new DragEvent('drop', { cancelable: true, bubbles: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()`)).toBe(true);
    // Emptied in place, because the recorder keeps pushing to this same array; what follows is
    // only what the reload caused.
    sent.length = 0;
    view.page.reload();
    await until(() => sent.some(([channel]) => channel === 'devpanel:info'), 'the info after a reload');
    expect(sent.map(([channel]) => channel)).not.toContain('devbus:history');
    expect(view.page.url()).toContain('/dev-panel/index.html');

    // Closed with its window.
    win.close();
    await until(() => view.window.isDestroyed(), 'the panel window closed');
    // Closing the window has to undo the registration as well: the bus forgets the page, and no
    // toggle listener is left behind.
    expect(c.ctx.devBus.isDevPanel(view.page)).toBe(false);
    expect(c.ctx.requests.listenerCount('devpanel:toggle')).toBe(0);
  });

  it('never registers the panel of a window closed before the panel loaded', async () => {
    const c = devRuntime();
    const { win, view } = openWindow(c, 'brief');
    win.close();
    // Leaves time for a late load to register the panel by mistake; without the pause the check
    // would pass before that could happen.
    await new Promise((r) => setTimeout(r, 500));
    expect(view.window.isDestroyed()).toBe(true);
    expect(c.ctx.devBus.isDevPanel(view.page)).toBe(false);
  });

  it('opens and closes a window\'s developer tools as a DevTools target', async () => {
    const c = devRuntime();
    const { win, view, sent } = openWindow(c, 'tools');
    await win.page.loadURL(`${site.url}/a.html`);
    // The history shows that the panel page is registered, which comes before its window action is
    // used.
    await until(() => sent.some(([channel]) => channel === 'devbus:history'), 'the panel');
    await view.page.run(`quillmoreDevPanel.windowAction('devtools', 'tools')`);
    const page = win.page as ChromiumPage;
    const opened = (await until(() => page.devToolsTargetId(), 'the DevTools target')) as string;
    // Asks the browser itself for its targets, so the check does not rest on the id that the page
    // object remembers.
    const targets = async () => ((await env.host.browser.connection.root.send('Target.getTargets', {})).targetInfos).map((t) => t.targetId);
    await until(async () => (await targets()).includes(opened), 'the target listed');
    // The same action a second time closes the tools, so the call works as a toggle.
    await view.page.run(`quillmoreDevPanel.windowAction('devtools', 'tools')`);
    await until(async () => !(await targets()).includes(opened), 'the target closed');
    win.close();
  });
});
