/*
 * Drives pages of a memory host through their bridges and checks that a request's argument is
 * tested against its channel entry before a handler sees it. The first group sends bad arguments
 * through the router and compares what the page gets with the refusal the entry itself builds,
 * then looks at absent arguments. The later groups open developer panel, find bar and playground
 * bridges and hand their pages to shared expectations. Each test pushes its context onto one list,
 * which is emptied and disposed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP, CALL_CHANNELS, FILESYSTEM, MENUS, SYSTEM, WEBVIEWS, WINDOWS, type CallEntry } from '@quillmore/contract';
import { testContext, type TestContext } from './testing/context.ts';
import { expectDevPanelChannels, expectPlaygroundChannels } from './testing/devPanelChannels.ts';
import { expectFindBarChannels } from './testing/findBarChannels.ts';
import { registerDevToolsIpc } from './dev/devTools.ts';
import { registerSandboxIpc } from './dev/sandbox.ts';
import { registerRelaunchCommand } from './dev/configWatcher.ts';
import { openAppWindow } from './windows/testSupport.ts';

/**
 * Contexts made by the running test; push one right after creating it, so that a failing
 * expectation still leaves it to be disposed.
 */
const contexts: TestContext[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so no context is disposed a second time
  // after the next test.
  for (const c of contexts.splice(0)) await c.dispose();
});

/** Bad arguments and the field each refusal must name. */
const BAD_FIELDS: [CallEntry<unknown, 'request'>, unknown, string][] = [
  [WINDOWS.updateWindowProperties, { windowProperties: { width: 'wide' } }, 'windowProperties.width'],
  [WINDOWS.updateWindowProperties, { windowProperties: { iconUrl: '' } }, 'windowProperties.iconUrl'],
  [WINDOWS.createWindow, { windowProperties: { opacity: 3 } }, 'windowProperties.opacity'],
  [WINDOWS.createWindow, { templateId: 7 }, 'templateId'],
  [WINDOWS.subscribeToWindowEvent, { windowID: 'a', windowEvent: '' }, 'windowEvent'],
  [WINDOWS.startDrag, { filePaths: ['ok', ''] }, 'filePaths[1]'],
  [MENUS.destroyMenu, { menuId: 1 }, 'menuId'],
  [MENUS.addMenuTemplate, { id: null }, 'id'],
  [APP.setLaunchAtStartup, { launchAtStartup: 'yes' }, 'launchAtStartup'],
  [SYSTEM.getColor, { element: 5 }, 'element'],
  [WEBVIEWS.createWebview, { bounds: { x: 0, y: 0, width: -1, height: 5 } }, 'bounds.width'],
  [WEBVIEWS.setWebviewBounds, { webviewId: 'webview-1', fill: { top: -1 } }, 'fill.top'],
  [WEBVIEWS.loadWebviewURL, { webviewId: 'webview-1', url: 5 }, 'url'],
];

/** Every request whose check refuses something that is not a record. */
const RECORD_TAKING = CALL_CHANNELS.filter((entry): entry is CallEntry<unknown, 'request'> => entry.kind === 'request' && !entry.argument(42).ok);

