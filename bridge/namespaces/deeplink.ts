import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `deeplink` namespace as data: operation → channel and argument handling. */
export const DEEPLINK_OPERATIONS = {} as const;

export type DeeplinkNamespace = NamespaceRecord<typeof DEEPLINK_OPERATIONS>;

/** The `deeplink` record of `quillmore`; it has no operations yet. */
export function createDeeplinkNamespace(core: BridgeCore): DeeplinkNamespace {
  return defineNamespace(core, DEEPLINK_OPERATIONS);
}
