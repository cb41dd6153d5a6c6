/*
 * Runs the launch path of createMainWindow end to end against a local HTTP service and a simulated
 * host, then checks the requests sent, the window opened, the state left behind and the log. Most
 * cases follow one path: service writes records to disk and starts a server, runtime builds a
 * context on its address, createMainWindow runs, and mainWindow or errorWindowShown inspects the
 * outcome. What each case creates is undone through the shared cleanups list, newest first. The
 * last groups call the pure mapping and path helpers directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigService } from '../../examples/service/server.ts';
import type { Win } from '../../host/port.ts';
import { labels } from '../menus/testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { rawServer, refusedBase } from '../testing/rawServer.ts';
import { compatRecordPath, createMainWindow, encodeConstraints, mainWindowOptions, platformWord, type MainWindowUpdates } from './mainWindow.ts';

/**
 * A data URL carries the page in the address itself, so the window needs no page served and the
 * loaded address can be compared exactly.
 */
const PAGE = 'data:text/html,<h1>main</h1>';

/**
 * The ids here tie the fixtures together: each plug-in id names a record below, and the platform
 * list leaves out po-other-app on purpose, so the search must carry these two ids as a constraint.
 */
const APP = {
  _id: 'app-1',
  'Initial URL': PAGE,
  'Enable Auto Updates': false,
  '#plugin_FS': 'fs-1',
  '#plugin_Applications': 'apps-1',
  '#platform_options': ['po-mac', 'po-linux'],
};
/**
 * Stored in the menu records as JSON text, since the launch parses menu_json_output itself; its
 * single top label, File, is what later cases look for in the bar.
 */
const BAR = [{ label: 'File', submenu: [{ id: 'hi', label: 'Hi' }] }];
/**
 * The two sizes differ so that a window of 900 by 640 proves the macOS record was chosen and 1000
 * by 700 the Linux one. The third record is also Linux but is not listed by the app.
 */
const PLATFORMS = [
  { _id: 'po-mac', Platform: 'macOS', '#attached_menu': 'bar-id', initial_width: 900, initial_height: 640 },
  { _id: 'po-linux', Platform: 'Linux', '#attached_menu': 'bar-id', initial_width: 1000, initial_height: 700, enable_find_in_page: false },
  { _id: 'po-other-app', Platform: 'Linux', '#attached_menu': '' },
];
/**
 * Five records, of which the search should answer three: gone is deleted and theirs belongs to
 * app-2. Of those three, no-slug is counted and logged but not stored. The first two spell the
 * name and type fields differently, because both spellings are accepted.
 */
const MENUS = [
  { _id: 'bar-id', menu_id: 'main-bar', name: 'Main bar', menuType: 'menuBar', '#App': 'app-1', is_deleted: false, menu_json_output: JSON.stringify(BAR) },
  { _id: 'heading-id', menu_id: 'heading', Name: 'Heading', menu_type: 'contextMenu', '#App': 'app-1', is_deleted: false, menu_json_output: '[{"label":"Copy"}]' },
  { _id: 'no-slug', '#App': 'app-1', is_deleted: false, menu_json_output: JSON.stringify(BAR) },
  { _id: 'gone', menu_id: 'gone', '#App': 'app-1', is_deleted: true, menu_json_output: '[]' },
  { _id: 'theirs', menu_id: 'theirs', '#App': 'app-2', is_deleted: false, menu_json_output: '[]' },
];
/**
 * The null and the missing write field must both end as switched off, which the flag assertions in
 * the first window case check.
 */
const PLUGIN_FS = { _id: 'fs-1', enabled: true, read: true, skipWhiteListDirectoryCheck: null };
/**
 * The text yes, not a boolean, must still switch viewActiveApplication on, while the permissions
 * left out stay false.
 */
const PLUGIN_APPS = { _id: 'apps-1', enabled: true, viewActiveApplication: 'yes' };

// Written out by hand, not with the encoder under test.
const LINUX_PLATFORM_SEARCH = '%5B%7B%22key%22%3A%22_id%22%2C%22constraint_type%22%3A%22in%22%2C%22value%22%3A%5B%22po-mac%22%2C%22po-linux%22%5D%7D%2C%7B%22key%22%3A%22Platform%22%2C%22constraint_type%22%3A%22equals%22%2C%22value%22%3A%22Linux%22%7D%5D';
/**
 * Differs from the Linux search only in its last value, the platform word.
 */
