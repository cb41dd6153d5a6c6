import type { RuntimeContext } from './context.ts';

/** Installs the tray request handlers (not built yet: registers none). */
export function registerTrayIpc(ctx: RuntimeContext): void { void ctx; }

/** Spawns the trays whose templates start with the app (not built yet: spawns none). */
export async function spawnStartupTrays(ctx: RuntimeContext): Promise<void> { void ctx; }
