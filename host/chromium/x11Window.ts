/**
 * A headful browser window's X window and the flags the runtime keeps on
 * it: what the protocol cannot set (no decorations, above others, out of
 * the taskbar and pager, transient for another window, fixed size, not
 * taking the focus, letting clicks through, attention), the configure events
 * that tell of moves the user made, and the frame the window manager keeps around it.
 */
import type { Logger } from '../../common/log.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Unsubscribe } from '../port.ts';
import type { FrameExtents, WindowState, X11Frames } from '../linux/x11Frames.ts';
import type { Session } from './protocol/connection.ts';
import { newWindowMarker } from './launch.ts';

/** What the window's flags are to be. */
export interface FrameFlags {
  decorated: boolean;
  above: boolean;
  skipTaskbar: boolean;
  skipPager: boolean;
  /** Held at this size, or resizable when null. */
  fixedSize: { width: number; height: number } | null;
  /** The X window of the window it belongs to (kept above it), once known; null for none. */
  transientFor: Promise<number | null> | null;
  /** The window manager may give it the focus. */
  takesFocus: boolean;
  /** Clicks reach whatever lies beneath. */
  clickThrough: boolean;
}

export const PLAIN_FRAME: Readonly<FrameFlags> = {
  decorated: true, above: false, skipTaskbar: false, skipPager: false, fixedSize: null, transientFor: null, takesFocus: true, clickThrough: false,
};

/** A window's X window is looked for this long; a window that never maps gets no flags. */
const FIND_TIMEOUT_MS = 5_000;

/** Makes the link of each headful window to its X window. */
export class X11Windows {
  private missedSaid = false;

  constructor(private readonly frames: X11Frames, private readonly log: Logger) {}

  create(flags: FrameFlags): X11Window {
    return new X11Window(this.frames, flags, () => {
      if (this.missedSaid) return;
      this.missedSaid = true;
      this.log.warn('[host] a browser window\'s X window was not found: its frame flags and attention requests stay off');
    }, this.log);
  }
}

/**
 * One browser window's X window. Flags asked before it is found are kept and
 * set once it is; later changes set only what changed.
 */
