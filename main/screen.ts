import type { RuntimeContext } from './context.ts';

/** Broadcasts display additions and removals to pages (not built yet: subscribes to nothing). */
export function addScreenListeners(ctx: RuntimeContext): void { void ctx; }
