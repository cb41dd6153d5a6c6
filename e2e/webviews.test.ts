// Web views on real Chromium: each a browser window of its own over its host's content.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_WORLD } from '../host/chromium/bindings.ts';
import { OwnWindowView, SPARE_IDLE_MS } from '../host/chromium/ownWindowView.ts';
import { FakeClock } from '../host/memory/clock.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import type { View, Win } from '../host/port.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import {
  createFrom, eventually, expectEvents, expectEventsReachHandlers, expectIdsAndNotFound, expectLayouts, expectMessaging, expectRecordsReachTheirChannels,
  expectForeignDocumentCutOff, expectUntrustedOwnWindowOnly, expectUrlRules, resizeHost, sdk, seenIn, watchWebviews, webviewPages,
} from '../main/testing/webviewCases.ts';
import { registerWebviewsIpc } from '../main/webviews.ts';
import { isUntrusted } from '../main/security/trust.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { clearHost, serve, startHost, type Browserful, type Served } from './fixtures.ts';
import { refusedBase } from '../main/testing/rawServer.ts';
import { twoSites, type TwoSites } from '../main/testing/sites.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * One browser and one site for the whole file; tests that need their own clock or a second origin
 * start their own.
 */
let env: Browserful;
let site: Served;
let closedPort: string;
beforeAll(async () => {
  env = await startHost(null);
  site = await serve({ ...webviewPages(), '/host': '<!doctype html><title>host</title><p>host</p>' });
  closedPort = await refusedBase();
});
afterAll(async () => {
  await site?.close();
  await env?.close();
});

const contexts: TestContext<ChromiumHost>[] = [];
// Taking the entries out of the list while disposing them leaves it empty, so no runtime is
// disposed twice.
afterAll(async () => { for (const c of contexts.splice(0)) await c.dispose(); });

/** A runtime over the shared browser with the web views' channels, and one app window on a loopback page. */
async function hostWindow(windowId = 'main'): Promise<{ c: TestContext<ChromiumHost>; win: Win }> {
  // The host is shared between tests, so it is cleared before a new runtime registers the web view
  // channels on it again.
  clearHost(env.host);
  const c = testContext({ host: env.host });
  contexts.push(c);
  registerWebviewsIpc(c.ctx);
  return { c, win: await appWindow(c, windowId) };
}