const MAC_PLATFORM_SEARCH = '%5B%7B%22key%22%3A%22_id%22%2C%22constraint_type%22%3A%22in%22%2C%22value%22%3A%5B%22po-mac%22%2C%22po-linux%22%5D%7D%2C%7B%22key%22%3A%22Platform%22%2C%22constraint_type%22%3A%22equals%22%2C%22value%22%3A%22macOS%22%7D%5D';
/**
 * The space in "not equal" must appear as %20 and not as a plus sign, and true stays an unquoted
 * JSON boolean.
 */
const MENUS_SEARCH = '%5B%7B%22key%22%3A%22%23App%22%2C%22constraint_type%22%3A%22equals%22%2C%22value%22%3A%22app-1%22%7D%2C%7B%22key%22%3A%22is_deleted%22%2C%22constraint_type%22%3A%22not%20equal%22%2C%22value%22%3Atrue%7D%5D';
/**
 * The same menu search for the app id a/b?c, whose slash and question mark become %2F and %3F
 * inside the JSON text.
 */
const ODD_MENUS_SEARCH = '%5B%7B%22key%22%3A%22%23App%22%2C%22constraint_type%22%3A%22equals%22%2C%22value%22%3A%22a%2Fb%3Fc%22%7D%2C%7B%22key%22%3A%22is_deleted%22%2C%22constraint_type%22%3A%22not%20equal%22%2C%22value%22%3Atrue%7D%5D';

/**
 * The keys are record type names and become file names. A key may be set to undefined, which
 * leaves that type without a file at all; an empty list instead writes a file with no records.
 */
type Records = Partial<Record<'app' | 'plugin_fs' | 'plugin_applications' | 'platformoptions' | 'menus', unknown[]>>;

/**
 * Works as a stack: whatever is created later may depend on what was created earlier, so it has to
 * go first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list before the cleanups run, so nothing is carried into the next case.
// Reversed, a runtime is disposed before its server closes, and the server closes before its
// directory is deleted.
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Overrides replace the whole list of a type and are not merged with the default one, so a case
 * that changes one menu must pass every menu it wants to exist.
 */
async function service(records: Records = {}): Promise<ConfigService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-main-window-'));
  fs.mkdirSync(path.join(dir, 'compat'));
  // The overrides are spread last, so an explicit undefined also wins over the default list, and
  // the check in the loop then skips that file.
  const all: Records = { app: [APP], plugin_fs: [PLUGIN_FS], plugin_applications: [PLUGIN_APPS], platformoptions: PLATFORMS, menus: MENUS, ...records };
  for (const [type, list] of Object.entries(all)) {
    if (list) fs.writeFileSync(path.join(dir, 'compat', `${type}.json`), JSON.stringify(list));
  }
  // The fixtures are complete on disk before the server starts, so it does not matter when the
  // server reads them.
  const started = await startConfigService({ fixturesDir: dir });
  // Registered before the server's close, and therefore run after it.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => started.close());
  return started;
}

/**
 * Defaults to a Linux production runtime. The version 2.5.0 set here is the value the header
 * assertion expects with each request. Passing the same userDataDir to two runtimes lets the
 * second one find what the first one cached.
 */
function runtime(configApiBase: string, options: { platform?: 'linux' | 'darwin'; isDev?: boolean; userDataDir?: string } = {}): TestContext {
  const h = testContext({ platform: options.platform ?? 'linux', appVersion: '2.5.0', configApiBase, userDataDir: options.userDataDir, appConfig: { isDev: options.isDev ?? false } });
  cleanups.push(() => h.dispose());
  return h;
}

/** Update steps that record what the launch asked of them. */
function updates(onPrelaunch: () => void = () => {}): MainWindowUpdates & { seen: string[] } {
  // The same array is returned and appended to, so the caller can read the order of the steps
  // after the launch.
  const seen: string[] = [];
  return {
    seen,
    async maybeRunPrelaunchUpdateFlow(_ctx, enabled) {
      seen.push(`prelaunch ${enabled}`);
      // Runs inside the step the launch awaits, so a callback sees, or changes, the state exactly
      // as it is before the launch goes on to the plug-in records.
      onPrelaunch();
    },
    async checkAndDownloadUpdates() {
      seen.push('background check');
    },
  };
}

