/**
 * A live model of the desktop's top-level windows, kept on an X connection
 * of its own (its event masks on the runtime's windows are nobody else's to
 * take away) from the window manager's EWMH properties and the server's
 * events: the client list and its stacking, the active window, each
 * client's title, pid, state and frame extents (property changes), and each
 * frame's place and size (configure events of the root's children). Reads
 * answer at once from the model; only a change costs a round trip.
 * Control goes by EWMH client messages to the window manager.
 */
import type { XDisplay } from 'x11';
import type { Rect } from '../port.ts';
import { Listeners } from '../shared/events.ts';
import { ask, cardinalsOf, type X11Connection } from './x11.ts';

const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const ANY_PROPERTY_TYPE = 0;
const IS_VIEWABLE = 2;
const ICONIC_STATE = 3;
const STRUCTURE_NOTIFY = 0x0002_0000;
const SUBSTRUCTURE_NOTIFY = 0x0008_0000;
const SUBSTRUCTURE_REDIRECT = 0x0010_0000;
const PROPERTY_CHANGE = 0x0040_0000;
/** Messages from a pager or taskbar: the window manager obeys them as the user's own. */
const SOURCE_PAGER = 2;
const NORTH_WEST_GRAVITY = 1;
const STATE_REMOVE = 0;
const STATE_ADD = 1;

