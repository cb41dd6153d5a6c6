/*
 * Drives the window event wiring on an in-memory host and checks what pages are told, which closes
 * go through, who ends up with the focus, what a right-click pops up, where new-window requests go
 * and when a crashed page is loaded again. Each test stores a fresh context in the shared `h`,
 * opens windows with `openAppWindow`, which attaches the listeners as part of opening, then raises
 * a platform happening and reads the calls the host recorded. Where a test compares exact calls
 * after some set-up, it clears the record between the set-up and the happening, because opening
 * and focusing windows leave entries too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import { setPendingContextMenuIds } from '../menus/index.ts';
import { attachWindowEventListeners } from './events.ts';
import { CRASH_PERIOD_MS, CRASH_RELOAD_LIMIT } from './lifecycle.ts';
import { nextLoad, pageUrl, openAppWindow, sentToPages } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';

/**
 * Assigned inside each test rather than in a hook, because the helpers below read the same
 * variable. The optional call in the clean-up covers a run in which no test has assigned it yet.
 */
let h: TestContext;
afterEach(async () => { await h?.dispose(); });

/** The pages that received `channel` with {windowId: id}. */
function receivers(channel: string, id: string): number[] {
  return sentToPages(h, channel).filter(([, payload]) => (payload as { windowId?: unknown }).windowId === id).map(([pageId]) => pageId);
}

describe('attachWindowEventListeners: forwarding', () => {
  // Pairs the platform's own dashed event name with the broadcast channel. `blur` belongs here
  // because the windows of this test are not kiosk windows; for those it has a rule of its own,
  // tested further down.
  const forwarded: [string, string][] = [
    ['unresponsive', 'windowUnresponsive'], ['responsive', 'windowResponsive'], ['focus', 'windowFocused'],
    ['show', 'windowShown'], ['hide', 'windowHidden'], ['maximize', 'windowMaximized'],
    ['unmaximize', 'windowUnmaximized'], ['minimize', 'windowMinimized'], ['restore', 'windowRestored'],
    ['resize', 'windowResized'], ['move', 'windowMoved'], ['enter-full-screen', 'windowEnteredFullscreen'],
    ['leave-full-screen', 'windowLeftFullscreen'], ['enter-html-full-screen', 'windowEnteredHTMLFullscreen'],
    ['leave-html-full-screen', 'windowLeftHTMLFullscreen'], ['blur', 'windowBlurred'],
  ];
  it.each(forwarded)('%s reaches every window as %s with the windowId', (platformName, channel) => {
    h = testContext({ bridgeBundles: { app: null } });
    const a = openAppWindow(h, { windowId: 'a' });
    const b = openAppWindow(h, { windowId: 'b' });
    // A window made straight on the host, without a bridge and without an entry in `appWindows`.
    // It must still hear the broadcast, so recipients are the open windows and not just the
    // registered ones.
    const own = h.host.windows.create({ bridge: null, show: false });
    h.host.sim.clearCalls();
    h.host.sim.emitWindowEvent(a.win, platformName);
    // The exact list also proves that no page hears the event twice.
    expect(receivers(channel, 'a')).toEqual([a.win.page.pageId, b.win.page.pageId, own.page.pageId]);
  });

  it('logs an error and installs nothing for an unknown window', () => {
    h = testContext({ bridgeBundles: { app: null } });
    // The trailing call runs the returned remover: even for an unknown id the answer must be a
    // callable function, or this line would throw.
    attachWindowEventListeners(h.ctx, 'ghost')();
    expect(h.log.text('error')).toContain('Window with ID ghost not found');
  });

  it('sends windowContentsLoaded at every load and windowReadyToShow once in the window life', async () => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win, id } = openAppWindow(h, { url: pageUrl('<p>first</p>') });
    // The first load has to finish before the next address is requested, so that it counts as a
    // load of its own.
    await nextLoad(win);
    await win.page.loadURL(pageUrl('<p>second</p>'));
    win.page.reload();
    await nextLoad(win);
    const own = win.page.pageId;
    // Three loads are the opening address, the second address and the reload. Readiness comes up
    // again after each navigation, and the `readySent` flag of the listener keeps its count at
    // one.
    expect(receivers('windowContentsLoaded', id).filter((p) => p === own)).toHaveLength(3);
    expect(receivers('windowReadyToShow', id).filter((p) => p === own)).toHaveLength(1);
  });
});

