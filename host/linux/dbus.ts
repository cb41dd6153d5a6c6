/**
 * The runtime's one connection to the D-Bus session bus, opened on first
 * use and shared by every facility. The address is passed in: the library
 * does not look in `$XDG_RUNTIME_DIR/bus` by itself.
 */
import type { MessageBus, Variant } from 'dbus-next';
import { lazyPackage } from '../../common/lazyPackage.ts';

export type { Message, MessageBus, Variant } from 'dbus-next';

/** The library, loaded when a facility first reaches for the bus: a run that never does never loads it. */
export const dbusLibrary = lazyPackage<typeof import('dbus-next')>('dbus-next');

/** A value of the given signature, as the bus carries it. */
export function variant<T>(signature: string, value: T): Variant<T> {
  return new (dbusLibrary().Variant)(signature, value);
}

/** No session bus could be reached; the reason says why. */
export class NoSessionBusError extends Error {
  override readonly name = 'NoSessionBusError';
}

export class SessionBus {
  private connection: Promise<MessageBus> | null = null;

  constructor(private readonly address: string | undefined) {}

  /** The connection, once the bus has greeted it; rejects with `NoSessionBusError`. */
  get(): Promise<MessageBus> {
    this.connection ??= this.connect();
    return this.connection;
  }

  /** The connection's unique name on the bus, once connected. */
  async uniqueName(): Promise<string> {
    return (await this.get() as unknown as { name: string }).name;
  }

  close(): void {
    const connection = this.connection;
    this.connection = null;
    connection?.then((bus) => bus.disconnect(), () => undefined);
  }

  private connect(): Promise<MessageBus> {
    const address = this.address;
    if (address === undefined || address === '') return Promise.reject(new NoSessionBusError('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'));
    return new Promise((resolve, reject) => {
      const bus = dbusLibrary().sessionBus({ busAddress: address });
      const failed = (error: unknown): void => {
        this.connection = null;
        reject(new NoSessionBusError(`the session bus at ${address} cannot be reached (${error instanceof Error ? error.message : String(error)})`));
      };
      bus.once('error', failed);
      bus.once('connect', () => {
        bus.removeListener('error', failed);
        // A bus that goes away later fails the calls in flight; nothing more to do here.
        bus.on('error', () => undefined);
        resolve(bus);
      });
    });
  }
}

/** One method call to a well-known service, without introspection. */
/** The bus itself, as the destination of a call: names, owners, match rules, activation. */
export const BUS_DAEMON = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

export async function callMethod(bus: MessageBus, call: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }): Promise<unknown[]> {
  const reply = await bus.call(new (dbusLibrary().Message)(call));
  return reply?.body ?? [];
}
