import type { RuntimeContext } from '../context.ts';

/** Installs the developer commands (not built yet: registers none). */
export function registerDevToolsIpc(ctx: RuntimeContext): void { void ctx; }
