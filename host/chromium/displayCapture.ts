import type { DisplayCaptureGrant, DisplayCaptureRequest, PageRef, Win } from '../port.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { ChromiumPage } from './page.ts';

/** How long the browser may take to show a marked title, and a granted request to settle, before the grant is given up. */
const TITLE_SHOWN_MS = 5_000;
const REQUEST_SETTLED_MS = 15_000;

export type DisplayCaptureHandler = (request: DisplayCaptureRequest) => Promise<DisplayCaptureGrant>;

/** How pages hand their frames' capture calls to the host. */
export interface CaptureRoad {
  /**
   * One call of a frame of `page`: `reply` tells the frame to make the real
   * request (true) or to refuse (false); `settled` resolves once a granted
   * request has its stream or error, or the frame is gone.
   */
  ask(page: ChromiumPage, reply: (grant: boolean) => Promise<void>, settled: Promise<void>): Promise<void>;
}

/**
 * Display capture over the browser's tab auto-selection: the browser was
 * started to hand a capture request, without its dialog, the tab whose title
 * holds this run's marker. To grant window W, W's title takes the marker
 * until the asking frame's real request has settled, one grant at a time;
 * the title goes back as it was, and the window reports no title change.
 * Only the host's own windows can be handed over: a screen or another
 * program's window is refused.
 */
export class ChromiumDisplayCapture implements CaptureRoad {
  private handler: DisplayCaptureHandler | null = null;
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: () => ChromiumBrowser | null,
    private readonly windowOf: (nativeId: number) => Win | undefined,
    private readonly log: Logger,
  ) {}

  setHandler(fn: DisplayCaptureHandler): void { this.handler = fn; }

  async ask(page: ChromiumPage, reply: (grant: boolean) => Promise<void>, settled: Promise<void>): Promise<void> {
    let grant: DisplayCaptureGrant = null;
    try {
      grant = this.handler ? await this.handler({ page: page as PageRef }) : null;
    } catch (error) {
      this.log.warn(`[host] the display-capture handler failed: ${errorMessage(error)}`);
    }
    const win = grant ? this.grantedWindow(grant.videoSourceId) : undefined;
    if (!win) return reply(false);
    const mine = this.turn.then(() => this.hand(win.page as ChromiumPage, reply, settled));
    this.turn = mine.catch(() => undefined);
    return mine;
  }

  private grantedWindow(sourceId: string): Win | undefined {
    const nativeId = /^window:(\d+):0$/.exec(sourceId)?.[1];
    const win = nativeId === undefined ? undefined : this.windowOf(Number(nativeId));
    if (!win || win.isDestroyed()) this.log.warn(`[host] capture source ${sourceId} cannot be handed over here: only the app's own open windows can`);
    return win && !win.isDestroyed() ? win : undefined;
  }

  private async hand(target: ChromiumPage, reply: (grant: boolean) => Promise<void>, settled: Promise<void>): Promise<void> {
    const browser = this.browser();
    if (!browser || target.isDestroyed()) return reply(false);
    const restore = await target.holdTitle(browser.captureMarker);
    try {
      if (!(await this.titleShown(browser, target.target))) {
        this.log.warn('[host] the browser did not show the marked title in time: the capture is refused');
        return await reply(false);
      }
      await reply(true);
      await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, REQUEST_SETTLED_MS).unref())]);
    } finally {
      await restore();
    }
  }

  private async titleShown(browser: ChromiumBrowser, targetId: string): Promise<boolean> {
    const deadline = Date.now() + TITLE_SHOWN_MS;
    while (Date.now() < deadline) {
      const info = await browser.connection.root.send('Target.getTargetInfo', { targetId }).catch(() => null);
      if (!info) return false;
      if (info.targetInfo.title.includes(browser.captureMarker)) return true;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    return false;
  }
}
