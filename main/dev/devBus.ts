import type { RuntimeContext } from '../context.ts';

/** Wraps request registration so dev builds log every SDK call (not built yet: wraps nothing). */
export function installSdkCallTap(ctx: RuntimeContext): void { void ctx; }
