// Web views on the chromium host against their peers, measured in one run.
import { RecordingLogger } from '../common/log.ts';
import { hasCommands, startWindowManager, startXvfb } from '../host/linux/testDisplay.ts';
import { launchBrowser, type LaunchedBrowser } from '../host/chromium/launch.ts';
import type { Session } from '../host/chromium/protocol/connection.ts';
import { createHost } from '../host/select.ts';
import type { Win } from '../host/port.ts';
import { createRuntimeContext } from '../main/context.ts';
import { registerWebviewsIpc } from '../main/webviews.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { wireRuntime } from '../main/wiring.ts';
import { median, pairedRounds, report } from './measure.ts';
import { openBarePage } from './barePage.ts';

const MESSAGES = 200;
const CREATIONS = 21;

/**
 * A message from the host page to its view and the view's answer back ÷ two
 * SDK request round trips of the host page, both on the host page's clock;
 * `createWebview` to the view's first "loading" false ÷ bare Chromium opening
 * the same page in a popup with a renderer of its own, as a view has.
 */
export async function webviewBenchmarks(dir: () => string, env: Record<string, string | undefined>, pageUrl: string): Promise<void> {
  await webviewFigures(dir, env, pageUrl, '');
  // Under a display the browser maps every new window, so creation takes another road there.
  if (!hasCommands('Xvfb', 'openbox', 'xprop')) {
    console.log('web views under a display: skipped (needs Xvfb, openbox and xprop)');
    return;
  }
  const screen = await startXvfb('1600x1000x24');
  const wm = await startWindowManager(screen.display);
  try {
    await webviewFigures(dir, { ...env, DISPLAY: screen.display }, pageUrl, ' under a display');
  } finally {
    wm.stop();
    screen.stop();
  }
}

async function webviewFigures(dir: () => string, env: Record<string, string | undefined>, pageUrl: string, label: string): Promise<void> {
  const log = new RecordingLogger();
  const base = dir();
  const host = createHost('chromium', { log, env, baseDir: base, onFatal: (e) => console.error(e.message) });
  try {
    host.run.ready();
    await host.started;
    const ctx = createRuntimeContext({ host, log, configApiBase: 'http://127.0.0.1:9', appRoot: base, homeDir: base, userDataDir: base });
    wireRuntime(ctx);
    registerWebviewsIpc(ctx);
    host.ipc.handle('bench-echo', (_event, value) => value);
    const win = createWindowFromRecords(ctx, { windowId: 'bench', width: 800, height: 600 }, {});
    await win.page.loadURL(pageUrl);
    while (await win.page.run('typeof quillmore') !== 'object') await new Promise((r) => setTimeout(r, 5));
    await messageLatency(win, label);
    await creationToLoaded(win, pageUrl, dir(), env, label);
  } finally {
    await host.shutdown();
  }
}

async function messageLatency(win: Win, label: string): Promise<void> {
  // Two renderers' clocks (time origin plus monotonic time) disagree by a tenth of a millisecond or
  // more, as large as the gap being measured: the host page times a whole loop on its own clock
  // instead. Host → view → host is four pipe crossings, as are two SDK round trips.
  const view = `<script>quillmore.webview.onMessage((data) => quillmore.webview.postMessage(data));</script>`;
  const { webviewId } = await win.page.run(`(async () => {
    window.echoed = null;
    quillmore.webviews.onMessage(({ data }) => echoed?.(data));
    return quillmore.webviews.create({ html: ${JSON.stringify(view)}, messaging: true, bounds: { x: 0, y: 0, width: 200, height: 100 } });
  })()`) as { webviewId: string };
  const id = JSON.stringify(webviewId);
  // The view listens once its page has run: a message before that would wait forever.
  while (await win.page.run(`new Promise((resolve) => {
    echoed = () => resolve(true);
    quillmore.webviews.postMessage({ webviewId: ${id}, data: -1 });
    setTimeout(() => resolve(false), 50);
  })`) !== true) await new Promise((r) => setTimeout(r, 5));
  const loops = await win.page.run(`(async () => {
    const out = [];
    for (let i = 0; i < ${MESSAGES}; i++) {
      const t0 = performance.now();
      await new Promise((resolve) => { echoed = (data) => { if (data === i) resolve(); }; quillmore.webviews.postMessage({ webviewId: ${id}, data: i }); });
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 2));
    }
    return out;
  })()`) as number[];
  const trips = await win.page.run(`(async () => {
    const out = [];
    for (let i = 0; i < ${MESSAGES}; i++) {
      const t0 = performance.now();
      await quillmore.invoke('bench-echo', i);
      await quillmore.invoke('bench-echo', i);
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 2));
    }
    return out;
  })()`) as number[];
  const ours = median(loops.slice(20));
  const peer = median(trips.slice(20));
  const ratio = ours / peer;
  report(`web view message loop host → view → host${label}`, `${(ours * 1000).toFixed(0)} µs`, `two SDK round trips ${(peer * 1000).toFixed(0)} µs`, ratio, '≤ 1.5', ratio <= 1.5);
  await win.page.run(`quillmore.webviews.destroy({ webviewId: ${id} })`);
}