describe('attachWindowEventListeners: the close rule', () => {
  // The rows follow one rule: a window closes when the app is quitting, or when it is closable and
  // does not intercept. For instance, not closable and intercepting still closes while quitting,
  // but stays open otherwise.
  it.each<[boolean, boolean, boolean, boolean]>([
    // isQuitting, closable, interceptClose, closes
    [false, true, false, true],
    [false, false, false, false],
    [false, true, true, false],
    [false, false, true, false],
    [true, false, true, true],
    [true, true, false, true],
  ])('quitting %s, closable %s, interceptClose %s: closes %s', (quitting, closable, interceptClose, closes) => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win, id } = openAppWindow(h, {}, { closable, interceptClose });
    const other = openAppWindow(h);
    // Set only after the windows are open, which is enough because the listener reads the flag at
    // the moment of the close request.
    h.ctx.state.appState.isQuitting = quitting;
    win.close();
    expect(win.isDestroyed()).toBe(closes);
    expect(h.ctx.appWindows.has(id)).toBe(!closes);
    // A cancelled close is announced to both pages, not just to the window concerned; a close that
    // goes through sends no attempt at all.
    expect(receivers('windowCloseAttempt', id)).toEqual(closes ? [] : [win.page.pageId, other.win.page.pageId]);
  });
});

describe('the closed handler', () => {
  // Plants recording callbacks under `id` and returns the list they write to. The list fills up
  // later, so it must be read after the close, and the helper must be called before it.
  function withEntries(id: string, win: Win) {
    const cancelled: string[] = [];
    const entry = h.ctx.appWindows.get(id)!;
    entry.flags.removeFindBar = () => cancelled.push('findBar');
    h.ctx.state.overlayTrackers.set(id, { timer: { cancel: () => cancelled.push('tracker') } });
    Object.assign(entry.stored, { interceptClose: false, transparent: false });
    entry.flags.contextMenuEnabled = true;
    // Guards the set-up: the id has to belong to the window the test means, otherwise the entries
    // would be planted on the wrong one.
    expect(entry.win).toBe(win);
    return cancelled;
  }

  it('removes the window entries, stops its tracker and reports windowClosed; ctx:: menus and the untrusted mark stay', () => {
    h = testContext({ bridgeBundles: { app: null } });
    // Bound to window "doc" below, this app menu is filed as `ctx::doc::edit`, made of the window
    // id and the menu id.
    h.ctx.templates.appMenus.set('edit', { menu_id: 'edit', menu_json_output: JSON.stringify([{ label: 'Copy all' }]) });
    const { win, id } = openAppWindow(h, { windowId: 'doc', untrusted: true, contextMenu: { menus: [{ menuId: 'edit' }] } });
    const other = openAppWindow(h);
    const cancelled = withEntries(id, win);
    win.close();
    expect(h.ctx.appWindows.has(id)).toBe(false);
    expect(h.ctx.appWindows.idOf(win)).toBeUndefined();
    expect(h.ctx.appWindows.has(id)).toBe(false);
    // With the entry gone, the optional chain gives undefined and the comparison gives false.
    expect(h.ctx.appWindows.get(id)?.flags.removeFindBar !== undefined).toBe(false);
    expect(h.ctx.appWindows.has(id)).toBe(false);
    expect(h.ctx.state.overlayTrackers.has(id)).toBe(false);
    // Of the two planted callbacks only the tracker's is run; the close drops the find bar's
    // remover without calling it.
    expect(cancelled).toEqual(['tracker']);
    // The closing window's own page is no longer among the recipients.
    expect(receivers('windowClosed', id)).toEqual([other.win.page.pageId]);
    expect(sentToPages(h, 'overlayStopped')).toEqual([[other.win.page.pageId, { windowId: id, reason: 'window-destroyed' }]]);
    expect(h.ctx.menus.has('ctx::doc::edit')).toBe(true);
    expect(h.ctx.untrustedPages.has(win.page.pageId)).toBe(true);
    // Two windows were registered, so one remains in the map after the removal.
    expect(h.log.text('info')).toContain(`[windowMap] removed "doc" (native id ${win.nativeId}), size 1`);
  });

  it('leaves the window that holds its id now alone when its own entry went before its closed event', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const stale = openAppWindow(h, { windowId: 'doc' });
    // The id has passed to another live window before this one's closed event.
    h.ctx.appWindows.get('doc')!.dispose();
    // Disposing of the entry freed the id while the first window stayed open, so the new window
    // can take "doc" as well.
    const live = openAppWindow(h, { windowId: 'doc' });
    expect(live.id).toBe('doc');
    // These entries now belong to the live window. A clean-up that went by the id alone, without
    // comparing windows, would wrongly remove them when the stale window closes.
    const cancelled = withEntries('doc', live.win);
    stale.win.close();
    expect(h.ctx.appWindows.window('doc')).toBe(live.win);
    expect(h.ctx.appWindows.idOf(stale.win)).toBeUndefined();
    expect(h.ctx.appWindows.idOf(live.win)).toBe('doc');
    expect(h.ctx.appWindows.has('doc')).toBe(true);
    expect(h.ctx.appWindows.get('doc')?.flags.removeFindBar !== undefined).toBe(true);
    expect(h.ctx.appWindows.has('doc')).toBe(true);
    expect(h.ctx.state.overlayTrackers.has('doc')).toBe(true);
    expect(cancelled).toEqual([]);
    // Announcing the stale close would tell pages that "doc" is gone while a live window still
    // holds that id.
    expect(sentToPages(h, 'windowClosed')).toEqual([]);
  });
});

