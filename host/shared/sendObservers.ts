import type { SendObserver, Unsubscribe } from '../port.ts';

/** The observers of one page's outgoing sends, told before each message leaves. */
export class SendObservers {
  private readonly observers = new Set<SendObserver>();

  add(fn: SendObserver): Unsubscribe {
    // A wrapper per subscription, so the same function added twice is told twice and removed once.
    const entry: SendObserver = (channel, args) => fn(channel, args);
    this.observers.add(entry);
    return () => { this.observers.delete(entry); };
  }

  notify(channel: string, args: readonly unknown[]): void {
    for (const fn of [...this.observers]) fn(channel, args);
  }
}
