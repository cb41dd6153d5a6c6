/**
 * Flags of the browser's own top-level windows, over the runtime's one X
 * connection: finding a window's X window by a marker in its title (over a
 * connection of the finder's own), its decorations (`_MOTIF_WM_HINTS`), the window it is transient for, fixed
 * size hints, whether it takes the focus (`WM_HINTS`), whether clicks go
 * through it (its input shape), EWMH states (asked of the window manager by
 * client message), the configure events that report moves nobody asked of
 * the runtime, and the frame the window manager draws around each window
 * (`_NET_FRAME_EXTENTS`). States need an EWMH window manager; bare X servers ignore them.
 */
import type { XDisplay, XEvent, XShapeExtension } from 'x11';
import { ask, cardinalsOf, readProperty, type X11Connection } from './x11.ts';
import { X11WindowFinder, type FindOptions } from './x11Finder.ts';

/** EWMH states the runtime sets on its windows. */
export type WindowState = 'above' | 'skipTaskbar' | 'skipPager' | 'demandsAttention';

const STATE_ATOMS: Readonly<Record<WindowState, string>> = {
  above: '_NET_WM_STATE_ABOVE',
  skipTaskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  skipPager: '_NET_WM_STATE_SKIP_PAGER',
  demandsAttention: '_NET_WM_STATE_DEMANDS_ATTENTION',
};

const STRUCTURE_NOTIFY = 0x0002_0000;
const PROPERTY_CHANGE = 0x0040_0000;
/** Where EWMH asks client messages to the root to go. */
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x0018_0000;
const REPLACE = 0;
const MWM_HINTS_DECORATIONS = 2;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const INPUT_HINT = 1;
/** `WM_HINTS` in 32-bit fields: flags, input, initial state, icon pixmap, icon window, icon x and y, icon mask, group. */
const WM_HINTS_FIELDS = 9;

/** The window manager's frame around a client window, in pixels on each side. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What a watched window's event was about. */
export type WindowChange = 'configure' | 'state' | 'extents';

export class X11Frames {
  private display: Promise<XDisplay> | null = null;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly watchers = new Map<number, Set<(what: WindowChange) => void>>();
  private manager: Promise<boolean> | null = null;
  private readonly finder: X11WindowFinder;

  constructor(private readonly x: X11Connection) {
    this.finder = new X11WindowFinder(x.sibling());
  }

  get available(): boolean { return this.x.available; }

  /** Whether an EWMH window manager runs, asked once: only such a manager acts on states. */
  hasWindowManager(): Promise<boolean> {
    this.manager ??= this.connect().then(async (display) => {
      const root = display.screen[0].root;
      const [check] = await this.cardinals(root, '_NET_SUPPORTING_WM_CHECK');
      if (!check) return false;
      const [self] = await this.cardinals(check, '_NET_SUPPORTING_WM_CHECK').catch(() => []);
      return self === check;
    }).catch(() => false);
    return this.manager;
  }

  /**
   * The X window whose class or title holds `marker`: among the manager's
   * clients, or the root's children without a manager. Null once `timeoutMs` passed.
   */
  findByMarker(marker: string, opts: FindOptions): Promise<number | null> {
    return this.finder.find(marker, opts);
  }

  /** Adds or removes states through the window manager. */
  async setStates(window: number, on: boolean, states: readonly WindowState[]): Promise<void> {
    if (states.length === 0) return;
    const display = await this.connect();
    const type = await this.atom('_NET_WM_STATE');
    const atoms = await Promise.all(states.map((state) => this.atom(STATE_ATOMS[state])));
    // Two states a message; source 1: an application's request.
    for (let i = 0; i < atoms.length; i += 2) {
      display.client.SendClientMessage(display.screen[0].root, window, type, 32, [on ? 1 : 0, atoms[i], atoms[i + 1] ?? 0, 1, 0], SUBSTRUCTURE_REDIRECT_AND_NOTIFY);
    }
    await this.sync(display);
  }

  /** The states the window manager holds for the window, by the runtime's names (others left out). */
  async states(window: number): Promise<WindowState[]> {
    const held = new Set(await this.cardinals(window, '_NET_WM_STATE'));
    const names = Object.keys(STATE_ATOMS) as WindowState[];
    const atoms = await Promise.all(names.map((state) => this.atom(STATE_ATOMS[state])));
    return names.filter((_, i) => held.has(atoms[i]));
  }

  /** The frame the window manager drew around the window; null while it has told none (or none runs). */
  async frameExtents(window: number): Promise<FrameExtents | null> {
    const values = await this.cardinals(window, '_NET_FRAME_EXTENTS');
    if (values.length !== 4) return null;
    const [left, right, top, bottom] = values;
    return { left, right, top, bottom };
  }

  /** Decorations (the manager's frame and title bar) on or off, by Motif hints. */
  async setDecorated(window: number, decorated: boolean): Promise<void> {
    const display = await this.connect();
    const hints = await this.atom('_MOTIF_WM_HINTS');
    display.client.ChangeProperty(REPLACE, window, hints, hints, 32, [MWM_HINTS_DECORATIONS, 0, decorated ? 1 : 0, 0, 0]);
    await this.sync(display);
  }

