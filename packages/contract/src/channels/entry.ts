/**
 * A channel of the SDK as data: its name, how it travels, how its argument
 * is checked and answered when bad, and who may call it. `bridge/` builds its
 * namespace records from these entries and `main/` registers handlers by them.
 */
import { anything, type Check } from '../schema.ts';

/** How a channel travels: a request with a reply, a synchronous read, a message without reply, or an event to pages. */
export type ChannelKind = 'request' | 'syncRead' | 'oneWay' | 'event';

/** The kinds of page that may call a channel. */
export type PageKind = 'app' | 'devPanel' | 'dropOverlay' | 'findBar' | 'webview';

/** Where an argument went wrong: the field path (`windowProperties.width`; empty for the argument itself), what was expected, and whether it was absent. */
export interface ArgumentIssue {
  path: string;
  expected: string;
  absent: boolean;
}

/**
 * What an untrusted page may do on a channel:
 * - `any`: call it as any page does;
 * - `ownWindow`: act on its own window only; a call naming another window
 *   (by the field `target` reads from the raw argument) is refused, and so is
 *   one that `appWide` says reaches beyond the window (an icon download);
 * - `refuse`: nothing; every call answers the refusal record.
 */
export type UntrustedRule =
  | { readonly kind: 'any' }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'ownWindow'; readonly target: (argument: unknown) => unknown; readonly appWide?: (argument: unknown) => boolean };

export const UNTRUSTED_ANY: UntrustedRule = { kind: 'any' };
export const UNTRUSTED_REFUSED: UntrustedRule = { kind: 'refuse' };

/** An untrusted page may act on the window `target` names (absent, null or empty: its own) and no other. */
export function ownWindow(target: (argument: unknown) => unknown, appWide?: (argument: unknown) => boolean): UntrustedRule {
  return appWide ? { kind: 'ownWindow', target, appWide } : { kind: 'ownWindow', target };
}

/** The `success: false` record a bad argument answers. */
export interface FailureRecord {
  readonly success: false;
  readonly [field: string]: unknown;
}

/** The answer to a bad argument: a failure record, or a rejected request with its error text. */
export type Refusal = { readonly road: 'record'; readonly record: FailureRecord } | { readonly road: 'reject'; readonly message: string };

/** A channel pages call: a request, a synchronous read or a one-way message. */
export interface CallEntry<A = unknown, K extends 'request' | 'syncRead' | 'oneWay' = 'request' | 'syncRead' | 'oneWay'> {
  readonly name: string;
  readonly kind: K;
  /** Checks the first argument (undefined when the page sends none). */
  readonly argument: Check<A>;
  /** The answer a bad argument gets; the handler does not run. */
  readonly refuse: (issue: ArgumentIssue) => Refusal;
  /** One of the fixed set refused to untrusted pages for what it reaches (files, other apps, code, new windows). */
  readonly sensitive: boolean;
  /** What an untrusted page may do on it; `refuse` for every sensitive channel. */
  readonly untrusted: UntrustedRule;
  readonly callers: readonly PageKind[];
}

/** An event the main process sends to pages, carrying `P`. */
export interface EventEntry<P = unknown> {
  readonly name: string;
  readonly kind: 'event';
  /** The payload's type, for senders; never set. */
  readonly payload?: P;
}

export type ChannelEntry = CallEntry | EventEntry;

export interface CallOptions {
  sensitive?: boolean;
  /** `any` by default; a sensitive channel is always refused. */
  untrusted?: UntrustedRule;
  callers?: readonly PageKind[];
}

/** A request; `refuse` gives today's answer for a bad argument. */
export function request<A>(name: string, argument: Check<A>, refuse: (issue: ArgumentIssue) => Refusal, options: CallOptions = {}): CallEntry<A, 'request'> {
  return call(name, 'request', argument, refuse, options);
}

/**
 * A request whose argument its handler does not read (or, for a channel not
 * built yet, nothing reads so far): whatever the page passes is let through.
 */
export function plainRequest(name: string, options: CallOptions = {}): CallEntry<unknown, 'request'> {
  return call(name, 'request', anything, unusedRefusal(name), options);
}

/**
 * A one-way message: nothing answers it, so an argument its check refuses is
 * dropped and the listener does not run. `unhandled` marks one whose main
 * side is not built yet; its sends are lost.
 */
export function oneWay<A>(name: string, argument: Check<A>, options: CallOptions & { unhandled?: boolean } = {}): CallEntry<A, 'oneWay'> & { readonly unhandled: boolean } {
  return { ...call(name, 'oneWay', argument, unusedRefusal(name), options), unhandled: options.unhandled === true };
}

/** A synchronous read; its argument, if any, is read by its handler. */
export function syncRead(name: string, options: CallOptions = {}): CallEntry<unknown, 'syncRead'> {
  return call(name, 'syncRead', anything, unusedRefusal(name), options);
}

/** An event to pages carrying `P`. */
export function event<P = unknown>(name: string): EventEntry<P> {
  return { name, kind: 'event' };
}

/** A failure record: `success: false`, the message and any fields of the channel's own shape. */
export function failureRecord(message: string, fields: Record<string, unknown> = {}): Refusal {
  return { road: 'record', record: { success: false, message, ...fields } };
}

/** A rejected request with this error text. */
export function rejection(message: string): Refusal {
  return { road: 'reject', message };
}

function call<A, K extends CallEntry['kind']>(name: string, kind: K, argument: Check<A>, refuse: (issue: ArgumentIssue) => Refusal, options: CallOptions): CallEntry<A, K> {
  const sensitive = options.sensitive === true;
  if (sensitive && options.untrusted !== undefined && options.untrusted.kind !== 'refuse') throw new Error(`${name} is sensitive: untrusted pages are refused it`);
  const untrusted = sensitive ? UNTRUSTED_REFUSED : options.untrusted ?? UNTRUSTED_ANY;
  return { name, kind, argument, refuse, sensitive, untrusted, callers: options.callers ?? ['app'] };
}

// An unchecked argument is never refused; this answer only exists to keep the entry's shape whole.
function unusedRefusal(name: string): () => Refusal {
  return () => rejection(`${name} got an argument it cannot take`);
}