/**
 * Keeps the order of arrival, which the cases compare by position, and drops other requests such
 * as those for pages.
 */
function compatRequests(s: ConfigService): string[] {
  return s.requests.map((r) => r.url).filter((url) => url.startsWith('/api/1.1/') || url.startsWith('/version-test/'));
}

/**
 * Requires exactly one registered window, so a bare call also serves as the check that the launch
 * succeeded: the error window is not in the registry and would make the count zero.
 */
function mainWindow(h: TestContext): Win {
  const wins = h.ctx.appWindows.entries().map((e) => e.win);
  expect(wins).toHaveLength(1);
  return wins[0];
}

/** The address the window was told to load. */
function loadedUrl(h: TestContext, win: Win): unknown {
  // Takes the last loadURL call, so a later load wins over an earlier one; the result is undefined
  // when the page was never told to load.
  return h.host.sim.callsTo(`page:${win.page.pageId}`, 'loadURL').map((c) => c.args[0]).at(-1);
}

/** The platform refuses the next window it is asked for, as a real one may. */
function refuseNextWindow(h: TestContext): void {
  // The cast gives create a writable type so it can be replaced on this host alone.
  const windows = h.host.windows as { create: TestContext['host']['windows']['create'] };
  const create = windows.create.bind(h.host.windows);
  windows.create = () => {
    // Puts the real method back before throwing. Without this the Connection Error window, which
    // the launch opens next, would be refused as well.
    windows.create = create;
    throw new Error('the platform refused the window');
  };
}

/** Every window made from now on refuses a menu bar, as a real shell may; removing one still works. */
function refuseMenuBars(h: TestContext): void {
  const windows = h.host.windows as { create: TestContext['host']['windows']['create'] };
  const create = windows.create.bind(h.host.windows);
  // Stays in place for the whole case, unlike the single refusal above, and passes all arguments
  // on so the window itself is built normally.
  windows.create = (...args) => {
    const win = create(...args);
    const setMenu = win.setMenu.bind(win);
    win.setMenu = (menu) => {
      // Only a real menu is refused; null goes through, so code that takes a bar away after a
      // failure still works.
      if (menu !== null) throw new Error('the platform refused the menu bar');
      setMenu(menu);
    };
    return win;
  };
}

/**
 * The error window exists on the host but not in the app-window registry, so zero registered
 * windows beside one host window identifies it.
 */
function errorWindowShown(h: TestContext): boolean {
  return h.ctx.appWindows.size === 0 && h.host.windows.all().length === 1;
}

