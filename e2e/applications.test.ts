import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { hasCommands, startWindowManager, startXvfb, type TestDisplay } from '../host/linux/testDisplay.ts';
import type { MemoryHost } from '../host/memory/index.ts';
import type { ExternalWindow, Host, Rect, Win } from '../host/port.ts';
import { createHost } from '../host/select.ts';
import { initializeApplicationFlags, loadWindowManager, MISSING_COMPONENT, registerApplicationIpc, registerWindowManagerEvents } from '../main/application.ts';
import { markUntrusted } from '../main/security/trust.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { SMALL_PNG } from '../main/testing/filesystemCases.ts';
import { clearHost, serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ALL_ON = { enabled: true, viewAllApplications: true, viewActiveApplication: true, controlApplications: true };
const tools = hasCommands('Xvfb', 'openbox', 'xterm', 'wmctrl', 'xdotool', 'xprop');

let served: Served;
const contexts: TestContext<Host>[] = [];
beforeAll(async () => {
  served = await serve({ '/': '<!doctype html><title>overlay app</title><p>app</p>', '/stranger': '<!doctype html><title>stranger</title><p>stranger</p>' });
});
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
  await served?.close();
});

const sdk = (win: Win, expression: string): Promise<any> => win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);

type Ctx = TestContext<Host>['ctx'];

/** The module on `host` with every switch on, and the app window "main" on a real page recording the three events. */
async function appWindow(host: Host): Promise<{ ctx: Ctx; win: Win }> {
  clearHost(host);
  const made = testContext({ host });
  contexts.push(made);
  initializeApplicationFlags(made.ctx, ALL_ON);
  registerApplicationIpc(made.ctx);
  registerWindowManagerEvents(made.ctx);
  await loadWindowManager(made.ctx);
  return { ctx: made.ctx, win: await openPage(made.ctx, 'main') };
}

async function openPage(ctx: Ctx, windowId: string): Promise<Win> {
  const win = createWindowFromRecords(ctx, { windowId }, { width: 400, height: 300 });
  await win.page.loadURL(`${served.url}/${windowId === 'main' ? '' : windowId}`);
  await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
  await win.page.run(`window.seen = []; for (const op of ['onExternalActivated', 'onOverlayStarted', 'onOverlayStopped']) quillmore.applications[op]((p) => seen.push([op, p])); 0`);
  return win;
}

