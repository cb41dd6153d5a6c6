import type { RuntimeContext } from './context.ts';

/** Installs the privacy permissions' request handlers (not built yet: registers none). */
export function registerPermissionsIpc(ctx: RuntimeContext): void { void ctx; }
