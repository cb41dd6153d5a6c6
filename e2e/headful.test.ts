/*
 * Drives a real headful browser on a private X display with a window manager, and checks windows,
 * popups, window states, screen capture and the clipboard there. One display, one host and one log
 * are set up before the tests and shared by them; just the debugging port test starts a second
 * host, on the same display. Handlers that a test registers on the shared host stay in place, so a
 * test makes its own windows and removes them at its end. The display must run before the host
 * starts, and outlives it at shutdown.
 */
import { spawnSync } from 'node:child_process';
import { hasCommands, startWindowManager, startXvfb, type TestDisplay } from '../host/linux/testDisplay.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import { debuggingPort, FIXTURE_BUNDLE, listeningOn, serve, until } from './fixtures.ts';
import { testContext } from '../main/testing/context.ts';
import { registerDevToolsIpc } from '../main/dev/devTools.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Covers what the shared display needs. The clipboard suite asks for xclip on top of it, so a
 * machine without xclip still runs the others.
 */
const hasDisplayTools = hasCommands('Xvfb', 'openbox');

let xvfb: TestDisplay | undefined;
let wm: { stop(): void } | undefined;
let host: ChromiumHost;
let dir: string;
let display: string;
/**
 * Read by the first test for the line that names the display. Fatal errors of the second host go
 * here too, though that host logs its ordinary lines elsewhere.
 */
const log = new RecordingLogger();

/** A private X display (the server picks a free number) with a window manager on it. */
async function startDisplay(): Promise<string> {
  // The display is stored before the window manager is started, so afterAll can still stop it if
  // the manager fails to come up.
  xvfb = await startXvfb();
  wm = await startWindowManager(xvfb.display);
  return xvfb.display;
}

beforeAll(async () => {
  // Without the tools nothing is started, and host, wm, xvfb and dir stay unset; the guards in
  // afterAll allow for that.
  if (!hasDisplayTools) return;
  display = await startDisplay();
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-headful-'));
  host = createHost('chromium', {
    log, userDataDir: dir, baseDir: dir, env: { ...process.env, DISPLAY: display },
    bridgeBundles: { app: FIXTURE_BUNDLE }, onFatal: (e) => log.error(e.message),
  });
  host.run.ready();
  await host.started;
}, 60_000);

