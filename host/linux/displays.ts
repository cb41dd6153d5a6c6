/**
 * Displays from the X server: the RandR 1.5 monitors (virtual ones made
 * with `xrandr --setmonitor` included), each work area the monitor cut by
 * `_NET_WORKAREA`, the scale from `Xft.dpi`. Read again on every RandR
 * notify and every two seconds, since Xvfb sends no notify for a monitor
 * set by hand; an addition or removal is told to the listeners.
 */
import type { XDisplay } from 'x11';
import type { Display, Point, Rect, ScreenService } from '../port.ts';
import { Listeners } from '../shared/events.ts';
import { ask, type X11Connection } from './x11.ts';

const POLL_MS = 2_000;
const RR_GET_MONITORS = 42;
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_RESOURCE_MANAGER = 23;

interface Monitor { name: number; primary: boolean; bounds: Rect }

export class X11Displays implements ScreenService {
  private displays: Display[];
  private readonly added = new Listeners<{ display: Display }>();
  private readonly removed = new Listeners<{ display: Display }>();
  readonly onDisplayAdded = this.added.event;
  readonly onDisplayRemoved = this.removed.event;
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;

  /** `fallback` answers until the first read, and whenever the server gives no monitor. */
  constructor(private readonly x11: X11Connection, private readonly fallback: ScreenService) {
    this.displays = fallback.all();
  }

  /** Reads the monitors now and keeps them fresh from then on. */
  async start(): Promise<void> {
    const display = await this.x11.open('Displays');
    const randr = await ask<import('x11').XExtension>((cb) => display.client.require('randr', cb));
    randr.SelectInput(display.screen[0].root, randr.NotifyMask.All);
    display.client.on('event', (event: { name?: string }) => {
      if (event.name?.startsWith('RR')) void this.refresh();
    });
    this.timer = setInterval(() => void this.refresh(), POLL_MS);
    this.timer.unref();
    await this.refresh();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  primary(): Display { return copy(this.displays[0] ?? this.fallback.primary()); }
  all(): Display[] { return this.displays.map(copy); }
  cursorPoint(): Promise<Point> { return this.x11.cursorPoint(); }

  /** One read at a time; a change in between is caught by the next. */
  refresh(): Promise<void> {
    this.reading ??= this.read().finally(() => { this.reading = null; });
    return this.reading;
  }

  private async read(): Promise<void> {
    let next: Display[];
    try {
      next = await readDisplays(await this.x11.open('Displays'));
    } catch {
      return;
    }
    if (next.length === 0) return;
    const before = new Map(this.displays.map((d) => [d.id, d]));
    const after = new Map(next.map((d) => [d.id, d]));
    this.displays = next;
    for (const [id, display] of after) if (!before.has(id)) this.added.emit({ display: copy(display) });
    for (const [id, display] of before) if (!after.has(id)) this.removed.emit({ display: copy(display) });
  }
}

/** The monitors as display records, the primary first. */
export async function readDisplays(display: XDisplay): Promise<Display[]> {
  const root = display.screen[0].root;
  const monitors = await getMonitors(display, root);
  const workArea = await netWorkArea(display, root);
  const scale = await dpiScale(display, root);
  const ordered = [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)];
  return ordered.map((m) => {
    const area = workArea ? intersect(m.bounds, workArea) ?? m.bounds : m.bounds;
    const bounds = scaled(m.bounds, scale);
    const work = scaled(area, scale);
    return {
      id: m.name,
      rotation: 0,
      scaleFactor: scale,
      size: { width: bounds.width, height: bounds.height },
      workAreaSize: { width: work.width, height: work.height },
      bounds,
      workArea: work,
    };
  });
}

/** RandR 1.5 `GetMonitors`, which the package does not have: the request and its reply by hand. */
function getMonitors(display: XDisplay, root: number): Promise<Monitor[]> {
  return new Promise((resolve, reject) => {
    display.client.require('randr', (error, randr) => {
      if (error) return reject(error);
      const X = display.client;
      X.seq_num++;
      const b = Buffer.alloc(12);
      b.writeUInt8(randr.majorOpcode, 0);
      b.writeUInt8(RR_GET_MONITORS, 1);
      b.writeUInt16LE(3, 2);
      b.writeUInt32LE(root >>> 0, 4);
      b.writeUInt8(1, 8);
      X.pack_stream.put(b);
      X.replies[X.seq_num] = [(buf) => {
        const count = buf.readUInt32LE(4);
        const monitors: Monitor[] = [];
        let at = 24;
        for (let i = 0; i < count; i++) {
          const outputs = buf.readUInt16LE(at + 6);
          monitors.push({
            name: buf.readUInt32LE(at),
            primary: buf.readUInt8(at + 4) === 1,
            bounds: { x: buf.readInt16LE(at + 8), y: buf.readInt16LE(at + 10), width: buf.readUInt16LE(at + 12), height: buf.readUInt16LE(at + 14) },
          });
          at += 24 + outputs * 4;
        }
        return monitors;
      }, (err, value) => (err ? reject(err) : resolve(value as Monitor[]))];
      X.pack_stream.submit(true);
    });
  });
}

/** The window manager's work area of the first desktop; null without a window manager that sets one. */
async function netWorkArea(display: XDisplay, root: number): Promise<Rect | null> {
  const atom = await ask<number>((cb) => display.client.InternAtom(false, '_NET_WORKAREA', cb));
  const prop = await ask<{ data: Buffer; format: number }>((cb) => display.client.GetProperty(0, root, atom, XA_CARDINAL, 0, 4, cb));
  if (prop.format !== 32 || prop.data.length < 16) return null;
  return { x: prop.data.readInt32LE(0), y: prop.data.readInt32LE(4), width: prop.data.readUInt32LE(8), height: prop.data.readUInt32LE(12) };
}

/** `Xft.dpi` of the root window's resources over 96; 1 when none is set. */
async function dpiScale(display: XDisplay, root: number): Promise<number> {
  const prop = await ask<{ data: Buffer }>((cb) => display.client.GetProperty(0, root, XA_RESOURCE_MANAGER, XA_STRING, 0, 16384, cb));
  const dpi = /^Xft\.dpi:\s*([\d.]+)/m.exec(prop.data.toString('latin1'));
  const value = dpi ? Number(dpi[1]) / 96 : 1;
  return Number.isFinite(value) && value > 0 ? value : 1;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function scaled(r: Rect, scale: number): Rect {
  return { x: Math.round(r.x / scale), y: Math.round(r.y / scale), width: Math.round(r.width / scale), height: Math.round(r.height / scale) };
}

function copy(d: Display): Display {
  return { ...d, size: { ...d.size }, workAreaSize: { ...d.workAreaSize }, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}
