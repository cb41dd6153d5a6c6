/**
 * Other applications' windows on the simulated desktop: fake windows that
 * tests add, activate, move and close. The stacking order is the list's,
 * the top first; activating a window raises it.
 */
import type { ExternalWindow, ExternalWindowSummary, Rect, Unsubscribe, WindowManager, WindowManagerComponent } from '../port.ts';
import { checkedPartialBounds } from '../shared/externalBounds.ts';
import { Listeners } from '../shared/events.ts';
import type { CallLog } from './calls.ts';

export interface FakeWindowInit {
  title?: string;
  processId?: number;
  path?: string;
  bounds?: Rect;
  visible?: boolean;
  /** A window of this app (one the host maps to an app window). */
  ofThisApp?: boolean;
  /** Without `getTitle` or `getBounds`, as some windows come. */
  withoutTitle?: boolean;
  withoutBounds?: boolean;
}

export class FakeExternalWindow implements ExternalWindow {
  readonly processId: number;
  readonly path: string;
  title: string;
  bounds: Rect;
  visible: boolean;
  minimized = false;
  maximized = false;
  closed = false;
  readonly ofThisApp: boolean;
  getTitle?: () => string;
  getBounds?: () => Rect | undefined;

  constructor(readonly id: number, init: FakeWindowInit, private readonly owner: MemoryWindowManager) {
    this.title = init.title ?? '';
    this.processId = init.processId ?? 4000 + id;
    this.path = init.path ?? '';
    this.bounds = { ...(init.bounds ?? { x: 100, y: 100, width: 640, height: 480 }) };
    this.visible = init.visible ?? true;
    this.ofThisApp = init.ofThisApp ?? false;
    if (!init.withoutTitle) this.getTitle = () => this.title;
    if (!init.withoutBounds) this.getBounds = () => (this.closed ? undefined : { ...this.bounds });
  }

  setBounds(bounds: Partial<Rect>): void {
    const given = checkedPartialBounds(bounds);
    this.owner.record(this, 'setBounds', given);
    this.bounds = { ...this.bounds, ...given };
  }

  bringToTop(): void { this.owner.record(this, 'bringToTop'); this.owner.activate(this); }
  minimize(): void { this.owner.record(this, 'minimize'); this.minimized = true; }
  restore(): void { this.owner.record(this, 'restore'); this.minimized = false; this.maximized = false; }
  maximize(): void { this.owner.record(this, 'maximize'); this.maximized = true; }
  isVisible(): boolean { return !this.closed && this.visible && !this.minimized; }
  isWindow(): boolean { return !this.closed; }
  getZOrder(): number { return this.owner.zOrderOf(this); }
}

export class MemoryWindowManager implements WindowManager {
  private readonly stack: FakeExternalWindow[] = [];
  private active: FakeExternalWindow | undefined;
  private nextId = 1001;
  private readonly activated = new Listeners<ExternalWindow | undefined>();

  constructor(private readonly calls: CallLog) {}

  /** A new window, at the top of the stack but not active. */
  add(init: FakeWindowInit = {}): FakeExternalWindow {
    const win = new FakeExternalWindow(this.nextId++, init, this);
    this.stack.unshift(win);
    return win;
  }

  /** The user activates a window (raising it), or leaves none active. */
  activate(win: FakeExternalWindow | undefined): void {
    if (win) {
      this.stack.splice(this.stack.indexOf(win), 1);
      this.stack.unshift(win);
    }
    this.active = win;
    this.activated.emit(win);
  }

  /** The window goes away; an active one leaves none active. */
  close(win: FakeExternalWindow): void {
    win.closed = true;
    this.stack.splice(this.stack.indexOf(win), 1);
    if (this.active === win) this.activate(undefined);
  }

  getWindows(): ExternalWindow[] { return [...this.stack]; }
  getActiveWindow(): ExternalWindow | undefined { return this.active; }

  async getWindowsSummary(): Promise<ExternalWindowSummary[]> {
    return this.stack.map((w) => ({
      id: w.id, title: w.title, processId: w.processId, path: w.path, bounds: { ...w.bounds }, isVisible: w.isVisible(), zOrder: w.getZOrder(),
    }));
  }

  on(_event: 'window-activated', fn: (win: ExternalWindow | undefined) => void): Unsubscribe {
    return this.activated.add(fn);
  }

  isOwnWindow(win: ExternalWindow): boolean {
    return win instanceof FakeExternalWindow && win.ofThisApp;
  }

  zOrderOf(win: FakeExternalWindow): number { return this.stack.indexOf(win); }

  record(win: FakeExternalWindow, op: string, ...args: unknown[]): void {
    this.calls.record(`external:${win.id}`, op, args);
  }
}

/** The component that loads the fake windows. */
export function memoryWindowManager(manager: MemoryWindowManager): WindowManagerComponent {
  return { load: () => Promise.resolve(manager) };
}
