import type { RuntimeContext } from './context.ts';

/** Installs the dialogs' request handlers (not built yet: registers none). */
export function registerDialogIpc(ctx: RuntimeContext): void { void ctx; }
