/*
 * Drives the web view and menu channels from pages on an in-memory host, by running SDK calls in a
 * page and checking the replies, the view objects and the events that come back. The sites and the
 * refusing address are made once and shared, while each test builds its own context and lists it
 * for disposal. Many web view cases live in shared helpers, which take a window and the addresses
 * to use; the tests here supply those and add checks that need the memory host itself. The user
 * agent rules are checked both through a live view and on plain strings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WEBVIEWS } from '@quillmore/contract';
import type { MemoryView } from '../host/memory/views.ts';
import type { MemoryWin } from '../host/memory/windows.ts';
import type { WindowEventName } from '../host/port.ts';
import { twoSites, type TwoSites } from './testing/sites.ts';
import { testContext, type TestContext } from './testing/context.ts';
import {
  createFrom, eventually, expectEvents, expectEventsReachHandlers, expectIdsAndNotFound, expectLayouts, expectMessaging, expectRecordsReachTheirChannels,
  expectForeignDocumentCutOff, expectUntrustedOwnWindowOnly, expectUrlRules, sdk, webviewPages,
} from './testing/webviewCases.ts';
import { nextLoad, openAppWindow } from './windows/testSupport.ts';
import { createWindowFromRecords } from './windows/create.ts';
import { embeddedUserAgent, registerWebviewsIpc } from './webviews.ts';
import { isUntrusted } from './security/trust.ts';
import { registerMenusIpc } from './menus/ipc.ts';
import { serveMediaScheme } from './media.ts';
import { refusedBase } from './testing/rawServer.ts';

let sites: TwoSites;
let site: { url: string };
let closedPort: string;
beforeAll(async () => {
  sites = await twoSites(() => ({ app: webviewPages(), foreign: { '/': '<!doctype html><title>foreign</title><body></body>' } }));
  site = sites.app;
  closedPort = await refusedBase();
});
afterAll(async () => { await sites.close(); });

const contexts: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so none is disposed twice and the
  // next test starts with an empty list. A test may therefore take `contexts[0]` as its own first
  // context.
  for (const c of contexts.splice(0)) await c.dispose();
});

/**
 * Gives a context with the web view channels installed and one loaded window, "main", whose page
 * makes the SDK calls. The context is listed for disposal before anything else is done with it, so
 * a failure in a later step still cleans it up.
 */
async function hostWindow(options: { appName?: string; appVersion?: string } = {}) {
  const c = testContext(options);
  contexts.push(c);
  registerWebviewsIpc(c.ctx);
  const { win } = openAppWindow(c, { windowId: 'main', width: 800, height: 600 });
  await win.page.loadHTML('<p>host</p>');
  return { ...c, win };
}

