import type { RuntimeContext } from './context.ts';

/** Installs the local WebSocket server's request handlers (not built yet: registers none). */
export function registerWebSocketIpc(ctx: RuntimeContext): void { void ctx; }
