import type { CallEntry, Refusal } from '@quillmore/contract';
import type { IpcEvent, IpcMain, Unsubscribe } from '../host/port.ts';

export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** A handler registered by entry: it receives the argument as the entry's check answered it. */
export type CheckedHandler<A> = (event: IpcEvent, argument: A) => unknown;

/** Wraps one handler at registration time; answers the handler to register instead. */
export type RegistrationWrapper = (channel: string, handler: RequestHandler) => RequestHandler;

/**
 * The one operation through which request handlers are registered. The dev
 * call tap and the trust guard wrap it; a wrapper added later runs closer to
 * the handler, so at call time the first wrapper sees the request first.
 * The argument check of an entry runs closest to the handler, after every
 * wrapper: a refused page is refused before its argument is looked at.
 */
export class RequestRegistry {
  private register: (channel: string, handler: RequestHandler) => void;
  private readonly channels = new Set<string>();
  private readonly syncChannels = new Set<string>();
  private readonly listenerCounts = new Map<string, number>();

  constructor(private readonly ipc: IpcMain) {
    this.register = (channel, handler) => this.ipc.handle(channel, handler);
  }

  /** Registers the request handler of an entry; a bad argument gets the entry's refusal and the handler does not run. */
  request<A>(entry: CallEntry<A, 'request'>, handler: CheckedHandler<A>): void {
    this.handle(entry.name, checked(entry, handler));
  }

  /** Registers the synchronous read of an entry, checked like a request; reads are not wrapped. */
  syncRead<A>(entry: CallEntry<A, 'syncRead'>, handler: CheckedHandler<A>): void {
    if (this.syncChannels.has(entry.name)) throw new Error(`Synchronous read "${entry.name}" is already registered`);
    this.syncChannels.add(entry.name);
    this.ipc.onSync(entry.name, checked(entry, handler));
  }

  /**
   * Listens to the one-way messages of an entry from the page kinds it names
   * as callers; a message from another kind, or whose argument the entry's
   * check refuses, is dropped (nothing answers a one-way message). Any number
   * may listen; answers the remover.
   */
  listen<A>(entry: CallEntry<A, 'oneWay'>, listener: CheckedHandler<A>): Unsubscribe {
    this.listenerCounts.set(entry.name, (this.listenerCounts.get(entry.name) ?? 0) + 1);
    const off = this.ipc.on(entry.name, (event, ...args) => {
      if (!(entry.callers as readonly string[]).includes(event.sender.bridge)) return;
      const result = entry.argument(args[0]);
      if (result.ok) listener(event, result.value);
    });
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      off();
      const left = (this.listenerCounts.get(entry.name) ?? 1) - 1;
      if (left > 0) this.listenerCounts.set(entry.name, left);
      else this.listenerCounts.delete(entry.name);
    };
  }

  /** How many listeners a one-way channel has now. */
  listenerCount(channel: string): number {
    return this.listenerCounts.get(channel) ?? 0;
  }

  /** Registers a request handler by its channel name alone; a channel can be claimed once only. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.channels.has(channel)) throw new Error(`Request channel "${channel}" is already registered`);
    this.channels.add(channel);
    this.register(channel, handler);
  }

  /** Every handler registered from now on passes through `wrap` first. */
  wrapRegistration(wrap: RegistrationWrapper): void {
    const previous = this.register;
    this.register = (channel, handler) => previous(channel, wrap(channel, handler));
  }

  has(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** Whether a synchronous read is registered on this channel. */
  hasSyncRead(channel: string): boolean {
    return this.syncChannels.has(channel);
  }

  registered(): string[] {
    return [...this.channels];
  }
}

/** The answer of a refusal: its record, or a rejected request (a thrown error). */
export function refusalAnswer(refusal: Refusal): unknown {
  if (refusal.road === 'reject') throw new Error(refusal.message);
  return { ...refusal.record };
}

function checked<A>(entry: CallEntry<A>, handler: CheckedHandler<A>): RequestHandler {
  return (event, ...args) => {
    const argument = args[0];
    const result = entry.argument(argument);
    if (result.ok) return handler(event, result.value);
    return refusalAnswer(entry.refuse({ path: result.path, expected: result.expected, absent: argument === undefined && result.path === '' }));
  };
}
