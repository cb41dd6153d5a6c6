/*
 * Drives host windows against a real browser and a small local site, and checks each result twice
 * where it can: in the window object's own state and in what the browser reports over its
 * protocol. One browser and one site serve all the tests, so each test creates its own window and
 * gets rid of it at the end; a leftover would upset later counts of windows. Changes to a window
 * reach the browser asynchronously, so tests await settled() or poll with until() before they
 * compare. The first group covers geometry and window states, the second loading, dialogs, popups,
 * crashes and closing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Win, WindowEventName } from '../host/port.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import type { OwnWindowView } from '../host/chromium/ownWindowView.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let env: Browserful;
let site: Served;

beforeAll(async () => {
  env = await startHost();
  site = await serve({
    '/': '<!doctype html><title>win</title><p>window</p>',
    '/opener': `<!doctype html><a id="link" href="/" target="_blank">new</a>`,
    '/nav': `<!doctype html><a id="away" href="/elsewhere">away</a>`,
    '/moves-on': `<!doctype html><script>location.replace('/');</script>`,
  });
}, 60_000);

afterAll(async () => {
  await env?.close();
  await site?.close();
});

/** Targets of type page the browser has, the host's own page included. */
async function pageTargets(): Promise<number> {
  // Asked of the browser itself, so popups that the host never wrapped in a window object are
  // counted too.
  const { targetInfos } = await env.host.browser.connection.root.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}

