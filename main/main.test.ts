/*
 * Starts the runtime on a simulated host with a local service and checks it from outside: the host
 * calls made, the windows opened, the requests the service received and the log. `launch` turns a
 * config, arguments, environment and platform into one such run, and the helpers below reduce its
 * records to lists that can be compared. The first blocks cover start-up, from the steps before
 * the platform is ready to the different launch roads; the later ones mostly send events to a
 * running app. Those largely use the test mode, which opens one window and asks the service
 * nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSharedLock } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { REQUEST_HANDLER_BLOCK, processErrorPayload } from './main.ts';
import { RUNTIME_SCRIPT } from './runtimeScript.ts';
import { PREVIEW_WINDOW_ID } from './preview.ts';
import { disposeLaunches, launch, type Launched } from './testing/launch.ts';

afterEach(disposeLaunches);

/**
 * GETs and POSTs are listed apart because the launch does not await the heartbeat, which may land
 * anywhere among the fetches.
 */
const gets = (l: Launched) => l.service.requests.filter((r) => r.method === 'GET').map((r) => r.url);
const posts = (l: Launched) => l.service.requests.filter((r) => r.method === 'POST').map((r) => r.url);
/** What each open window was asked to show: its last URL, or "html" for a page from memory. */
const windowUrls = (l: Launched) => l.host.windows.all().map((w) => {
  // The last load counts, so a window that was sent to a second address reports that one; a window
  // that loaded nothing gives an empty text.
  const loads = l.host.sim.callsTo(`page:${w.page.pageId}`).filter((c) => c.op === 'loadURL' || c.op === 'loadHTML');
  const last = loads.at(-1);
  return last === undefined ? '' : last.op === 'loadHTML' ? 'html' : String(last.args[0]);
});
const mainOps = (l: Launched) => l.host.sim.calls
  .filter((c) => c.target === 'app' || c.target === 'schemes')
  .map((c) => `${c.target}.${c.op}`);

