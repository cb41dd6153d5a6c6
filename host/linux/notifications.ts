/**
 * Desktop notifications over `org.freedesktop.Notifications` on the shared
 * session bus. The server's id maps to the notification until the server
 * reports it closed; signals count only from the current owner of the
 * server's name and for ids this process was given, and a new owner (the
 * server restarted) has forgotten every notification, so each live one closes.
 */
import type { Image, NotificationOptions, NotificationService, PlatformNotification } from '../port.ts';
import { NotificationEvents } from '../shared/notificationEvents.ts';
import { pngjs } from '../shared/images.ts';
import { escapeHtml } from '../../common/html.ts';
import { BUS_DAEMON, callMethod, dbusLibrary, variant, type Message, type MessageBus, type SessionBus, type Variant } from './dbus.ts';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';

export class LinuxNotifications implements NotificationService {
  private readonly live = new Map<number, LinuxNotification>();
  private watching: Promise<MessageBus> | null = null;
  /** The unique name that owns the server's name; signals from anyone else are ignored. */
  private owner: string | null = null;
  private markup: { owner: string; body: boolean } | null = null;

  constructor(private readonly session: SessionBus, private readonly appName: string) {}

  create(opts: NotificationOptions): PlatformNotification {
    return new LinuxNotification(opts, this);
  }

  /** Shows a notification; answers the server's id for it. */
  async notify(notification: LinuxNotification, opts: NotificationOptions): Promise<number> {
    const bus = await this.watch();
    const owner = await this.currentOwner(bus);
    const hints: Record<string, Variant> = {};
    if (opts.silent) hints['suppress-sound'] = variant('b', true);
    if (opts.icon && !opts.icon.isEmpty()) hints['image-data'] = imageData(opts.icon);
    const body = (await this.bodyMarkup(bus, owner)) ? escapeHtml(opts.body) : opts.body;
    const [id] = await callMethod(bus, {
      destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'Notify', signature: 'susssasa{sv}i',
      body: [this.appName, 0, '', opts.title, body, [DEFAULT_ACTION, 'Open'], hints, opts.timeoutType === 'never' ? 0 : -1],
    });
    if (typeof id !== 'number') throw new Error('the notification server answered no id');
    this.live.set(id, notification);
    return id;
  }

  async closeById(id: number): Promise<void> {
    const bus = await this.session.get();
    await callMethod(bus, { destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'CloseNotification', signature: 'u', body: [id] });
  }

  private watch(): Promise<MessageBus> {
    this.watching ??= this.subscribe().catch((error: unknown) => {
      this.watching = null;
      throw error;
    });
    return this.watching;
  }

  private async subscribe(): Promise<MessageBus> {
    const bus = await this.session.get();
    for (const rule of [
      `type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`,
      `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${NOTIFICATIONS_NAME}'`,
    ]) {
      await callMethod(bus, { ...BUS_DAEMON, member: 'AddMatch', signature: 's', body: [rule] });
    }
    bus.on('message', (msg: Message) => this.onMessage(msg));
    return bus;
  }

  private async currentOwner(bus: MessageBus): Promise<string> {
    if (this.owner) return this.owner;
    const [hasOwner] = await callMethod(bus, {
      ...BUS_DAEMON, member: 'NameHasOwner', signature: 's', body: [NOTIFICATIONS_NAME],
    });
    // Many desktops start their notification server on its first call: the bus is asked to.
    if (hasOwner !== true) {
      await callMethod(bus, {
        ...BUS_DAEMON, member: 'StartServiceByName', signature: 'su', body: [NOTIFICATIONS_NAME, 0],
      }).catch(() => { throw new Error('no notification server is on the session bus'); });
    }
    const [owner] = await callMethod(bus, {
      ...BUS_DAEMON, member: 'GetNameOwner', signature: 's', body: [NOTIFICATIONS_NAME],
    });
    this.owner = String(owner);
    return this.owner;
  }

  private async bodyMarkup(bus: MessageBus, owner: string): Promise<boolean> {
    if (this.markup?.owner === owner) return this.markup.body;
    const [capabilities] = await callMethod(bus, { destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'GetCapabilities' });
    const body = Array.isArray(capabilities) && capabilities.includes('body-markup');
    this.markup = { owner, body };
    return body;
  }

  private onMessage(msg: Message): void {
    if (msg.type !== dbusLibrary().MessageType.SIGNAL) return;
    if (msg.member === 'NameOwnerChanged' && msg.interface === 'org.freedesktop.DBus') {
      if (msg.body[0] !== NOTIFICATIONS_NAME) return;
      this.owner = msg.body[2] === '' ? null : String(msg.body[2]);
      const gone = [...this.live.values()];
      this.live.clear();
      for (const notification of gone) notification.closed();
      return;
    }
    if (msg.interface !== NOTIFICATIONS_NAME || this.owner === null || msg.sender !== this.owner) return;
    const id = msg.body[0];
    const notification = typeof id === 'number' ? this.live.get(id) : undefined;
    if (!notification) return;
    if (msg.member === 'ActionInvoked' && msg.body[1] === DEFAULT_ACTION) notification.clicked();
    if (msg.member === 'NotificationClosed') {
      this.live.delete(id as number);
      notification.closed();
    }
  }
}

class LinuxNotification extends NotificationEvents implements PlatformNotification {
  // The freedesktop servers have no inline reply: onReply never fires.
  private id: number | null = null;
  private ended = false;

  constructor(private readonly opts: NotificationOptions, private readonly server: LinuxNotifications) {
    super();
  }

  async show(): Promise<void> {
    this.id = await this.server.notify(this, this.opts);
    this.shows.emit();
  }

  close(): void {
    if (this.id !== null && !this.ended) this.server.closeById(this.id).catch(() => undefined);
  }

  clicked(): void {
    this.clicks.emit();
  }

  closed(): void {
    if (this.ended) return;
    this.ended = true;
    this.closes.emit();
  }
}

/** The icon as the protocol's raw image: width, height, row stride, alpha, bits per sample, channels, RGBA bytes. */
function imageData(icon: Image): Variant {
  const png = pngjs().PNG.sync.read(Buffer.from(icon.toPNG()));
  return variant('(iiibiiay)', [png.width, png.height, png.width * 4, true, 8, 4, png.data]);
}