describe('attachWindowEventListeners: kiosk focus', () => {
  it('a kiosk window takes the focus back from an ordinary window and reports no blur', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const kiosk = openAppWindow(h, { windowId: 'kiosk' }, { kiosk: true });
    const plain = openAppWindow(h, { windowId: 'plain' });
    // The kiosk window needs the focus first; otherwise focusing the plain window would raise no
    // blur on it.
    kiosk.win.focus();
    h.host.sim.clearCalls();
    // The blur listener of the kiosk window runs within this call and focuses its window again, so
    // the result can be checked straight away.
    plain.win.focus();
    expect(h.host.windows.focused()).toBe(kiosk.win);
    expect(kiosk.win.isVisible()).toBe(true);
    expect(receivers('windowBlurred', 'kiosk')).toEqual([]);
  });

  it('two kiosk windows do not take the focus back from each other', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const a = openAppWindow(h, { windowId: 'a' }, { kiosk: true });
    const b = openAppWindow(h, { windowId: 'b' }, { kiosk: true });
    a.win.focus();
    h.host.sim.clearCalls();
    b.win.focus();
    expect(h.host.windows.focused()).toBe(b.win);
    // Without the exception for another kiosk window, each blur would trigger a focus call and the
    // two would go on without end.
    expect(h.host.sim.callsTo(`window:${a.win.nativeId}`, 'focus')).toEqual([]);
    // Two deliveries of a single blur, one to each open page.
    expect(receivers('windowBlurred', 'a')).toHaveLength(2);
  });

  // Both ways of ending are covered because a close passes through the close-request listener,
  // while a destroy does not.
  it.each([['closed', (w: Win) => w.close()], ['destroyed', (w: Win) => w.destroy()]])(
    'a focused kiosk window that is %s hands the focus on instead of taking it back', (_name, end) => {
      h = testContext({ bridgeBundles: { app: null } });
      // Another open window is needed to receive the focus once the kiosk window has gone.
      const plain = openAppWindow(h, { windowId: 'plain' });
      const kiosk = openAppWindow(h, { windowId: 'kiosk' }, { kiosk: true });
      kiosk.win.focus();
      h.host.sim.clearCalls();
      end(kiosk.win);
      expect(kiosk.win.isDestroyed()).toBe(true);
      expect(h.host.windows.focused()).toBe(plain.win);
      expect(receivers('windowFocused', 'kiosk')).toEqual([]);
      // Only the plain window's page is left to hear the broadcast.
      expect(receivers('windowFocused', 'plain')).toEqual([plain.win.page.pageId]);
    });
});