describe('load sequence', () => {
  it('runs its steps in order before the platform is ready', async () => {
    // With `holdReady` the run stops short of the platform's ready event, so whatever is recorded
    // here happened while loading.
    const l = await launch({ platform: 'win32', holdReady: true });
    // The lock comes before the scheme declaration: a second instance that is refused must leave
    // before it sets up anything more.
    expect(mainOps(l)).toEqual(['app.setAppUserModelId', 'app.registerUrlScheme', 'app.acquireSingleInstance', 'schemes.declare']);
    expect(l.host.sim.declaredSchemes.get('media')).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true });
    expect(l.host.sim.appUserModelId).toBe(l.host.app.name);
    // The comparison is exact, so a new config key has to be added here with its value for a plain
    // build.
    expect(l.runtime.ctx?.appConfig).toEqual({ devMode: false, isDev: false, name: 'Test App', id: 'app-1', protocol: 'testapp', apiBase: '', companion: false, updateFeed: '', updatePublicKey: '' });
    // every request handler exists before the first window can
    expect(l.host.ipc.handledChannels().length).toBeGreaterThan(0);
    expect(l.host.windows.all()).toEqual([]);
    expect(l.service.requests).toEqual([]);
  });

  it('wires the popup wrapper and the window features once, before the platform is ready', async () => {
    const l = await launch({ holdReady: true });
    expect(l.host.sim.callsTo('menus', 'wrapPopups')).toHaveLength(1);
    // Only the built window features fill their slots.
    expect(Object.keys(l.runtime.ctx?.windowHooks ?? {})).toEqual(['attachDevOverlays', 'setupDropOverlay', 'attachFindBar', 'installScreenShareHandler']);
  });

  it('registers the request handlers in the fixed order, after the wiring has installed the trust guard', () => {
    // A wrapper reaches only the handlers registered after it, so this block has to run once the
    // trust guard is in place, and a module added to the block must be added here at the same
    // position.
    expect(REQUEST_HANDLER_BLOCK.map(([name]) => name)).toEqual([
      'registerWebviewsIpc', 'registerSystemIpc', 'registerAppIpc', 'registerApplicationIpc', 'registerPrintersIpc',
      'registerGlobalShortcutsIpc', 'registerPermissionsIpc', 'registerNotificationsIpc', 'registerTrayIpc', 'registerPurchasesIpc',
      'registerMenusIpc', 'registerFilesystemIpc', 'registerWebSocketIpc', 'registerDialogIpc', 'registerDockIpc',
      'registerWindowsIpc', 'registerBehaviorsIpc', 'registerDevToolsIpc', 'registerSandboxIpc',
    ]);
  });

  it('sets no app user model id off Windows, and registers the scheme with the launcher when unpackaged', async () => {
    const l = await launch({ platform: 'darwin', holdReady: true });
    expect(mainOps(l)).toEqual(['app.registerUrlScheme', 'app.acquireSingleInstance', 'schemes.declare']);
    // The bare executable would not know which app to open, so the entry also carries the script
    // and the app folder.
    expect(l.host.sim.urlSchemes).toEqual([{ scheme: 'testapp', launcher: l.host.app.execPath, args: [RUNTIME_SCRIPT, l.appRoot] }]);
  });

  it('the companion build takes no lock and registers no scheme, so two run at once', async () => {
    // Both runs share one lock; two ordinary builds on it would end with the second one refused,
    // as the next test shows.
    const lock = createSharedLock();
    const quillmore = { id: 'companion', companion: true };
    const a = await launch({ quillmore, lock, args: ['--preview=error'] });
    const b = await launch({ quillmore, lock, args: ['--preview=error'] });
    for (const l of [a, b]) {
      expect(l.runtime.status).toBe('started');
      expect(mainOps(l)).not.toContain('app.acquireSingleInstance');
      expect(l.host.sim.urlSchemes).toEqual([]);
    }
  });

  it('a refused single-instance lock quits, registers nothing further and opens no window', async () => {
    const lock = createSharedLock();
    const first = await launch({ lock, args: ['--preview=error'] });
    // The refused run's arguments reach the holder of the lock, which is how the link ends up in
    // the first run's state below.
    const second = await launch({ lock, args: ['testapp://from-second'] });
    expect(second.runtime.status).toBe('lock-refused');
    expect(second.host.sim.quitCalled).toBe(true);
    // The URL scheme is registered before the lock is asked for; `schemes.declare` is missing
    // because the refusal ends the sequence there.
    expect(mainOps(second)).toEqual(['app.registerUrlScheme', 'app.acquireSingleInstance', 'app.quit']);
    expect(second.host.ipc.handledChannels()).toEqual([]);
    expect(second.host.windows.all()).toEqual([]);
    expect(second.service.requests).toEqual([]);
    expect(first.runtime.ctx?.state.appState.deeplinkURL).toBe('testapp://from-second');
  });

  // For `quillmore`, null leaves the file out, a string is written as it stands and an object is
  // written as JSON.
  const broken: { name: string; quillmore: Record<string, unknown> | string | null; reason: string }[] = [
    { name: 'a missing file', quillmore: null, reason: 'cannot read' },
    { name: 'a file that is not JSON', quillmore: '{"id": "app-1",', reason: 'is not valid JSON' },
    { name: 'a JSON list', quillmore: '["app-1"]', reason: 'must hold one JSON object' },
    { name: 'JSON null', quillmore: 'null', reason: 'must hold one JSON object' },
    { name: 'no protocol', quillmore: { id: 'app-1' }, reason: 'has no "protocol"' },
    { name: 'a protocol that is not text', quillmore: { id: 'app-1', protocol: 7 }, reason: 'has no "protocol"' },
    { name: 'a protocol with a line break, which would add keys to the scheme entry', quillmore: { id: 'app-1', protocol: 'myapp\nExec=/bin/evil' }, reason: 'has no usable "protocol"' },
  ];

  it.each(broken)('$name exits with code 1, the reason and the path, and registers nothing', async ({ quillmore, reason }) => {
    const l = await launch({ quillmore });
    expect(l.runtime.status).toBe('failed');
    expect(l.host.sim.exitCode).toBe(1);
    const error = l.log.text('error');
    expect(error).toMatch(/^\[app\] /);
    expect(error).toContain(reason);
    expect(error).toContain(path.join(l.appRoot, 'quillmore.json'));
    expect(l.host.ipc.handledChannels()).toEqual([]);
    // The config is checked ahead of the other process-wide steps, so not even the URL scheme is
    // registered.
    expect(mainOps(l)).toEqual(['app.exit']);
    expect(l.host.windows.all()).toEqual([]);
    expect(l.service.requests).toEqual([]);
  });
});

