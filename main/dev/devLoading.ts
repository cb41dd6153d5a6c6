import type { RuntimeContext } from '../context.ts';

/** Closes the developer launch splash when one shows (not built yet: there is none). */
export function dismissDevLoadingWindow(ctx: RuntimeContext): void { void ctx; }
