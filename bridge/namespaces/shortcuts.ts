import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `shortcuts` namespace as data: operation → channel and argument handling. */
export const SHORTCUTS_OPERATIONS = {} as const;

export type ShortcutsNamespace = NamespaceRecord<typeof SHORTCUTS_OPERATIONS>;

/** The `shortcuts` record of `quillmore`; it has no operations yet. */
export function createShortcutsNamespace(core: BridgeCore): ShortcutsNamespace {
  return defineNamespace(core, SHORTCUTS_OPERATIONS);
}
