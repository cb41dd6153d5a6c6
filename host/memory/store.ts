import type { StoreRecord, StoreService } from '../port.ts';
import { Listeners } from '../shared/events.ts';
import type { CallLog } from './calls.ts';

/**
 * A macOS app store in memory: a catalogue the test fills, a payment queue
 * whose updates the test emits, and transactions the store replays to the
 * first listener, as the platform does at launch.
 */
export class MemoryStore implements StoreService {
  /** Products by identifier. */
  readonly catalogue = new Map<string, StoreRecord>();
  /** Transactions handed to the first listener, once, as a launch replay. */
  replay: StoreRecord[] = [];
  payments = true;
  receipt = 'file:///Applications/App.app/Contents/_MASReceipt/receipt';
  private readonly updates = new Listeners<{ transactions: StoreRecord[] }>();
  private replayed = false;

  constructor(private readonly calls: CallLog) {}

  readonly onTransactionsUpdated = (fn: (payload: { transactions: StoreRecord[] }) => void) => {
    const remove = this.updates.add(fn);
    if (!this.replayed && this.replay.length > 0) {
      this.replayed = true;
      const transactions = this.replay;
      queueMicrotask(() => this.emit(transactions));
    }
    return remove;
  };

  /** The payment queue reports these transactions, as the store would. */
  emit(transactions: StoreRecord[]): void {
    this.updates.emit({ transactions });
  }

  async purchase(productId: string, opts: { quantity?: number; username?: string }): Promise<boolean> {
    this.calls.record('store', 'purchase', [productId, opts]);
    return this.catalogue.has(productId);
  }

  async products(ids: string[]): Promise<StoreRecord[]> {
    return ids.flatMap((id) => (this.catalogue.has(id) ? [this.catalogue.get(id)!] : []));
  }

  restore(): void {
    this.calls.record('store', 'restore', []);
  }

  finishByDate(iso: string): void {
    this.calls.record('store', 'finishByDate', [iso]);
  }

  finishAll(): void {
    this.calls.record('store', 'finishAll', []);
  }

  receiptUrl(): string {
    return this.receipt;
  }

  canPay(): boolean {
    return this.payments;
  }
}
