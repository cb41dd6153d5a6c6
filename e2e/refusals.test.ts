/*
 * Makes bad calls from real pages of the running hello app and checks that each one answers its
 * own failure and changes nothing. `startedApp` starts the app and has its main page open a second
 * window marked untrusted. Every row of a table is then called from one of those two pages, with a
 * snapshot of the app taken before and after. Two more tests cover what an untrusted page may do
 * and how repeated event subscriptions behave. All tests for a host kind share one running app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import type { Win } from '../host/port.ts';
import { createHost, type HostKind, type RunnableHost } from '../host/select.ts';
import type { RuntimeContext } from '../main/context.ts';
import { startRuntime } from '../main/main.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { getAllMenus } from '../main/menus/index.ts';
import { until } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');

/**
 * What `startedApp` hands to the tests. `mainId` is the id under which the runtime knows `main`,
 * and `stranger` is the untrusted window. The caller must call `close`, which also stops the
 * config service and removes the temporary folder.
 */
interface Started { host: RunnableHost; ctx: RuntimeContext; main: Win; mainId: string; stranger: Win; close(): Promise<void> }

/** The hello app on `kind`, its main window, and an untrusted window the main page opened on the app's own site. */
async function startedApp(kind: HostKind): Promise<Started> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quillmore-refusals-${kind}-`));
  const service: ConfigService = await startConfigService({ fixturesDir: path.join(appFolder, 'fixtures'), pagesDir: path.join(appFolder, 'pages') });
  // A copy of the environment, so dropping DISPLAY and setting the service address affects only
  // this app and not the test process.
  const env = { ...process.env, DISPLAY: undefined, QUILLMORE_API_BASE: service.url };
  const host = createHost(kind, {
    log: new RecordingLogger(), env, baseDir: dir, headless: true, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
    folders: { home: dir, userData: path.join(dir, 'userData') },
  });
  // The host goes first, since its pages come from the service and its files lie in the folder.
  const close = async () => { await host.shutdown(); await service.close(); rmSync(dir, { recursive: true, force: true }); };
  const runtime = startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log: new RecordingLogger(), env });
  // Called after `startRuntime`, so that the runtime is in place when the host becomes ready.
  host.run.ready();
  const initial = `${service.url}/app/index.html`;
  // The window is recognised by its address and must have finished loading; `until` repeats the
  // search until it finds one.
  const main = await until(() => host.windows.all().find((w) => w.page.url() === initial && !w.page.isLoading()), 'the main window', 400) as Win;
  await until(async () => (await main.page.run('typeof window.quillmore')) === 'object', 'the SDK');
  const ctx = runtime.ctx;
  // The context and the id may both be absent by type. Throwing here gives a clear message and
  // lets the code below use them without further checks.
  if (!ctx) throw new Error('the runtime has no context');
  const mainId = ctx.appWindows.idOf(main);
  if (mainId === undefined) throw new Error('the main window has no id');
  // The main page opens this window through the same SDK call that the rows test. Its address is
  // on the same origin as the main page, so the refusals it meets come from the `untrusted` mark
  // and not from where the page was loaded.
  const opened = await main.page.run(`quillmore.windows.create({ constructorOptions: { windowId: 'stranger', untrusted: true, url: ${JSON.stringify(`${service.url}/app/notes.html`)} } })`);
  expect(opened).toMatchObject({ success: true, windowId: 'stranger' });
  const stranger = ctx.appWindows.window('stranger') as Win;
  await until(async () => !stranger.page.isLoading() && (await stranger.page.run('typeof window.quillmore')) === 'object', 'the untrusted page');
  // The window takes its page's title a moment after the load.
  await until(async () => stranger.get('title') === await stranger.page.run('document.title'), 'the untrusted window\'s title');
  return { host, ctx, main, mainId, stranger, close };
}

/** What a bad call must leave as it was: the windows and their properties, menus, templates, launch at login. */
function snapshot({ host, ctx }: Started): unknown {
  // Built from plain values, so two snapshots can be compared with `toEqual`. Order counts in the
  // lists: a window or template that was removed and added again in another place shows up as a
  // difference. Of the templates only the names are kept, so an edit to the contents of an
  // existing template would not be noticed here.
  return {
    windows: ctx.appWindows.ids().map((id) => {
      const win = ctx.appWindows.window(id)!;
      return {
        id, bounds: win.getBounds(), min: win.getMinSize(), max: win.getMaxSize(), title: win.get('title'), opacity: win.get('opacity'),
        backgroundColor: win.get('backgroundColor'), visible: win.isVisible(), url: win.page.url(),
      };
    }),
    menus: getAllMenus(ctx),
    menuTemplates: [...ctx.templates.appMenus.keys()],
    windowTemplates: [...ctx.templates.windows.keys()],
    launchAtLogin: host.app.loginItem.get(),
  };
}

/**
 * The answer an untrusted page gets for an operation it may not use. The name in it is the
 * channel, which can differ from the SDK method: `windows.reload` is refused as
 * "reloadWebContents" and `app.exit` as "exitApp".
 */
const refusal = (channel: string) => ({ success: false, message: `"${channel}" is not available to untrusted content.` });

interface Row {
  /** The fault it shows, in a few words. */
  fault: string;
  /** Which page makes the call. */
  from: 'untrusted' | 'trusted';
  /** The call, as the page writes it; MAIN stands for the main window's id. */
  call: string;
  /**
   * Compared with `toEqual`, so it may contain matchers such as `expect.stringMatching` where the
   * full text is too long to spell out.
   */
  answer: unknown;
}

const SCHEMES = 'Expected constructorOptions.url to be an http, https, data: or about:blank address';
/**
 * Shared by the row with an overlong menu id and the row with "__proto__", which break different
 * halves of the same rule. Each row adds its own prefix, because the two operations word their
 * failures differently.
 */
const MENU_ID = 'a text of at most 256 characters other than "__proto__"';

/**
 * The rows run in order against one app, so a call that did take effect would also disturb the
 * rows after it. An untrusted page gets the same refusal for a window that exists and for one that
 * does not, so the answer does not tell it which ids are in use. The trusted rows break one rule
 * each and expect a message naming the field at fault: minWidth 900 with maxWidth 400, for
 * instance, is reported against maxWidth, with the 900 it has to reach.
 */
const ROWS: Row[] = [
  // An untrusted page reaches only its own window; the app-wide operations are refused.
  { fault: 'quit the app', from: 'untrusted', call: `quillmore.app.exit()`, answer: refusal('exitApp') },
  { fault: 'turn on launch at login', from: 'untrusted', call: `quillmore.app.setLaunchAtStartup({ launchAtStartup: true })`, answer: refusal('setLaunchAtStartup') },
  { fault: 'destroy a trusted window', from: 'untrusted', call: `quillmore.windows.destroy({ windowId: MAIN })`, answer: refusal('destroyWindow') },
  { fault: 'destroy it by the other spelling', from: 'untrusted', call: `quillmore.windows.destroy({ windowID: MAIN })`, answer: refusal('destroyWindow') },
  { fault: 'name a window that does not exist', from: 'untrusted', call: `quillmore.windows.focus({ windowId: 'no-such-window' })`, answer: refusal('focusWindow') },
  { fault: 'name a window by a number', from: 'untrusted', call: `quillmore.windows.maximize({ windowId: 7 })`, answer: refusal('maximizeWindow') },
  { fault: 'open a window', from: 'untrusted', call: `quillmore.windows.create({ constructorOptions: { url: 'about:blank' } })`, answer: refusal('createWindow') },
  { fault: 'reload a trusted window', from: 'untrusted', call: `quillmore.windows.reload({ windowId: MAIN })`, answer: refusal('reloadWebContents') },
  { fault: 'hide a trusted window', from: 'untrusted', call: `quillmore.windows.hide({ windowId: MAIN })`, answer: refusal('hideWindow') },
  { fault: 'retitle and fade a trusted window', from: 'untrusted', call: `quillmore.windows.updateProperties({ windowId: MAIN, windowProperties: { title: 'owned', opacity: 0.1 } })`, answer: refusal('updateWindowProperties') },
  { fault: 'read a trusted window\'s properties', from: 'untrusted', call: `quillmore.windows.getProperties({ windowId: MAIN })`, answer: refusal('getWindowProperties') },
  { fault: 'read a trusted window\'s address', from: 'untrusted', call: `quillmore.windows.getWebContentsProperties({ windowId: MAIN })`, answer: refusal('getWebContentsProperties') },
  { fault: 'listen to a trusted window', from: 'untrusted', call: `quillmore.windows.subscribeToEvent({ windowID: MAIN, windowEvent: 'focus' })`, answer: refusal('subscribeToWindowEvent') },
  { fault: 'message a trusted window', from: 'untrusted', call: `quillmore.windows.sendMessage({ toWindowId: MAIN, message: 'hi' })`, answer: refusal('sendWindowMessage') },
  { fault: 'download an icon from anywhere', from: 'untrusted', call: `quillmore.windows.updateProperties({ windowProperties: { iconUrl: 'http://127.0.0.1:9/icon.png' } })`, answer: refusal('updateWindowProperties') },
  { fault: 'replace the menu bar', from: 'untrusted', call: `quillmore.invoke('createMenubarMenu', { template: [{ label: 'Owned' }], windowId: MAIN })`, answer: refusal('createMenubarMenu') },
  { fault: 'make a context menu', from: 'untrusted', call: `quillmore.invoke('createContextMenu', { template: [{ label: 'Owned' }] })`, answer: refusal('createContextMenu') },
  { fault: 'add a menu template', from: 'untrusted', call: `quillmore.invoke('addMenuTemplate', { id: 'owned', template: [] })`, answer: refusal('addMenuTemplate') },
  { fault: 'delete a menu template', from: 'untrusted', call: `quillmore.invoke('deleteMenuTemplate', { id: 'owned' })`, answer: refusal('deleteMenuTemplate') },
  { fault: 'list the menus', from: 'untrusted', call: `quillmore.invoke('getAllMenus')`, answer: refusal('getAllMenus') },

  // Failures answered as success.
  { fault: 'launch at login without a value', from: 'trusted', call: `quillmore.app.setLaunchAtStartup({})`, answer: { success: false, message: 'Failed to set launch at startup: launchAtStartup must be a boolean' } },
  { fault: 'an absurd width', from: 'trusted', call: `quillmore.windows.updateProperties({ windowProperties: { width: 1e308, height: 500 } })`, answer: { success: false, message: 'Invalid window property "width": expected a number from 0 to 32767' } },
  { fault: 'a minimum above the maximum', from: 'trusted', call: `quillmore.windows.updateProperties({ windowProperties: { minWidth: 900, maxWidth: 400 } })`, answer: { success: false, message: 'Invalid window property "maxWidth": expected 0 (no limit) or at least minWidth (900)' } },
  { fault: 'a colour that is none', from: 'trusted', call: `quillmore.windows.updateProperties({ windowProperties: { backgroundColor: 'not-a-color' } })`, answer: { success: false, message: 'Invalid window property "backgroundColor": expected a colour such as #rrggbb, #aarrggbb or rgb(r, g, b)' } },
  { fault: 'a 16 MiB title', from: 'trusted', call: `quillmore.windows.updateProperties({ windowProperties: { title: 'x'.repeat(1 << 24) } })`, answer: { success: false, message: 'Invalid window property "title": expected a text of at most 1024 characters' } },
  { fault: 'a width without a height', from: 'trusted', call: `quillmore.windows.updateProperties({ windowProperties: { width: 640 } })`, answer: { success: false, message: 'Invalid window property "height": expected a size, since width is given' } },
  { fault: 'a NaN width', from: 'trusted', call: `quillmore.windows.updateProperties({ windowProperties: { width: NaN, height: 500 } })`, answer: { success: false, message: 'Invalid window property "width": expected a number from 0 to 32767' } },
  { fault: 'an unknown window event', from: 'trusted', call: `quillmore.windows.subscribeToEvent({ windowID: MAIN, windowEvent: 'no-such-event' })`, answer: { success: false, error: expect.stringMatching(/^Expected windowEvent to be a window event name: one of close, /) } },
  { fault: 'an unknown window template', from: 'trusted', call: `quillmore.windows.create({ templateId: 'no-such-template' })`, answer: { success: false, message: 'Expected templateId to name a window template on file' } },
  { fault: 'the window template "__proto__"', from: 'trusted', call: `quillmore.windows.create({ templateId: '__proto__' })`, answer: { success: false, message: 'Expected templateId to name a window template on file' } },
  { fault: 'a menu label that is no text', from: 'trusted', call: `quillmore.invoke('createContextMenu', { template: [{ label: 42 }] })`, answer: { success: false, message: 'Failed to create context menu: template[0].label must be a text' } },
  { fault: 'a 1 MiB menu id', from: 'trusted', call: `quillmore.invoke('createContextMenu', { template: [{ label: 'A' }], id: 'm'.repeat(1 << 20) })`, answer: { success: false, message: `Failed to create context menu: id must be ${MENU_ID}` } },
  { fault: 'the menu id "__proto__"', from: 'trusted', call: `quillmore.invoke('addMenuTemplate', { id: '__proto__', template: [] })`, answer: { success: false, message: `Failed to add template: Error: id must be ${MENU_ID}` } },
  { fault: 'a popup at x "a"', from: 'trusted', call: `quillmore.invoke('popupMenu', { menuId: 'any', x: 'a', y: 3 })`, answer: { success: false, message: 'x must be a finite number' } },
  { fault: 'a misspelt id no longer destroys the caller', from: 'trusted', call: `quillmore.windows.destroy({ windowID: 'no-such-window' })`, answer: { success: false, message: 'Window not found' } },

  // Windows open on the web's schemes only.
  ...['file:///etc/hostname', 'view-source:http://127.0.0.1/', 'chrome://version/'].map((url): Row => ({
    fault: `a window on ${url}`, from: 'trusted', call: `quillmore.windows.create({ constructorOptions: { url: ${JSON.stringify(url)} } })`, answer: { success: false, message: SCHEMES },
  })),
];

// The whole table runs once on each host with identical expected answers, so any difference
// between the hosts in wording or checks fails here.
describe.each(['memory', 'chromium'] as const)('bad calls from real pages on the %s host', (kind) => {
  let app: Started;
  // One start serves all the tests of a host, because starting the app and loading two pages is
  // the slow part.
  beforeAll(async () => { app = await startedApp(kind); });
  // `app` stays undefined when the start fails, so the optional call keeps the cleanup from hiding
  // the first error behind a second.
  afterAll(async () => { await app?.close(); });

  it.each(ROWS)('$fault ($from): answers its failure and changes nothing', async ({ from, call, answer }) => {
    const page = from === 'untrusted' ? app.stranger.page : app.main.page;
    // Taken anew for each row, so a row is measured against the state it found and not against the
    // state at the start.
    const before = snapshot(app);
    // The call is wrapped in a function whose parameter is MAIN and which is called at once with
    // the main window's id as a JSON string. A row can thus write MAIN as if it were a variable of
    // the page, although the id is known only at run time.
    const got = await page.run(`((MAIN) => ${call})(${JSON.stringify(app.mainId)})`);
    expect(got).toEqual(answer);
    // The right message is not enough: a call could report a failure after doing part of its work,
    // and this comparison catches that.
    expect(snapshot(app)).toEqual(before);
  });

  // The counterpart to the refusals: the same page may use these operations as long as they
  // concern its own window. It can leave the id out, give it as `windowId` or give it as
  // `windowID`; each of the three spellings is used here. The new title and opacity stay on the
  // window afterwards, since the app is not restarted between tests.
  it('lets the untrusted page act on its own window and read what is its own', async () => {
    const page = app.stranger.page;
    expect(await page.run(`quillmore.windows.updateProperties({ windowProperties: { title: 'its own' } })`)).toEqual({ success: true, message: 'Window properties updated successfully' });
    expect(await page.run(`quillmore.windows.updateProperties({ windowId: 'stranger', windowProperties: { opacity: 0.9 } })`)).toEqual({ success: true, message: 'Window properties updated successfully' });
    expect(app.stranger.get('title')).toBe('its own');
    expect(await page.run(`quillmore.windows.getProperties({ windowID: 'stranger' })`)).toMatchObject({ success: true, windowProperties: { id: 'stranger', title: 'its own' } });
    expect(await page.run(`quillmore.windows.getCurrentId()`)).toMatchObject({ success: true, windowId: 'stranger' });
    expect(await page.run(`quillmore.windows.focus()`)).toEqual({ success: true, message: 'Window focused' });
    // The list includes the main window, so an untrusted page can learn that id. What the rows
    // above refuse is using it.
    expect(await page.run(`quillmore.windows.getAllIds()`)).toMatchObject({ success: true, windowIds: [app.mainId, 'stranger'] });
  });

  it('keeps one subscription per page, window and event', async () => {
    const page = app.main.page;
    // Messages are gathered in a global of the page, so that later `run` calls can read them. The
    // listener is attached before the first subscription, so no message can be missed. The
    // expression ends in 1 to give `run` a plain value to return.
    await page.run(`(window.__heard = [], quillmore.on(${JSON.stringify(`window-event-${app.mainId}-page-title-updated`)}, (p) => __heard.push(p)), 1)`);
    // Repeating a subscription succeeds each time but must not add another. If each of the five
    // calls counted, one title change would bring five messages, and the two changes below ten
    // instead of two.
    for (let i = 0; i < 5; i++) {
      expect(await page.run(`quillmore.windows.subscribeToEvent({ windowID: ${JSON.stringify(app.mainId)}, windowEvent: 'page-title-updated' })`)).toEqual({ success: true });
    }
    await page.run(`document.title = 'once'`);
    await until(async () => (await page.run('window.__heard.length')) as number > 0, 'the title event');
    // A round trip after the event: any second message would have come by now.
    await page.run('quillmore.windows.getAllIds()');
    // The second change shows that the subscription outlasts its first message.
    await page.run(`document.title = 'twice'`);
    await until(async () => (await page.run('window.__heard.length')) as number > 1, 'the second title event');
    await page.run('quillmore.windows.getAllIds()');
    // Comparing the whole list checks the exact number of messages as well as their contents,
    // which the waits for "more than" above do not.
    expect(await page.run('window.__heard')).toEqual([
      { windowID: app.mainId, windowEvent: 'page-title-updated' },
      { windowID: app.mainId, windowEvent: 'page-title-updated' },
    ]);
  });
});
