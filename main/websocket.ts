import { WEB_SOCKET, WEB_SOCKET_EVENTS } from '@quillmore/contract';
import type { RuntimeContext } from './context.ts';
import { broadcast } from './broadcast.ts';
import { LocalSecureServer } from './websocket/server.ts';
import { loadTlsMaterial } from './websocket/tls.ts';

/**
 * Installs the local secure WebSocket server's request handlers. The server
 * belongs to the process, not to the page that started it; it stops when
 * the app quits. Answers the server, for the runtime's own callers.
 */
export function registerWebSocketIpc(ctx: RuntimeContext): LocalSecureServer {
  const server = new LocalSecureServer({
    clock: ctx.host.clock,
    log: ctx.log,
    tls: () => loadTlsMaterial((name) => ctx.host.app.env(name), ctx.userDataDir),
    events: {
      connected: (id) => broadcast(ctx, WEB_SOCKET_EVENTS.clientConnected, { id }),
      disconnected: (id) => broadcast(ctx, WEB_SOCKET_EVENTS.clientDisconnected, { id }),
      message: (id, content) => broadcast(ctx, WEB_SOCKET_EVENTS.webSocketMessage, { id, content }),
    },
  });
  ctx.requests.request(WEB_SOCKET.startServer, (_event, arg) => server.start(arg.possiblePorts, arg.token));
  ctx.requests.request(WEB_SOCKET.stopServer, () => server.stop());
  ctx.requests.request(WEB_SOCKET.getServer, () => server.status());
  ctx.requests.request(WEB_SOCKET.broadcastMessage, (_event, arg) => server.broadcast(arg.message));
  ctx.requests.request(WEB_SOCKET.sendMessage, (_event, arg) => server.send(arg.clientId, arg.message));
  ctx.host.app.onWillQuit(() => {
    if (server.status().isRunning) void server.stop();
  });
  return server;
}
