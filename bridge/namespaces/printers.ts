import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `printers` namespace as data: operation → channel and argument handling. */
export const PRINTERS_OPERATIONS = {} as const;

export type PrintersNamespace = NamespaceRecord<typeof PRINTERS_OPERATIONS>;

/** The `printers` record of `quillmore`; it has no operations yet. */
export function createPrintersNamespace(core: BridgeCore): PrintersNamespace {
  return defineNamespace(core, PRINTERS_OPERATIONS);
}
