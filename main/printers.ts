import type { RuntimeContext } from './context.ts';

/** Installs the printers' request handlers (not built yet: registers none). */
export function registerPrintersIpc(ctx: RuntimeContext): void { void ctx; }
