import type { RuntimeContext } from './context.ts';

/** Installs the dock's request handlers (not built yet: registers none). */
export function registerDockIpc(ctx: RuntimeContext): void { void ctx; }
