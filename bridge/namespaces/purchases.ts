import { PURCHASE_EVENTS, PURCHASES } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `purchases` namespace as data: operation → channel and argument handling. */
export const PURCHASES_OPERATIONS = {
  purchase: request(PURCHASES.purchaseProduct, 'passed'),
  restore: request(PURCHASES.restoreCompletedTransactions, 'none'),
  finish: request(PURCHASES.finishTransaction, 'passed'),
  finishAll: request(PURCHASES.finishAllTransactions, 'none'),
  getProducts: request(PURCHASES.getProducts, 'passed'),
  getActiveTransactions: request(PURCHASES.getActiveTransactions, 'none'),
  getReceiptUrl: request(PURCHASES.getReceiptUrl, 'none'),
  canMakePayments: request(PURCHASES.canMakePayments, 'none'),
  onTransactionUpdated: event(PURCHASE_EVENTS.transactionUpdated),
} as const;

export type PurchasesNamespace = NamespaceRecord<typeof PURCHASES_OPERATIONS>;

/** The `purchases` record of `quillmore`. */
export function createPurchasesNamespace(core: BridgeCore): PurchasesNamespace {
  return defineNamespace(core, PURCHASES_OPERATIONS);
}