describe('the applications record from a real page, on a desktop without the component', () => {
  let chromium: Browserful;
  let memory: MemoryHost;
  let dir: string;
  beforeAll(async () => {
    chromium = await startHost(null);
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-apps-none-'));
    memory = createHost('memory', { log: new RecordingLogger(), baseDir: dir, autoReady: true, windowManager: false });
  });
  afterAll(async () => {
    await chromium?.close();
    await memory?.shutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(['memory', 'chromium'] as const)('answers every operation with the missing component on the %s host (headless: no display)', async (kind) => {
    const { win } = await appWindow(kind === 'memory' ? memory : chromium.host);
    for (const call of ['getAll()', 'getActive()', 'bringToTop({ id: 1 })', 'setBounds({ id: 1, x: 1 })', 'minimize({ id: 1 })', 'restore({ id: 1 })', 'maximize({ id: 1 })', 'overlay()', 'stopOverlay()', 'getTrackedOverlays()']) {
      expect(await sdk(win, `quillmore.applications.${call}`), call).toEqual({ success: false, message: MISSING_COMPONENT });
    }
    // The argument record of a control channel is checked before anything else.
    expect((await sdk(win, 'quillmore.applications.minimize()')).rejected).toContain('minimizeExternalApplication expects an argument record');
    for (const op of ['onExternalActivated', 'onOverlayStarted', 'onOverlayStopped']) expect(await win.page.run(`typeof quillmore.applications.${op}(() => {})`), op).toBe('function');
  });
});

/** Two other windows on each host, and what a page sees of them. */
interface Desktop {
  host: Host;
  others(): Promise<{ a: ExternalWindow; b: ExternalWindow }>;
  /** The user (or another program) activates, moves and closes a window. */
  activate(win: ExternalWindow): Promise<void>;
  move(win: ExternalWindow, x: number, y: number): Promise<void>;
  close(win: ExternalWindow): Promise<void>;
  /** Where the desktop has an app window's frame. */
  frameOf(ctx: Ctx, win: Win): Promise<Rect | undefined>;
  maximized(win: ExternalWindow): boolean;
  /** The user clicks the app window, which makes it the active one. */
  click(ctx: Ctx, win: Win): Promise<void>;
}

function memoryDesktop(): Desktop & { shutdown(): Promise<void> } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-apps-'));
  const host = createHost('memory', { log: new RecordingLogger(), baseDir: dir, autoReady: true }) as MemoryHost;
  const sim = host.sim.otherWindows;
  host.sim.fileIcons.set('/usr/bin/xterm', SMALL_PNG);
  const made = { a: sim.add({ title: 'first term', path: '/usr/bin/xterm', bounds: { x: 100, y: 120, width: 300, height: 200 } }), b: sim.add({ title: 'second term', path: '/usr/bin/xterm', bounds: { x: 400, y: 300, width: 300, height: 200 } }) };
  return {
    host,
    others: async () => made,
    activate: async (win) => sim.activate(win as typeof made.a),
    move: async (win, x, y) => { (win as typeof made.a).bounds = { ...(win as typeof made.a).bounds, x, y }; },
    close: async (win) => sim.close(win as typeof made.a),
    frameOf: async (_ctx, win) => win.getBounds(),
    maximized: (win) => (win as typeof made.a).maximized,
    // The simulated desktop has no app windows of its own among the others: one stands for the clicked window.
    click: async (_ctx, win) => { sim.activate(sim.add({ ofThisApp: true, bounds: win.getBounds() })); },
    shutdown: async () => { await host.shutdown(); rmSync(dir, { recursive: true, force: true }); },
  };
}

async function x11Desktop(): Promise<Desktop & { shutdown(): Promise<void> }> {
  const screen: TestDisplay = await startXvfb();
  const env = { ...process.env, DISPLAY: screen.display };
  const x = (command: string, ...args: string[]) => execFileSync(command, args, { env, encoding: 'utf8' });
  const openbox = await startWindowManager(screen.display);
  const children: ChildProcess[] = [];
  const terms = new Map<string, ChildProcess>();
  for (const [title, geometry] of [['first term', '40x10+100+120'], ['second term', '50x12+400+300']]) {
    const child = spawn('xterm', ['-title', title, '-geometry', geometry], { env, stdio: 'ignore' });
    children.push(child);
    terms.set(title, child);
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-apps-x11-'));
  const log = new RecordingLogger();
  const host = createHost('chromium', { log, userDataDir: dir, baseDir: dir, env, onFatal: (e) => log.error(e.message) }) as ChromiumHost;
  host.run.ready();
  await host.started;
  const wm = await host.windowManager!.load();
  const byTitle = (title: string) => wm.getWindows().find((w) => w.getTitle?.() === title);
  // The app window's own X window: one of the browser's, with the page's title.
  const ownFrame = () => wm.getWindows().find((w) => wm.isOwnWindow(w) && Boolean(w.getTitle?.().includes('overlay app')));
  return {
    host,
    others: async () => ({ a: (await until(() => byTitle('first term'), 'the first term'))!, b: (await until(() => byTitle('second term'), 'the second term'))! }),
    activate: async (win) => { x('xdotool', 'windowactivate', '--sync', String(win.id)); },
    move: async (win, left, top) => { x('xdotool', 'windowmove', '--sync', String(win.id), String(left), String(top)); },
    close: async (win) => { [...terms.values()].find((t) => t.pid === win.processId)?.kill(); },
    frameOf: async () => ownFrame()?.getBounds?.(),
    click: async () => {
      const own = ownFrame()!;
      const frame = own.getBounds!()!;
      // The overlay lies exactly over the followed window, which was raised last: the app window comes up first.
      x('xdotool', 'windowraise', String(own.id));
      x('xdotool', 'mousemove', '--sync', String(frame.x + Math.round(frame.width / 2)), String(frame.y + 5), 'click', '1');
      // The X host's reads answer at once.
      await until(() => (wm.getActiveWindow() as ExternalWindow | undefined)?.id === ownFrame()!.id, 'the app window active');
    },
    maximized: (win) => /MAXIMIZED_VERT/.test(x('xprop', '-id', String(win.id), '_NET_WM_STATE')),
    shutdown: async () => {
      await host.shutdown();
      for (const child of children) child.kill();
      openbox.stop();
      screen.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['memory', async () => memoryDesktop()],
  ...(tools ? [['chromium under Xvfb with openbox and two xterms', x11Desktop] as const] : []),
] as const)('other applications from a real page on the %s host', (_name, start) => {
  let desk: Desktop & { shutdown(): Promise<void> };
  beforeAll(async () => { desk = await start(); });
  afterAll(async () => { await desk?.shutdown(); });

  it('lists, activates, drives and overlays the other windows; an untrusted page hears nothing of them', async () => {
    const { ctx, win } = await appWindow(desk.host);
    const { a, b } = await desk.others();
    const stranger = await openPage(ctx, 'stranger');
    markUntrusted(ctx, stranger.page.pageId);

    const listed = (await sdk(win, 'quillmore.applications.getAll()')).applicationDetails as { id: number; title: string; path: string }[];
    // The icon is the desktop's for the program (on Linux, its desktop entry's).
    for (const other of [a, b]) {
      expect(listed.find((l) => l.id === other.id), String(other.id))
        .toMatchObject({ title: other.getTitle?.(), path: '/usr/bin/xterm', processId: other.processId, bounds: other.getBounds?.(), icon: expect.stringMatching(/^data:image\/png;base64,./) });
    }

    await desk.activate(a);
    await until(async () => ((await win.page.run('seen')) as [string, { id?: number }][]).some(([op, p]) => op === 'onExternalActivated' && p.id === a.id), 'the activation on the page');
    expect((await sdk(win, 'quillmore.applications.getActive()')).applicationDetails).toMatchObject({ id: a.id, title: 'first term', path: '/usr/bin/xterm', isWindow: true });
    expect(await stranger.page.run('seen')).toEqual([]);

    expect(await sdk(win, `quillmore.applications.maximize({ id: ${b.id} })`)).toEqual({ success: true, message: `Window with ID ${b.id} maximized.` });
    await until(() => desk.maximized(b), 'the maximised window');
    expect(await sdk(win, `quillmore.applications.restore({ id: ${b.id} })`)).toEqual({ success: true, message: `Window with ID ${b.id} restored.` });
    await until(() => !desk.maximized(b), 'the restored window');
    expect(await sdk(win, `quillmore.applications.setBounds({ id: ${b.id}, x: 500, y: "far" })`)).toEqual({ success: false, message: 'Window bounds: y must be a finite number' });

    // The overlay lays the app window over the first window's frame, follows it, and ends when it closes.
    expect(await sdk(win, `quillmore.applications.overlay({ applicationId: ${a.id}, refreshInterval: 5 })`)).toMatchObject({ success: true, followsFocus: false, refreshInterval: 5, idleRefreshInterval: 250 });
    await until(async () => JSON.stringify(await desk.frameOf(ctx, win)) === JSON.stringify(a.getBounds?.()), 'the overlay over the first window');
    await desk.move(a, 300, 250);
    await until(async () => { const f = await desk.frameOf(ctx, win); return f?.x === 300 && f.y === 250 && JSON.stringify(f) === JSON.stringify(a.getBounds?.()); }, 'the overlay after the move');
    expect(win.getBounds()).toEqual(a.getBounds?.());
    await desk.close(a);
    await until(async () => ((await win.page.run('seen')) as [string, unknown][]).some(([op]) => op === 'onOverlayStopped'), 'the stop');
    expect(((await win.page.run('seen')) as [string, unknown][]).filter(([op]) => op !== 'onExternalActivated')).toEqual([
      ['onOverlayStarted', { windowId: 'main', applicationId: a.id, followsFocus: false, refreshInterval: 5, idleRefreshInterval: 250 }],
      ['onOverlayStopped', { windowId: 'main', reason: 'target-gone' }],
    ]);
    expect(await stranger.page.run('seen')).toEqual([]);
    stranger.destroy();

    // Following the focus: the second window is followed; activating the app window itself moves nothing.
    await desk.activate(b);
    expect((await sdk(win, 'quillmore.applications.overlay({ refreshInterval: 5 })')).followsFocus).toBe(true);
    await until(async () => JSON.stringify(await desk.frameOf(ctx, win)) === JSON.stringify(b.getBounds?.()), 'the overlay over the focused window');
    const over = await desk.frameOf(ctx, win);
    await desk.click(ctx, win);
    await new Promise((r) => setTimeout(r, 300));
    expect(await desk.frameOf(ctx, win)).toEqual(over);
    expect((await sdk(win, 'quillmore.applications.getTrackedOverlays()')).overlays).toEqual([
      { windowId: 'main', applicationId: null, currentApplicationId: b.id, refreshInterval: 5, idleRefreshInterval: 250, followsFocus: true, isTargetFocused: true },
    ]);
    expect(await sdk(win, 'quillmore.applications.stopOverlay()')).toEqual({ success: true, message: 'Overlay stopped.' });
  });
});
