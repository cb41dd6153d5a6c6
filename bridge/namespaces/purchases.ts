import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `purchases` namespace as data: operation → channel and argument handling. */
export const PURCHASES_OPERATIONS = {} as const;

export type PurchasesNamespace = NamespaceRecord<typeof PURCHASES_OPERATIONS>;

/** The `purchases` record of `quillmore`; it has no operations yet. */
export function createPurchasesNamespace(core: BridgeCore): PurchasesNamespace {
  return defineNamespace(core, PURCHASES_OPERATIONS);
}
