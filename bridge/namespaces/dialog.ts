import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `dialog` namespace as data: operation → channel and argument handling. */
export const DIALOG_OPERATIONS = {} as const;

export type DialogNamespace = NamespaceRecord<typeof DIALOG_OPERATIONS>;

/** The `dialog` record of `quillmore`; it has no operations yet. */
export function createDialogNamespace(core: BridgeCore): DialogNamespace {
  return defineNamespace(core, DIALOG_OPERATIONS);
}
