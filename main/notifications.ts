import type { RuntimeContext } from './context.ts';

/** Installs the notifications' request handlers (not built yet: registers none). */
export function registerNotificationsIpc(ctx: RuntimeContext): void { void ctx; }
