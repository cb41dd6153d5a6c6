/**
 * Tray icons as StatusNotifierItems on the session bus, each with its menu
 * as a `com.canonical.dbusmenu` object. Items register with the desktop's
 * StatusNotifierWatcher by object path, so one connection serves any
 * number of icons; they register again whenever a watcher (re)appears.
 */
import type { BalloonOptions, Image, Menu, TrayEventName, TrayEvents, TrayIcon, TrayService, Unsubscribe } from '../port.ts';
import { EventMap } from '../shared/events.ts';
import { pngjs } from '../shared/images.ts';
import { lazy } from '../../common/lazyPackage.ts';
import { BUS_DAEMON, callMethod, dbusLibrary, type MessageBus, type SessionBus } from './dbus.ts';
import { newDBusMenu, type DBusMenu } from './dbusmenu.ts';

/**
 * The watcher's bus name is also its interface name, so this constant is the destination and
 * interface in `register`, the name looked up in `create` and the filter of the match rule.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';

/** The reason every creation fails on a desktop without tray icons. */
export class TrayUnavailableError extends Error {
  override readonly name = 'TrayUnavailableError';
  constructor(reason: string) {
    super(`Tray icons are not available on this desktop: ${reason}`);
  }
}

export class StatusNotifierTrays implements TrayService {
  /**
   * Holds icons from their first accepted registration until `destroy`; a watcher that comes back
   * is told of exactly these.
   */
  private readonly live = new Set<StatusNotifierIcon>();
  /**
   * Goes up even when a registration is then refused, so two icons never share an object path on
   * the common connection.
   */
  private next = 1;
  private watching: Promise<void> | null = null;

  constructor(private readonly session: SessionBus, private readonly appId: string) {}

  async create(image: Image): Promise<TrayIcon> {
    let bus: MessageBus;
    try {
      bus = await this.session.get();
    } catch (error) {
      throw new TrayUnavailableError(error instanceof Error ? error.message : String(error));
    }
    // No await stands between the test and the assignment, so creations that overlap share one
    // match rule and one listener instead of registering each icon several times per watcher
    // change.
    this.watching ??= this.watchForWatcher(bus);
    await this.watching;
    // Asked afresh on each creation, so a caller may simply try again once a panel has started.
    const [hasWatcher] = await callMethod(bus, {
      ...BUS_DAEMON, member: 'NameHasOwner', signature: 's', body: [WATCHER],
    });
    if (hasWatcher !== true) throw new TrayUnavailableError('no StatusNotifierWatcher is on the session bus');
    // The callback reads `icon` only when `destroy` runs, by which time the constant is set.
    // Deleting an icon that was not yet added, as after a refusal, does nothing.
    const icon = new StatusNotifierIcon(bus, this.next++, this.appId, image, () => this.live.delete(icon));
    try {
      await icon.register();
    } catch (error) {
      // A refused item would stay on the bus, active, for nobody to show.
      icon.destroy();
      throw error;
    }
    this.live.add(icon);
    return icon;
  }

