/** The `purchases` namespace's channels and event; a missing argument record counts as an empty one. */
import { event, plainRequest, UNTRUSTED_REFUSED } from './entry.ts';

/** The store is the app's: an untrusted page neither buys nor reads its transactions. */
const appWide = { untrusted: UNTRUSTED_REFUSED };

export const PURCHASES = {
  purchaseProduct: plainRequest('purchaseProduct', appWide),
  restoreCompletedTransactions: plainRequest('restoreCompletedTransactions', appWide),
  finishTransaction: plainRequest('finishTransaction', appWide),
  finishAllTransactions: plainRequest('finishAllTransactions', appWide),
  getProducts: plainRequest('getProducts', appWide),
  getActiveTransactions: plainRequest('getActiveTransactions', appWide),
  getReceiptUrl: plainRequest('getReceiptUrl', appWide),
  canMakePayments: plainRequest('canMakePayments'),
} as const;

export const PURCHASE_EVENTS = {
  transactionUpdated: event<{ transactions: unknown[] }>('transactionUpdated'),
} as const;
