import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `autoUpdate` namespace as data: operation → channel and argument handling. */
export const AUTO_UPDATE_OPERATIONS = {} as const;

export type AutoUpdateNamespace = NamespaceRecord<typeof AUTO_UPDATE_OPERATIONS>;

/** The `autoUpdate` record of `quillmore`; it has no operations yet. */
export function createAutoUpdateNamespace(core: BridgeCore): AutoUpdateNamespace {
  return defineNamespace(core, AUTO_UPDATE_OPERATIONS);
}