export class X11Window {
  /** The X window, once found. */
  xid: number | null = null;
  private manager = false;
  private applied: FrameFlags = { ...PLAIN_FRAME };
  private wanted: FrameFlags;
  private unwatch: (() => void) | null = null;
  private readonly configured = new Set<() => void>();
  /** The window manager's frame around the X window, once it has told it. */
  extents: FrameExtents | null = null;
  private readonly framed = new Set<() => void>();
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly frames: X11Frames, flags: FrameFlags, private readonly missed: () => void, private readonly log: Logger) {
    this.wanted = { ...flags };
  }

  /**
   * Finds a window the browser gave no marker by one written into the title
   * of its placeholder document, before the runtime loads anything into it.
   */
  async identifyByTitle(session: Session): Promise<void> {
    const marker = newWindowMarker();
    const retitle = async (): Promise<void> => {
      await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
    };
    await retitle().catch(() => undefined);
    await this.identify(marker, retitle);
    await session.send('Runtime.evaluate', { expression: 'document.title = ""' }).catch(() => undefined);
  }

  /**
   * Finds the X window by the marker the browser gave its class and first
   * title (or `retitle` keeps in its title), then sets the flags asked so far
   * and starts following its configure events and its frame, known before it resolves.
   */
  async identify(marker: string, retitle?: () => Promise<void>): Promise<void> {
    let xid: number | null = null;
    try {
      xid = await this.frames.findByMarker(marker, { timeoutMs: FIND_TIMEOUT_MS, retitle });
      if (xid !== null) this.manager = await this.frames.hasWindowManager();
    } catch (error) {
      this.log.warn('[host] looking for a browser window\'s X window failed:', errorMessage(error));
    }
    if (xid === null) this.missed();
    if (this.disposed) xid = null;
    this.xid = xid;
    if (xid === null) return;
    const unwatch = await this.frames.watch(xid, (what) => {
      if (what === 'extents') void this.readExtents(xid);
      else for (const fn of this.configured) fn();
    });
    if (this.disposed) { unwatch(); return; }
    this.unwatch = unwatch;
    this.apply();
    await this.readExtents(xid);
  }

  /** Attention can be asked: the X window is known and an EWMH manager runs. */
  get canFlash(): boolean { return this.xid !== null && this.manager && !this.disposed; }

  /** Asks for the user's attention (the taskbar entry flashes), or takes the ask back. */
  flash(on: boolean): void {
    const xid = this.xid;
    if (xid === null) return;
    this.enqueue(() => this.frames.setStates(xid, on, ['demandsAttention']));
  }

  /** Changes some flags; they are set once the X window is known. Settles once they are (or will be, later). */
  set(flags: Partial<FrameFlags>): Promise<void> {
    this.wanted = { ...this.wanted, ...flags };
    if (this.xid === null) return Promise.resolve();
    this.apply();
    return this.chain;
  }

  /** Each move, resize or state change of the X window, by whoever made it. */
  onConfigure(fn: () => void): Unsubscribe {
    this.configured.add(fn);
    return () => this.configured.delete(fn);
  }

  /** Each change of the frame's extents, the first one told included. */
  onExtents(fn: () => void): Unsubscribe {
    this.framed.add(fn);
    return () => this.framed.delete(fn);
  }

  dispose(): void {
    this.disposed = true;
    this.configured.clear();
    this.framed.clear();
    this.unwatch?.();
    this.unwatch = null;
    this.xid = null;
  }

  private apply(): void {
    const xid = this.xid;
    if (xid === null) return;
    const want = this.wanted;
    const had = this.applied;
    this.applied = { ...want };
    const steps: (() => Promise<void>)[] = [];
    if (want.decorated !== had.decorated) steps.push(() => this.frames.setDecorated(xid, want.decorated));
    if (!sameSize(want.fixedSize, had.fixedSize)) {
      const size = want.fixedSize;
      steps.push(() => this.frames.setFixedSize(xid, size));
    }
    if (want.takesFocus !== had.takesFocus) steps.push(() => this.frames.setTakesFocus(xid, want.takesFocus));
    if (want.clickThrough !== had.clickThrough) steps.push(() => this.frames.setClickThrough(xid, want.clickThrough));
    if (want.transientFor !== had.transientFor) {
      const owner = want.transientFor;
      steps.push(async () => this.frames.setTransientFor(xid, owner ? await owner : null));
    }
    const states: [WindowState, boolean, boolean][] = [
      ['above', want.above, had.above], ['skipTaskbar', want.skipTaskbar, had.skipTaskbar], ['skipPager', want.skipPager, had.skipPager],
    ];
    for (const on of [true, false]) {
      const changed = states.filter(([, now, before]) => now !== before && now === on).map(([state]) => state);
      if (changed.length > 0) steps.push(() => this.frames.setStates(xid, on, changed));
    }
    if (steps.length > 0) this.enqueue(...steps);
  }

  private async readExtents(xid: number): Promise<void> {
    const extents = await this.frames.frameExtents(xid).catch((error: unknown) => {
      if (!this.disposed) this.log.warn('[host] a window\'s frame extents were not read:', errorMessage(error));
      return null;
    });
    if (this.disposed || !extents || (this.extents && sameExtents(extents, this.extents))) return;
    this.extents = extents;
    for (const fn of this.framed) fn();
  }

  /**
   * After the changes asked before; the steps of one change go out together,
   * each flag a property or message of its own, their round trips at once
   * instead of one after another. A window gone meanwhile answers errors nobody needs.
   */
  private enqueue(...steps: (() => Promise<void>)[]): void {
    this.chain = this.chain.then(async () => {
      for (const outcome of await Promise.allSettled(steps.map((step) => step()))) {
        if (outcome.status === 'rejected' && !this.disposed) this.log.warn('[host] a window flag was not set:', errorMessage(outcome.reason));
      }
    });
  }
}

function sameExtents(a: FrameExtents, b: FrameExtents): boolean {
  return a.left === b.left && a.right === b.right && a.top === b.top && a.bottom === b.bottom;
}

function sameSize(a: FrameFlags['fixedSize'], b: FrameFlags['fixedSize']): boolean {
  return a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);
}