describe('createMainWindow against the local configuration service', () => {
  // The fetches are awaited one after another, so the order is fixed and can be compared as a
  // list. The plug-in records come before the platform search, which means flags are set even if
  // that search fails.
  it('sends the compat requests in order, path by path, with the runtime header', async () => {
    const s = await service();
    const h = runtime(s.url);
    const steps = updates();
    await createMainWindow(h.ctx, 'app-1', steps);
    expect(compatRequests(s)).toEqual([
      '/api/1.1/obj/app/app-1',
      '/api/1.1/obj/plugin_fs/fs-1',
      '/api/1.1/obj/plugin_applications/apps-1',
      `/api/1.1/obj/platformoptions?constraints=${LINUX_PLATFORM_SEARCH}`,
      `/api/1.1/obj/menus?constraints=${MENUS_SEARCH}`,
    ]);
    // All five requests must carry the header, so the expected list is the version repeated five
    // times.
    expect(s.requests.filter((r) => r.url.startsWith('/api/')).map((r) => r.headers['x-quillmore-runtime'])).toEqual(Array(5).fill('2.5.0'));
    // With auto updates off the pre-launch step is skipped, yet the background check still starts
    // once the window exists.
    expect(steps.seen).toEqual(['background check']);
  });

  it('opens the window of this platform with its menu bar, flags and template store', async () => {
    const s = await service();
    const h = runtime(s.url);
    await createMainWindow(h.ctx, 'app-1', updates());
    const win = mainWindow(h);
    expect(loadedUrl(h, win)).toBe(PAGE);
    expect(win.getSize()).toEqual([1000, 700]);
    expect(labels(win.getMenu())).toEqual(['File']);
    expect(h.ctx.menus.get('main-bar')).toMatchObject({ menuType: 'menuBar' });
    // Map keys keep insertion order, so this checks the order of the answer as well as the absence
    // of the record without a slug.
    expect([...h.ctx.templates.appMenus.keys()]).toEqual(['main-bar', 'heading']);
    expect(h.ctx.state.filesystemFlags).toMatchObject({ enabled: true, skipWhiteListDirectoriesCheck: false, operations: { read: { enabled: true, hasWhiteListGuard: true }, write: { enabled: false } } });
    expect(h.ctx.state.applicationFlags).toEqual({ enabled: true, viewAllApplications: false, viewActiveApplication: true, controlApplications: false });
    expect(h.ctx.state.appState.willAutoUpdate).toBe(false);
    const info = h.log.text('info');
    expect(info).toContain('[menu] template stored: id="main-bar" type="menuBar" name="Main bar"');
    expect(info).toContain('[menu] template stored: id="heading" type="contextMenu" name="Heading"');
    // The record without a slug or name still gets its log line, with the fallback texts, and is
    // part of the count of 3 below.
    expect(info).toContain('[menu] template stored: id="" type="" name="(unnamed)"');
    expect(info).toContain('Fetched 3 app menu(s) as templates');
    expect(info).toContain('Fetched Platform Config:');
  });

  // Development mode puts /version-test before each path. On macOS the bar is read from the host,
  // since there it belongs to the application and not to a window.
  it('reads the test version on macOS and makes the bar the application menu', async () => {
    const s = await service();
    const h = runtime(s.url, { platform: 'darwin', isDev: true });
    await createMainWindow(h.ctx, 'app-1', updates());
    expect(compatRequests(s)).toEqual([
      '/version-test/api/1.1/obj/app/app-1',
      '/version-test/api/1.1/obj/plugin_fs/fs-1',
      '/version-test/api/1.1/obj/plugin_applications/apps-1',
      `/version-test/api/1.1/obj/platformoptions?constraints=${MAC_PLATFORM_SEARCH}`,
      `/version-test/api/1.1/obj/menus?constraints=${MENUS_SEARCH}`,
    ]);
    expect(mainWindow(h).getSize()).toEqual([900, 640]);
    expect(labels(h.host.menus.getApplicationMenu())).toEqual(['File']);
  });

  // Both runtimes share one user data directory but have different base addresses, so the cached
  // answers must be found by request path and not by full address.
  it('starts offline from the cache of an earlier start and opens the same window', async () => {
    const s = await service();
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-user-data-'));
    cleanups.push(() => fs.rmSync(userDataDir, { recursive: true, force: true }));
    const online = runtime(s.url, { userDataDir });
    await createMainWindow(online.ctx, 'app-1', updates());
    const first = mainWindow(online);
    // Captured before the second start, so the later comparison covers the address, size, bar and
    // template store together.
    const seen = { url: loadedUrl(online, first), size: first.getSize(), bar: labels(first.getMenu()), store: [...online.ctx.templates.appMenus.keys()] };

    const offline = runtime(await refusedBase(), { userDataDir });
    await createMainWindow(offline.ctx, 'app-1', updates());
    const again = mainWindow(offline);
    // Pins the address to a known value, so the comparison below cannot succeed by both sides
    // being undefined.
    expect(seen.url).toBe(PAGE);
    expect({ url: loadedUrl(offline, again), size: again.getSize(), bar: labels(again.getMenu()), store: [...offline.ctx.templates.appMenus.keys()] }).toEqual(seen);
    expect(offline.log.text('warn')).toContain('using cached config');
    expect(offline.ctx.state.filesystemFlags.enabled).toBe(true);
  });

  // Left unencoded, a/b?c would split into two path segments and a query. The record's own _id is
  // odd too, because the menu search uses that and not the argument.
  it('requests an app id with reserved characters as one path segment', async () => {
    const odd = { ...APP, _id: 'a/b?c' };
    const s = await service({ app: [odd], menus: [{ ...MENUS[0], '#App': 'a/b?c' }] });
    const h = runtime(s.url);
    await createMainWindow(h.ctx, 'a/b?c', updates());
    expect(compatRequests(s)[0]).toBe('/api/1.1/obj/app/a%2Fb%3Fc');
    expect(compatRequests(s)[4]).toBe(`/api/1.1/obj/menus?constraints=${ODD_MENUS_SEARCH}`);
    expect(labels(mainWindow(h).getMenu())).toEqual(['File']);
  });

  it('runs the pre-launch update step first when the app updates itself', async () => {
    const s = await service({ app: [{ ...APP, 'Enable Auto Updates': true }] });
    const h = runtime(s.url);
    // The start value of -1 tells a step that never ran from one that ran before any request.
    let requestsAtPrelaunch = -1;
    const steps = updates(() => { requestsAtPrelaunch = compatRequests(s).length; });
    await createMainWindow(h.ctx, 'app-1', steps);
    // One request means only the app record was read: the launch needs it to learn that updates
    // are on, and everything else waits for the update step.
    expect(requestsAtPrelaunch).toBe(1);
    expect(steps.seen).toEqual(['prelaunch true', 'background check']);
    expect(h.ctx.state.appState.willAutoUpdate).toBe(true);
    mainWindow(h);
  });

  // Setting isQuitting during the update step does not cut the fetches short; the launch looks at
  // it only just before creating the window. It then returns without throwing, so no error window
  // opens and nothing is logged as an error.
  it('goes on while the app quits for an install, and stops quietly before its window', async () => {
    const s = await service({ app: [{ ...APP, 'Enable Auto Updates': true }] });
    const h = runtime(s.url);
    await createMainWindow(h.ctx, 'app-1', updates(() => { h.ctx.state.appState.isQuitting = true; }));
    expect(compatRequests(s).length).toBeGreaterThan(1);
    expect(h.host.windows.all()).toHaveLength(0);
    expect(h.log.text('error')).toBe('');
  });
});

