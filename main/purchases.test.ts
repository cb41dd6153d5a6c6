/*
 * Drives the purchase handlers and the transaction listener together through SDK calls made in a
 * page on a simulated host. One helper builds that page for a given platform, with a single
 * product on sale and one replayed transaction where a store exists. Off macOS the store calls
 * share one failure text. On macOS one long scenario follows the kept transactions from replay
 * through updates to finishing, so its steps depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../host/port.ts';
import { appPage, type AppPage } from './testing/appPage.ts';
import { NO_STORE, registerPurchasesIpc, registerPurchaseTransactionListener } from './purchases.ts';

const pages: AppPage[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so no page is disposed of twice by
  // a later test.
  for (const p of pages.splice(0)) await p.dispose();
});

const REPLAYED = { transactionDate: '2026-01-01T00:00:00Z', transactionState: 'restored', payment: { productIdentifier: 'old' } };

async function on(platform: Platform): Promise<AppPage> {
  const p = await appPage(platform, (ctx) => {
    // Both registrations share the context's map of active transactions: the listener fills it,
    // and the handlers list and empty it.
    registerPurchaseTransactionListener(ctx);
    registerPurchasesIpc(ctx);
  }, {
    events: ['purchases.onTransactionUpdated'],
    before: (c) => {
      c.host.sim.store?.catalogue.set('gold', { productIdentifier: 'gold', price: 1.99 });
      if (c.host.sim.store) c.host.sim.store.replay = [REPLAYED];
    },
  });
  pages.push(p);
  return p;
}

describe('in-app purchases', () => {
  it('off macOS: every store call fails one way, no payments, no transactions', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const p = await on(platform);
      const cases: [string, unknown][] = [
        ['purchase({ productId: "gold" })', { success: false, message: NO_STORE }],
        ['restore()', { success: false, message: NO_STORE }],
        ['finish({ transactionDateIso: "x" })', { success: false, message: NO_STORE }],
        ['finishAll()', { success: false, message: NO_STORE }],
        ['getProducts({ productIds: ["gold"] })', { success: false, message: NO_STORE }],
        ['getReceiptUrl()', { success: false, message: NO_STORE }],
        ['getActiveTransactions()', { success: true, message: 'Active transactions retrieved.', activeTransactions: [] }],
        ['canMakePayments()', { canMakePayments: false }],
      ];
      // The second argument of `expect` names the platform and the call, since one loop covers
      // sixteen cases.
      for (const [op, answer] of cases) expect(await p.sdk(`quillmore.purchases.${op}`), `${platform} ${op}`).toEqual(answer);
    }
  });

  it('on macOS keeps one entry per date, in first place, while every update goes out whole', async () => {
    const p = await on('darwin');
    const store = p.host.sim.store!;
    // The launch replay came before any window: stored, heard by no page.
    expect(await p.win.page.run('seen')).toEqual([]);
    // The id is a text, so the handler passes it on and it is the store that turns it down; that
    // is why two `purchase` calls are counted further down.
    expect(await p.sdk('quillmore.purchases.purchase({ productId: "nothing" })')).toEqual({ success: false, message: 'Product is invalid.' });
    expect(await p.sdk('quillmore.purchases.purchase({ productId: "gold", quantity: 2 })')).toEqual({ success: true, message: 'Product added to payment queue.' });

    // This record and `purchased` carry the same date and so share one map key. `undated` has no
    // key at all: it is broadcast but never kept.
    const purchasing = { transactionDate: '2026-12-31T10:00:00Z', transactionState: 'purchasing', payment: { productIdentifier: 'gold' } };
    const undated = { transactionState: 'failed', payment: { productIdentifier: 'gold' } };
    const purchased = { ...purchasing, transactionState: 'purchased' };
    store.emit([purchasing, undated]);
    store.emit([purchased]);
    await p.host.sim.settle();
    expect(await p.win.page.run('seen')).toEqual([
      ['purchases.onTransactionUpdated', { transactions: [purchasing, undated] }],
      ['purchases.onTransactionUpdated', { transactions: [purchased] }],
    ]);
    // Setting an existing `Map` key replaces the value without moving it, so the replayed record
    // stays first and `purchased` stands where `purchasing` was.
    expect(await p.sdk('quillmore.purchases.getActiveTransactions()')).toEqual({ success: true, message: 'Active transactions retrieved.', activeTransactions: [REPLAYED, purchased] });

    expect(await p.sdk('quillmore.purchases.finish({ transactionDateIso: "2026-01-01T00:00:00Z" })')).toEqual({ success: true, message: 'Transaction finished.' });
    // An unknown date still succeeds: the store is asked, and deleting a key the map does not hold
    // changes nothing.
    expect(await p.sdk('quillmore.purchases.finish({ transactionDateIso: "never-seen" })')).toEqual({ success: true, message: 'Transaction finished.' });
    expect((await p.sdk('quillmore.purchases.getActiveTransactions()')).activeTransactions).toEqual([purchased]);
    expect(await p.sdk('quillmore.purchases.finishAll()')).toEqual({ success: true, message: 'All transactions finished.' });
    expect((await p.sdk('quillmore.purchases.getActiveTransactions()')).activeTransactions).toEqual([]);
    expect(p.host.sim.callsTo('store').map((call) => call.op)).toEqual(['purchase', 'purchase', 'finishByDate', 'finishByDate', 'finishAll']);

    expect(await p.sdk('quillmore.purchases.getProducts({ productIds: ["gold", "nothing"] })')).toEqual({ success: true, message: 'Products retrieved.', products: [{ productIdentifier: 'gold', price: 1.99 }] });
    // A call without an argument reaches the handler as an empty record, so `productIds` is
    // undefined; the handler throws and its wrapper turns the error's text into the failure
    // message.
    expect(await p.sdk('quillmore.purchases.getProducts()')).toEqual({ success: false, message: 'productIds must be a list of texts' });
    expect(await p.sdk('quillmore.purchases.restore()')).toEqual({ success: true, message: 'Restore initiated.' });
    expect(await p.sdk('quillmore.purchases.getReceiptUrl()')).toMatchObject({ success: true, receiptUrl: expect.stringContaining('receipt') });
    expect(await p.sdk('quillmore.purchases.canMakePayments()')).toEqual({ canMakePayments: true });
  });
});
