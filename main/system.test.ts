/*
 * Checks the distribution rule, the two app information records and the registration of the system
 * channels against an in-memory host. Some tests call the builders directly with a context; others
 * call `registerSystemIpc` and then load a page, so that the same answers are read through the
 * page's `quillmore` object. Registration has to precede the load, because a starting page already
 * asks for its static data. Contexts made by the tests gather in one shared list, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHost } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { markUntrusted } from './security/trust.ts';
import { testContext, type TestContext, type TestContextOptions } from './testing/context.ts';
import { buildAppInfo, buildStaticData, getDistributionType, registerSystemIpc, type DistributionType } from './system.ts';

const contexts: TestContext[] = [];
// Spies go back first, so disposal does not meet a login item read that a test made throw. The
// platform getter that one test installs with `Object.defineProperty` is no spy and is not undone
// here; it stays on that test's own host.
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the contexts and empties the list in one step, so a context is not
  // disposed a second time after the next test.
  for (const c of contexts.splice(0)) await c.dispose();
});

/**
 * Registers the context for disposal before handing it out; a test that calls `testContext`
 * directly would have to dispose of it itself.
 */
function runtime(options: TestContextOptions = {}) {
  const c = testContext({ ...options });
  contexts.push(c);
  const { host, ctx } = c;
  return { host, ctx };
}

/**
 * The load is awaited so that scripts run afterwards find a started page. With the system channels
 * registered, this load also causes one static read, which the log test below counts.
 */
async function appPage(host: MemoryHost): Promise<Win> {
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<title>app</title><p>app</p>');
  return win;
}

describe('getDistributionType', () => {
  // The rows fix the order of the checks. Packaging comes first: an unpackaged Linux run with
  // `SNAP` set is still `DEV`. A store marker counts on its own system alone, so a packaged macOS
  // build marked `windows-store` is `DMG`. On Linux `SNAP` is asked before `APPIMAGE`, so a run
  // with both set is `SNAP`, and on Windows `SNAP` is not looked at.
  const table: { platform: string; packaged: boolean; store?: 'mac-store' | 'windows-store'; env?: Record<string, string>; expected: DistributionType }[] = [
    { platform: 'linux', packaged: false, env: { SNAP: '/snap/app/1' }, expected: 'DEV' },
    { platform: 'darwin', packaged: false, store: 'mac-store', expected: 'DEV' },
    { platform: 'win32', packaged: false, expected: 'DEV' },
    { platform: 'darwin', packaged: true, expected: 'DMG' },
    { platform: 'darwin', packaged: true, store: 'mac-store', expected: 'MAS' },
    { platform: 'darwin', packaged: true, store: 'windows-store', expected: 'DMG' },
    { platform: 'win32', packaged: true, expected: 'NSIS' },
    { platform: 'win32', packaged: true, store: 'windows-store', expected: 'APPX' },
    { platform: 'win32', packaged: true, env: { SNAP: '/snap/app/1' }, expected: 'NSIS' },
    { platform: 'linux', packaged: true, expected: 'LINUX-GENERIC' },
    { platform: 'linux', packaged: true, env: { SNAP: '/snap/app/1' }, expected: 'SNAP' },
    { platform: 'linux', packaged: true, env: { SNAP: '/snap/app/1', APPIMAGE: '/opt/App.AppImage' }, expected: 'SNAP' },
    { platform: 'linux', packaged: true, env: { SNAP: '', APPIMAGE: '/opt/App.AppImage' }, expected: 'APPIMAGE' },
    { platform: 'linux', packaged: true, env: { SNAP: '', APPIMAGE: '' }, expected: 'LINUX-GENERIC' },
    { platform: 'freebsd', packaged: true, expected: 'UNKNOWN' },
    { platform: 'freebsd', packaged: false, expected: 'DEV' },
  ];
  it.each(table)('answers $expected on $platform (packaged $packaged, store $store, env $env)', ({ platform, packaged, store, env, expected }) => {
    // A row without `store` passes null, the value for a build from no store.
    const { ctx } = runtime({ platform, isPackaged: packaged, storeBuild: store ?? null, env });
    expect(getDistributionType(ctx)).toBe(expected);
    // Both records take the distribution from the same function but show it differently: the
    // static one as it is, `getAppInfo` in lower case, for example `LINUX-GENERIC` against
    // `linux-generic`.
    const { appInfo } = buildStaticData(ctx);
    const info = buildAppInfo(ctx);
    expect(appInfo.appBuild).toBe(expected);
    expect(info).toMatchObject({ success: true, appDist: expected.toLowerCase() });
    // Only the two store markers turn self-updating off; an unpackaged run updates.
    expect(appInfo.autoUpdatesEnabled).toBe(store === undefined);
  });

  // `autoUpdatesEnabled` looks at the store marker alone, unlike `appBuild`, which answers `DEV`
  // for an unpackaged run before any marker is read. The third case shows the difference:
  // unpackaged with `mac-store` still gives false.
  it('turns self-updating off for store builds only, unpackaged runs included', () => {
    const cases = [
      { storeBuild: 'mac-store' as const, isPackaged: true, expected: false },
      { storeBuild: 'windows-store' as const, isPackaged: true, expected: false },
      { storeBuild: 'mac-store' as const, isPackaged: false, expected: false },
      { storeBuild: null, isPackaged: false, expected: true },
      { storeBuild: null, isPackaged: true, expected: true },
    ];
    for (const { storeBuild, isPackaged, expected } of cases) {
      const { ctx } = runtime({ platform: 'darwin', storeBuild, isPackaged });
      // The second argument labels the assertion with its case; inside a loop a failure would not
      // otherwise say which combination broke.
      expect(buildStaticData(ctx).appInfo.autoUpdatesEnabled, JSON.stringify({ storeBuild, isPackaged })).toBe(expected);
    }
  });
});