async function creationToLoaded(win: Win, pageUrl: string, bareDir: string, env: Record<string, string | undefined>, label: string): Promise<void> {
  const target = new URL('/app/index.html?view', pageUrl).href;
  const ours = () => win.page.run(`new Promise((resolve) => {
    const t0 = performance.now();
    let id = null;
    const off = quillmore.webviews.onEvent((e) => {
      if (e.type !== 'loading' || e.loading || (id !== null && e.webviewId !== id)) return;
      off();
      const took = performance.now() - t0;
      quillmore.webviews.destroy({ webviewId: e.webviewId }).then(() => resolve(took));
    });
    quillmore.webviews.create({ url: ${JSON.stringify(target)}, bounds: { x: 0, y: 0, width: 400, height: 300 } }).then((r) => { id = r.webviewId; });
  })`) as Promise<number>;
  const browser = await launchBrowser({ userDataDir: bareDir, env, log: new RecordingLogger() });
  try {
    const session = await openBarePage(browser, pageUrl);
    const shared = async () => (await session.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => {
        const t0 = performance.now();
        const popup = window.open(${JSON.stringify(target)}, '_blank', 'popup,width=400,height=300');
        popup.addEventListener('load', () => { const took = performance.now() - t0; popup.close(); resolve(took); });
      })`,
      awaitPromise: true, returnByValue: true, userGesture: true,
    })).result.value as number;
    // The first rounds warm both up.
    const againstShared = await pairedRounds(ours, shared, CREATIONS - 3, 3);
    const isolated = await isolatedPopups(browser, session, target);
    const againstIsolated = await pairedRounds(ours, isolated, CREATIONS - 3, 3);
    const ratio = median(againstIsolated.ratios);
    report(`web view created to its page loaded${label}`, `${median(againstIsolated.ours).toFixed(0)} ms`, `bare Chromium popup with a renderer of its own ${median(againstIsolated.peer).toFixed(0)} ms`, ratio, '≤ 1.5', ratio <= 1.5);
    console.log(`  the same against a bare popup in its opener's renderer (${median(againstShared.peer).toFixed(0)} ms), which a view may not share: ratio ${median(againstShared.ratios).toFixed(2)}`);
  } finally {
    await browser.kill();
  }
}

/**
 * Times a bare popup opened without an opener, in a browsing context group
 * and renderer of its own as a view is, until its page stopped loading; the
 * opener cannot see that, so the browser's own session tells it.
 */
async function isolatedPopups(browser: LaunchedBrowser, opener: Session, target: string): Promise<() => Promise<number>> {
  const root = browser.connection.root;
  let stopped: ((targetId: string) => void) | null = null;
  root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'page') return;
    const popup = browser.connection.session(sessionId);
    popup.on('Page.frameStoppedLoading', ({ frameId }) => { if (frameId === targetInfo.targetId) stopped?.(frameId); });
    popup.send('Page.enable').catch(() => undefined);
  });
  await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  return async () => {
    const t0 = performance.now();
    const done = new Promise<string>((resolve) => { stopped = resolve; });
    await opener.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(target)}, '_blank', 'popup,noopener,width=400,height=300'); 0`, userGesture: true });
    const targetId = await done;
    const took = performance.now() - t0;
    stopped = null;
    await root.send('Target.closeTarget', { targetId });
    return took;
  };
}