  // A panel that starts (or restarts) after the icons were made knows none of them.
  private async watchForWatcher(bus: MessageBus): Promise<void> {
    await callMethod(bus, {
      ...BUS_DAEMON, member: 'AddMatch', signature: 's',
      body: [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`],
    });
    bus.on('message', (msg) => {
      // The listener gets the connection's other messages too, hence the name checks. The signal's
      // body is the name, its old owner and its new one; when the watcher leaves there is no new
      // owner, and so nobody to register with.
      if (msg.member !== 'NameOwnerChanged' || msg.body[0] !== WATCHER || msg.body[2] === '') return;
      // A failure is swallowed per icon, so one refusal neither stops the others nor becomes an
      // unhandled rejection. The icon stays in the set and is tried again at the next watcher.
      for (const icon of this.live) icon.register().catch(() => undefined);
    });
  }
}

class StatusNotifierIcon implements TrayIcon {
  private readonly events = new EventMap<TrayEvents>();
  private readonly item: ItemInterface;
  private readonly menu: DBusMenu;
  private readonly itemPath: string;
  private readonly menuPath: string;
  private destroyed = false;
  private shownMenu: Menu | null = null;
  private title = '';

  constructor(private readonly bus: MessageBus, number: number, appId: string, image: Image, private readonly forget: () => void) {
    this.itemPath = `/StatusNotifierItem/${number}`;
    this.menuPath = `/MenuBar/${number}`;
    this.menu = newDBusMenu();
    // With app id `quillmore-test` and number 1 the item's id is `quillmore-test-1`, its path
    // `/StatusNotifierItem/1` and its menu's path `/MenuBar/1`. Clicks that the item reports go
    // straight to this icon's listeners.
    this.item = new (itemInterface())(`${appId}-${number}`, this.menuPath, pixmaps(image), (name, payload) => this.events.emit(name, payload as never));
    // Both objects are exported before `register` can run, because a host may read the item and
    // its menu as soon as the watcher announces them.
    bus.export(this.itemPath, this.item);
    bus.export(this.menuPath, this.menu);
  }

  readonly balloon = {
    show: (_opts: BalloonOptions): void => { throw new Error('Tray balloons are not shown on this desktop'); },
    remove: (): void => { throw new Error('Tray balloons are not shown on this desktop'); },
  };

  /**
   * Changes nothing in the icon, so it serves both the first registration and each repeat for a
   * new watcher.
   */
  async register(): Promise<void> {
    await callMethod(this.bus, {
      destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.itemPath],
    });
  }

  setImage(image: Image): void {
    this.alive();
    this.item.IconPixmap = pixmaps(image);
    // The signal carries no data: it tells hosts to read the property again, so the new value has
    // to be in place first. The title and tooltip work the same way.
    this.item.NewIcon();
  }

  setToolTip(text: string): void {
    this.alive();
    // The four parts are icon name, icon pixmaps, title and description; the text goes in as the
    // title.
    this.item.ToolTip = ['', [], text, ''];
    this.item.NewToolTip();
  }

  setMenu(menu: Menu | null): void {
    this.alive();
    this.shownMenu = menu;
    this.menu.show(menu);
  }

  getMenu(): Menu | null { return this.shownMenu; }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
    this.item.Title = title;
    this.item.NewTitle();
  }

  getTitle(): string { return this.title; }

  destroy(): void {
    // A second call does nothing, so the objects are unexported and the icon forgotten just once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.shownMenu = null;
    // A watcher drops an item when its connection leaves the bus, which the shared one does not:
    // the item turns passive, which hosts hide, before its objects go.
    this.item.Status = 'Passive';
    this.item.NewStatus('Passive');
    this.bus.unexport(this.itemPath, this.item);
    this.bus.unexport(this.menuPath, this.menu);
    // Without this a returning watcher would be sent a path that no longer has an object behind
    // it.
    this.forget();
  }

  isDestroyed(): boolean { return this.destroyed; }

  on<K extends TrayEventName>(event: K, fn: (payload: TrayEvents[K]) => void): Unsubscribe { return this.events.on(event, fn); }

  /**
   * Guards the setters only: the getters, `on` and `destroy` still work on a destroyed icon.
   */
  private alive(): void {
    if (this.destroyed) throw new Error('the tray icon is destroyed');
  }
}

/**
 * Width, height and pixel bytes, the `(iiay)` of the signatures below.
 */
type Pixmap = [number, number, Buffer];
type Emit = (name: TrayEventName, payload: unknown) => void;

const read = (signature: string) => ({ signature, access: 'read' as const });

/** The item's interface class, made once the library is loaded. */
const itemInterface = lazy(() => {
  // Properties and methods of the item as the protocol names them.
  /* eslint-disable @typescript-eslint/naming-convention */
  class ItemInterface extends dbusLibrary().interface.Interface {
    Category = 'ApplicationStatus';
    Status = 'Active';
    WindowId = 0;
    IconName = '';
    OverlayIconName = '';
    AttentionIconName = '';
    OverlayIconPixmap: Pixmap[] = [];
    AttentionIconPixmap: Pixmap[] = [];
    AttentionMovieName = '';
    /**
     * False tells hosts that the item handles activation itself, so a primary click arrives as
     * `Activate` rather than just opening the menu.
     */
    ItemIsMenu = false;
    Title = '';
    ToolTip: [string, Pixmap[], string, string] = ['', [], '', ''];

    constructor(readonly Id: string, readonly Menu: string, public IconPixmap: Pixmap[], private readonly report: Emit) {
      super(ITEM_INTERFACE);
    }

    /**
     * The host passes a point, not the icon's rectangle, so the bounds are empty at that point:
     * (1266, 12) gives x 1266, y 12, width 0 and height 0.
     */
    Activate(x: number, y: number): void { this.report('click', { event: { x, y }, bounds: { x, y, width: 0, height: 0 }, position: { x, y } }); }
    SecondaryActivate(x: number, y: number): void { this.report('middleClick', { event: { x, y }, position: { x, y } }); }
    ContextMenu(x: number, y: number): void { this.report('rightClick', { event: { x, y }, position: { x, y } }); }
    Scroll(): void { /* the SDK has no scroll event */ }
    NewTitle(): void { /* signal */ }
    NewIcon(): void { /* signal */ }
    NewToolTip(): void { /* signal */ }
    /**
     * The library sends a signal method's return value as the signal's body, which is why this one
     * hands back its argument and the three above return nothing.
     */
    NewStatus(status: string): string { return status; }
  }

  // Only members listed here appear on the bus, under these D-Bus types; `report` stays private to
  // the process. The names must match the class members exactly.
  ItemInterface.configureMembers({
    properties: {
      Category: read('s'), Id: read('s'), Title: read('s'), Status: read('s'), WindowId: read('i'), IconName: read('s'), IconPixmap: read('a(iiay)'),
      OverlayIconName: read('s'), OverlayIconPixmap: read('a(iiay)'), AttentionIconName: read('s'), AttentionIconPixmap: read('a(iiay)'),
      AttentionMovieName: read('s'), ToolTip: read('(sa(iiay)ss)'), ItemIsMenu: read('b'), Menu: read('o'),
    },
    methods: {
      Activate: { inSignature: 'ii', outSignature: '' },
      SecondaryActivate: { inSignature: 'ii', outSignature: '' },
      ContextMenu: { inSignature: 'ii', outSignature: '' },
      Scroll: { inSignature: 'is', outSignature: '' },
    },
    signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
  });
  return ItemInterface;
});
type ItemInterface = InstanceType<ReturnType<typeof itemInterface>>;

/** The image as the protocol wants it: ARGB32 in network byte order; an empty image gives no pixmap. */
export function pixmaps(image: Image): Pixmap[] {
  if (image.isEmpty()) return [];
  const png = pngjs().PNG.sync.read(Buffer.from(image.toPNG()));
  const argb = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    // The decoder gives red, green, blue, alpha per pixel; alpha moves to the front. A pixel of
    // 10, 20, 30, 255 becomes 255, 10, 20, 30. Writing byte by byte keeps the order the same on
    // any processor.
    argb[i * 4] = png.data[i * 4 + 3];
    argb[i * 4 + 1] = png.data[i * 4];
    argb[i * 4 + 2] = png.data[i * 4 + 1];
    argb[i * 4 + 3] = png.data[i * 4 + 2];
  }
  return [[png.width, png.height, argb]];
}