describe('web views on the memory host, from the host page', () => {
  it('number views from 1, give none to an unknown host, and answer not found for a destroyed one', async () => {
    const { win } = await hostWindow();
    await expectIdsAndNotFound(win, 1);
  });

  it('lay views out by fill or bounds, follow resizes while filling, and refuse a bad layout whole', async () => {
    const { win } = await hostWindow();
    await expectLayouts(win);
  });

  it('tell the host page of navigation, loading, failed loads and titles', async () => {
    const { win } = await hostWindow();
    await expectEvents(win, site.url, closedPort);
  });

  it('load only the web, blank and data pages from the host, and only the web from the view\'s new-window requests', async () => {
    const { host, win, log } = await hostWindow();
    await expectUrlRules(host, win, site.url);
    // This warning comes from the view's window-open handler, which denies the new window and logs
    // the address it will not load. A bad address from the host page takes another path: it is
    // answered with "Unsupported URL scheme" and writes no such line.
    expect(log.lines.some((line) => line.level === 'warn' && line.text.includes('only http and https addresses load in a view'))).toBe(true);
  });

  it('relay messages both ways with the registry\'s id, and give a view without messaging no bridge', async () => {
    const { win } = await hostWindow();
    await expectMessaging(win, site.url);
  });

  it('let an untrusted window place and drive views over its own window only', async () => {
    const c = await hostWindow();
    // Opened on the same context as "main", so both windows reach one registry. The refusal then
    // rests on the view's host window differing from the caller's, not on the id being unknown.
    const outside = openAppWindow(c, { windowId: 'outside', untrusted: true, width: 400, height: 300 }).win;
    await outside.page.loadHTML('<p>outside</p>');
    await expectUntrustedOwnWindowOnly(c.win, 'main', outside, 'outside', site.url);
    expect(c.log.text('warn')).toContain(`[trust] refused "loadWebviewURL" on another window to untrusted page ${outside.page.pageId}`);
  });

  it('cut a view made by the app\'s document off from a foreign document its window moves on to, until it is back', async () => {
    const c = testContext();
    contexts.push(c);
    registerWebviewsIpc(c.ctx);
    const win = createWindowFromRecords(c.ctx, { windowId: 'main', url: `${site.url}/` }, {});
    await nextLoad(win);
    // Whether a trusted document made the view is fixed at creation, but the trust of the host's
    // present document is read again on each call and event. That is why access stops when the
    // window moves to the foreign page and returns with the app's page, with the entry itself
    // unchanged.
    await expectForeignDocumentCutOff(win, (pageId) => isUntrusted(c.ctx, pageId), site.url, sites.foreign.url);
  });

  it('make each view an untrusted, sandboxed page of its own, which runs on while hidden', async () => {
    const { host, ctx, win, root } = await hostWindow();
    const { id, view } = await createFrom(win, { url: `${site.url}/b`, backgroundColor: '#123456' });
    expect(isUntrusted(ctx, view.page.pageId)).toBe(true);
    const made = host.sim.callsTo('views', 'create').at(-1)!;
    // `bridge` is null because the create call did not ask for messaging; only `messaging: true`
    // gives the view a bridge.
    expect(made.args[1]).toEqual({ bridge: null, ownWindow: true, sandbox: true, webSecurity: true, readyNext: true });
    expect((view as MemoryView).backgroundColor).toBe('#123456');
    expect(host.windows.all().map((w) => w.page.pageId)).not.toContain(view.page.pageId);
    // Creating a view starts its load without waiting, so the reply can arrive before the page
    // does. The history and script checks below need the page settled.
    await eventually(() => view.page.url() === `${site.url}/b` && !view.page.isLoading(), 'the page');
    // With nothing to go back to, the handler skips the step and still answers ok, so the address
    // must be the same afterwards.
    expect(await sdk(win, `quillmore.webviews.goBack({ webviewId: "${id}" })`)).toEqual({ success: true, message: 'ok' });
    expect(view.page.url()).toBe(`${site.url}/b`);
    expect(await sdk(win, `quillmore.webviews.hide({ webviewId: "${id}" })`)).toEqual({ success: true, message: 'ok' });
    expect(view.isVisible()).toBe(false);
    expect(await view.page.run('1 + 1')).toBe(2);
    expect(await sdk(win, `quillmore.webviews.show({ webviewId: "${id}" })`)).toEqual({ success: true, message: 'ok' });
    expect(view.isVisible()).toBe(true);

    // A file the app may play is the app page's, not the view's.
    serveMediaScheme(ctx);
    const clip = path.join(root, 'clip.mp4');
    fs.writeFileSync(clip, 'not really a clip');
    ctx.state.explicitlyAllowedFiles.add(clip);
    // Encoding turns the path's slashes into %2F, so the whole file path travels as one segment
    // after the host: /tmp/clip.mp4 becomes %2Ftmp%2Fclip.mp4.
    const url = `media://local/${encodeURIComponent(clip)}`;
    expect((await host.sim.fetchScheme(win.page, url)).status).toBe(200);
    // Same address and same allowed file as the line above, so only the asking page can account
    // for the different status.
    expect((await host.sim.fetchScheme(view.page, url)).status).toBe(403);
  });

  it('go with a host that closes, and leave none of their listeners on a host that stays', async () => {
    const { ctx, win } = await hostWindow();
    // The two host events each view subscribes to. Both subscriptions sit in the view's hooks and
    // must be undone when it is destroyed.
    const events: WindowEventName[] = ['resize', 'closed'];
    const counts = () => events.map((name) => (win as MemoryWin).listenerCount(name));
    const before = counts();
    // The page-to-host channel has one listener for the whole registry, which looks up the sending
    // view by its page id. Its count must not grow with the number of views.
    const pageListeners = ctx.requests.listenerCount(WEBVIEWS.webviewToHost.name);
    // Each round adds a resize and a closed listener to the same host. If destroying a view left
    // them behind, the counts after the loop would be 100 higher, not equal.
    for (let i = 0; i < 100; i++) {
      const { id } = await createFrom(win, { fill: {} });
      await sdk(win, `quillmore.webviews.destroy({ webviewId: "${id}" })`);
    }
    expect(counts()).toEqual(before);
    expect(ctx.requests.listenerCount(WEBVIEWS.webviewToHost.name)).toBe(pageListeners);

    // `contexts[0]` is the context `hostWindow` made for this test, so the second window shares
    // its registry and outlives "main" to ask about the views.
    const other = openAppWindow({ ...contexts[0] }, { windowId: 'other' }).win;
    await other.page.loadHTML('<p>other</p>');
    const { id, view } = await createFrom(win, { url: `${site.url}/b` });
    // Made by the other window but placed over "main": a view's life follows its host, not the
    // page that asked for it.
    const made = await sdk(other, 'quillmore.webviews.create({ hostWindowId: "main" })');
    win.close();
    expect(view.page.isDestroyed()).toBe(true);
    for (const gone of [id, made.webviewId]) {
      // The entry leaves the registry when the host closes, so the answer is "not found" and not
      // "Webview is destroyed", which is kept for an entry whose page alone is gone.
      expect(await sdk(other, `quillmore.webviews.reload({ webviewId: "${gone}" })`)).toEqual({ success: false, message: `Webview "${gone}" not found` });
    }
  });

  it('survive a layout refused by the shell without leaving a view behind or losing the old layout', async () => {
    const { win } = await hostWindow();
    const { id, view } = await createFrom(win, { bounds: { x: 1, y: 1, width: 10, height: 10 } });
    const count = win.childViews().length;
    // The shell takes no rectangle at all for a while.
    const refuse = (bounds: unknown) => { throw new Error(`the shell refused ${JSON.stringify(bounds)}`); };
    // Patched on the prototype because the create call below builds a new view, which no change to
    // this one object would reach.
    const proto = Object.getPrototypeOf(view) as { setBounds: (b: unknown) => void };
    const original = proto.setBounds;
    proto.setBounds = refuse;
    try {
      expect((await sdk(win, 'quillmore.webviews.create({ bounds: { x: 0, y: 0, width: 5, height: 5 } })')).rejected).toContain('the shell refused');
      // Creation adds the view to the host before setting its bounds, so a refused rectangle would
      // leave one child too many if the handler did not remove it before rethrowing.
      expect(win.childViews()).toHaveLength(count);
      expect((await sdk(win, `quillmore.webviews.setBounds({ webviewId: "${id}", fill: { top: 3 } })`)).rejected).toContain('the shell refused');
    } finally {
      // Restored even when an expectation fails, since other views share this prototype, and the
      // resize below needs the real method to show anything.
      proto.setBounds = original;
    }
    // The old fixed layout stays: a resize leaves the view where it was.
    win.setSize(700, 500);
    // Had the refused fill been stored, the resize would have applied it: `top: 3` in a 700 by 500
    // content area gives x 0, y 3, width 700, height 497.
    expect(view.getBounds()).toEqual({ x: 1, y: 1, width: 10, height: 10 });
  });
});

