import type { RuntimeContext } from './context.ts';

export function registerSystemIpc(ctx: RuntimeContext): void { void ctx; }