describe('the example app', () => {
  for (const platform of ['linux', 'darwin'] as const) {
    it(`opens its main window from its dashboard records on ${platform}`, async () => {
      const examples = path.join(import.meta.dirname, '..', '..', 'examples', 'hello');
      const s = await startConfigService({ fixturesDir: path.join(examples, 'fixtures'), pagesDir: path.join(examples, 'pages') });
      cleanups.push(() => s.close());
      const h = runtime(s.url, { platform });
      await createMainWindow(h.ctx, 'hello-app', updates());
      const win = mainWindow(h);
      expect(loadedUrl(h, win)).toBe(`${s.url}/app/index.html`);
      expect(win.getSize()).toEqual([1024, 720]);
      const bar = platform === 'darwin' ? h.host.menus.getApplicationMenu() : win.getMenu();
      expect(labels(bar)).toEqual(['File', 'Edit', 'View']);
      expect([...h.ctx.templates.appMenus.keys()]).toEqual(['hello-main-menu', 'hello-heading-menu']);
      // A context menu is registered under a key made of ctx, the window id and the slug, so the
      // id is read from the registry to build the expected key.
      expect(h.ctx.menus.has(`ctx::${h.ctx.appWindows.ids()[0]}::hello-heading-menu`)).toBe(true);
      expect(h.ctx.state.filesystemFlags.enabled).toBe(true);
      expect(h.log.text('error')).toBe('');
    });
  }
});