describe('the user agent of a view', () => {
  it.each([
    ['My App', '1.2.0'],
    ['Chrome', '9.0.0'],
  ])('lacks the token of an app named %s, keeps the engine\'s, and app windows keep theirs', async (appName, appVersion) => {
    const { host, win } = await hostWindow({ appName, appVersion });
    const appAgent = host.profile.defaultUserAgent;
    const { view } = await createFrom(win, { url: `${site.url}/b` });
    await eventually(() => view.page.url() === `${site.url}/b` && !view.page.isLoading(), 'the page');
    const agent = await view.page.run('navigator.userAgent') as string;
    // The hyphenated form, as in My-App/1.2.0 for "My App". A name with a space could not be found
    // as one piece once the agent is split on spaces.
    const appToken = `${appName.replace(/\s+/g, '-')}/${appVersion}`;
    // Shows that the token is in the shell's own agent to begin with; without this, its absence
    // from the view's agent would prove nothing.
    expect(appAgent.split(' ')).toContain(appToken);
    expect(agent.split(' ')).not.toContain(appToken);
    // For the app named Chrome this is the telling check: Chrome/9.0.0 is removed, yet an engine
    // token of the same name must remain.
    expect(agent).toMatch(/ Chrome\/[\d.]+ /);
    expect(agent).toMatch(/^Mozilla\/5\.0 /);
    expect(await win.page.run('navigator.userAgent')).toBe(appAgent);
  });

  // In the first row My-App/2.0 goes as an exact match and Quillmore/0.1 by its prefix, whatever
  // its version. In the second, Chrome/9 matches name and version while Chrome/1.0 does not. In
  // the third, Other/2.0 shares only the version and stays.
  it.each([
    ['an app token in either form, and the runtime\'s own', 'Mozilla/5.0 (X11) My-App/2.0 Quillmore/0.1 Chrome/1.0 Safari/1', 'My App', '2.0', 'Mozilla/5.0 (X11) Chrome/1.0 Safari/1'],
    ['only on an exact version: an engine token named like the app stays', 'Mozilla/5.0 Chrome/1.0 Chrome/9 Safari/1', 'Chrome', '9', 'Mozilla/5.0 Chrome/1.0 Safari/1'],
    ['nothing of another app', 'Mozilla/5.0 Other/2.0 Chrome/1.0', 'Mine', '2.0', 'Mozilla/5.0 Other/2.0 Chrome/1.0'],
  ])('drops %s', (_name, agent, appName, version, expected) => {
    expect(embeddedUserAgent(agent, appName, version)).toBe(expected);
  });
});