describe('app information records', () => {
  it('builds both records from live values, in their field order', () => {
    const { host, ctx } = runtime({ platform: 'darwin', appName: 'Notes', appVersion: '2.3.4', isPackaged: true, storeBuild: 'mac-store' });
    // Login item and update state change after the context exists and before the builders run, so
    // values captured at creation would fail the comparison.
    host.app.loginItem.set(true);
    ctx.state.appState.willAutoUpdate = true;
    const data = buildStaticData(ctx);
    // `toEqual` ignores the order of keys, so the order is compared separately through
    // `Object.keys`, here and for both app records.
    expect(Object.keys(data)).toEqual(['platform', 'appInfo']);
    expect(data.platform).toEqual({ isMacOs: true, isWindows: false, isLinux: false });
    expect(Object.keys(data.appInfo)).toEqual(['appName', 'appVersion', 'appBuild', 'launchAtStartup', 'launchedWithDeeplink', 'deeplinkUrl', 'autoUpdatesEnabled']);
    expect(data.appInfo).toEqual({
      appName: 'Notes', appVersion: '2.3.4', appBuild: 'MAS', launchAtStartup: true, launchedWithDeeplink: false, deeplinkUrl: '', autoUpdatesEnabled: false,
    });
    // The two update fields are independent: this store build has `autoUpdatesEnabled` false,
    // while `willAutoUpdate` is true because it comes straight from the app state.
    const info = buildAppInfo(ctx);
    expect(Object.keys(info)).toEqual(['success', 'message', 'launchAtStartup', 'launchedWithDeeplink', 'deeplinkUrl', 'appName', 'appVersion', 'appDist', 'willAutoUpdate']);
    expect(info).toEqual({
      success: true, message: 'App info retrieved successfully.', launchAtStartup: true, launchedWithDeeplink: false, deeplinkUrl: '',
      appName: 'Notes', appVersion: '2.3.4', appDist: 'mas', willAutoUpdate: true,
    });
  });

  it('answers a failure record when a platform read throws', () => {
    const { host, ctx } = runtime();
    const spy = vi.spyOn(host.app.loginItem, 'get').mockImplementation(() => { throw new Error('login items unavailable'); });
    expect(buildAppInfo(ctx)).toEqual({ success: false, message: 'Failed to get app info: login items unavailable' });
    // A thrown string is not an `Error`, so there is no message to quote and the record says
    // `Unknown error`.
    spy.mockImplementation(() => { throw 'not an error object'; });
    expect(buildAppInfo(ctx)).toEqual({ success: false, message: 'Failed to get app info: Unknown error' });
  });

  it('still answers the static data with the platform flags and a default app record when a read throws', () => {
    const { host, ctx } = runtime({ platform: 'win32' });
    // The link lives in the app state, not in the host, so it survives the failing login item read
    // and still appears in the default record.
    ctx.state.appState.deeplinkURL = 'notes://open/1';
    vi.spyOn(host.app.loginItem, 'get').mockImplementation(() => { throw new Error('login items unavailable'); });
    // One failing read discards the whole app record, name and version included, since they are
    // collected in a single object. The platform flags are read in a separate `try`, so
    // `isWindows` stays true.
    expect(buildStaticData(ctx)).toEqual({
      platform: { isMacOs: false, isWindows: true, isLinux: false },
      appInfo: { appName: '', appVersion: '', appBuild: 'UNKNOWN', launchAtStartup: false, launchedWithDeeplink: true, deeplinkUrl: 'notes://open/1', autoUpdatesEnabled: false },
    });
    expect(ctx.log.text('error')).toContain('login items unavailable');
  });

  it('answers all-false flags and the default app record to a page when the platform itself cannot be read', async () => {
    const { host, ctx } = runtime({ platform: 'darwin' });
    registerSystemIpc(ctx);
    // Installed before the page loads, so the page's own start-up read meets the failure. It
    // strikes twice: once for the flags, and again in `getDistributionType`, which reads
    // `platform` along with `app`. That is why the app record falls back as well.
    Object.defineProperty(host, 'platform', { configurable: true, get: () => { throw new Error('platform unknown'); } });
    const win = await appPage(host);
    // The parentheses make the braces an object literal instead of a block.
    expect(await win.page.run('({ ...quillmore.platform })')).toEqual({ isMacOs: false, isWindows: false, isLinux: false });
    expect(buildStaticData(ctx).appInfo).toMatchObject({ appBuild: 'UNKNOWN', launchedWithDeeplink: false, deeplinkUrl: '' });
    expect(ctx.log.text('error')).toContain('platform unknown');
  });
});

