import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `tray` namespace as data: operation → channel and argument handling. */
export const TRAY_OPERATIONS = {} as const;

export type TrayNamespace = NamespaceRecord<typeof TRAY_OPERATIONS>;

/** The `tray` record of `quillmore`; it has no operations yet. */
export function createTrayNamespace(core: BridgeCore): TrayNamespace {
  return defineNamespace(core, TRAY_OPERATIONS);
}
