/**
 * The runtime's one connection to the X server, opened on first use and
 * only under `DISPLAY`: the cursor and the user's idle time; siblings of it
 * for facilities whose event masks must be their own.
 */
import type { XClient, XDisplay } from 'x11';
import { lazyPackage } from '../../common/lazyPackage.ts';

/** The library, loaded with the first connection: a run without a display never loads it. */
export const x11Library = lazyPackage<typeof import('x11')>('x11');

/** No X server is there to ask; the message names what needed it. */
export class NoXDisplayError extends Error {
  override readonly name = 'NoXDisplayError';
}

export class X11Connection {
  private connection: Promise<XDisplay> | null = null;
  private readonly siblings: X11Connection[] = [];

  constructor(private readonly display: string | undefined) {}

  get available(): boolean {
    return this.display !== undefined && this.display !== '';
  }

  /** Where the pointer is on the root window. */
  async cursorPoint(): Promise<{ x: number; y: number }> {
    const display = await this.get('The cursor position');
    const reply = await ask<{ rootX: number; rootY: number }>((cb) => display.client.QueryPointer(display.screen[0].root, cb));
    return { x: reply.rootX, y: reply.rootY };
  }

  /** Milliseconds since the last keyboard or pointer input, from MIT-SCREEN-SAVER. */
  async idleMilliseconds(): Promise<number> {
    const display = await this.get('Idle time');
    const saver = await ask<import('x11').XExtension>((cb) => display.client.require('screen-saver', cb));
    const info = await ask<{ idle: number }>((cb) => saver.QueryInfo(display.screen[0].root, cb));
    return info.idle;
  }

  /** The connection for a facility built on it; rejects naming `what` without a display. */
  open(what: string): Promise<XDisplay> {
    return this.get(what);
  }

  /**
   * Another connection to the same display, closed with this one: event
   * masks are each connection's own, so a facility that sets them on other
   * clients' windows takes nobody's away.
   */
  sibling(): X11Connection {
    const sibling = new X11Connection(this.display);
    this.siblings.push(sibling);
    return sibling;
  }

  close(): void {
    for (const sibling of this.siblings) sibling.close();
    const connection = this.connection;
    this.connection = null;
    connection?.then((display) => display.client.terminate(), () => undefined);
  }

  private get(what: string): Promise<XDisplay> {
    if (!this.available) return Promise.reject(new NoXDisplayError(`${what} is not available on this desktop (no X display)`));
    this.connection ??= new Promise<XDisplay>((resolve, reject) => {
      const client = x11Library().createClient({ display: this.display }, (error, display) => {
        if (error) {
          this.connection = null;
          reject(new NoXDisplayError(`${what} is not available on this desktop (X display ${this.display}: ${error.message})`));
        } else {
          ownAtomCache(display.client);
          resolve(display);
        }
      });
      // A server that goes away fails the requests in flight; the next use connects again. A protocol
      // error (a request about a window that just closed) carries its code and leaves the connection up.
      client.on('error', (error: { error?: unknown }) => { if (typeof error.error !== 'number') this.connection = null; });
    });
    return this.connection;
  }
}

/** One request's reply as a promise. */
export function ask<T>(send: (cb: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => send((error, value) => (error ? reject(error) : resolve(value))));
}

/** Long enough for any title, state list or client list, in 32-bit units. */
const PROPERTY_LENGTH = 16_384;

/** A window's property as the server holds it, of any type; empty when it has none. */
export async function readProperty(display: XDisplay, window: number, atom: number): Promise<Buffer> {
  const prop = await ask<{ data: Buffer }>((cb) => display.client.GetProperty(0, window, atom, 0, 0, PROPERTY_LENGTH, cb));
  return prop.data ?? Buffer.alloc(0);
}

/** A property's 32-bit values (cardinals, window ids, atoms). */
export function cardinalsOf(data: Buffer): number[] {
  const values: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) values.push(data.readUInt32LE(at));
  return values;
}

/** The last atom every X server predefines (WM_TRANSIENT_FOR). */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The package caches interned atoms in one object shared by all its clients,
 * so a connection to another (or a restarted) server would reuse atoms that
 * server never made: each connection keeps only the predefined ones.
 */
function ownAtomCache(client: XClient): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
}