describe('deeplink in the app information', () => {
  it('shows the latest link of the run in the next read of both records, and keeps it', async () => {
    const { host, ctx } = runtime();
    registerSystemIpc(ctx);
    const win = await appPage(host);
    // Gathers the record by the three ways it can be read: the synchronous call, the request and
    // the static data builder.
    const read = async () => ({
      sync: await win.page.run('quillmore.app.getAppInfo()') as Record<string, unknown>,
      request: await win.page.run('quillmore.invoke("getAppInfo")') as Record<string, unknown>,
      static: buildStaticData(ctx).appInfo,
    });
    const none = await read();
    for (const record of [none.sync, none.request, none.static]) expect(record).toMatchObject({ launchedWithDeeplink: false, deeplinkUrl: '' });

    // The page is not reloaded after the link changes, so the two page reads must reach the
    // runtime again instead of repeating what was known at page start.
    ctx.state.appState.deeplinkURL = 'notes://open/1';
    const first = await read();
    for (const record of [first.sync, first.request, first.static]) expect(record).toMatchObject({ launchedWithDeeplink: true, deeplinkUrl: 'notes://open/1' });
    // Reading does not use the link up: a second round gives the same records until a newer link
    // replaces it.
    expect(await read()).toEqual(first);

    ctx.state.appState.deeplinkURL = 'notes://open/2';
    const second = await read();
    for (const record of [second.sync, second.request, second.static]) expect(record).toMatchObject({ launchedWithDeeplink: true, deeplinkUrl: 'notes://open/2' });
  });

  it('logs one line per static read, the link cut before its query and fragment', async () => {
    const { host, ctx } = runtime();
    registerSystemIpc(ctx);
    const win = await appPage(host);
    ctx.state.appState.deeplinkURL = 'notes://signin/callback?code=s3cr3t-code&state=xyz#access_token=t0ken';
    win.page.reload();
    // The listener is attached after `reload()` returns, so this relies on the load finishing
    // later than the current step; otherwise the promise would stay pending.
    await new Promise<void>((resolve) => win.page.on('loadFinished', () => resolve()));
    // Collected before the direct `buildStaticData` call below, which would log a further line.
    // The first entry stems from the load in `appPage`, before a link was set, the second from the
    // reload.
    const lines = ctx.log.lines.filter((line) => line.text.startsWith('deeplinkURL: ')).map((line) => line.text);
    expect(lines).toEqual(['deeplinkURL: ', 'deeplinkURL: notes://signin/callback']);
    expect(ctx.log.text()).not.toMatch(/s3cr3t|t0ken|xyz/);
    // The page still gets the whole link: only the log line is cut.
    expect(buildStaticData(ctx).appInfo.deeplinkUrl).toContain('code=s3cr3t-code');
  });

  it('is the app\'s own pages\' to read: untrusted content is told only that there was one', async () => {
    const { host, ctx } = runtime();
    registerSystemIpc(ctx);
    const link = 'notes://signin/callback?code=s3cr3t-code';
    ctx.state.appState.deeplinkURL = link;
    const own = await appPage(host);
    const foreign = host.windows.create({ bridge: 'app' });
    // Marked before its content loads, so the page counts as untrusted from its first read on.
    markUntrusted(ctx, foreign.page.pageId);
    await foreign.page.loadHTML('<p>elsewhere</p>');
    // The page id has to be passed to the direct call: without a reader `buildStaticData` shows
    // the full link.
    const read = async (win: Win) => [
      await win.page.run('quillmore.app.getAppInfo()'), await win.page.run('quillmore.invoke("getAppInfo")'), buildStaticData(ctx, win.page.pageId).appInfo,
    ] as Record<string, unknown>[];
    for (const record of await read(own)) expect(record).toMatchObject({ launchedWithDeeplink: true, deeplinkUrl: link });
    for (const record of await read(foreign)) expect(record).toMatchObject({ launchedWithDeeplink: true, deeplinkUrl: '' });
  });
});