describe('onReady roads', () => {
  // One way through start-up: the inputs of a launch, then what it must show, fetch, send and log.
  interface Road {
    name: string;
    quillmore?: Record<string, unknown>;
    args?: string[];
    env?: Record<string, string>;
    cliToken?: string;
    platform?: 'win32' | 'linux';
    /**
     * A function, because the page addresses contain the service's base URL, which is known only
     * after the launch.
     */
    windows: (l: Launched) => string[];
    fetches: string[];
    /**
     * Whether the one launch POST is expected; a road without it must send no POST at all.
     */
    heartbeat: boolean;
    logs?: string;
  }

  // There is no `protocol` here: the check that fails an ordinary build without one does not stop
  // the companion.
  const companion = { name: 'Companion', id: 'companion', companion: true };
  const appConfig = (id: string, draft = false) => `/api/v1/app-config/${id}?platform=linux${draft ? '&draft=1' : ''}`;
  // The config address is expected twice, then the app record: for `app-1` that is
  // `/api/v1/app-config/app-1?platform=linux` two times and `/api/1.1/obj/app/app-1` once.
  const ordinaryFetches = (id: string, draft = false) => [appConfig(id, draft), appConfig(id, draft), `/api/1.1/obj/app/${id}`];
  const page = (l: Launched, id: string) => `${l.service.url}/app/${id}.html`;

  // Several rows carry two triggers at once to fix which one wins: `--preview=error` beats the
  // test mode, and the test mode beats a preview deeplink.
  const roads: Road[] = [
    { name: '--preview=update shows only the update window', args: ['--preview=update'], windows: () => ['html'], fetches: [], heartbeat: false },
    { name: '--preview=error shows only the error window', args: ['--preview=error'], windows: () => ['html'], fetches: [], heartbeat: false },
    { name: '--preview=error wins over the test mode', args: ['--preview=error=x'], env: { QUILLMORE_TEST_MODE: '1' }, windows: () => ['html'], fetches: [], heartbeat: false },
    { name: 'an unknown --preview mode warns and launches', args: ['--preview=other'], windows: (l) => [page(l, 'app-1')], fetches: ordinaryFetches('app-1'), heartbeat: true, logs: 'Unknown preview mode: "other". Valid options: update, error' },
    { name: 'the test mode opens one blank window and fetches nothing', env: { QUILLMORE_TEST_MODE: '1' }, windows: () => ['about:blank'], fetches: [], heartbeat: false, logs: '[test-mode] QUILLMORE_TEST_MODE=1 — skipping the configuration fetch and enabling all feature flags' },
    { name: 'QUILLMORE_TEST_MODE=true is an ordinary launch', env: { QUILLMORE_TEST_MODE: 'true' }, windows: (l) => [page(l, 'app-1')], fetches: ordinaryFetches('app-1'), heartbeat: true },
    { name: 'the test mode wins over a preview deeplink', quillmore: companion, args: ['x://open?preview=prev-1'], env: { QUILLMORE_TEST_MODE: '1' }, windows: () => ['about:blank'], fetches: [], heartbeat: false },
    { name: 'a companion url deeplink opens only the preview window', quillmore: companion, args: ['qm://open?url=http%3A%2F%2F127.0.0.1%3A9%2Fdev'], windows: () => ['http://127.0.0.1:9/dev'], fetches: [], heartbeat: false, logs: '[preview] opening companion window at http://127.0.0.1:9/dev' },
    { name: 'a companion preview without a token boots the published config', quillmore: companion, args: ['qm://open?preview=prev-1'], windows: (l) => [page(l, 'prev-1')], fetches: ordinaryFetches('prev-1'), heartbeat: false, logs: '[preview] booting dashboard app prev-1 (published config) from deeplink' },
    { name: 'a companion preview with a token boots the draft config', quillmore: companion, args: ['qm://open?preview=prev-1'], cliToken: 'tok-secret', windows: (l) => [page(l, 'prev-1')], fetches: ordinaryFetches('prev-1', true), heartbeat: false, logs: '[preview] booting dashboard app prev-1 (draft config) from deeplink' },
    { name: 'outside the companion a preview deeplink is an ordinary one', platform: 'win32', args: ['testapp://open?url=http%3A%2F%2F127.0.0.1%3A9'], windows: (l) => [page(l, 'app-1')], fetches: ordinaryFetches('app-1').map((f) => f.replace('linux', 'win32')), heartbeat: true },
    { name: 'the ordinary launch sends the heartbeat and opens the main window', windows: (l) => [page(l, 'app-1')], fetches: ordinaryFetches('app-1'), heartbeat: true },
  ];

  it.each(roads)('$name', async (road) => {
    const l = await launch({ quillmore: road.quillmore, args: road.args, env: road.env, cliToken: road.cliToken, platform: road.platform });
    // The launch does not wait for the heartbeat, so without this the POST might not have reached
    // the service when the lists are compared.
    if (road.heartbeat) await l.service.waitForRequest((r) => r.method === 'POST');
    expect(windowUrls(l)).toEqual(road.windows(l));
    // the compat searches follow the record fetch; their queries belong to the main-window module
    expect(gets(l).filter((u) => !u.includes('?constraints=')).filter((u) => !u.startsWith('/app/'))).toEqual(road.fetches);
    expect(posts(l)).toEqual(road.heartbeat ? ['/api/v1/app-analytics/launch'] : []);
    if (road.logs) expect(l.log.text()).toContain(road.logs);
    expect(l.log.text()).not.toContain('onReady ERROR');
  });

  it.each([
    ['javascript:', 'javascript:alert(quillmore)'],
    ['file:', 'file:///etc/passwd'],
    ['data:', 'data:text/html,<script>1</script>'],
  ])('a companion preview of a %s address opens no window and exits with code 1', async (_scheme, address) => {
    // The address is escaped to stay one query value, so the refusal has to come from its scheme
    // and not from a deeplink that was split up.
    const l = await launch({ quillmore: companion, args: [`qm://open?url=${encodeURIComponent(address)}`] });
    await l.runtime.launched;
    expect(l.host.windows.all()).toEqual([]);
    expect(l.host.sim.exitCode).toBe(1);
    expect(l.log.text('error')).toContain('[preview] not opening');
    expect(l.service.requests).toEqual([]);
  });

  it('the preview address is logged without its query and fragment', async () => {
    const dev = 'http://127.0.0.1:9/dev?code=s3cret#token=t0k';
    // Unescaped, `#token=t0k` would become the fragment of the deeplink itself and not be part of
    // the address under test.
    const l = await launch({ quillmore: companion, args: [`qm://open?url=${encodeURIComponent(dev)}`] });
    expect(windowUrls(l)).toEqual([dev]);
    expect(l.log.text()).toContain('[preview] opening companion window at http://127.0.0.1:9/dev');
    await l.runtime.launched;
    // The load fails at some later moment, so the loop lets the host run until the message
    // appears, with 200 rounds as the limit; if it does not come, the check below reports it.
    for (let i = 0; i < 200 && !l.log.text().includes('could not load'); i++) await l.host.sim.settle();
    expect(l.log.text()).toContain('could not load http://127.0.0.1:9/dev');
    // The address is logged twice, on opening and on failure, so the whole log is searched for the
    // two values.
    expect(l.log.text()).not.toMatch(/s3cret|t0k/);
  });

  it('a Linux cold start through the scheme entry keeps its link for the app information', async () => {
    // The scheme matches `testapp` without regard to case, yet the link is stored as it was typed.
    const l = await launch({ platform: 'linux', args: ['TestApp://open?code=1'] });
    expect(l.runtime.ctx!.state.appState.deeplinkURL).toBe('TestApp://open?code=1');
  });

  it('on macOS the link comes by open-url: an argument is no starting link', async () => {
    // The same kind of argument that Linux accepts leaves the link empty here.
    const l = await launch({ platform: 'darwin', args: ['testapp://open?code=1'] });
    expect(l.runtime.ctx!.state.appState.deeplinkURL).toBe('');
  });

  it('a heartbeat that the service never answers does not hold up the launch', async () => {
    // The POST is received but left without an answer, which would block any launch step that
    // awaited it.
    const l = await launch({ stall: (r) => r.method === 'POST' });
    await l.service.waitForRequest((r) => r.url === '/api/v1/app-analytics/launch');
    expect(windowUrls(l)).toEqual([page(l, 'app-1')]);
    expect(l.log.text()).not.toContain('onReady ERROR');
  });

  it('the url preview window has its fixed identifier and size', async () => {
    const l = await launch({ quillmore: companion, args: ['qm://open?url=http%3A%2F%2F127.0.0.1%3A9%2Fdev'] });
    // Found by its identifier, which shows that this window is entered in `appWindows`, unlike the
    // error window.
    const win = l.runtime.ctx!.appWindows.window(PREVIEW_WINDOW_ID);
    expect(win?.getSize()).toEqual([1024, 768]);
    expect(l.runtime.ctx!.state.appState.deeplinkURL).toBe('qm://open?url=http%3A%2F%2F127.0.0.1%3A9%2Fdev');
  });

  it('a draft preview sends the token only as a bearer header and never logs it', async () => {
    const l = await launch({ quillmore: companion, args: ['qm://open?preview=prev-1'], cliToken: 'tok-secret' });
    const drafts = l.service.requests.filter((r) => r.url.includes('draft=1'));
    // There are two headers because the draft config is fetched twice; each fetch has to carry the
    // token by itself.
    expect(drafts.map((r) => r.headers.authorization)).toEqual(['Bearer tok-secret', 'Bearer tok-secret']);
    expect(l.service.requests.filter((r) => !r.url.includes('draft=1')).every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(l.log.text()).not.toContain('tok-secret');
    const userData = l.host.app.folder('userData');
    // The recursive listing gives paths relative to `userData` and includes folders, so the names
    // are joined to it and non-files dropped before reading.
    const cached = fs.readdirSync(userData, { recursive: true, encoding: 'utf8' }).map((name) => path.join(userData, name)).filter((file) => fs.statSync(file).isFile());
    // Without a cached file the loop below would pass while checking nothing.
    expect(cached.length).toBeGreaterThan(0);
    for (const file of cached) expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-secret');
    // Messages to pages are searched as well, since a token in one of them would be readable by
    // page code.
    expect(JSON.stringify(l.host.sim.callsTo(undefined, 'send').map((c) => c.args))).not.toContain('tok-secret');
  });

  it('a token is not sent to a plain-http base off the loopback interface: the published form is used', async () => {
    // 0.0.0.0 reaches the local service on this machine but does not name the loopback interface
    const l = await launch({ quillmore: companion, args: ['qm://open?preview=prev-1'], cliToken: 'tok-secret', apiBase: (url) => url.replace('127.0.0.1', '0.0.0.0') });
    expect(l.log.text('warn')).toContain('not sending the command-line token');
    expect(l.log.text()).toContain('[preview] booting dashboard app prev-1 (published config) from deeplink');
    // The draft form goes together with the token, so holding the token back has to drop `draft=1`
    // along with it.
    expect(l.service.requests.some((r) => r.headers.authorization !== undefined || r.url.includes('draft=1'))).toBe(false);
    expect(l.log.text()).not.toContain('tok-secret');
  });

  it('the test mode enables every file and application operation', async () => {
    const l = await launch({ env: { QUILLMORE_TEST_MODE: '1' } });
    const state = l.runtime.ctx!.state;
    expect(state.filesystemFlags.enabled && state.filesystemFlags.skipWhiteListDirectoriesCheck).toBe(true);
    // An operation counts as open when it is enabled and has no whitelist guard; a single one left
    // guarded fails the check.
    expect(Object.values(state.filesystemFlags.operations).every((op) => op.enabled && !op.hasWhiteListGuard)).toBe(true);
    expect(state.applicationFlags).toEqual({ enabled: true, viewAllApplications: true, viewActiveApplication: true, controlApplications: true });
    expect(l.host.windows.all()[0].getSize()).toEqual([800, 600]);
  });

  it('a test mode with unparsable templates warns and still opens its window', async () => {
    const l = await launch({ env: { QUILLMORE_TEST_MODE: '1', QUILLMORE_TEST_TEMPLATES: '{nope' } });
    expect(l.log.text('warn')).toContain('[test-mode] failed to parse QUILLMORE_TEST_TEMPLATES:');
    expect(windowUrls(l)).toEqual(['about:blank']);
  });

  it('a test mode with templates seeds all three registries, leaves the behaviors empty and asks the service nothing', async () => {
    // The `behaviors` entry is not taken over by the seeding; with it present, the empty list
    // checked below means something.
    const templates = {
      menus: [{ id: 'm-pub', menuId: 'm-slug', menuJsonOutput: '[]' }],
      windows: [{ name: 'tpl', initialWidth: 300, initialHeight: 200 }],
      trays: [{ trayId: 'tray-a' }],
      behaviors: [{ trigger: 'on_create', enabled: true, script: { imports: [], body: '' } }],
    };
    const l = await launch({ env: { QUILLMORE_TEST_MODE: '1', QUILLMORE_TEST_TEMPLATES: JSON.stringify(templates) } });
    const { templates: registries, behaviors } = l.runtime.ctx!;
    expect(l.log.text('info')).toContain('[test-mode] seeded template registries from QUILLMORE_TEST_TEMPLATES');
    // The keys show what each registry is looked up by: a menu by `id` and not by `menuId`, a
    // window by `name`, a tray by `trayId`.
    expect([[...registries.menus.keys()], [...registries.windows.keys()], [...registries.trays.keys()]]).toEqual([['m-pub'], ['tpl'], ['tray-a']]);
    expect(behaviors).toEqual([]);
    expect(l.service.requests).toEqual([]);
  });

  it('an empty id on the ordinary road exits with code 1 and fetches nothing', async () => {
    // The protocol is present, so this config gets past the check that stops the broken ones
    // above; the missing id ends the launch later, before anything is fetched by it.
    const l = await launch({ quillmore: { name: 'No id', protocol: 'noid' } });
    expect(l.host.sim.exitCode).toBe(1);
    expect(l.log.text('error')).toContain(`[app] ${path.join(l.appRoot, 'quillmore.json')} has no "id"`);
    expect(l.service.requests).toEqual([]);
  });

  it('the unreachable service without cache shows the error window, and the launch goes on', async () => {
    // Nothing is expected to answer at this address, and a new run has no cached config to fall
    // back on.
    const l = await launch({ apiBase: 'http://127.0.0.1:1' });
    expect(l.host.windows.all()).toHaveLength(1);
    expect(await l.host.windows.all()[0].page.run('document.getElementById("title").textContent')).toBe('Connection Error');
    expect(l.log.text()).not.toContain('onReady ERROR');
  });
});

describe('the error window', () => {
  it('is a small frameless window without bridge, outside the registries, and Exit quits', async () => {
    const l = await launch({ args: ['--preview=error'] });
    const [win] = l.host.windows.all();
    // The second recorded argument holds the creation options; `toMatchObject` checks the listed
    // ones and lets others be present.
    const created = l.host.sim.callsTo('windows', 'create')[0].args[1];
    expect(created).toMatchObject({ width: 420, height: 220, center: true, resizable: false, minimizable: false, maximizable: false, alwaysOnTop: true, frame: false, bridge: null });
    expect(l.runtime.ctx!.appWindows.size).toBe(0);
    expect(await win.page.run('document.getElementById("message").textContent')).toBe('Could not connect to the server. Please check your internet connection and try again.');
    // With `bridge: null` the page gets no `quillmore` object, so its Exit button cannot rely on
    // the SDK.
    expect(await win.page.run('typeof window.quillmore')).toBe('undefined');
    await win.page.run('document.getElementById("exit").click()');
    await l.host.sim.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(l.host.sim.quitCalled).toBe(true);
  });
});

describe('the update window of --preview=update', () => {
  it('shows the download status once loaded; closing it quits', async () => {
    const l = await launch({ args: ['--preview=update'] });
    const [win] = l.host.windows.all();
    // The window becomes visible once its page has loaded, so the simulated host has to run on
    // before the check.
    await l.host.sim.settle();
    expect(win.isVisible()).toBe(true);
    expect(await win.page.run('document.getElementById("status").textContent')).toBe('Downloading update (v2.0.0)…');
    win.close();
    await l.host.sim.settle();
    expect(l.host.sim.quitCalled).toBe(true);
  });
});

describe('lifecycle', () => {
  it('before-quit marks quitting and logs; closing the last window quits', async () => {
    const l = await launch({ env: { QUILLMORE_TEST_MODE: '1' } });
    const [win] = l.host.windows.all();
    win.close();
    await l.host.sim.settle();
    expect(l.host.sim.quitCalled).toBe(true);
    expect(l.runtime.ctx!.state.appState.isQuitting).toBe(true);
    expect(l.log.text()).toContain('[app] before-quit fired');
    expect(l.log.text()).toContain('[app] will-quit fired');
  });

  it('closing the last window does not quit while the update flow holds it', async () => {
    const l = await launch({ env: { QUILLMORE_TEST_MODE: '1' } });
    // The steps are those of closing the last window in the test above with this flag set, so the
    // flag accounts for the app staying open.
    l.runtime.ctx!.state.appState.holdQuitOnAllClosed = true;
    l.host.windows.all()[0].close();
    await l.host.sim.settle();
    expect(l.host.sim.quitCalled).toBe(false);
  });
});

describe('process errors', () => {
  // Sets up the test-mode window, one whose `send` throws, one plain window and one destroyed.
  // `wins` leaves out the throwing window, and the destroyed one is no longer listed, so two
  // remain.
  async function withWindows(): Promise<{ l: Launched; wins: Win[]; sends: (win: Win) => unknown[][] }> {
    const l = await launch({ env: { QUILLMORE_TEST_MODE: '1' } });
    const extra = [0, 1, 2].map(() => l.host.windows.create({ bridge: null }));
    extra[2].destroy();
    // a window being torn down: its send throws
    Object.defineProperty(extra[0].page, 'send', { value: () => { throw new Error('render frame disposed'); } });
    const sends = (win: Win) => l.host.sim.callsTo(`page:${win.page.pageId}`, 'send').map((c) => c.args).filter(([ch]) => ch === 'uncaughtException' || ch === 'unhandledRejection');
    return { l, wins: l.host.windows.all().filter((w) => w !== extra[0]), sends };
  }

  // Without a prototype there is no `toString`, and the throwing `toJSON` defeats `JSON.stringify`
  // too, so both ways to text fail and the expected message is `[object Object]`.
  const hostile = Object.create(null);
  hostile.toJSON = () => { throw new Error('no json'); };
  // `String(bare)` throws for lack of a prototype, but JSON still works, hence the expected
  // message `{"code":7}`.
  const bare = Object.assign(Object.create(null), { code: 7 });

  // The two channels treat values that are no errors differently: a thrown `'plain'` gives an
  // empty payload, a rejected one gives `{ message: 'plain' }`. `value` is a function so that the
  // errors are created when their test runs.
  const cases: { name: string; channel: 'uncaughtException' | 'unhandledRejection'; value: () => unknown; payload: Record<string, unknown> }[] = [
    { name: 'an Error', channel: 'uncaughtException', value: () => new Error('boom'), payload: { message: 'boom', stack: expect.stringContaining('boom') } },
    { name: 'a rejected Error', channel: 'unhandledRejection', value: () => new TypeError('bad'), payload: { message: 'bad', stack: expect.stringContaining('TypeError: bad') } },
    { name: 'a thrown string', channel: 'uncaughtException', value: () => 'plain', payload: {} },
    { name: 'a rejected string', channel: 'unhandledRejection', value: () => 'plain', payload: { message: 'plain' } },
    { name: 'a prototype-less object', channel: 'unhandledRejection', value: () => bare, payload: { message: '{"code":7}' } },
    { name: 'a value whose text conversion throws', channel: 'unhandledRejection', value: () => hostile, payload: { message: '[object Object]' } },
    { name: 'a thrown prototype-less object', channel: 'uncaughtException', value: () => bare, payload: {} },
  ];

  it.each(cases)('$name reaches every live window; a throwing send stops no other', async ({ channel, value, payload }) => {
    const { l, wins, sends } = await withWindows();
    if (channel === 'uncaughtException') l.host.sim.emitUncaught(value());
    else l.host.sim.emitUnhandledRejection(value());
    // Fixes the count first, so the loop cannot pass on an empty or shortened list.
    expect(wins).toHaveLength(2);
    for (const win of wins) expect(sends(win)).toEqual([[channel, payload]]);
    expect(l.log.text('error')).toContain(`[${channel}]`);
    expect(l.log.text('warn')).toContain('render frame disposed');
    // Reporting an error must not raise a new one: neither the value without a text form nor the
    // throwing window may escape the handler.
    expect(l.host.sim.unhandledErrors).toEqual([]);
  });

  it('an error whose message getter throws still gives a payload', () => {
    const error = new Error('x');
    Object.defineProperty(error, 'message', { get: () => { throw new Error('getter'); } });
    // The stack was captured when the error was created, so it survives although the message can
    // no longer be read.
    expect(processErrorPayload('uncaughtException', error)).toEqual({ message: '[unreadable]', stack: expect.any(String) });
  });
});

describe('deeplinks in the running app', () => {
  // Gives one minimised and one hidden window, since a second launch treats the two differently;
  // `sends` lists just the deeplink messages of a window.
  async function twoWindows(platform: 'linux' | 'darwin' = 'linux') {
    const l = await launch({ platform, env: { QUILLMORE_TEST_MODE: '1' } });
    const [shown] = l.host.windows.all();
    const hidden = l.host.windows.create({ bridge: null, show: false });
    shown.minimize();
    const sends = (win: Win) => l.host.sim.callsTo(`page:${win.page.pageId}`, 'send').map((c) => c.args).filter(([ch]) => ch === 'deeplinkUsed');
    return { l, shown, hidden, sends };
  }

  it('a second launch with a deeplink stores it, restores and focuses windows, leaves hidden ones hidden and broadcasts it', async () => {
    const { l, shown, hidden, sends } = await twoWindows();
    // The arguments are searched for the app's scheme: the path and the flag are passed over, and
    // `TESTAPP` matches although the config says `testapp`.
    l.host.sim.secondInstance(['/opt/app', '--flag', 'TESTAPP://Open/Path']);
    expect(l.runtime.ctx!.state.appState.deeplinkURL).toBe('TESTAPP://Open/Path');
    expect(shown.isMinimized()).toBe(false);
    expect(hidden.isVisible()).toBe(false);
    // The hidden window stays hidden, but its page is still told about the link.
    for (const win of [shown, hidden]) expect(sends(win)).toEqual([['deeplinkUsed', { url: 'TESTAPP://Open/Path' }]]);
  });

  it('a deeplink carrying a sign-in code reaches pages whole but the log without its query or fragment', async () => {
    const { l, shown, sends } = await twoWindows();
    l.host.sim.secondInstance(['/opt/app', 'testapp://signin?code=s3cret#frag']);
    expect(sends(shown)).toEqual([['deeplinkUsed', { url: 'testapp://signin?code=s3cret#frag' }]]);
    expect(l.log.text()).toContain('testapp://signin');
    expect(l.log.text()).not.toContain('s3cret');
  });

  it('a second launch without a deeplink shows every window and broadcasts nothing', async () => {
    const { l, shown, hidden, sends } = await twoWindows();
    l.host.sim.secondInstance(['/opt/app']);
    expect(shown.isMinimized()).toBe(false);
    // Unlike a launch with a link, this one also brings up the hidden window.
    expect(hidden.isVisible()).toBe(true);
    expect([...sends(shown), ...sends(hidden)]).toEqual([]);
    expect(l.log.text()).toContain('No deeplink found in commandLine — surfacing all windows');
  });

  it('an open-url event stores the link and reaches every page', async () => {
    const { l, shown, sends } = await twoWindows('darwin');
    l.host.sim.openUrl('testapp://mac');
    expect(l.runtime.ctx!.state.appState.deeplinkURL).toBe('testapp://mac');
    expect(sends(shown)).toEqual([['deeplinkUsed', { url: 'testapp://mac' }]]);
  });

  it('on Windows the deeplink that started the app is stored, after the entry script', async () => {
    const l = await launch({ platform: 'win32', args: ['--preview=error', 'MyScheme://x', 'TestApp://Start'] });
    expect(l.runtime.ctx!.state.appState.deeplinkURL).toBe('TestApp://Start');
  });
});