const ATOM_NAMES = [
  '_NET_SUPPORTING_WM_CHECK', '_NET_CLIENT_LIST', '_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW', '_NET_WM_NAME', 'WM_NAME', 'UTF8_STRING',
  '_NET_WM_PID', '_NET_WM_STATE', '_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_FRAME_EXTENTS',
  'WM_CHANGE_STATE', '_NET_MOVERESIZE_WINDOW',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** No window manager that speaks EWMH runs on the display: other windows cannot be listed or driven. */
export class NoWindowManagerError extends Error {
  override readonly name = 'NoWindowManagerError';
}

/** What the model knows of one client window. */
export interface ModelWindow {
  readonly id: number;
  pid: number;
  title: string;
  /** The frame in root coordinates; null until it is known. */
  bounds: Rect | null;
  mapped: boolean;
  hidden: boolean;
  maximized: boolean;
  /** Left, right, top and bottom of the frame around the client. */
  extents: [number, number, number, number];
  /** The window manager's frame (the root's child holding the client); the client itself when it has none. */
  frame: number;
}

interface XEventFields { name: string; wid?: number; wid1?: number; atom?: number; x?: number; y?: number; width?: number; height?: number; borderWidth?: number; parent?: number }

export class X11WindowModel {
  private readonly clients = new Map<number, ModelWindow>();
  private readonly byFrame = new Map<number, ModelWindow>();
  private order: number[] = [];
  /** Bottom first, as the window manager stacks them. */
  private stacking: number[] = [];
  private active: number | null = null;
  private readonly activated = new Listeners<ModelWindow | undefined>();
  /** Updates that need round trips run one after another, in the order of their events. */
  private work: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(private readonly connection: X11Connection, private readonly display: XDisplay, private readonly atoms: Record<AtomName, number>) {}

  /**
   * The model of the display, read whole once, on a sibling of `x11` (closed
   * with the model or with `x11`); rejects without a display or an EWMH window manager.
   */
  static async open(x11: X11Connection): Promise<X11WindowModel> {
    const own = x11.sibling();
    try {
      return await X11WindowModel.read(own);
    } catch (error) {
      own.close();
      throw error;
    }
  }

  private static async read(connection: X11Connection): Promise<X11WindowModel> {
    const display = await connection.open('Other applications\' windows');
    const atoms = {} as Record<AtomName, number>;
    await Promise.all(ATOM_NAMES.map(async (name) => { atoms[name] = await ask<number>((cb) => display.client.InternAtom(false, name, cb)); }));
    const root = display.screen[0].root;
    const check = (await windowList(display, root, atoms._NET_SUPPORTING_WM_CHECK))[0];
    const confirmed = check !== undefined && (await windowList(display, check, atoms._NET_SUPPORTING_WM_CHECK).catch(() => []))[0] === check;
    if (!confirmed) throw new NoWindowManagerError('Other applications\' windows need a window manager that follows EWMH; none runs on this display');
    const model = new X11WindowModel(connection, display, atoms);
    await model.start();
    return model;
  }

  /** The client windows, in the window manager's list order. */
  windows(): ModelWindow[] {
    return this.order.map((id) => this.clients.get(id)).filter((w): w is ModelWindow => w !== undefined);
  }

  window(id: number): ModelWindow | undefined { return this.clients.get(id); }

  activeWindow(): ModelWindow | undefined {
    return this.active === null ? undefined : this.clients.get(this.active);
  }

  /** 0 for the top window. */
  zOrder(id: number): number {
    const at = this.stacking.indexOf(id);
    return at === -1 ? this.stacking.length : this.stacking.length - 1 - at;
  }

  /** Each change of the active window, once the model knows the window. */
  onActivated(fn: (win: ModelWindow | undefined) => void): () => void {
    return this.activated.add(fn);
  }

  close(): void {
    this.closed = true;
    this.display.client.removeListener('event', this.onEvent);
    this.connection.close();
  }

  activate(id: number): void {
    this.message(id, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, this.active ?? 0, 0, 0]);
  }

  minimize(id: number): void {
    this.message(id, 'WM_CHANGE_STATE', [ICONIC_STATE, 0, 0, 0, 0]);
  }

  maximize(id: number): void {
    this.message(id, '_NET_WM_STATE', [STATE_ADD, this.atoms._NET_WM_STATE_MAXIMIZED_VERT, this.atoms._NET_WM_STATE_MAXIMIZED_HORZ, SOURCE_PAGER, 0]);
  }

  /** Out of the maximised state, and back on screen when minimised. */
  restore(id: number): void {
    this.message(id, '_NET_WM_STATE', [STATE_REMOVE, this.atoms._NET_WM_STATE_MAXIMIZED_VERT, this.atoms._NET_WM_STATE_MAXIMIZED_HORZ, SOURCE_PAGER, 0]);
    const win = this.clients.get(id);
    if (win && (win.hidden || !win.mapped)) this.activate(id);
  }

  /** Moves and sizes the frame; a member left out keeps its value. */
  setFrame(id: number, frame: Partial<Rect>): void {
    const win = this.clients.get(id);
    const [left, right, top, bottom] = win?.extents ?? [0, 0, 0, 0];
    let flags = NORTH_WEST_GRAVITY | (SOURCE_PAGER << 12);
    const data = [0, 0, 0, 0];
    if (frame.x !== undefined) { flags |= 1 << 8; data[0] = frame.x; }
    if (frame.y !== undefined) { flags |= 1 << 9; data[1] = frame.y; }
    if (frame.width !== undefined) { flags |= 1 << 10; data[2] = Math.max(1, frame.width - left - right); }
    if (frame.height !== undefined) { flags |= 1 << 11; data[3] = Math.max(1, frame.height - top - bottom); }
    this.message(id, '_NET_MOVERESIZE_WINDOW', [flags, ...data.map((v) => v >>> 0)]);
  }

  private message(id: number, type: AtomName, data: number[]): void {
    if (this.closed) return;
    this.display.client.SendClientMessage(this.root, id, this.atoms[type], 32, data, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, () => true);
  }

  private get root(): number { return this.display.screen[0].root; }

  private async start(): Promise<void> {
    await ask<void>((cb) => this.display.client.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE }, cb));
    this.display.client.on('event', this.onEvent);
    this.queue(() => this.readClientList());
    this.queue(() => this.readStacking());
    this.queue(() => this.readActive());
    await this.work;
  }

  private readonly onEvent = (event: XEventFields): void => {
    if (this.closed) return;
    switch (event.name) {
      case 'PropertyNotify': return this.propertyChanged(event.wid ?? 0, event.atom ?? 0);
      case 'ConfigureNotify': return this.configured(event);
      case 'MapNotify': return this.mapChanged(event.wid1 ?? event.wid ?? 0, true);
      case 'UnmapNotify': return this.mapChanged(event.wid1 ?? event.wid ?? 0, false);
      case 'ReparentNotify': {
        const win = this.clients.get(event.wid ?? 0);
        if (win) this.queue(() => this.findFrame(win));
        return;
      }
      default:
    }
  };

  private propertyChanged(window: number, atom: number): void {
    const a = this.atoms;
    if (window === this.root) {
      if (atom === a._NET_CLIENT_LIST) this.queue(() => this.readClientList());
      else if (atom === a._NET_CLIENT_LIST_STACKING) this.queue(() => this.readStacking());
      else if (atom === a._NET_ACTIVE_WINDOW) this.queue(() => this.readActive());
      return;
    }
    const win = this.clients.get(window);
    if (!win) return;
    if (atom === a._NET_WM_NAME || atom === a.WM_NAME) this.queue(() => this.readTitle(win));
    else if (atom === a._NET_WM_STATE) this.queue(() => this.readState(win));
    else if (atom === a._NET_FRAME_EXTENTS) this.queue(() => this.readExtents(win));
    else if (atom === a._NET_WM_PID) this.queue(() => this.readPid(win));
  }

  /** A frame (a child of the root) moved or changed size: the place is in the event, no round trip. */
  private configured(event: XEventFields): void {
    const win = this.byFrame.get(event.wid1 ?? 0);
    if (!win || event.wid !== this.root) return;
    const border = event.borderWidth ?? 0;
    win.bounds = { x: event.x ?? 0, y: event.y ?? 0, width: (event.width ?? 0) + 2 * border, height: (event.height ?? 0) + 2 * border };
  }

  private mapChanged(window: number, mapped: boolean): void {
    const win = this.clients.get(window);
    if (win) win.mapped = mapped;
  }

  private queue(update: () => Promise<void>): void {
    // A window that vanished halfway through its update is dropped by the next client-list read.
    this.work = this.work.then(() => (this.closed ? undefined : update())).catch(() => undefined);
  }

  private async readClientList(): Promise<void> {
    const ids = await windowList(this.display, this.root, this.atoms._NET_CLIENT_LIST);
    const listed = new Set(ids);
    for (const [id, win] of this.clients) {
      if (listed.has(id)) continue;
      this.clients.delete(id);
      this.byFrame.delete(win.frame);
    }
    const added = ids.filter((id) => !this.clients.has(id));
    const tracked = await Promise.all(added.map((id) => this.track(id).catch(() => null)));
    for (const win of tracked) {
      if (!win || !listed.has(win.id)) continue;
      this.clients.set(win.id, win);
      this.byFrame.set(win.frame, win);
    }
    this.order = ids.filter((id) => this.clients.has(id));
  }

  private async readStacking(): Promise<void> {
    this.stacking = await windowList(this.display, this.root, this.atoms._NET_CLIENT_LIST_STACKING);
  }

  private async readActive(): Promise<void> {
    const [id] = await windowList(this.display, this.root, this.atoms._NET_ACTIVE_WINDOW);
    const next = id === undefined || id === 0 ? null : id;
    if (next === this.active) return;
    this.active = next;
    this.activated.emit(this.activeWindow());
  }

  private async track(id: number): Promise<ModelWindow> {
    const client = this.display.client;
    await ask<void>((cb) => client.ChangeWindowAttributes(id, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE }, cb));
    const attributes = await ask<{ mapState: number }>((cb) => client.GetWindowAttributes(id, cb));
    const win: ModelWindow = { id, pid: 0, title: '', bounds: null, mapped: attributes.mapState === IS_VIEWABLE, hidden: false, maximized: false, extents: [0, 0, 0, 0], frame: id };
    await Promise.all([this.readTitle(win), this.readPid(win), this.readState(win), this.readExtents(win), this.findFrame(win)]);
    return win;
  }

  private async findFrame(win: ModelWindow): Promise<void> {
    let frame = win.id;
    for (;;) {
      const tree = await ask<{ root: number; parent: number }>((cb) => this.display.client.QueryTree(frame, cb));
      if (tree.parent === tree.root || tree.parent === 0) break;
      frame = tree.parent;
    }
    const geometry = await ask<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>((cb) => this.display.client.GetGeometry(frame, cb));
    if (this.byFrame.get(win.frame) === win) this.byFrame.delete(win.frame);
    win.frame = frame;
    if (this.clients.get(win.id) === win) this.byFrame.set(frame, win);
    const border = geometry.borderWidth;
    win.bounds = { x: geometry.xPos, y: geometry.yPos, width: geometry.width + 2 * border, height: geometry.height + 2 * border };
  }

  private async readTitle(win: ModelWindow): Promise<void> {
    const utf8 = await property(this.display, win.id, this.atoms._NET_WM_NAME, this.atoms.UTF8_STRING);
    if (utf8 && utf8.data.length > 0) {
      win.title = utf8.data.toString('utf8');
      return;
    }
    const legacy = await property(this.display, win.id, this.atoms.WM_NAME, ANY_PROPERTY_TYPE);
    win.title = legacy ? legacy.data.toString('latin1') : '';
  }

  private async readPid(win: ModelWindow): Promise<void> {
    const prop = await property(this.display, win.id, this.atoms._NET_WM_PID, XA_CARDINAL);
    win.pid = prop && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
  }

  private async readState(win: ModelWindow): Promise<void> {
    const states = new Set(cardinals(await property(this.display, win.id, this.atoms._NET_WM_STATE, ANY_PROPERTY_TYPE)));
    win.hidden = states.has(this.atoms._NET_WM_STATE_HIDDEN);
    win.maximized = states.has(this.atoms._NET_WM_STATE_MAXIMIZED_VERT) && states.has(this.atoms._NET_WM_STATE_MAXIMIZED_HORZ);
  }

  private async readExtents(win: ModelWindow): Promise<void> {
    const values = cardinals(await property(this.display, win.id, this.atoms._NET_FRAME_EXTENTS, XA_CARDINAL));
    win.extents = values.length === 4 ? [values[0], values[1], values[2], values[3]] : [0, 0, 0, 0];
  }
}

function property(display: XDisplay, window: number, name: number, type: number): Promise<{ type: number; format: number; data: Buffer } | null> {
  return ask<{ type: number; format: number; data: Buffer }>((cb) => display.client.GetProperty(0, window, name, type, 0, 1 << 16, cb))
    .then((prop) => (prop.type === 0 ? null : prop));
}

async function windowList(display: XDisplay, window: number, name: number): Promise<number[]> {
  return cardinals(await property(display, window, name, XA_WINDOW));
}

function cardinals(prop: { format: number; data: Buffer } | null): number[] {
  return prop && prop.format === 32 ? cardinalsOf(prop.data) : [];
}