describe('the router checks each argument against its entry', () => {
  it('answers a bad argument with the entry\'s own refusal, naming the field, and never calls the handler', async () => {
    const c = testContext();
    contexts.push(c);
    const { host, ctx } = c;
    const called: string[] = [];
    for (const entry of CALL_CHANNELS) {
      // Every request entry gets a handler that records its name; entries of another kind are
      // passed over. Without handlers in place, an empty record would prove nothing about the
      // check.
      if (entry.kind === 'request') ctx.requests.request(entry as CallEntry<unknown, 'request'>, () => { called.push(entry.name); return { success: true }; });
    }
    const win = host.windows.create({ bridge: 'app' });
    await win.page.loadHTML('<p>app</p>');
    // The page runs script text, so name and argument go in as JSON. Both outcomes are folded into
    // a resolved value, { answer } or { rejected }, so that one helper serves either.
    const call = (name: string, arg: unknown) => win.page.run(
      `quillmore.invoke(${JSON.stringify(name)}, ${JSON.stringify(arg)}).then((r) => ({ answer: r }), (e) => ({ rejected: String(e && e.message || e) }))`,
    ) as Promise<{ answer?: unknown; rejected?: string }>;

    // Guards the filter: were it to match few entries, the loop would pass having tested little.
    expect(RECORD_TAKING.length).toBeGreaterThan(30);
    // 42 is refused as a whole, so its path is ''; the rows of BAD_FIELDS name the field inside
    // the record, such as 'filePaths[1]' when the second path is empty.
    const cases: [CallEntry<unknown, 'request'>, unknown, string][] = [...RECORD_TAKING.map((entry) => [entry, 42, ''] as [CallEntry<unknown, 'request'>, unknown, string]), ...BAD_FIELDS];
    for (const [entry, arg, path] of cases) {
      const checked = entry.argument(arg);
      expect(checked, entry.name).toMatchObject({ ok: false, path });
      // Not taken once the expectation above has held; it narrows the type so that path and
      // expected can be read.
      if (checked.ok) continue;
      const refusal = entry.refuse({ path: checked.path, expected: checked.expected, absent: false });
      const got = await call(entry.name, arg);
      // A refusal takes one of two roads: a record resolves the page's promise and must match
      // exactly, otherwise the promise rejects and the message need only occur in the error text.
      if (refusal.road === 'record') expect(got, entry.name).toEqual({ answer: refusal.record });
      else expect(got.rejected, entry.name).toContain(refusal.message);
    }
    // Checked after all the bad calls: a single handler run would have left its channel name here.
    expect(called).toEqual([]);

    // The field refusals carry today's texts.
    expect(await call(WINDOWS.updateWindowProperties.name, { windowProperties: { width: 'wide' } }))
      .toEqual({ answer: { success: false, message: 'Invalid window property "width": expected a number from 0 to 32767' } });
    expect(await call(MENUS.destroyMenu.name, { menuId: 1 })).toEqual({ answer: { success: false, message: 'menuId must be a text of at most 256 characters other than "__proto__"' } });
    expect((await call(MENUS.popupMenu.name, 'x')).rejected).toContain('popupMenu expects an argument record');

    // A good argument reaches the handler.
    await call(WINDOWS.focusWindow.name, {});
    // An empty record is enough for focusWindow. The list was empty before, so one name means one
    // handler run.
    expect(called).toEqual(['focusWindow']);
  });

  it('rejects an absent argument where today\'s channel does, and answers a record where it does', async () => {
    const c = testContext();
    contexts.push(c);
    const { host, ctx } = c;
    for (const entry of [WINDOWS.toggleDevTools, WINDOWS.focusWindow, WINDOWS.createWindow, FILESYSTEM.readFile]) ctx.requests.request(entry as CallEntry<unknown, 'request'>, () => ({ success: true }));
    const win = host.windows.create({ bridge: 'app' });
    await win.page.loadHTML('<p>app</p>');
    await expect(win.page.run('quillmore.windows.toggleDevTools()')).rejects.toThrow('toggleDevTools expects a record with windowId');
    // focus() without an argument is accepted and reaches the handler; create() resolves with a
    // refusal record, while toggleDevTools() and readFile() reject.
    expect(await win.page.run('quillmore.windows.focus()')).toEqual({ success: true });
    expect(await win.page.run('quillmore.windows.create()')).toEqual({ success: false, message: 'Expected a record with templateId, constructorOptions or windowProperties' });
    await expect(win.page.run('quillmore.filesystem.readFile()')).rejects.toThrow('readFile expects an argument record');
    await expect(win.page.run('quillmore.filesystem.readFile("/a/path")')).rejects.toThrow('readFile expects an argument record');
  });
});

describe('the developer panel\'s channels on the memory host', () => {
  it('reach the router from the panel bridge, and each handled one has its listener in a dev build', async () => {
    const c = testContext({ appConfig: { devMode: true } });
    contexts.push(c);
    registerDevToolsIpc(c.ctx);
    registerSandboxIpc(c.ctx);
    registerRelaunchCommand(c.ctx);
    const { win } = openAppWindow(c, { windowId: 'main' });
    const panel = c.host.views.create({ bridge: 'devPanel' });
    await panel.page.loadHTML('<p>panel</p>');
    // The panel made here is nobody's view; the window has its drop overlay and its own panel.
    expect(win.childViews()).toHaveLength(2);
    await expectDevPanelChannels(c.host, c.ctx, panel.page);
  });
});

describe('the find bar\'s channels on the memory host', () => {
  it('reach the router from the bar bridge, and each window with a bar listens once on each', async () => {
    const c = testContext();
    contexts.push(c);
    openAppWindow(c, { windowId: 'a', findInPage: true });
    openAppWindow(c, { windowId: 'b', findInPage: true });
    openAppWindow(c, { windowId: 'c' });
    // Windows a and b asked for a find bar and c did not, so the count is 2 and not 3.
    for (const name of ['find:query', 'find:step', 'find:close']) expect(c.ctx.requests.listenerCount(name), name).toBe(2);
    // The picker's reply is listened to only while a request waits for it.
    expect(c.ctx.requests.listenerCount('requestScreenSharePicker')).toBe(0);
    const bar = c.host.views.create({ bridge: 'findBar' });
    await bar.page.loadHTML('<p>bar</p>');
    await expectFindBarChannels(c.host, bar.page);
  });
});

describe('the playground windows\' channels on the memory host', () => {
  it('reach a page of the playground bridge, which has no SDK', async () => {
    const c = testContext();
    contexts.push(c);
    // The test itself registers no handlers; it needs just a page behind this bridge.
    const win = c.host.windows.create({ bridge: 'playground' });
    await win.page.loadHTML('<p>playground</p>');
    await expectPlaygroundChannels(win.page);
  });
});
