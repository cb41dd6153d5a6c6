import { WEB_SOCKET, WEB_SOCKET_EVENTS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `webSocket` namespace as data: operation → channel and argument handling. */
export const WEB_SOCKET_OPERATIONS = {
  startServer: request(WEB_SOCKET.startServer, 'passed'),
  stopServer: request(WEB_SOCKET.stopServer, 'none'),
  getServer: request(WEB_SOCKET.getServer, 'none'),
  broadcast: request(WEB_SOCKET.broadcastMessage, 'passed'),
  send: request(WEB_SOCKET.sendMessage, 'passed'),
  onClientConnected: event(WEB_SOCKET_EVENTS.clientConnected),
  onClientDisconnected: event(WEB_SOCKET_EVENTS.clientDisconnected),
  onMessage: event(WEB_SOCKET_EVENTS.webSocketMessage),
} as const;

export type WebSocketNamespace = NamespaceRecord<typeof WEB_SOCKET_OPERATIONS>;

/** The `webSocket` record of `quillmore`. */
export function createWebSocketNamespace(core: BridgeCore): WebSocketNamespace {
  return defineNamespace(core, WEB_SOCKET_OPERATIONS);
}