describe('the menus and webviews records from a real app page on the memory host', () => {
  it('send each operation on its channel with its argument mode and answer the handler\'s reply', async () => {
    const c = testContext({ clock: undefined });
    contexts.push(c);
    const win = c.host.windows.create({ bridge: 'app' });
    await win.page.loadHTML('<p>app</p>');
    await expectRecordsReachTheirChannels(c.host, win.page);
    await expectEventsReachHandlers(win.page);
  });

  it('hear the menu events from what the user does', async () => {
    const c = testContext({ clock: undefined });
    contexts.push(c);
    registerMenusIpc(c.ctx);
    const { win } = openAppWindow(c, { windowId: 'main' });
    await win.page.loadHTML('<p id="p">app</p>');
    // The collectors go in before any menu exists, so the update caused by creating one is caught
    // too. The closing 0 is the script's result, in place of whatever the last subscription
    // returns.
    await win.page.run(`window.got = [];
      quillmore.menus.onItemClicked((p) => got.push(['clicked', p]));
      quillmore.menus.onContextMenuOpened((p) => got.push(['opened', p]));
      quillmore.menus.onContextMenuClosed((p) => got.push(['closed', p]));
      quillmore.menus.onPopupClosed((p) => got.push(['popupClosed', p]));
      quillmore.menus.onObjectUpdated((p) => got.push(['updated', p && Array.isArray(p.menus)])); 0`);
    const created = await sdk(win, 'quillmore.menus.createContext({ id: "ctx", template: [{ id: "one", label: "One" }] })');
    expect(created).toMatchObject({ success: true, menuId: 'ctx' });
    expect(await sdk(win, 'quillmore.menus.getAll()')).toMatchObject({ success: true, menus: [{ id: 'ctx' }] });
    expect(await win.page.run('quillmore.menus.getAllSync().map((m) => m.id)')).toEqual(['ctx']);

    c.host.sim.rightClick(win, {}, '#p');
    const popup = c.host.sim.popup!;
    expect(popup).toBeTruthy();
    c.host.sim.clickMenuItem(popup.menu, ['One']);
    // Menu events reach the page on their own time, so the list is read only once "closed" is in
    // it. The checks below look for each event without fixing their order.
    await eventually(async () => ((await win.page.run('got.map((g) => g[0])')) as string[]).includes('closed'), 'the menu to close');
    const got = await win.page.run('got') as [string, unknown][];
    expect(got).toContainEqual(['updated', true]);
    expect(got).toContainEqual(['opened', { menuId: 'ctx' }]);
    expect(got).toContainEqual(['clicked', expect.objectContaining({ menuId: 'ctx', itemId: 'one', label: 'One' })]);
    expect(got).toContainEqual(['closed', { menuId: 'ctx' }]);

    // A popup and a destroy answer no message.
    expect(await sdk(win, 'quillmore.menus.popup({ menuId: "ctx", x: 1, y: 2 })')).toEqual({ success: true });
    // Closes the popup without picking an item. This must arrive as "popupClosed", a different
    // event from the "closed" that followed the right-click menu.
    expect(c.host.sim.closePopup()).toBe(true);
    await eventually(async () => ((await win.page.run('got.map((g) => g[0])')) as string[]).includes('popupClosed'), 'the popup to close');
    expect(await win.page.run('got.find((g) => g[0] === "popupClosed")[1]')).toEqual({ menuId: 'ctx' });
    expect(await sdk(win, 'quillmore.menus.destroy({ menuId: "ctx" })')).toEqual({ success: true });
  });
});

