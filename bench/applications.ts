// One overlay tracker at 5 ms under Xvfb with openbox, against the same process idle, measured in one run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { RecordingLogger } from '../common/log.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { hasCommands, startXvfb } from '../host/linux/testDisplay.ts';
import { createHost } from '../host/select.ts';
import { initializeApplicationFlags, loadWindowManager, registerApplicationIpc, registerWindowManagerEvents } from '../main/application.ts';
import { createRuntimeContext } from '../main/context.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { wireRuntime } from '../main/wiring.ts';
import { childPids, eventLoopDelayP99, report } from './measure.ts';

/**
 * Runs one moving-window scenario twice in the same process and compares the event-loop delay:
 * first with no overlay, then with the 5 ms overlay running. A private display, a window manager,
 * the runtime, an app window and a followed xterm are set up in that order, since each step needs
 * the ones before it. The idle span must come first, because the overlay is not stopped before the
 * host shuts down. Whatever was started is torn down in the `finally` block, after a failure too.
 */
const SPAN_MS = 3_000;

/**
 * Event-loop delay p99 while a 5 ms tracker follows an active xterm that
 * keeps moving ÷ the same span with no tracker; and no child process is
 * started by the ticks.
 */
export async function overlayTrackerLoopDelay(dir: string, env: Record<string, string | undefined>, pageUrl: string): Promise<void> {
  if (!hasCommands('Xvfb', 'openbox', 'xterm', 'xdotool')) {
    console.log('overlay tracker: skipped (needs Xvfb, openbox, xterm and xdotool)');
    return;
  }
  const screen = await startXvfb();
  // The spawned programs and the host share this environment, so they all meet on the private
  // display, whatever DISPLAY the caller had.
  const desktop = { ...env, DISPLAY: screen.display };
  const children: ChildProcess[] = [spawn('openbox', [], { env: desktop, stdio: 'ignore' })];
  let host: ChromiumHost | undefined;
  try {
    await new Promise((r) => setTimeout(r, 500));
    children.push(spawn('xterm', ['-title', 'followed', '-geometry', '40x10+100+100'], { env: desktop, stdio: 'ignore' }));
    const log = new RecordingLogger();
    host = createHost('chromium', { log, env: desktop, baseDir: dir, onFatal: (e) => console.error(e.message) }) as ChromiumHost;
    host.run.ready();
    await host.started;
    const ctx = createRuntimeContext({ host, log, configApiBase: 'http://127.0.0.1:9', appRoot: dir, homeDir: dir, userDataDir: dir });
    wireRuntime(ctx);
    initializeApplicationFlags(ctx, { enabled: true, viewAllApplications: true, viewActiveApplication: true, controlApplications: true });
    registerApplicationIpc(ctx);
    registerWindowManagerEvents(ctx);
    const wm = await loadWindowManager(ctx);
    if (!wm) throw new Error('the window manager did not load under Xvfb with openbox');
    const win = createWindowFromRecords(ctx, { windowId: 'pill' }, { width: 200, height: 100 });
    await win.page.loadURL(pageUrl);
    // The overlay is started through the page's `quillmore` object, so wait until it exists;
    // `typeof` answers 'undefined' for a missing global where a plain reference would throw.
    while (await win.page.run('typeof quillmore') !== 'object') await new Promise((r) => setTimeout(r, 5));
    let followed = wm.getWindows().find((w) => w.getTitle?.() === 'followed');
    while (!followed) {
      await new Promise((r) => setTimeout(r, 20));
      followed = wm.getWindows().find((w) => w.getTitle?.() === 'followed');
    }
    // `--sync` holds this call until the xterm is active, so the idle span already begins with it
    // in front.
    execFileSync('xdotool', ['windowactivate', '--sync', String(followed.id)], { env: desktop });
    const target = followed;
    // The followed window moves by client messages from this process, as often in both spans.
    const moving = async (): Promise<void> => {
      const end = Date.now() + SPAN_MS;
      for (let i = 0; Date.now() < end; i++) {
        // x steps by 4 px from 100 to 296, then jumps back to 100 at i = 50, about 2.5 s into the
        // span.
        target.setBounds?.({ x: 100 + (i % 50) * 4 });
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    const idle = await eventLoopDelayP99(moving);
    const started = await win.page.run(`quillmore.applications.overlay({ applicationId: ${target.id}, refreshInterval: 5 })`) as { success: boolean };
    if (!started.success) throw new Error(`the overlay did not start: ${JSON.stringify(started)}`);
    // Taken after the overlay has started, so children that belong to its start are not counted
    // against its ticks.
    const before = new Set(childPids(process.pid));
    const spawned = new Set<number>();
    const sampler = setInterval(() => { for (const pid of childPids(process.pid)) if (!before.has(pid)) spawned.add(pid); }, 100);
    const busy = await eventLoopDelayP99(moving);
    clearInterval(sampler);
    // With idle at 4.0 ms and busy at 7.0 ms the ratio is 1.75, which meets the goal of 2.
    const ratio = busy / idle;
    report('event-loop delay p99, one 5 ms overlay tracker (Xvfb, openbox)', `${busy.toFixed(1)} ms`, `idle ${idle.toFixed(1)} ms`, ratio, '≤ 2', ratio <= 2);
    console.log(`overlay tracker: ${spawned.size} child processes started while it ran (goal 0) ${spawned.size === 0 ? 'met' : 'NOT met'}; app window at ${JSON.stringify(win.getBounds())}, followed at ${JSON.stringify(target.getBounds?.())}`);
  } finally {
    // The host goes first, while its display and window manager still run; it is undefined if the
    // setup failed before `createHost` returned.
    await host?.shutdown();
    for (const child of children) child.kill();
    screen.stop();
  }
}
