import type { RuntimeContext } from '../context.ts';

export function updateWindowState(ctx: RuntimeContext, windowId: string, windowProperties: Record<string, unknown>): void { void ctx; void windowId; void windowProperties; throw new Error('updateWindowState: not built yet'); }