describe('window geometry and states', () => {
  it('round-trips bounds through the browser window', async () => {
    const win = env.host.windows.create({ bridge: 'app', width: 500, height: 400 }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    win.setBounds({ x: 40, y: 30, width: 520, height: 410 });
    // Until this resolves, the browser may not have applied the bounds yet, and the comparison
    // with its own answer below would race.
    await win.settled();
    expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 520, height: 410 });
    const { bounds } = await env.host.browser.windowFor(win.page.target);
    expect(bounds).toMatchObject({ left: 40, top: 30, width: 520, height: 410, windowState: 'normal' });
    win.destroy();
  });

  it('applies bounds asked before the browser window exists, in order', async () => {
    const win = env.host.windows.create({ bridge: 'app', width: 500, height: 400 }) as ChromiumWindow;
    // Both calls come before the first load. The size call must win over the size in the earlier
    // bounds yet keep their position: 70, 50 from the first, 440 by 340 from the second.
    win.setBounds({ x: 70, y: 50, width: 430, height: 330 });
    win.setSize(440, 340);
    await win.page.loadURL(`${site.url}/`);
    await win.settled();
    const { bounds } = await env.host.browser.windowFor(win.page.target);
    expect(bounds).toMatchObject({ left: 70, top: 50, width: 440, height: 340 });
    expect(win.getBounds()).toEqual({ x: 70, y: 50, width: 440, height: 340 });
    win.destroy();
  });

  // Each row gives the action, the state name the browser should report, the window's own check
  // for it, and the exact events expected.
  it.each([
    ['minimize', (w: ChromiumWindow) => w.minimize(), 'minimized', (w: ChromiumWindow) => w.isMinimized(), ['minimize']],
    ['maximize', (w: ChromiumWindow) => w.maximize(), 'maximized', (w: ChromiumWindow) => w.isMaximized(), ['maximize']],
    ['fullscreen', (w: ChromiumWindow) => w.set('fullScreen', true), 'fullscreen', (w: ChromiumWindow) => w.isFullScreen(), ['enterFullScreen']],
  ] as const)('%s and back to normal', async (_name, act, state, check, events) => {
    const win = env.host.windows.create({ bridge: 'app', width: 500, height: 400 }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    const seen: string[] = [];
    // Listens for all six events, not just the expected one, so that a stray or doubled event
    // makes the comparison fail.
    for (const name of ['minimize', 'maximize', 'enterFullScreen', 'restore', 'unmaximize', 'leaveFullScreen'] as WindowEventName[]) {
      win.on(name, () => seen.push(name));
    }
    act(win);
    await win.settled();
    expect(check(win)).toBe(true);
    expect((await env.host.browser.windowFor(win.page.target)).bounds.windowState).toBe(state);
    // Compared before the restore, whose own events would land in the same list.
    expect(seen).toEqual(events);
    win.restore();
    await win.settled();
    expect(win.isNormal()).toBe(true);
    expect((await env.host.browser.windowFor(win.page.target)).bounds.windowState).toBe('normal');
    win.destroy();
  });

  it('ends a run of moves where the browser has the window, its content measured at each size', async () => {
    const win = env.host.windows.create({ bridge: 'app', width: 400, height: 300 }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    await win.settled();
    // Kept for later, when the test moves the window straight through the protocol, behind the
    // window object's back.
    const { windowId } = await env.host.browser.windowFor(win.page.target);
    const moves: Array<[number, number]> = [];
    // Records the position the window reports while the event is being delivered, so the last
    // entry shows what a listener would have read.
    win.on('move', () => moves.push(win.getPosition()));
    const pageSize = async () => JSON.stringify(await win.page.run('[innerWidth, innerHeight]'));
    // The first pass keeps the size the window was created with, the second really resizes it.
    // Each makes twenty settled moves and ends at 10 × 20 = 200, 5 × 20 = 100.
    for (const [width, height] of [[400, 300], [460, 340]]) {
      win.setSize(width, height);
      for (let i = 1; i <= 20; i++) {
        win.setPosition(10 * i, 5 * i);
        await win.settled();
      }
      expect(win.getBounds()).toEqual({ x: 200, y: 100, width, height });
      const inner = await pageSize();
      // The content size is measured separately from the outer bounds and may arrive later, so it
      // is polled until it agrees with what the page sees.
      await until(() => JSON.stringify(win.getContentSize()) === inner, `the content measured at ${width} by ${height}`);
    }
    // Another hand places the window right behind the last move: the look after the run finds it there.
    win.setPosition(210, 105);
    await win.settled();
    // Not awaited: the test waits for the effect to show in the window object, which has to learn
    // of a move it did not ask for.
    void env.host.browser.connection.root.send('Browser.setWindowBounds', { windowId, bounds: { left: 333, top: 222 } });
    await until(() => win.getPosition()[0] === 333 && win.getPosition()[1] === 222, 'the place the browser has');
    // Listeners must hear of the foreign move too, not only callers who ask for the position.
    expect(moves.at(-1)).toEqual([333, 222]);
    expect(win.getSize()).toEqual([460, 340]);
    win.destroy();
  });

  it('lays a view of its own that is smaller than the browser\'s own bar at its size, and then leaves its window still', async () => {
    const parent = env.host.windows.create({ bridge: 'app', width: 500, height: 400 }) as ChromiumWindow;
    await parent.page.loadURL(`${site.url}/`);
    await parent.settled();
    const view = env.host.views.create({ bridge: null, ownWindow: true }) as OwnWindowView;
    parent.addChildView(view);
    await view.page.loadHTML('<p>badge</p>');
    // The position is relative to the parent's content, not to the screen; the expected bounds
    // below add the parent's content origin to it.
    const asked = { x: 300, y: 340, width: 168, height: 34 };
    view.setBounds(asked);
    const pageSize = () => view.page.readValue('[innerWidth, innerHeight]');
    // Waits for both sides, the page's inner size and the window's measured content, since either
    // may reach 168 by 34 before the other.
    await until(async () => JSON.stringify(await pageSize()) === '[168,34]' && JSON.stringify(view.window.getContentSize()) === '[168,34]', 'the view\'s page at the size asked');
    await view.window.settled();
    const content = parent.contentBounds();
    expect(view.window.contentBounds()).toEqual({ x: content.x + asked.x, y: content.y + asked.y, width: 168, height: 34 });
    // Placed, the view's window is left alone: no change of bounds keeps following the last.
    const placed = view.window.getBounds();
    const changes: string[] = [];
    const offs = [view.window.on('resize', () => changes.push('resize')), view.window.on('move', () => changes.push('move'))];
    // Gives a correction loop time to show itself: if each change of bounds triggered another,
    // events would arrive within this half second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const off of offs) off();
    expect(changes).toEqual([]);
    expect(view.window.getBounds()).toEqual(placed);
    parent.destroy();
  });

  it('keeps a size inside the minimum and maximum', async () => {
    const win = env.host.windows.create({ bridge: 'app', width: 500, height: 400 }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    win.setMinSize(450, 350);
    // A zero maximum leaves that side unlimited. The request for 900 by 100 is then cut to 600 in
    // width by the maximum and raised to 350 in height by the minimum.
    win.setMaxSize(600, 0);
    win.setSize(900, 100);
    await win.settled();
    expect(win.getSize()).toEqual([600, 350]);
    win.destroy();
  });

  it('reads and writes the page for itself without granting it a user activation', async () => {
    const win = env.host.windows.create({ bridge: 'app', width: 400, height: 300 }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    // The probe must itself go through readValue, because run() counts as a user activation and
    // would spoil the answer.
    const activated = () => win.page.readValue('navigator.userActivation.hasBeenActive');
    win.set('title', 'renamed');
    win.setSize(460, 340);
    await win.settled();
    // By now the title has been written and the content size measured, both of which involve the
    // page, so the check below covers the host's own access to it.
    await until(async () => JSON.stringify(win.getContentSize()) === JSON.stringify(await win.page.readValue('[innerWidth, innerHeight]')), 'the content measured');
    expect(await env.host.system.color('button-text')).toMatch(/^#[0-9a-f]{6}$/);
    expect(await win.page.readValue('document.title')).toBe('renamed');
    expect(await activated()).toBe(false);
    // Code run for the app acts as the user did.
    await win.page.run('0');
    expect(await activated()).toBe(true);
    win.destroy();
  });
});

describe('page events', () => {
  // An open dialog blocks the page's script, so without an answer run() would never resolve. Each
  // is answered as if cancelled: false for confirm, null for prompt, whatever default or missing
  // arguments it was given.
  it('answers the page own dialogs at once when there is no display, so the page never waits for ever', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    expect(await win.page.run(`(() => { alert('hello'); return [confirm('sure?'), prompt('name?', 'default'), prompt(), prompt('')]; })()`))
      .toEqual([false, null, null, null]);
    win.destroy();
  });

  it('detects a crashed page and reloads it with its bridge', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    const gone: string[] = [];
    win.page.on('processGone', ({ reason }) => { gone.push(reason); win.page.reload(); });
    // Registered after the first load has finished and before the crash, so it can only resolve
    // for the reload that the processGone handler starts.
    const loaded = new Promise<void>((resolve) => win.page.on('loadFinished', () => resolve()));
    const session = (win as ChromiumWindow).page.protocolSession!;
    // The page dies while handling this command, so the reply may be an error. It is neither
    // awaited nor allowed to become an unhandled rejection.
    void session.send('Page.crash').catch(() => undefined);
    await loaded;
    expect(gone).toEqual(['crashed']);
    // Reads both facts in one go: the bridge object is back in the reloaded page, and the document
    // is the site's own, titled "win".
    expect(await win.page.run('typeof window.fixture + " " + document.title')).toBe('object win');
    win.destroy();
  });

  // The trailing 0 makes the script's result a plain number instead of a window object, which
  // could not be handed back as a simple value.
  it.each([
    ['window.open', `window.open('/', '_blank', 'popup'); 0`],
    ['a target=_blank link', `document.getElementById('link').click(); 0`],
  ])('%s opens no browser window and reaches the handler', async (_name, code) => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/opener`);
    const asked: string[] = [];
    win.page.setWindowOpenHandler((url) => { asked.push(url); return 'deny'; });
    const before = await pageTargets();
    await win.page.run(code);
    // The request is awaited first: the page count equals the earlier one before the popup opens
    // as well, so checking it alone could pass too early.
    await until(() => asked.length === 1, 'the window-open request');
    await until(async () => (await pageTargets()) === before, 'the popup to be gone');
    expect(asked).toEqual([`${site.url}/`]);
    // Counts every window of the shared host, so it also relies on earlier tests having destroyed
    // theirs.
    expect(env.host.windows.all()).toHaveLength(1);
    win.destroy();
  });

  // The third column is the address the handler should receive. POPUP stands for the test server's
  // address in both columns; a window opened blank is reported as about:blank, even when its
  // opener sends it elsewhere afterwards.
  it.each([
    ['window.open', `window.open('POPUP', '_blank', 'popup'); 0`, 'POPUP'],
    ['window.open without features', `window.open('POPUP'); 0`, 'POPUP'],
    ['a target=_blank link', `(() => { const a = document.createElement('a'); a.href = 'POPUP'; a.target = '_blank'; document.body.append(a); a.click(); return 0; })()`, 'POPUP'],
    ['a blank window its opener sends on', `(() => { const w = window.open(); for (const ms of [0, 20, 100, 400]) setTimeout(() => { w.location = 'POPUP'; }, ms); return 0; })()`, 'about:blank'],
    ['a blank window its opener writes into', `(() => { const w = window.open(); w.document.write('<img src="POPUP"><script src="POPUP&s"></script>'); void w.fetch('POPUP&f').catch(() => 0); return 0; })()`, 'about:blank'],
    ['a script address whose dialog would hold its opener', `window.open("javascript:alert(1)"); 0`, 'javascript:alert(1)'],
  ])('%s: a refused popup never asks its address of the server', async (_name, code, handed) => {
    const asked: string[] = [];
    // A server of this test's own that records every request, so that a single fetch of the
    // popup's address is noticed.
    const popupSite = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end(req.url === '/opener' ? '<!doctype html><p>opener</p>' : '<p>popup</p>');
    });
    await new Promise<void>((resolve) => popupSite.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(popupSite.address() as AddressInfo).port}`;
    try {
      const win = env.host.windows.create({ bridge: 'app' });
      await win.page.loadURL(`${origin}/opener`);
      const refused: string[] = [];
      win.page.setWindowOpenHandler((url) => { refused.push(url); return 'deny'; });
      const before = await pageTargets();
      // Replaces every occurrence, as one case names the address three times. The &s and &f
      // endings there keep the requests for image, script and fetch apart in the record.
      await win.page.run(code.replaceAll('POPUP', `${origin}/p?secret=1`));
      await until(() => refused.length === 1, 'the window-open request');
      await until(async () => (await pageTargets()) === before, 'the popup to be gone');
      // Time for a request already under way to arrive.
      await new Promise((r) => setTimeout(r, 300));
      // Let a load the opener asks of it later come, if any could.
      if (handed !== 'POPUP') await new Promise((r) => setTimeout(r, 400));
      expect(refused).toEqual([handed.replace('POPUP', `${origin}/p?secret=1`)]);
      // Shows that the opener still runs script, and is not held up by a dialog or by the popup's
      // removal.
      expect(await win.page.run('document.title = "still here"')).toBe('still here');
      // The opener's own load and the icon the browser may fetch by itself are expected; anything
      // else would be the popup's address leaking out.
      expect(asked.filter((u) => u !== '/opener' && u !== '/favicon.ico')).toEqual([]);
      win.destroy();
    } finally {
      // Connections kept alive by the browser would otherwise hold up the callback of close(), and
      // the test would hang here.
      popupSite.closeAllConnections();
      await new Promise((resolve) => popupSite.close(resolve));
    }
  });

  it.each([
    ['the page moving on by script before its load', (win: Win) => win.page.loadURL(`${site.url}/moves-on`), null],
    ['a second load asked at once', (win: Win) => win.page.loadURL(`${site.url}/nav`), (win: Win) => win.page.loadURL(`${site.url}/`)],
  ] as const)('settles a load that %s replaced, as aborted', async (_name, first, second) => {
    const win = env.host.windows.create({ bridge: 'app' });
    // Deliberately not awaited, so that the second load can be asked while this one is still under
    // way.
    const replaced = first(win);
    // Null in the first case, where the page's own script does the replacing. The result is then
    // undefined, and awaiting it below does nothing.
    const last = second?.(win);
    await expect(replaced).rejects.toThrow(/ERR_ABORTED/);
    await last;
    await until(() => win.page.url() === `${site.url}/` && !win.page.isLoading(), 'the page that replaced it');
    win.destroy();
  });

  it('asks before a navigation the page starts, and keeps the page when denied', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/nav`);
    const asked: string[] = [];
    win.page.setWillNavigateHandler((url) => { asked.push(url); return 'deny'; });
    await win.page.run(`document.getElementById('away').click(); 0`);
    await until(() => asked.length === 1, 'the will-navigate request');
    expect(asked).toEqual([`${site.url}/elsewhere`]);
    // The request alone does not prove the denial worked; the path shows the page stayed where it
    // was.
    expect(await win.page.run('location.pathname')).toBe('/nav');
    // The denying handler is still installed, yet this load succeeds: a load asked by the app is
    // not subject to it.
    await win.page.loadURL(`${site.url}/`);
    expect(win.page.url()).toBe(`${site.url}/`);
    win.destroy();
  });

  it('closes on request unless a listener keeps it, and reports closed', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    let keep = true;
    const events: string[] = [];
    win.on('closeRequested', (req) => { events.push('closeRequested'); if (keep) req.preventDefault(); });
    win.on('closed', () => events.push('closed'));
    win.close();
    // Read straight after close() with no waiting, so the listener's refusal has to take effect
    // within the call itself.
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    // The order is also checked without waiting: the second close asks again before it reports
    // closed. Only the browser's target disappears later, which is why that alone is polled.
    expect(events).toEqual(['closeRequested', 'closeRequested', 'closed']);
    await until(async () => !(await env.host.browser.connection.root.send('Target.getTargets')).targetInfos.some((t) => t.targetId === (win as ChromiumWindow).page.target), 'the target to close');
  });
});
