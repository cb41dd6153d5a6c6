import type { RuntimeContext } from './context.ts';

/** Installs the embedded web views' request handlers (not built yet: registers none). */
export function registerWebviewsIpc(ctx: RuntimeContext): void { void ctx; }
