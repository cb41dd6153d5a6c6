import type { CallEntry, EventEntry } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';

/**
 * How a request operation treats the page's argument:
 * - `none`: the request carries no argument, whatever the page passes;
 * - `passed`: the page's first argument travels unchanged, and a call without
 *   one sends a request without one;
 * - `defaulted`: a missing argument becomes an empty record first.
 */
export type ArgumentKind = 'none' | 'passed' | 'defaulted';

/** A request with a reply on one fixed channel. */
export interface RequestOperation { readonly kind: 'request'; readonly channel: string; readonly argument: ArgumentKind }
/** A request whose arguments travel as positional values. */
export interface PositionalOperation { readonly kind: 'positional'; readonly channel: string }
/** A synchronous read: the page waits for the reply itself. */
export interface SyncReadOperation { readonly kind: 'sync'; readonly channel: string }
/** An event subscription; `bare` handlers are called with no argument at all. */
export interface EventOperation { readonly kind: 'event'; readonly channel: string; readonly bare: boolean }

export type NamespaceOperation = RequestOperation | PositionalOperation | SyncReadOperation | EventOperation;

/** A namespace as data: operation name → how it becomes a message. */
export type NamespaceTable = Readonly<Record<string, NamespaceOperation>>;

export type EventHandler = (payload?: unknown) => void;
export type Remover = () => void;

/** The operations a table turns into, by kind. */
export type NamespaceRecord<T extends NamespaceTable> = {
  readonly [K in keyof T]: T[K] extends RequestOperation ? (argument?: unknown) => Promise<unknown>
    : T[K] extends PositionalOperation ? (...values: unknown[]) => Promise<unknown>
    : T[K] extends SyncReadOperation ? () => unknown
    : (handler: EventHandler) => Remover;
};

/** A request operation on the entry's channel; see `ArgumentKind`. */
export function request(entry: CallEntry<unknown, 'request'>, argument: ArgumentKind): RequestOperation {
  return { kind: 'request', channel: entry.name, argument };
}

/** A request that sends every argument as a positional value. */
export function positional(entry: CallEntry<unknown, 'request'>): PositionalOperation {
  return { kind: 'positional', channel: entry.name };
}

/** A synchronous read with no argument. */
export function syncRead(entry: CallEntry<unknown, 'syncRead'>): SyncReadOperation {
  return { kind: 'sync', channel: entry.name };
}

/** An event operation; with `bare`, the handler receives nothing of the message. */
export function event(entry: EventEntry, options: { bare?: boolean } = {}): EventOperation {
  return { kind: 'event', channel: entry.name, bare: options.bare === true };
}

/**
 * Builds a namespace record from its table: each operation becomes one call
 * of a bridge-core wrapper on its channel. The record holds no state; replies
 * and failure records pass through unchanged. An event operation given
 * something that is not a function throws a TypeError at once, rather than
 * failing later on every message.
 */
export function defineNamespace<T extends NamespaceTable>(core: BridgeCore, table: T): NamespaceRecord<T> {
  const record: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(table)) record[name] = operation(core, name, op);
  return record as NamespaceRecord<T>;
}

function operation(core: BridgeCore, name: string, op: NamespaceOperation): unknown {
  const { channel } = op;
  switch (op.kind) {
    case 'request':
      return requestOperation(core, channel, op.argument);
    case 'positional':
      return (...values: unknown[]) => core.requestSpread(channel, ...values);
    case 'sync':
      return () => core.sendSync(channel);
    case 'event':
      return (handler: unknown) => {
        if (typeof handler !== 'function') throw new TypeError(`${name} expects a handler function`);
        const fn = handler as EventHandler;
        return op.bare ? core.subscribe(channel, () => fn()) : core.subscribe(channel, (payload) => fn(payload));
      };
  }
}

// Only the first argument ever travels: each form takes one parameter.
function requestOperation(core: BridgeCore, channel: string, argument: ArgumentKind): (arg?: unknown) => Promise<unknown> {
  switch (argument) {
    case 'none':
      return () => core.request(channel);
    case 'passed':
      return (arg?: unknown) => (arg === undefined ? core.request(channel) : core.request(channel, arg));
    case 'defaulted':
      return (arg?: unknown) => core.request(channel, arg === undefined ? {} : arg);
  }
}