async function appWindow(c: TestContext<ChromiumHost>, windowId: string, untrusted = false): Promise<Win> {
  // The views are laid over this window, and its 800 by 600 size is the starting point that the
  // layout tests change.
  const win = createWindowFromRecords(c.ctx, { windowId, width: 800, height: 600, untrusted }, {});
  await win.page.loadURL(`${site.url}/host`);
  // The page can have loaded before the SDK is usable, and the tests call it straight away.
  await eventually(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
  return win;
}

/**
 * Narrows the type and checks it at the same time, so a view of another kind fails here and not
 * later on a property it lacks.
 */
function ownWindow(view: unknown): OwnWindowView {
  expect(view).toBeInstanceOf(OwnWindowView);
  return view as OwnWindowView;
}

describe('web views on the chromium host', () => {
  it('number views, lay them out and answer not found once they are gone', async () => {
    const { win } = await hostWindow();
    await expectIdsAndNotFound(win, 1);
    await expectLayouts(win);
    win.close();
  });

  it('tell the host page of navigation, loading, failed loads and titles', async () => {
    const { win } = await hostWindow();
    await expectEvents(win, site.url, closedPort);
    win.close();
  });

  it('refuse other schemes from the host and the view, and load new-window links in the same view', async () => {
    const { win } = await hostWindow();
    await expectUrlRules(env.host, win, site.url);
    win.close();
  });

  it('relay messages both ways in order, and give a view without messaging no bridge world at all', async () => {
    const { c, win } = await hostWindow();
    await expectMessaging(win, site.url);
    const { id, view } = await createFrom(win, { url: `${site.url}/plain` });
    // Untrusted before it asked anything, in no window list.
    expect(isUntrusted(c.ctx, view.page.pageId)).toBe(true);
    // The view has a browser window, but the host's public lists must not show it: app code that
    // walks all windows or looks one up by page would otherwise take the view for an app window.
    expect(env.host.windows.all()).not.toContain(ownWindow(view).window);
    expect(env.host.windows.fromPage(view.page.pageId)).toBeUndefined();
    await eventually(() => view.page.url() === `${site.url}/plain` && !view.page.isLoading(), 'the plain page');
    // Just the page's own world, reported without a name. A bridge world here would mean that a
    // view created without messaging had been given one.
    expect(await worldsOf(view)).toEqual(['']);
    const talk = await createFrom(win, { url: `${site.url}/echo`, messaging: true });
    await eventually(() => talk.view.page.url() === `${site.url}/echo` && !talk.view.page.isLoading(), 'the echo page');
    // Sorted because the worlds may be reported in either order.
    expect((await worldsOf(talk.view)).sort()).toEqual(['', BRIDGE_WORLD]);
    for (const made of [id, talk.id]) await sdk(win, `quillmore.webviews.destroy({ webviewId: "${made}" })`);
    win.close();
  });

  it('let an untrusted window place and drive views over its own window only', async () => {
    const { c, win } = await hostWindow('main');
    // The final true makes this window untrusted, while main stays trusted, so the shared case can
    // try each against the other.
    const outside = await appWindow(c, 'outside', true);
    await expectUntrustedOwnWindowOnly(win, 'main', outside, 'outside', site.url);
    outside.close();
    win.close();
  });

  it('cut a view made by the app\'s document off from a foreign document its window moves on to, until it is back', async () => {
    // Does the setup of hostWindow by hand, since the window has to start on one of two sites with
    // different origins instead of on the shared one.
    clearHost(env.host);
    const c = testContext({ host: env.host });
    contexts.push(c);
    registerWebviewsIpc(c.ctx);
    const sites: TwoSites = await twoSites(() => ({ app: webviewPages(), foreign: { '/': '<!doctype html><title>foreign</title><body></body>' } }));
    try {
      const win = createWindowFromRecords(c.ctx, { windowId: 'main', width: 800, height: 600 }, {});
      await win.page.loadURL(`${sites.app.url}/`);
      await eventually(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
      // The case gets a callback for the trust question because only this test holds the runtime
      // context that can answer it.
      await expectForeignDocumentCutOff(win, (pageId) => isUntrusted(c.ctx, pageId), sites.app.url, sites.foreign.url);
      win.close();
    } finally {
      await sites.close();
    }
  });

  it('send the view\'s events to its host page only', async () => {
    const { c, win } = await hostWindow('main');
    const other = await appWindow(c, 'other');
    // Both pages start watching before the view exists, so its first events cannot be missed in
    // either.
    await watchWebviews(other);
    await watchWebviews(win);
    const { id } = await createFrom(win, { url: `${site.url}/echo`, messaging: true });
    await eventually(async () => (await seenIn(win)).some(([kind]) => kind === 'message'), 'the host\'s message');
    // The host page has to have seen both the message and the end of loading before the other page
    // is checked. Looking earlier, an empty list there could just mean that nothing had been sent
    // yet.
    await eventually(async () => (await seenIn(win)).some(([kind, p]) => kind === 'event' && p.type === 'loading' && p.loading === false), 'the host\'s events');
    expect(await seenIn(other)).toEqual([]);
    await sdk(win, `quillmore.webviews.destroy({ webviewId: "${id}" })`);
    other.close();
    win.close();
  });

  it('follow the host\'s size in window and page, keep their own history, and close with the host', async () => {
    const { win } = await hostWindow();
    // Fill with insets: the view covers the host's content apart from 40 pixels at the top and 10
    // at the left.
    const { view } = await createFrom(win, { url: `${site.url}/a`, fill: { top: 40, left: 10 } });
    const own = ownWindow(view);
    await eventually(() => view.page.url() === `${site.url}/a` && !view.page.isLoading(), 'the view page');
    await resizeHost(win, 700, 520);
    await eventually(async () => {
      // The host's content as last measured.
      const [width, height] = win.getContentSize();
      // Only the top and left insets are taken off. A host content of 700 by 520 gives a view of
      // 690 by 480.
      const expected = [width - 10, height - 40];
      const inner = await view.page.run('[innerWidth, innerHeight]') as number[];
      const [contentWidth, contentHeight] = own.window.getContentSize();
      // The page's inner size and the window's content size are both compared, since a window can
      // be resized before its page has been laid out again.
      return inner[0] === expected[0] && inner[1] === expected[1] && contentWidth === expected[0] && contentHeight === expected[1];
    }, 'the view to follow the host');

    // The view's history is its own: going back in it leaves the host page, and a full host load leaves the view.
    await view.page.run('document.getElementById("next").click()');
    await eventually(() => view.page.url() === `${site.url}/b` && !view.page.isLoading(), 'the second view page');
    const hostUrl = win.page.url();
    view.page.goBack();
    await eventually(() => view.page.url() === `${site.url}/a`, 'the view back');
    expect(win.page.url()).toBe(hostUrl);
    // The view's steps from /a to /b and back must not have added entries to the host page's
    // history.
    expect(win.page.canGoBack()).toBe(false);
    // The query makes this a different address, so the host document is really replaced. The view
    // has to survive that with its page and window intact.
    await win.page.loadURL(`${site.url}/host?again`);
    expect(view.page.url()).toBe(`${site.url}/a`);
    expect(own.window.isDestroyed()).toBe(false);

    // Only the host is closed; the view's window has to follow without being destroyed by the
    // test.
    win.close();
    await eventually(() => own.window.isDestroyed(), 'the view\'s window to close');
  });

  it('keep one hidden window aside once a view has loaded, hand it to the next view of its kind, and close it with the last window', async () => {
    const { c, win } = await hostWindow();
    // The page targets before any view exists, the host window's among them. Whatever appears
    // later belongs to a view or is the window aside.
    const before = await pageTargets();
    // Gives the id of the one target that is neither old nor known. With none or several it gives
    // undefined, so the polling goes on until there is exactly one.
    const aside = async (...known: string[]) => {
      const extra = (await pageTargets()).filter((id) => !before.includes(id) && !known.includes(id));
      return extra.length === 1 ? extra[0] : undefined;
    };
    const targetOf = (view: View) => ownWindow(view).page.target;
    // Kept now, because the last check needs it after the window has closed.
    const hostTarget = (win as ChromiumWindow).page.target;
    const loaded = (view: View, path: string) =>
      eventually(() => view.page.url() === `${site.url}${path}` && !view.page.isLoading(), path);

    const first = await createFrom(win, { url: `${site.url}/plain` });
    await loaded(first.view, '/plain');
    const spare = (await eventually(() => aside(targetOf(first.view)), 'a window aside'))!;
    // Hidden and in no list until a view takes it.
    await eventually(async () => (await windowState(spare)) === 'minimized', 'the window aside hidden');
    expect(env.host.windows.list().map((w) => w.page.target)).not.toContain(spare);

    // Asks for different bounds than the first view but is of the same kind, without messaging, so
    // it can take the window aside.
    const second = await createFrom(win, { url: `${site.url}/plain`, bounds: { x: 10, y: 20, width: 300, height: 200 } });
    // Holds as soon as the view is created, before its page has loaded: the window is handed over
    // at creation, not swapped in afterwards.
    expect(targetOf(second.view)).toBe(spare);
    await loaded(second.view, '/plain');
    // The window was minimized while aside, so taking it has to restore it as well as give it the
    // requested 300 by 200.
    await eventually(async () => (await windowState(spare)) === 'normal'
      && JSON.stringify(await second.view.page.run('[innerWidth, innerHeight]')) === '[300,200]', 'the taken window laid out and shown');
    // Set up as a view of its own: untrusted, with the view's user agent from its first document.
    expect(isUntrusted(c.ctx, second.view.page.pageId)).toBe(true);
    const agent = await second.view.page.run('navigator.userAgent') as string;
    expect(agent).toBe(await first.view.page.run('navigator.userAgent'));
    // Headless, the browser's own names itself so: the override reached the first document.
    expect(agent).not.toContain('Headless');
    // Once the second view has taken the window aside, another one is opened in its place. The
    // first two targets are passed as known, so only the newcomer counts.
    const next = (await eventually(() => aside(targetOf(first.view), spare), 'the next window aside'))!;

    // A view with messaging has a bridge the one aside lacks: it gets a window of its own, and the one aside is of its kind after.
    const talk = await createFrom(win, { url: `${site.url}/echo`, messaging: true });
    expect(targetOf(talk.view)).not.toBe(next);
    await loaded(talk.view, '/echo');
    // The one aside of the other kind closes to make room, maybe a moment after the new one opens.
    const talkSpare = (await eventually(() => aside(targetOf(first.view), spare, targetOf(talk.view), next), 'a window aside of the messaging kind'))!;
    // At most one window is kept aside across both kinds, so the plain one has to disappear after
    // the messaging one has opened.
    await eventually(async () => !(await pageTargets()).includes(next), 'the window aside of the plain kind closed');
    expect(await talk.view.page.run('typeof quillmore.webview.postMessage')).toBe('function');
    const third = await createFrom(win, { url: `${site.url}/echo`, messaging: true });
    expect(targetOf(third.view)).toBe(talkSpare);
    await loaded(third.view, '/echo');
    // The window was kept aside with its bridge already set up, and taking it must not lose that
    // world or add a second one.
    expect((await worldsOf(third.view)).sort()).toEqual(['', BRIDGE_WORLD]);

    win.close();
    // The earlier list still contains the host window, which is why its target is ruled out
    // separately. Only targets older than that window may remain.
    await eventually(async () => (await pageTargets()).every((id) => before.includes(id) && id !== hostTarget), 'every window of the views and the one aside closed');
  });

  it('close the window aside a while after the last view is gone, not while a view is open', async () => {
    // A clock the test moves by hand, so the idle time passes without real waiting. It needs a
    // browser host of its own, because the shared one was started without this clock.
    const clock = new FakeClock();
    const timed = await startHost(null, { clock });
    const c = testContext({ host: timed.host });
    try {
      registerWebviewsIpc(c.ctx);
      const win = await appWindow(c, 'main');
      const before = await pageTargets(timed.host);
      // Like the single lookup in the test above, but returns the whole list, since the end of
      // this test has to see that nothing at all is left.
      const extra = async (...known: string[]) => (await pageTargets(timed.host)).filter((id) => !before.includes(id) && !known.includes(id));
      const views: string[] = [];
      // Creates a view, waits for it to load and then for exactly one further target, the window
      // aside. The targets of earlier views, closed or not, are left out of the count, so a view
      // that is still open is not taken for the window aside.
      const made = async () => {
        const { id, view } = await createFrom(win, { url: `${site.url}/plain` });
        await eventually(() => view.page.url() === `${site.url}/plain` && !view.page.isLoading(), 'the view loaded');
        const target = ownWindow(view).page.target;
        const [spare] = (await eventually(async () => {
          const others = await extra(...views, target);
          return others.length === 1 ? others : undefined;
        }, 'a window aside'))!;
        views.push(target);
        return { id, target, spare };
      };
      const destroy = async (id: string) => expect(await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(id)} })`)).toMatchObject({ success: true });

      const first = await made();
      await destroy(first.id);
      // The clock may move only after the last view is really gone, because the idle time runs
      // from then.
      await eventually(async () => !(await pageTargets(timed.host)).includes(first.target), 'the view closed');
      // One millisecond short of the limit, so the window aside has to be there still.
      clock.advance(SPARE_IDLE_MS - 1);
      // A view asked for in time still takes the window aside; a minute with it open keeps the next one.
      const second = await made();
      expect(second.target).toBe(first.spare);
      // Twice the limit goes by with the second view open. If the countdown ran regardless of open
      // views, the window aside would be gone and the third view would get a different one.
      clock.advance(SPARE_IDLE_MS * 2);
      const third = await made();
      expect(third.target).toBe(second.spare);

      await destroy(second.id);
      await destroy(third.id);
      // With no view left, the full idle time now passes in one step.
      clock.advance(SPARE_IDLE_MS);
      // Called without known targets, so this covers the views' own windows as well as the one
      // aside.
      await eventually(async () => (await extra()).length === 0, 'the window aside closed');
      // The app window is still open, so it was the idle time that closed the window aside and not
      // the closing of the last window.
      expect(win.isDestroyed()).toBe(false);
    } finally {
      // The runtime is disposed while its host still runs, and the browser is closed after it,
      // also when an expectation has failed.
      await c.dispose();
      await timed.close();
    }
  });

  it('strip the app\'s token from the view\'s user agent, keep the engine\'s, and leave app windows theirs', async () => {
    const { c, win } = await hostWindow();
    // Read before any view exists and compared again at the end, which would show a view's user
    // agent leaking into the host window.
    const appAgent = await win.page.run('navigator.userAgent') as string;
    expect(c.ctx.host.profile.defaultUserAgent).toMatch(/ Chrome\/[\d.]+ /);
    const { view } = await createFrom(win, { url: `${site.url}/plain` });
    await eventually(() => view.page.url() === `${site.url}/plain` && !view.page.isLoading(), 'the plain page');
    const agent = await view.page.run('navigator.userAgent') as string;
    expect(agent).toMatch(/ Chrome\/[\d.]+ /);
    // The app's token is its name with spaces turned into dashes, a slash and the version: a name
    // of "My App" at 1.2.0 gives My-App/1.2.0. The agent is split at spaces so that the whole
    // token is compared and not part of another.
    expect(agent.split(' ')).not.toContain(`${env.host.app.name.replace(/\s+/g, '-')}/${env.host.app.version}`);
    expect(agent).not.toContain('Headless');
    expect(await win.page.run('navigator.userAgent')).toBe(appAgent);
    win.close();
  });
});

describe('the menus and webviews records from a real app page on the chromium host', () => {
  it('send each operation on its channel with its argument mode, answer the reply, and hand events their payload', async () => {
    clearHost(env.host);
    const c = testContext({ host: env.host });
    contexts.push(c);
    // Made on the host directly, and without registering the web view channels, so the case can
    // put its own handlers there and see what each operation sends.
    const win = env.host.windows.create({ bridge: 'app', show: false });
    await win.page.loadURL(`${site.url}/host`);
    await expectRecordsReachTheirChannels(env.host, win.page);
    await expectEventsReachHandlers(win.page);
    win.close();
  });
});

/** The browser's page targets. */
async function pageTargets(host = env.host): Promise<string[]> {
  const { targetInfos } = await host.browser.connection.root.send('Target.getTargets', {});
  // Other kinds of target, such as workers, are dropped, so the counts in the tests stand for
  // pages.
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
}

/** The state of the browser window that shows a target. */
async function windowState(targetId: string): Promise<string | undefined> {
  // Asks the shared browser only, so it cannot answer for a target of another host.
  return (await env.host.browser.windowFor(targetId)).bounds.windowState;
}

/** The names of the script worlds in a view's top document (the page's own is unnamed), seen from a session of the test's own. */
async function worldsOf(view: unknown): Promise<string[]> {
  // A separate session, so that enabling Runtime here leaves the host's own session to the page
  // alone.
  const { session, detach } = await env.host.browser.sideSession(ownWindow(view).page.target);
  try {
    const names: string[] = [];
    // The listener has to be attached before Runtime.enable, which reports the worlds that already
    // exist as events.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // In Chromium the top frame has the same id as its page target, so worlds of inner frames
      // are left out. The page's own world is marked as default and is listed without a name.
      if (aux?.frameId === ownWindow(view).page.target) names.push(aux.isDefault ? '' : context.name);
    });
    await session.send('Runtime.enable');
    // Nothing announces the last of these events, so a short pause lets late ones in before the
    // names are returned.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return names;
  } finally {
    // In the finally block, so the extra session is closed even if enabling Runtime failed.
    await detach();
  }
}