describe('createMainWindow failures', () => {
  // base is a function so each row starts its server inside its own case, where the cleanups
  // apply. flagsSet asks for a further check that file system flags loaded before the failure stay
  // set.
  const rows: { name: string; base: () => Promise<string>; cause: RegExp; flagsSet?: boolean; refuseWindows?: boolean }[] = [
    { name: 'the app record unreachable and uncached', base: refusedBase, cause: /ECONNREFUSED|connect/ },
    {
      name: 'the app record answered as null',
      // The request succeeds with status 200 and a null record, which covers the launch's own
      // check of the record as opposed to a failed connection.
      base: async () => {
        const raw = await rawServer(() => ({ status: 200, body: '{"response":null}' }));
        cleanups.push(() => raw.close());
        return raw.url;
      },
      cause: /app record of "app-1" is empty/,
    },
    { name: 'no platform record for this platform', base: async () => (await service({ platformoptions: [PLATFORMS[0]] })).url, cause: /Error: No configuration found for platform: Linux \(App ID: app-1\)\n[\s\S]*Caused by: the search answered no record$/, flagsSet: true },
    { name: 'an app record without platform options', base: async () => (await service({ app: [{ ...APP, '#platform_options': undefined }] })).url, cause: /Error: No configuration found for platform: Linux \(App ID: app-1\)\n[\s\S]*Caused by: the app record lists no platform options$/ },
    { name: 'an app record without Initial URL', base: async () => (await service({ app: [{ ...APP, 'Initial URL': '' }] })).url, cause: /no Initial URL/ },
    { name: 'window creation throwing', base: async () => (await service()).url, cause: /the platform refused the window/, refuseWindows: true },
  ];
  for (const row of rows) {
    it(`shows the Connection Error window for ${row.name}, with the cause logged`, async () => {
      const h = runtime(await row.base());
      // Comes after the context is built and before the launch, so the refused window is the main
      // one.
      if (row.refuseWindows) refuseNextWindow(h);
      // The launch resolves even on failure; callers learn of the problem from the window and the
      // log, not from a rejection.
      await expect(createMainWindow(h.ctx, 'app-1', updates())).resolves.toBeUndefined();
      expect(errorWindowShown(h)).toBe(true);
      const errors = h.log.lines.filter((l) => l.level === 'error' && l.text.startsWith('Error fetching the configuration:'));
      // Exactly one line, so the failure is neither swallowed nor reported twice, and the cause
      // must be in that same entry.
      expect(errors).toHaveLength(1);
      expect(errors[0].text).toMatch(row.cause);
      if (row.flagsSet) expect(h.ctx.state.filesystemFlags.enabled).toBe(true);
    });
  }

  // An empty list is handled like a missing one: the launch fails before it builds the search
  // path, so the service never sees the request.
  it('sends no platform search without platform ids', async () => {
    const s = await service({ app: [{ ...APP, '#platform_options': [] }] });
    const h = runtime(s.url);
    await createMainWindow(h.ctx, 'app-1', updates());
    expect(compatRequests(s).some((url) => url.includes('platformoptions'))).toBe(false);
  });

  it('the error window quits the app when it closes', async () => {
    const h = runtime(await refusedBase());
    await createMainWindow(h.ctx, 'app-1', updates());
    // The error window is the only one on the host, so it is the first in the list.
    h.host.windows.all()[0].close();
    expect(h.host.sim.quitCalled).toBe(true);
  });
});