describe('right-click in an app window', () => {
  // Opens window "w" with two bound menus, waits for its page and clears the recorded calls. The
  // passed fields are spread last, so a test can add switches or replace `menus`.
  async function clickable(contextMenu: Record<string, unknown>) {
    h = testContext({ bridgeBundles: { app: null } });
    h.ctx.templates.appMenus.set('edit', { menu_id: 'edit', menu_json_output: JSON.stringify([{ id: 'copy-all', label: 'Copy all' }]) });
    h.ctx.templates.appMenus.set('view', { menu_id: 'view', menu_json_output: JSON.stringify([{ id: 'zoom', label: 'Zoom' }]) });
    const opened = openAppWindow(h, { windowId: 'w', url: pageUrl(), contextMenu: { menus: [{ menuId: 'edit' }, { menuId: 'view' }], ...contextMenu } });
    await nextLoad(opened.win);
    h.host.sim.clearCalls();
    ownPage = opened.win.page.pageId;
    return opened;
  }
  // Declared below the function that assigns it, which works because that function runs only once
  // the tests start, after this whole block has been evaluated.
  let ownPage = 0;
  /** The menu ids of `channel` as the clicked window's own page heard them. */
  const menuIds = (channel: string) => sentToPages(h, channel).filter(([page]) => page === ownPage).map(([, p]) => (p as { menuId: unknown }).menuId);
  // Separators become a dash so that the grouping is compared too. Without a popup the result is
  // undefined.
  const labels = () => h.host.sim.popup?.menu.items.map((i) => (i.type === 'separator' ? '—' : i.label));

  // What the page bridge reports through its synchronous channel before the platform's right-click.
  const report = (win: Win, menuIds: string[]) => setPendingContextMenuIds(h.ctx, win.page.pageId, { menuIds });

  it('announces the matched menus, appends their items after the default ones and reports the close', async () => {
    const { win } = await clickable({});
    // The first id names no existing menu and must drop out, while the order of the other two is
    // kept.
    report(win, ['ctx::w::gone', 'ctx::w::edit', 'ctx::w::view']);
    h.host.sim.rightClick(win, { selectionText: 'hello' });
    expect(menuIds('contextMenuOpened')).toEqual(['ctx::w::edit', 'ctx::w::view']);
    // The default items come first, then each matched menu follows behind a separator of its own.
    expect(labels()).toEqual(['Search with Google', '—', 'Copy', 'Select All', '—', 'Copy all', '—', 'Zoom']);
    // The report is used up by this click and cannot leak into the next one.
    expect(h.ctx.state.appState.pendingContextMenuIds).toEqual([]);
    h.host.sim.closePopup();
    expect(menuIds('contextMenuClosed')).toEqual(['ctx::w::edit', 'ctx::w::view']);
  });

  it('stands for the default menu alone with null when nothing matched', async () => {
    const { win } = await clickable({});
    h.host.sim.rightClick(win, { selectionText: 'hello' });
    expect(menuIds('contextMenuOpened')).toEqual([null]);
    expect(labels()).toEqual(['Search with Google', '—', 'Copy', 'Select All']);
    h.host.sim.closePopup();
    expect(menuIds('contextMenuClosed')).toEqual([null]);
  });

  it('never uses a report that came from another window page', async () => {
    const { win } = await clickable({});
    const other = openAppWindow(h, { windowId: 'other' });
    // The reported id does belong to the clicked window, so it is the reporting page alone that
    // disqualifies it.
    report(other.win, ['ctx::w::edit']);
    h.host.sim.rightClick(win, { selectionText: 'hello' });
    expect(menuIds('contextMenuOpened')).toEqual([null]);
    expect(labels()).not.toContain('Copy all');
  });

  it('with the master switch off shows nothing, still announces, and leaves nothing for a later popup', async () => {
    const { win } = await clickable({ enabled: false, defaultItems: { showSearchWithGoogle: false } });
    report(win, ['ctx::w::edit']);
    h.host.sim.rightClick(win, { selectionText: 'hello' });
    expect(menuIds('contextMenuOpened')).toEqual(['ctx::w::edit']);
    expect(h.host.sim.popup).toBeNull();
    // No popup was shown, so there is no close to report, although the opening was announced.
    expect(menuIds('contextMenuClosed')).toEqual([]);
    // Switching the menu back on shows that the silent click had consumed the report: the next
    // popup has default items only and stands for null.
    h.ctx.appWindows.get('w')!.flags.contextMenuEnabled = true;
    h.host.sim.rightClick(win, { selectionText: 'hello' });
    expect(labels()).not.toContain('Copy all');
    h.host.sim.closePopup();
    expect(menuIds('contextMenuClosed')).toEqual([null]);
  });

  it('reads the switch afresh at each right-click and passes the default-item switches', async () => {
    // A null switch does not count as off: "Select All" stays, while the false one removes the
    // search item.
    const { win, id } = await clickable({ defaultItems: { showSearchWithGoogle: false, showSelectAll: null } });
    h.host.sim.rightClick(win, { selectionText: 'hello' });
    expect(labels()).toEqual(['Copy', 'Select All']);
    h.host.sim.closePopup();
    // Changed on the live entry with no reopening, so the handler has to read the flag at each
    // click.
    h.ctx.appWindows.get(id)!.flags.contextMenuEnabled = false;
    h.host.sim.rightClick(win, { selectionText: 'hello' });
    expect(h.host.sim.popup).toBeNull();
  });
});

