/*
 * Turns one message channel into many typed sessions. A session's send goes through the
 * connection, which numbers the command and keeps its promise in a map until a reply with the same
 * id arrives. Incoming text with an id settles a command; text with a method goes to the listeners
 * of the session it names. A detached target or a closed transport rejects the commands still
 * waiting, so no caller is left hanging on them.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Transport } from './transport.ts';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
/**
 * An event without a payload is an empty tuple in the protocol's table and becomes void, so its
 * listener needs no parameter.
 */
export type EventPayload<E extends EventName> = Events[E] extends [infer P] ? P : void;

/** A command the browser refused, or one that could not complete because its session ended. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

/**
 * The method is kept so that a rejection can name the command, and the sessionId so that a detach
 * can find the commands to reject.
 */
interface Pending { method: string; resolve(value: unknown): void; reject(error: Error): void; sessionId: string | undefined }
interface Incoming { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string }

/**
 * Numbers requests and routes replies and events by session; knows nothing
 * else. The browser-level session is `root`; `session(id)` gives the session of
 * a target attached with `flatten: true`.
 */
export class Connection {
  readonly root: Session;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private closeListeners: ((reason: string) => void)[] = [];
  /**
   * Null means open. Tests compare with null, so even an empty reason counts as closed.
   */
  private closedReason: string | null = null;

  constructor(private readonly transport: Transport) {
    this.root = new Session(this, undefined);
    transport.onmessage = (text) => this.dispatch(text);
    transport.onclose = (reason) => this.closed(reason);
  }

  /** The session of an attached target; made on first use, dropped on detach. */
  session(sessionId: string): Session {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new Session(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Ends a session: its pending commands reject, its listeners are dropped. */
  detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    // Removed from the map first, so a later call with the same id makes a fresh session without
    // the old listeners.
    this.sessions.delete(sessionId);
    this.rejectPending((p) => p.sessionId === sessionId, 'target closed');
    session.dispose();
  }

  /** Called once when the pipe ends, for whatever reason. */
  onClose(fn: (reason: string) => void): void {
    // A listener that comes after the close is called at once, before this method returns.
    if (this.closedReason !== null) fn(this.closedReason);
    else this.closeListeners.push(fn);
  }

  close(): void {
    // Nothing is settled here: pending commands reject when the transport answers with its
    // onclose.
    this.transport.close();
  }

  /** @internal */
  raw(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new ProtocolError(method, `browser connection closed (${this.closedReason})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, because a transport may answer within send and the reply must
      // find its entry.
      this.pending.set(id, { method, resolve, reject, sessionId });
      // Absent params go out as an empty object, and the root's commands carry no sessionId key at
      // all.
      this.transport.send(JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try { message = JSON.parse(text) as Incoming; } catch { return; }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // A reply can still come for a command already rejected by a detach; it has no entry and is
      // ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    // Looked up in the map rather than through session(), so an event for an unknown or ended
    // session does not create one.
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    session?.emit(message.method, message.params);
    // Listeners hear of the detach before the session is dropped. The event arrives on the
    // parent's session, so the id to end is the one in the params, not the message's own.
    if (message.method === 'Target.detachedFromTarget') {
      const detached = message.params as { sessionId: string };
      this.detached(detached.sessionId);
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    // Set before anything is rejected or told, so a listener that sends a command or calls onClose
    // already meets the closed state.
    this.closedReason = reason;
    this.rejectPending(() => true, `browser connection closed (${reason})`);
    for (const session of this.sessions.values()) session.dispose();
    this.sessions.clear();
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const fn of listeners) fn(reason);
  }

  private rejectPending(match: (p: Pending) => boolean, why: string): void {
    for (const [id, pending] of this.pending) {
      if (!match(pending)) continue;
      // Deleting the entry being visited does not disturb a Map's iteration; the remaining entries
      // are still reached.
      this.pending.delete(id);
      pending.reject(new ProtocolError(pending.method, why));
    }
  }
}

type Listener = (payload: never) => void;

/** One protocol session: commands and events typed by the protocol's tables. */
export class Session {
  private listeners = new Map<string, Set<Listener>>();

  constructor(private readonly connection: Connection, readonly id: string | undefined) {}

  /**
   * The rest tuple lets the protocol's table decide whether params are required, optional or
   * absent; its first element is what is sent.
   */
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    return this.connection.raw(this.id, method, params[0]) as Promise<Result<M>>;
  }

  /** Subscribes to one event of this session; answers the remover. */
  on<E extends EventName>(event: E, fn: (payload: EventPayload<E>) => void): () => void {
    let set = this.listeners.get(event);
    // Listeners are held in a Set, so the same function subscribed twice to an event is called
    // once, and either remover takes it off.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as Listener);
    return () => { set.delete(fn as Listener); };
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Iterates over a copy: a listener added during the event waits for the next one, and one
    // removed during it is still called this time.
    for (const fn of [...set]) (fn as (p: unknown) => void)(params);
  }

  /** @internal */
  dispose(): void {
    this.listeners.clear();
  }
}
