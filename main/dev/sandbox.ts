import type { RuntimeContext } from '../context.ts';

/** Installs the playground's request handlers (not built yet: registers none). */
export function registerSandboxIpc(ctx: RuntimeContext): void { void ctx; }
