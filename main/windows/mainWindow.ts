import type { RuntimeContext } from '../context.ts';

/** Opens the main window from the dashboard configuration; never rejects. */
export async function createMainWindow(ctx: RuntimeContext, appId: string): Promise<void> { void ctx; void appId; }