afterAll(async () => {
  // The browser goes first, while its display is still there, and its profile directory is removed
  // last, when nothing should be writing to it.
  await host?.shutdown();
  wm?.stop();
  xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!hasDisplayTools)('app windows under a display', () => {
  it('says headful, and shows the page with no browser UI around it', async () => {
    expect(log.text()).toMatch(/headful on display :\d+/);
    const win = host.windows.create({ bridge: 'app', width: 600, height: 400 }) as ChromiumWindow;
    await win.page.loadHTML('<p>app</p>');
    await win.settled();
    const [bridge, innerWidth, innerHeight, outerWidth, outerHeight] = await win.page.run('[typeof window.fixture, innerWidth, innerHeight, outerWidth, outerHeight]') as [string, number, number, number, number];
    // The page fills the browser's window; the window manager's frame around it is within the window's bounds.
    expect([bridge, innerWidth, innerHeight]).toEqual(['object', outerWidth, outerHeight]);
    expect(win.getSize()).toEqual([600, 400]);
    expect(win.getContentSize()).toEqual([innerWidth, innerHeight]);
    // The title bar is taken out of the 400 that was asked for. A content height of 400 would mean
    // that the frame had been added outside the bounds.
    expect(innerHeight).toBeLessThan(400);
    win.destroy();
  });

  it('opens a window with storage of its own in the browser\'s frame, which shows its address, at its size', async () => {
    // The partition is what sets this window apart from the one in the test above; the rest of the
    // options are the same.
    const win = host.windows.create({ bridge: 'app', width: 600, height: 400, partition: 'own' }) as ChromiumWindow;
    await win.page.loadHTML('<p>own</p>');
    await win.settled();
    const [bridge, outerWidth, outerHeight, innerHeight] = await win.page.run('[typeof window.fixture, outerWidth, outerHeight, innerHeight]') as [string, number, number, number];
    // The page itself sees an outer height of the full 400 here, so what it lacks in inner height
    // is taken up inside the browser's window and not by a frame around it.
    expect([bridge, outerWidth, outerHeight]).toEqual(['object', 600, 400]);
    expect(innerHeight).toBeLessThan(400);
    win.destroy();
  });

  it('reports the first load of a window once, with its title, not the start-up document before it', async () => {
    const site = await serve({ '/': '<!doctype html><title>First</title><p>first</p>' });
    try {
      const win = host.windows.create({ bridge: 'app', width: 600, height: 400 });
      const finished: string[] = [];
      // Attached before loadURL, so a load reported for the start-up document would land in the
      // list ahead of the title First.
      win.page.on('loadFinished', () => finished.push(win.page.title()));
      await win.page.loadURL(`${site.url}/`);
      // A second event that should not come cannot be polled for, so the test leaves it a fixed
      // time to show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(finished).toEqual(['First']);
      win.destroy();
    } finally {
      await site.close();
    }
  });

  it('answers synchronous reads on a page whose policy refuses connections, where dialogs are real', async () => {
    host.ipc.onSync('e2e-headful-read', (_event, arg) => ({ echo: arg }));
    // The policy forbids the page to fetch anything, so a synchronous read that went out as a
    // request of the page would be refused.
    const site = await serve({ '/': { body: '<p>strict</p>', headers: { 'content-security-policy': "default-src 'none'" } } });
    try {
      const win = host.windows.create({ bridge: 'app', width: 600, height: 400 });
      await win.page.loadURL(`${site.url}/`);
      // The three reads run one after another within a single evaluation, so each has to come back
      // with its own argument before the next begins.
      expect(await win.page.run(`[1, 2, 3].map((n) => window.fixture.sendSync('e2e-headful-read', n))`)).toEqual([{ echo: 1 }, { echo: 2 }, { echo: 3 }]);
      win.destroy();
    } finally {
      await site.close();
    }
  });

  // POPUP stands once in each snippet and is replaced by the server's address in the test. Both
  // snippets end in 0, so the evaluation returns a plain number and not a window object.
  it.each([
    ['window.open', `window.open('POPUP'); 0`],
    ['a target=_blank link', `(() => { const a = document.createElement('a'); a.href = 'POPUP'; a.target = '_blank'; document.body.append(a); a.click(); return 0; })()`],
  ])('%s: refuses the page\'s popup before it asks anything of the server, and still opens app windows', async (_name, code) => {
    const asked: string[] = [];
    // Notes the path of each request, which is how the test can tell a popup closed before loading
    // from one closed afterwards.
    const site = http.createServer((req, res) => { asked.push(req.url ?? ''); res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>'); });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // Counts pages as the browser itself lists them, so a popup that the host never made into a
    // window is counted too.
    const pages = async () => (await host.browser.connection.root.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    try {
      const win = host.windows.create({ bridge: 'app', width: 500, height: 300 });
      await win.page.loadURL(`${origin}/opener`);
      const refused: string[] = [];
      win.page.setWindowOpenHandler((url) => { refused.push(url); return 'deny'; });
      // Taken after the opener has loaded. The wait below is for a return to this number, because
      // a popup may exist for a moment before it is closed.
      const before = await pages();
      await win.page.run(code.replace('POPUP', `${origin}/p`));
      await until(() => refused.length === 1, 'the window-open request');
      await until(async () => (await pages()) === before, 'the popup to be gone');
      const next = host.windows.create({ bridge: 'app', width: 500, height: 300 });
      await next.page.loadHTML('<p>next</p>');
      expect(await next.page.run('typeof window.fixture')).toBe('object');
      // The opener's own load and the icon the browser may ask for are left out; a popup that got
      // through would leave /p in the list.
      expect(asked.filter((u) => u !== '/opener' && u !== '/favicon.ico')).toEqual([]);
      next.destroy();
      win.destroy();
    } finally {
      // Close waits for open connections to end, and the browser may keep some alive, so they are
      // cut first.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it('opens a debugging port on loopback only, as headless does', async () => {
    // A running browser holds its profile directory, so the second host gets a directory of its
    // own and cannot end up in the shared one.
    const own = mkdtempSync(path.join(os.tmpdir(), 'quillmore-headful-port-'));
    // Port 0 leaves the number to be picked at start, so the test looks it up through the profile
    // directory before it asks which addresses listen on it.
    const other = createHost('chromium', {
      log: new RecordingLogger(), userDataDir: own, baseDir: own, env: { ...process.env, DISPLAY: display },
      remoteDebuggingPort: 0, onFatal: (e) => log.error(e.message),
    });
    try {
      await other.started;
      expect(other.browser.headless).toBe(false);
      expect(listeningOn(debuggingPort(own))).toEqual(['127.0.0.1']);
    } finally {
      await other.shutdown();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('round-trips minimize, maximize and fullscreen through the window manager', async () => {
    const win = host.windows.create({ bridge: 'app', width: 600, height: 400 }) as ChromiumWindow;
    await win.page.loadHTML('<p>app</p>');
    const states: string[] = [];
    // Each state is entered from normal and left again. A step is settled before the next one
    // starts, since the window manager carries out changes in its own time.
    for (const step of [() => win.minimize(), () => win.restore(), () => win.maximize(), () => win.restore(), () => win.set('fullScreen', true), () => win.set('fullScreen', false)]) {
      step();
      await win.settled();
      // The state is read from the browser and not from the window object, so a host that merely
      // remembered what it had been asked for would not pass.
      states.push((await host.browser.windowFor(win.page.target)).bounds.windowState ?? '');
    }
    expect(states).toEqual(['minimized', 'normal', 'maximized', 'normal', 'fullscreen', 'normal']);
    win.destroy();
  });
});

describe.skipIf(!hasDisplayTools)('screen sharing under a display', () => {
  it('hands the chosen window over as a live stream of it, and puts its title back', async () => {
    // Capture needs a secure context: loopback is one, a data address is not.
    const site = await serve({
      '/red': '<!doctype html><title>Red</title><style>html,body{margin:0;height:100%;background:rgb(255,0,0)}</style>',
      '/asker': '<!doctype html><title>Asker</title><p>asker</p>',
    });
    // Registered right after the server starts, so it is closed even when an expectation fails;
    // the test needs no try block around it.
    onTestFinished(() => site.close());
    const red = host.windows.create({ bridge: 'app', width: 400, height: 300 }) as ChromiumWindow;
    await red.page.loadURL(`${site.url}/red`);
    const asker = host.windows.create({ bridge: 'app', width: 400, height: 300 }) as ChromiumWindow;
    await asker.page.loadURL(`${site.url}/asker`);
    await Promise.all([red.settled(), asker.settled()]);
    const asked: number[] = [];
    // The handler notes which page asked and answers with the other window, so the test can tell
    // the asking page from the shared one.
    host.profile.setDisplayCaptureHandler(async ({ page }) => {
      asked.push(page.pageId);
      return { videoSourceId: `window:${red.nativeId}:0`, audio: 'loopback' };
    });
    // Takes one frame and reports which colour channel is strongest in its middle pixel: 254, 0, 0
    // gives index 0, red. Comparing the channel and not the exact colour leaves room for what
    // video encoding does to it. A refused capture resolves to the error's name, which then shows
    // in the failed comparison.
    const got = await asker.page.run(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(async (stream) => {
      const [track] = stream.getVideoTracks();
      const surface = track.getSettings().displaySurface;
      const live = track.readyState === 'live';
      const frame = await new ImageCapture(track).grabFrame();
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const c2d = canvas.getContext('2d');
      c2d.drawImage(frame, 0, 0);
      const pixel = Array.from(c2d.getImageData(frame.width >> 1, frame.height >> 1, 1, 1).data.slice(0, 3));
      track.stop();
      return { live, surface, reddest: pixel.indexOf(Math.max(...pixel)) };
    }, (e) => ({ error: e.name }))`);
    expect(got).toEqual({ live: true, surface: 'browser', reddest: 0 });
    expect(asked).toEqual([asker.page.pageId]);
    // The title is put back some time after the track has stopped, so it is polled for.
    await until(async () => (await red.page.run('document.title')) === 'Red', 'the title back');
    red.destroy();
    asker.destroy();
  });
});

describe.skipIf(!hasDisplayTools || !hasCommands('xclip'))('the developer panel under a display', () => {
  it('copies a window\'s id to the desktop\'s clipboard, which reads back with xclip -o', async () => {
    const test = testContext({ host, appConfig: { devMode: true } });
    try {
      registerDevToolsIpc(test.ctx);
      const win = createWindowFromRecords(test.ctx, { windowId: 'copy-me' }, {});
      await win.page.loadHTML('<p>app</p>');
      // Above the drop overlay: the window's last view.
      const view = win.childViews().at(-1)!;
      // The panel's page loads by itself after the window is made. The action waits until the main
      // side knows that page as a developer panel.
      await until(() => test.ctx.devBus.isDevPanel(view.page), 'the panel registered');
      await view.page.run(`quillmoreDevPanel.windowAction('copyId', 'copy-me')`);
      // Asks the X server of the test's display, not the clipboard of whoever runs the tests.
      // Until the copy has arrived the output is something else, so the read is repeated.
      const read = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
      await until(() => read() === 'copy-me', 'the id on the clipboard');
      win.close();
    } finally {
      await test.dispose();
    }
  });
});
