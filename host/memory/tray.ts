import type { BalloonOptions, Image, Menu, TrayEventName, TrayEvents, TrayIcon, TrayService, Unsubscribe } from '../port.ts';
import { EventMap } from '../shared/events.ts';
import type { CallLog } from './calls.ts';

/** The simulated notification area: every icon made, and a switch for a desktop that shows none. */
export class MemoryTrays implements TrayService {
  readonly icons: MemoryTrayIcon[] = [];
  private next = 1;
  /** Set to a reason to make every creation fail, as on a desktop without a tray host. */
  unavailable: string | null = null;

  constructor(private readonly calls: CallLog) {}

  async create(image: Image): Promise<TrayIcon> {
    if (this.unavailable !== null) throw new Error(`Tray icons are not available on this desktop: ${this.unavailable}`);
    const icon = new MemoryTrayIcon(this.next++, image, this.calls);
    this.icons.push(icon);
    this.calls.record(`tray:${icon.number}`, 'create', [image.size]);
    return icon;
  }
}

/** One simulated icon: it keeps what it was told and fires the events a test asks for. */
export class MemoryTrayIcon implements TrayIcon {
  private readonly events = new EventMap<TrayEvents>();
  private shownMenu: Menu | null = null;
  private destroyed = false;
  toolTip = '';
  title = '';
  shownBalloon: BalloonOptions | null = null;

  constructor(readonly number: number, public image: Image, private readonly calls: CallLog) {}

  readonly balloon = {
    show: (opts: BalloonOptions): void => { this.record('balloon.show', opts); this.shownBalloon = { ...opts }; },
    remove: (): void => { this.record('balloon.remove'); this.shownBalloon = null; },
  };

  setImage(image: Image): void { this.record('setImage', image.size); this.image = image; }
  setToolTip(text: string): void { this.record('setToolTip', text); this.toolTip = text; }
  setMenu(menu: Menu | null): void { this.record('setMenu', menu !== null); this.shownMenu = menu; }
  getMenu(): Menu | null { return this.shownMenu; }
  setTitle(title: string): void { this.record('setTitle', title); this.title = title; }
  getTitle(): string { return this.title; }
  destroy(): void { this.record('destroy'); this.destroyed = true; this.shownMenu = null; }
  isDestroyed(): boolean { return this.destroyed; }
  on<K extends TrayEventName>(event: K, fn: (payload: TrayEvents[K]) => void): Unsubscribe { return this.events.on(event, fn); }

  /** What the user does to the icon. */
  emit<K extends TrayEventName>(event: K, payload: TrayEvents[K]): void {
    if (!this.destroyed) this.events.emit(event, payload);
  }

  private record(op: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('the tray icon is destroyed');
    this.calls.record(`tray:${this.number}`, op, args);
  }
}