describe('createMainWindow best-effort steps', () => {
  // Empty lists leave the types known but the two ids without a record, so each fetch fails on its
  // own, is warned about, and does not stop the launch.
  it('a plug-in record that cannot be had leaves its flags off and the window opens', async () => {
    const s = await service({ plugin_fs: [], plugin_applications: [] });
    const h = runtime(s.url);
    await createMainWindow(h.ctx, 'app-1', updates());
    mainWindow(h);
    expect(h.ctx.state.filesystemFlags.enabled).toBe(false);
    expect(h.ctx.state.applicationFlags.enabled).toBe(false);
    const warn = h.log.text('warn');
    expect(warn).toContain('Failed to fetch FS plugin config, filesystem access will be disabled:');
    expect(warn).toContain('Failed to fetch Applications plugin config, application access will be disabled:');
  });

  it('a failed menu search keeps the store and opens the window without a bar', async () => {
    // No menus file is written at all, which makes the search itself fail instead of answering an
    // empty list.
    const s = await service({ menus: undefined });
    const h = runtime(s.url);
    // Placed in the store beforehand to show that the store is cleared only once a search has
    // succeeded.
    h.ctx.templates.appMenus.set('kept', { menu_id: 'kept' });
    await createMainWindow(h.ctx, 'app-1', updates());
    expect(mainWindow(h).getMenu()).toBeNull();
    expect([...h.ctx.templates.appMenus.keys()]).toEqual(['kept']);
    expect(h.log.text('warn')).toContain('Failed to fetch app menus, proceeding without them:');
  });

  // JSON.stringify drops the undefined _id, so the record arrives without one. The empty plug-in
  // ids suppress those two fetches, which leaves just the app record and the platform search as
  // requests.
  it('an app record without _id skips the menu search with the warning', async () => {
    const raw = await rawServer((req) => {
      if (req.url?.startsWith('/api/1.1/obj/app/')) return { status: 200, body: JSON.stringify({ response: { ...APP, _id: undefined, '#plugin_FS': '', '#plugin_Applications': '' } }) };
      if (req.url?.startsWith('/api/1.1/obj/platformoptions?')) return { status: 200, body: JSON.stringify({ response: { results: [PLATFORMS[1]] } }) };
      return { status: 404, body: '{}' };
    });
    cleanups.push(() => raw.close());
    const h = runtime(raw.url);
    await createMainWindow(h.ctx, 'app-1', updates());
    mainWindow(h);
    expect(raw.seen.map((r) => r.url.split('?')[0])).toEqual(['/api/1.1/obj/app/app-1', '/api/1.1/obj/platformoptions']);
    expect(h.log.text('warn')).toMatch(/Failed to fetch app menus, proceeding without them:.*no _id/);
  });

  // Each row keeps the _id bar-id, so the record is still matched to the platform's attached menu
  // and fails later: the first at the slug check, the other two when the JSON text is parsed.
  const menuBars: { name: string; attached: Record<string, unknown> }[] = [
    { name: 'has no menu_id', attached: { ...MENUS[0], menu_id: undefined } },
    { name: 'is not JSON', attached: { ...MENUS[0], menu_json_output: '[{' } },
    { name: 'is JSON but no list', attached: { ...MENUS[0], menu_json_output: '{"label":"File"}' } },
  ];
  for (const row of menuBars) {
    it(`an attached menu that ${row.name} logs the error and the window stays without a bar`, async () => {
      const s = await service({ menus: [row.attached] });
      const h = runtime(s.url);
      await createMainWindow(h.ctx, 'app-1', updates());
      expect(mainWindow(h).getMenu()).toBeNull();
      // Nothing may stay registered after the failure, or a menu that is shown nowhere would
      // remain reachable by its id.
      expect(h.ctx.menus.size).toBe(0);
      expect(h.log.text('error')).toContain('Error constructing the attached menu:');
    });
  }

  it('a menu bar the platform refuses is logged, leaves no menu behind, and the window stays', async () => {
    const s = await service();
    const h = runtime(s.url);
    refuseMenuBars(h);
    await createMainWindow(h.ctx, 'app-1', updates());
    expect(mainWindow(h).getMenu()).toBeNull();
    expect(h.ctx.menus.has('main-bar')).toBe(false);
    // The dot does not match a line break, so the message and its reason have to stand on the same
    // line.
    expect(h.log.text('error')).toMatch(/Error constructing the attached menu:.*the platform refused the menu bar/);
  });

  // The match goes by _id, not by slug. The record's own type is contextMenu, but the launch
  // passes menuBar itself, so its Copy entry still becomes the window's bar.
  it('finds the attached menu by _id, also a record without slug is matched', async () => {
    const s = await service({ platformoptions: [{ ...PLATFORMS[1], '#attached_menu': 'heading-id' }] });
    const h = runtime(s.url);
    await createMainWindow(h.ctx, 'app-1', updates());
    expect(labels(mainWindow(h).getMenu())).toEqual(['Copy']);
    expect(h.ctx.menus.has('heading')).toBe(true);
  });
});

