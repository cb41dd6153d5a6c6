import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `webSocket` namespace as data: operation → channel and argument handling. */
export const WEB_SOCKET_OPERATIONS = {} as const;

export type WebSocketNamespace = NamespaceRecord<typeof WEB_SOCKET_OPERATIONS>;

/** The `webSocket` record of `quillmore`; it has no operations yet. */
export function createWebSocketNamespace(core: BridgeCore): WebSocketNamespace {
  return defineNamespace(core, WEB_SOCKET_OPERATIONS);
}
