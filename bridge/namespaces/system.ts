import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `system` namespace as data: operation → channel and argument handling. */
export const SYSTEM_OPERATIONS = {} as const;

export type SystemNamespace = NamespaceRecord<typeof SYSTEM_OPERATIONS>;

/** The `system` record of `quillmore`; it has no operations yet. */
export function createSystemNamespace(core: BridgeCore): SystemNamespace {
  return defineNamespace(core, SYSTEM_OPERATIONS);
}
