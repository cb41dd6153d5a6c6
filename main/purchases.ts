import { PURCHASE_EVENTS, PURCHASES } from '@quillmore/contract';
import type { StoreService } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import { broadcast } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';

export const NO_STORE = 'The app store is not available on this platform.';

/**
 * Listens to the store's transaction updates, macOS only: registered at
 * load, before the platform is ready, so the launch replay is seen. Each
 * dated transaction is kept under its date (a later report replaces the
 * record in its first place); the whole list goes to every open window.
 */
export function registerPurchaseTransactionListener(ctx: RuntimeContext): void {
  const store = storeOf(ctx);
  if (!store) return;
  store.onTransactionsUpdated(({ transactions }) => {
    for (const transaction of transactions) {
      const date = isRecord(transaction) ? transaction.transactionDate : undefined;
      if (typeof date === 'string' && date !== '') ctx.state.activeTransactions.set(date, transaction);
    }
    broadcast(ctx, PURCHASE_EVENTS.transactionUpdated, { transactions });
  });
}

/** Installs the in-app purchase handlers; without a store each store call fails with one clear text. */
export function registerPurchasesIpc(ctx: RuntimeContext): void {
  const transactions = ctx.state.activeTransactions;
  const withStore = (fn: (store: StoreService, arg: Record<string, unknown>) => SdkResult | Promise<SdkResult>) => async (_event: unknown, arg: unknown): Promise<SdkResult> => {
    try {
      const store = storeOf(ctx);
      if (!store) return fail(NO_STORE);
      return await fn(store, isRecord(arg) ? arg : {});
    } catch (error) {
      return fail(errorMessage(error));
    }
  };

  ctx.requests.request(PURCHASES.purchaseProduct, withStore(async (store, { productId, quantity, username }) => {
    if (typeof productId !== 'string' || productId === '') return fail('Product is invalid.');
    const opts: { quantity?: number; username?: string } = {};
    if (typeof quantity === 'number') opts.quantity = quantity;
    if (typeof username === 'string') opts.username = username;
    const queued = await store.purchase(productId, opts);
    return { success: queued, message: queued ? 'Product added to payment queue.' : 'Product is invalid.' };
  }));
  ctx.requests.request(PURCHASES.restoreCompletedTransactions, withStore((store) => {
    store.restore();
    return ok('Restore initiated.');
  }));
  ctx.requests.request(PURCHASES.finishTransaction, withStore((store, { transactionDateIso }) => {
    if (typeof transactionDateIso !== 'string') throw new TypeError('transactionDateIso must be a text');
    store.finishByDate(transactionDateIso);
    transactions.delete(transactionDateIso);
    return ok('Transaction finished.');
  }));
  ctx.requests.request(PURCHASES.finishAllTransactions, withStore((store) => {
    store.finishAll();
    transactions.clear();
    return ok('All transactions finished.');
  }));
  ctx.requests.request(PURCHASES.getProducts, withStore(async (store, { productIds }) => {
    if (!Array.isArray(productIds) || !productIds.every((id) => typeof id === 'string')) throw new TypeError('productIds must be a list of texts');
    return ok('Products retrieved.', { products: await store.products(productIds) });
  }));
  // Nothing is ever stored without a store, so this answers an empty list there.
  ctx.requests.request(PURCHASES.getActiveTransactions, () => ok('Active transactions retrieved.', { activeTransactions: [...transactions.values()] }));
  ctx.requests.request(PURCHASES.getReceiptUrl, withStore((store) => ok('Receipt URL retrieved.', { receiptUrl: store.receiptUrl() })));
  ctx.requests.request(PURCHASES.canMakePayments, () => {
    try {
      return { canMakePayments: storeOf(ctx)?.canPay() === true };
    } catch {
      return { canMakePayments: false };
    }
  });
}

function storeOf(ctx: RuntimeContext): StoreService | undefined {
  return ctx.host.platform === 'darwin' ? ctx.host.store : undefined;
}