describe('mainWindowOptions', () => {
  const app = { 'Initial URL': PAGE };
  // The result for a record that sets nothing; rows spread it and name only what changes. Null
  // settings must give the same result as absent ones.
  const base = { url: PAGE, frame: true, titleBarStyle: 'default', spellcheck: true, contextMenu: { enabled: true, menus: [] }, findInPage: false, showAfterLoading: true };
  // properties is optional, and a row without it leaves the second half of the returned pair
  // unchecked.
  const rows: { name: string; platform?: 'darwin'; record: Record<string, unknown>; options: Record<string, unknown>; properties?: Record<string, unknown> }[] = [
    { name: 'an empty record', record: {}, options: base, properties: { width: 800, height: 600, center: true } },
    { name: 'the find bar on', record: { enable_find_in_page: true }, options: { ...base, findInPage: true } },
    { name: 'the find bar null', record: { enable_find_in_page: null }, options: base },
    { name: 'spell checking off', record: { enable_spell_checker: false }, options: { ...base, spellcheck: false } },
    { name: 'right-click settings that switch it off', record: { context_menu: { enabled: false, showCopyLink: false } }, options: { ...base, contextMenu: { enabled: false, defaultItems: { enabled: false, showCopyLink: false }, menus: [] } } },
    { name: 'right-click settings without enabled', record: { context_menu: { showCopyLink: false } }, options: { ...base, contextMenu: { enabled: true, defaultItems: { showCopyLink: false }, menus: [] } } },
    { name: 'right-click settings null', record: { context_menu: null, context_menus: null }, options: base },
    { name: 'bound context menus', record: { context_menus: [{ menuId: 'heading', selectors: ['h1'] }] }, options: { ...base, contextMenu: { enabled: true, menus: [{ menuId: 'heading', selectors: ['h1'] }] } } },
    { name: 'a transparent background', record: { transparent_background: true }, options: { ...base, transparent: true }, properties: { width: 800, height: 600, center: true, transparent: true } },
    { name: 'a maximized custom window', record: { initial_size: 'Maximized', initial_width: 1200, initial_height: 900, centered: false, min_width: 300 }, options: base, properties: { width: 1200, height: 900, minWidth: 300, center: false, maximized: true } },
    { name: 'the Linux button overlay', record: { button_overlay_preset: 'Overlay', button_background_color: '#112233', button_icon_color: '#ffffff', button_height: 32, titlebar_preset: 'None' }, options: { ...base, frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#112233', symbolColor: '#ffffff', height: 32 } } },
    { name: 'the macOS overlay with traffic lights', platform: 'darwin', record: { titlebar_preset: 'Overlay', traffic_light_x: 10, traffic_light_y: 12 }, options: { ...base, frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#000000' }, trafficLightPosition: { x: 10, y: 12 } } },
  ];
  for (const row of rows) {
    it(`maps ${row.name}`, () => {
      const h = testContext({ platform: row.platform ?? 'linux' });
      cleanups.push(() => h.dispose());
      const [options, properties] = mainWindowOptions(h.ctx, app, row.record);
      expect(options).toEqual(row.options);
      if (row.properties) expect(properties).toEqual(row.properties);
    });
  }

  it('refuses an app record without a page to load', () => {
    const h = testContext();
    cleanups.push(() => h.dispose());
    // The address is checked before the platform record is used, so the empty platform record
    // plays no part in the error.
    expect(() => mainWindowOptions(h.ctx, {}, {})).toThrow(/no Initial URL/);
  });
});

describe('compat paths', () => {
  // The input lists its fields in the reverse order, and the output must still begin with key, so
  // equal searches always give the same path.
  it('encode constraints as compact JSON in one component, fields in order', () => {
    expect(encodeConstraints([{ value: true, constraint_type: 'not equal', key: 'is_deleted' }]))
      .toBe('%5B%7B%22key%22%3A%22is_deleted%22%2C%22constraint_type%22%3A%22not%20equal%22%2C%22value%22%3Atrue%7D%5D');
  });

  it('leave service identifiers unchanged, so cache keys stay the same', () => {
    const h = testContext();
    cleanups.push(() => h.dispose());
    // Digits and letters pass through encodeURIComponent untouched, so encoding changes the path
    // only for ids with reserved characters.
    expect(compatRecordPath(h.ctx, 'app', '1700000000000x123456789')).toBe('/api/1.1/obj/app/1700000000000x123456789');
  });
});

describe('platformWord', () => {
  it('names the platform as the records do, every other platform as Windows', () => {
    expect(['darwin', 'linux', 'win32', 'freebsd'].map(platformWord)).toEqual(['macOS', 'Linux', 'Windows', 'Windows']);
  });
});
