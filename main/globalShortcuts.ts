import type { RuntimeContext } from './context.ts';

/** Installs the global shortcuts' request handlers (not built yet: registers none). */
export function registerGlobalShortcutsIpc(ctx: RuntimeContext): void { void ctx; }
