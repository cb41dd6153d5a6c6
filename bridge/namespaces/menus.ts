import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `menus` namespace as data: operation → channel and argument handling. */
export const MENUS_OPERATIONS = {} as const;

export type MenusNamespace = NamespaceRecord<typeof MENUS_OPERATIONS>;

/** The `menus` record of `quillmore`; it has no operations yet. */
export function createMenusNamespace(core: BridgeCore): MenusNamespace {
  return defineNamespace(core, MENUS_OPERATIONS);
}
