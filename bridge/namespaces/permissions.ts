import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `permissions` namespace as data: operation → channel and argument handling. */
export const PERMISSIONS_OPERATIONS = {} as const;

export type PermissionsNamespace = NamespaceRecord<typeof PERMISSIONS_OPERATIONS>;

/** The `permissions` record of `quillmore`; it has no operations yet. */
export function createPermissionsNamespace(core: BridgeCore): PermissionsNamespace {
  return defineNamespace(core, PERMISSIONS_OPERATIONS);
}
