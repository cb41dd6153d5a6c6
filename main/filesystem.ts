import type { RuntimeContext } from './context.ts';

/** Installs the file-system and downloads request handlers (not built yet: registers none). */
export function registerFilesystemIpc(ctx: RuntimeContext): void { void ctx; }
