import type { RuntimeContext } from '../context.ts';

export function registerWindowsIpc(ctx: RuntimeContext): void { void ctx; }