  /** The window kept above `parent` and managed with it; null for none. */
  async setTransientFor(window: number, parent: number | null): Promise<void> {
    const display = await this.connect();
    const { WM_TRANSIENT_FOR, WINDOW } = display.client.atoms;
    if (parent === null) display.client.DeleteProperty(window, WM_TRANSIENT_FOR);
    else display.client.ChangeProperty(REPLACE, window, WM_TRANSIENT_FOR, WINDOW, 32, [parent]);
    await this.sync(display);
  }

  /** Size hints whose least and largest size are both `size`: the manager offers no resizing. Null lifts them. */
  async setFixedSize(window: number, size: { width: number; height: number } | null): Promise<void> {
    const display = await this.connect();
    const { WM_NORMAL_HINTS, WM_SIZE_HINTS } = display.client.atoms;
    const hints = new Array<number>(18).fill(0);
    if (size) {
      const width = Math.max(1, Math.round(size.width));
      const height = Math.max(1, Math.round(size.height));
      hints[0] = P_MIN_SIZE | P_MAX_SIZE;
      [hints[5], hints[6], hints[7], hints[8]] = [width, height, width, height];
    }
    display.client.ChangeProperty(REPLACE, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints);
    await this.sync(display);
  }

  /**
   * Clicks and pointer moves through the window to whatever lies beneath, by
   * an empty input region; off gives the window its whole area back. The
   * manager copies the client's input shape to its frame.
   */
  async setClickThrough(window: number, on: boolean): Promise<void> {
    const display = await this.connect();
    const shape = await ask<XShapeExtension>((cb) => display.client.require('shape', cb));
    if (on) shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, []);
    else shape.Mask(shape.Op.Set, shape.Kind.Input, window, 0, 0, 0);
    await this.sync(display);
  }

  /**
   * Whether the window manager may give the window the focus (the input
   * field of `WM_HINTS`); the browser's other hints (urgency, group) are kept.
   */
  async setTakesFocus(window: number, takes: boolean): Promise<void> {
    const display = await this.connect();
    const { WM_HINTS } = display.client.atoms;
    const data = await this.property(window, 'WM_HINTS');
    const hints = new Array<number>(WM_HINTS_FIELDS).fill(0);
    for (let i = 0; i < WM_HINTS_FIELDS && i * 4 + 4 <= data.length; i++) hints[i] = data.readUInt32LE(i * 4);
    hints[0] = (hints[0] | INPUT_HINT) >>> 0;
    hints[1] = takes ? 1 : 0;
    display.client.ChangeProperty(REPLACE, window, WM_HINTS, WM_HINTS, 32, hints);
    await this.sync(display);
  }

  /**
   * Calls `fn` on each configure event of the window (a move or resize,
   * by whoever made it), each change of its EWMH states and of its frame extents. The window
   * going away ends nothing here: the caller removes the watch.
   */
  async watch(window: number, fn: (what: WindowChange) => void): Promise<() => void> {
    const display = await this.connect();
    let list = this.watchers.get(window);
    if (!list) {
      this.watchers.set(window, (list = new Set()));
      display.client.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
    }
    list.add(fn);
    return () => {
      list.delete(fn);
      if (list.size > 0 || this.watchers.get(window) !== list) return;
      this.watchers.delete(window);
      display.client.ChangeWindowAttributes(window, { eventMask: 0 });
    };
  }

  private connect(): Promise<XDisplay> {
    this.display ??= this.x.open('Window flags').then(async (display) => {
      const [stateAtom, extentsAtom] = await Promise.all([this.atom('_NET_WM_STATE', display), this.atom('_NET_FRAME_EXTENTS', display)]);
      display.client.on('event', (event: XEvent) => this.onEvent(event, stateAtom, extentsAtom));
      return display;
    }, (error: unknown) => {
      this.display = null;
      throw error;
    });
    return this.display;
  }

  private onEvent(event: XEvent, stateAtom: number, extentsAtom: number): void {
    const window = event.wid;
    if (window === undefined) return;
    const property = event.name === 'PropertyNotify' ? event.atom : undefined;
    const what: WindowChange | null = event.name === 'ConfigureNotify' ? 'configure' : property === stateAtom ? 'state' : property === extentsAtom ? 'extents' : null;
    if (!what) return;
    for (const fn of this.watchers.get(window) ?? []) fn(what);
  }

  private async cardinals(window: number, name: string): Promise<number[]> {
    return cardinalsOf(await this.property(window, name));
  }

  private async property(window: number, name: string): Promise<Buffer> {
    const display = await this.connect();
    return readProperty(display, window, await this.atom(name));
  }

  private atom(name: string, given?: XDisplay): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = (given ? Promise.resolve(given) : this.connect()).then((display) => ask<number>((cb) => display.client.InternAtom(false, name, cb)));
      atom.catch(() => this.atoms.delete(name));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** One round trip: the requests before it have reached the server. */
  private async sync(display: XDisplay): Promise<void> {
    await ask((cb) => display.client.GetInputFocus(cb));
  }
}
