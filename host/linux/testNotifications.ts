// Test support: a notification server written with the same library, on a private bus.
import dbus from 'dbus-next';
import type { MessageBus } from './dbus.ts';
import { NOTIFICATIONS_NAME } from './notifications.ts';

export interface Notified { app: string; replacesId: number; icon: string; summary: string; body: string; actions: string[]; hints: Record<string, { signature: string; value: unknown }>; timeout: number }

// Members as the protocol names them.
export class FakeNotificationServer extends dbus.interface.Interface {
  /**
   * Filled in the order the calls arrive, each entry holding the arguments as they came over the
   * bus, so hints stay wrapped in their variants.
   */
  readonly notified: Notified[] = [];
  private nextId = 1;
  constructor(private readonly capabilities: string[]) { super(NOTIFICATIONS_NAME); }
  /**
   * The call is recorded before it is answered, so a caller that has its id can already be found
   * in `notified`. Ids count up from 1 for each server.
   */
  Notify(app: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Notified['hints'], timeout: number): number {
    this.notified.push({ app, replacesId, icon, summary, body, actions, hints, timeout });
    return this.nextId++;
  }
  /**
   * Calling the signal method is what emits it; 3 is the protocol's reason for a notification
   * closed by this very call.
   */
  CloseNotification(id: number): void { this.NotificationClosed(id, 3); }
  GetCapabilities(): string[] { return this.capabilities; }
  /**
   * The library sends what a signal method returns as the signal's body, so two values go out as
   * an array matching `uu`.
   */
  NotificationClosed(id: number, reason: number): [number, number] { return [id, reason]; }
  ActionInvoked(id: number, key: string): [number, string] { return [id, key]; }
}
FakeNotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' }, CloseNotification: { inSignature: 'u' }, GetCapabilities: { outSignature: 'as' },
  },
  signals: { NotificationClosed: { signature: 'uu' }, ActionInvoked: { signature: 'us' } },
});

export async function serveNotifications(bus: MessageBus, capabilities: string[] = []): Promise<FakeNotificationServer> {
  const server = new FakeNotificationServer(capabilities);
  // Exported before the name is requested, so whoever sees the name taken finds the object there.
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return server;
}
