import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `dock` namespace as data: operation → channel and argument handling. */
export const DOCK_OPERATIONS = {} as const;

export type DockNamespace = NamespaceRecord<typeof DOCK_OPERATIONS>;

/** The `dock` record of `quillmore`; it has no operations yet. */
export function createDockNamespace(core: BridgeCore): DockNamespace {
  return defineNamespace(core, DOCK_OPERATIONS);
}
