import type { HostEvent, Unsubscribe } from '../port.ts';

/** An ordered listener list; the same function may be added twice and is called twice. */
export class Listeners<T> {
  private entries: Array<{ fn: (payload: T) => void }> = [];

  add(fn: (payload: T) => void): Unsubscribe {
    const entry = { fn };
    // A new array, so a listener added during an emit waits for the next one.
    this.entries = [...this.entries, entry];
    return () => { this.entries = this.entries.filter((e) => e !== entry); };
  }

  /** Calls every listener present when the emit began, in registration order. */
  emit(payload: T): void {
    for (const entry of this.entries) entry.fn(payload);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The subscription function handed out as a `HostEvent`. */
  get event(): HostEvent<T> {
    return (fn) => this.add(fn);
  }
}

/** Listener lists keyed by event name, for the typed event maps of windows and pages. */
export class EventMap<E> {
  private readonly lists = new Map<keyof E, Listeners<unknown>>();

  on<K extends keyof E>(name: K, fn: (payload: E[K]) => void): Unsubscribe {
    let list = this.lists.get(name);
    if (!list) this.lists.set(name, (list = new Listeners()));
    return list.add(fn as (payload: unknown) => void);
  }

  emit<K extends keyof E>(name: K, payload: E[K]): void {
    this.lists.get(name)?.emit(payload);
  }

  /** How many listeners `name` has. */
  count(name: keyof E): number {
    return this.lists.get(name)?.size ?? 0;
  }

  clear(): void {
    this.lists.clear();
  }
}