describe('registerSystemIpc', () => {
  it('answers getPlatform with the three flags alone', async () => {
    const { host, ctx } = runtime({ platform: 'linux' });
    registerSystemIpc(ctx);
    const win = await appPage(host);
    expect(await win.page.run('quillmore.invoke("getPlatform")')).toEqual({ isMacOs: false, isWindows: false, isLinux: true });
    // The list follows the order of the calls in `registerSystemIpc`, so adding, removing or
    // moving a request there changes this expectation.
    expect(ctx.requests.registered()).toEqual([
      'getSystemDetails', 'getPlatform', 'getAppInfo', 'getSystemVersion', 'getColor', 'getAccentColor', 'getSystemColor', 'getCursorPoint',
      'getPrimaryDisplay', 'getAllDisplays', 'getCpuUsage', 'getMemoryInfo', 'getProcessMemoryInfo', 'getIdleTime', 'getScreenDetails',
    ]);
    // `getAppInfo` is registered twice under one name, as a request and as a synchronous read; the
    // static data has a synchronous read.
    expect(['getAppInfo', 'get-static-data-sync'].map((name) => ctx.requests.hasSyncRead(name))).toEqual([true, true]);
  });

  it('serves untrusted pages too', async () => {
    const { host, ctx } = runtime({ platform: 'darwin' });
    registerSystemIpc(ctx);
    const win = host.windows.create({ bridge: 'app' });
    markUntrusted(ctx, win.page.pageId);
    await win.page.loadHTML('<p>untrusted</p>');
    // This flag comes from the static data, so an untrusted page gets a normal start and is
    // refused neither the platform nor the app record.
    expect(await win.page.run('quillmore.platform.isMacOs')).toBe(true);
    expect(await win.page.run('quillmore.invoke("getPlatform")')).toEqual({ isMacOs: true, isWindows: false, isLinux: false });
    expect(await win.page.run('quillmore.invoke("getAppInfo")')).toMatchObject({ success: true });
    expect(await win.page.run('quillmore.app.getAppInfo()')).toMatchObject({ success: true });
  });

  it('never leaves a page blocked: a read whose answer throws gives undefined at once', async () => {
    const { host, ctx } = runtime();
    registerSystemIpc(ctx);
    const win = await appPage(host);
    // `buildAppInfo` turns its failures into records, so a throwing answer has to be put in place
    // by hand, after registration and page load.
    host.ipc.onSync('getAppInfo', () => { throw new Error('broken read'); });
    // `String()` turns the missing answer into text that can be compared outside the page.
    expect(await win.page.run('String(quillmore.app.getAppInfo())')).toBe('undefined');
  });
});
