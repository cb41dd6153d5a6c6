import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `webviews` namespace as data: operation → channel and argument handling. */
export const WEBVIEWS_OPERATIONS = {} as const;

export type WebviewsNamespace = NamespaceRecord<typeof WEBVIEWS_OPERATIONS>;

/** The `webviews` record of `quillmore`; it has no operations yet. */
export function createWebviewsNamespace(core: BridgeCore): WebviewsNamespace {
  return defineNamespace(core, WEBVIEWS_OPERATIONS);
}
