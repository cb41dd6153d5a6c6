import type { Session } from './protocol/connection.ts';

interface LoadWaiter { url: string; resolve(): void; reject(error: Error): void }

/**
 * What one page's top frame has loaded and can go back to: the loads the
 * runtime waits for (by the loader of their navigation), how loads ended
 * before anyone waited, and the history as far as it is the runtime's own.
 */
export class PageNavigation {
  private readonly waiters = new Map<string, LoadWaiter>();
  private readonly endedLoads = new Map<string, 'loaded' | 'aborted'>();
  /** The loader of the document the top frame shows. */
  private committedLoader = '';
  private history = { back: false, forward: false };
  /** The history entry of the runtime's first document in this page. */
  private firstEntryId: number | null = null;

  /** Some load the runtime waits for has not ended yet. */
  get waiting(): boolean { return this.waiters.size > 0; }
  canGoBack(): boolean { return this.history.back; }
  canGoForward(): boolean { return this.history.forward; }

  /**
   * Settles when the document of one navigation has loaded; rejects as
   * aborted when another document took the top frame first (a script moved
   * the page on, or another load began), or the page closed.
   */
  loadOf(loaderId: string, url: string): Promise<void> {
    const ended = this.endedLoads.get(loaderId);
    this.endedLoads.delete(loaderId);
    if (ended === 'loaded') return Promise.resolve();
    if (ended === 'aborted') return Promise.reject(abortedLoad(url));
    return new Promise<void>((resolve, reject) => this.waiters.set(loaderId, { url, resolve, reject }));
  }

  /** The top frame's document of `loaderId` loaded: answers how to settle its waiter, if one waits. */
  loaded(loaderId: string): (() => void) | undefined {
    const waiter = this.waiters.get(loaderId);
    this.waiters.delete(loaderId);
    if (!waiter) this.endedLoad(loaderId, 'loaded');
    return waiter?.resolve;
  }

  /** A new document in the top frame: every other load still waited for will never finish. */
  committed(loaderId: string): void {
    const previous = this.committedLoader;
    this.committedLoader = loaderId;
    for (const [other, waiter] of this.waiters) {
      if (other === loaderId) continue;
      this.waiters.delete(other);
      waiter.reject(abortedLoad(waiter.url));
    }
    if (previous && previous !== loaderId && !this.endedLoads.has(previous)) this.endedLoad(previous, 'aborted');
  }

  /** The page closed: every waited load rejects. */
  closed(): void {
    for (const w of this.waiters.values()) w.reject(new Error('The page was closed before it finished loading'));
    this.waiters.clear();
  }

  /** Reads the way back and forward again. */
  refreshHistory(session: Session): Promise<void> {
    return session.send('Page.getNavigationHistory').then(({ currentIndex, entries }) => {
      this.firstEntryId ??= entries[currentIndex]?.id ?? null;
      this.history = { back: currentIndex > this.firstEntryIndex(entries), forward: currentIndex < entries.length - 1 };
    }, () => undefined);
  }

  /** The history entry `step` away from the current one, within the runtime's own history. */
  async entryAt(session: Session, step: number): Promise<number | undefined> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    return currentIndex + step < this.firstEntryIndex(entries) ? undefined : entries[currentIndex + step]?.id;
  }

  /** Where the runtime's own history begins: the placeholder document before it is no page to go back to. */
  private firstEntryIndex(entries: { id: number }[]): number {
    return Math.max(0, entries.findIndex((e) => e.id === this.firstEntryId));
  }

  private endedLoad(loaderId: string, how: 'loaded' | 'aborted'): void {
    this.endedLoads.set(loaderId, how);
    // Only a navigation's own reply can be late; older loads need not be kept.
    if (this.endedLoads.size > 8) this.endedLoads.delete(this.endedLoads.keys().next().value as string);
  }
}

function abortedLoad(url: string): Error {
  return new Error(`Loading ${url} failed: net::ERR_ABORTED`);
}