describe('new-window requests', () => {
  // The second value is the address handed to the outside, null meaning none. Only http, https and
  // mailto pass, in normalised form: scheme and host in lower case, and a slash added to a bare
  // host.
  const cases: [string, string | null][] = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['MailTo:someone@example.com', 'mailto:someone@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['quillmore://open', null],
    ['ftp://example.com/', null],
    ['not a url', null],
    ['', null],
    ['//example.com/relative', null],
  ];
  it.each(cases)('%j opens %j externally and never an app window', (url, expected) => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win } = openAppWindow(h);
    h.host.sim.requestWindowOpen(win.page, url);
    expect(h.host.sim.openedExternally).toEqual(expected === null ? [] : [expected]);
    // The opener stays the only window.
    expect(h.host.windows.all()).toHaveLength(1);
    // The platform's request is denied even when the address was opened externally, so no second
    // window comes from it.
    expect(h.host.sim.callsTo(`page:${win.page.pageId}`, 'windowOpenRequest').map((c) => c.args[1])).toEqual(['deny']);
  });
});

describe('page crashes', () => {
  it('reloads after a crash but not after a clean exit', async () => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win, id } = openAppWindow(h, { windowId: 'c', url: pageUrl() });
    await nextLoad(win);
    // A clean exit is reported through the same simulated call as a crash, so only the reason
    // tells them apart.
    h.host.sim.crashPage(win.page, 'clean-exit');
    expect(h.host.sim.callsTo(`page:${win.page.pageId}`, 'reload')).toEqual([]);
    h.host.sim.crashPage(win.page, 'crashed');
    expect(h.host.sim.callsTo(`page:${win.page.pageId}`, 'reload')).toHaveLength(1);
    expect(h.log.text('warn')).toContain(`[${id}] page process gone (crashed); reloading`);
    await nextLoad(win);
    expect(h.ctx.appWindows.window(id)).toBe(win);
  });

  it('shows a page that says the page stopped working in place of one that keeps crashing, with a link to load it again', async () => {
    h = testContext({ bridgeBundles: { app: null } });
    const address = pageUrl('<p>app</p>');
    const { win } = openAppWindow(h, { windowId: 'c', url: address });
    await nextLoad(win);
    // The `<=` makes one crash more than the reloads allowed, and since the clock stands still all
    // of them fall within one period.
    for (let i = 0; i <= CRASH_RELOAD_LIMIT; i++) h.host.sim.crashPage(win.page, 'crashed');
    await nextLoad(win);
    // The link leads back to the address that crashed, so the replacement page still knows where
    // the window was.
    expect(await win.page.run(`[document.title, document.getElementById('message').textContent, document.getElementById('reload').getAttribute('href')]`))
      .toEqual(['This page stopped working', 'The page in this window stopped working several times in a row, so it was not opened again.', address]);
  });

  it('stops reloading a page that keeps crashing, keeps the window, and reloads again later', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win, id } = openAppWindow(h, { windowId: 'c' });
    const reloads = () => h.host.sim.callsTo(`page:${win.page.pageId}`, 'reload').length;
    // Four crashes one second apart lie within one period: the first three are answered with a
    // reload, the fourth is not.
    for (let i = 0; i < 4; i++) {
      h.host.sim.crashPage(win.page, 'oom');
      h.clock.advance(1_000);
    }
    expect(reloads()).toBe(3);
    expect(h.log.text('error')).toContain(`[${id}] page process gone (oom) 4 times within 60 s; not reloading it again`);
    expect(h.ctx.appWindows.window(id)).toBe(win);
    // A whole period later the earlier crashes no longer count, so the next one is reloaded again
    // and the total goes from 3 to 4.
    h.clock.advance(CRASH_PERIOD_MS);
    h.host.sim.crashPage(win.page, 'oom');
    expect(reloads()).toBe(4);
  });
});
