// The orbiting window's road: moves through the port's window against bare protocol moves on the same connection, in one run.
import { performance } from 'node:perf_hooks';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import type { ChromiumPage } from '../host/chromium/page.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import { orbitPosition } from '../main/dev/playground/windowDemos.ts';
import { median, pairedRounds, report } from './measure.ts';

/**
 * One sample is 300 moves made back to back, not paced at 16 ms; 15 measured rounds leave a single
 * middle value for the median.
 */
const MOVES = 300;
const ROUNDS = 15;
/** The orbit moves every 16 ms: about 62 a second. */
const ORBIT_MOVES_PER_SECOND = 1000 / 16;

/** `Win.setPosition` moves per second, each waited for ÷ bare `Browser.setWindowBounds` moves per second. */
export async function orbitMoves(dir: string, env: Record<string, string | undefined>): Promise<void> {
  const host = createHost('chromium', { log: new RecordingLogger(), env, baseDir: dir, onFatal: (e) => console.error(e.message) }) as ChromiumHost;
  try {
    host.run.ready();
    const browser = await host.started;
    const win = host.windows.create({ bridge: null, width: 300, height: 200, frame: false }) as ChromiumWindow;
    await win.page.loadHTML('<p>orbit</p>');
    // The starting position is read below, so the new window has to settle first.
    await win.settled();
    const root = browser.connection.root;
    // `Browser.setWindowBounds` addresses a window by the browser's own id, which is looked up
    // here from the page's target.
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: (win.page as ChromiumPage).target });
    const [x0, y0] = win.getPosition();
    const rate = async (move: (x: number, y: number) => Promise<void>): Promise<number> => {
      const t0 = performance.now();
      // The time argument advances 16 per move whatever the real clock says, so both roads are
      // handed the same 300 inputs. Each move is awaited before the next begins; 300 moves in 1.5
      // s give 200 per second.
      for (let i = 0; i < MOVES; i++) await move(...orbitPosition(x0, y0, i * 16));
      return MOVES / ((performance.now() - t0) / 1000);
    };
    // `setPosition` is not awaited itself, so `settled` is what makes this road wait per move, as
    // the bare one waits for its reply.
    const viaPort = async (x: number, y: number) => { win.setPosition(x, y); await win.settled(); };
    const bare = async (x: number, y: number) => { await root.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y } }); };
    // One round warms both roads.
    const rates = await pairedRounds(() => rate(viaPort), () => rate(bare), ROUNDS, 1);
    const ours = median(rates.ours);
    const peer = median(rates.peer);
    // This is the median of the per-round ratios, not ours ÷ peer, so the two printed rates need
    // not divide to it. Rates of 90, 100, 120 against 100, 100, 150 give 0.9, 1.0, 0.8 and so 0.9,
    // while both medians are 100.
    const ratio = median(rates.ratios);
    report(`orbit moves through Win.setPosition (the orbit needs ${ORBIT_MOVES_PER_SECOND.toFixed(0)}/s)`, `${ours.toFixed(0)} moves/s`, `bare Browser.setWindowBounds ${peer.toFixed(0)} moves/s`, ratio, '≥ 0.9', ratio >= 0.9);
  } finally {
    // Runs after a failed round too, before the harness deletes the folder the host was given.
    await host.shutdown();
  }
}
