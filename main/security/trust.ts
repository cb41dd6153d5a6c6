import type { RuntimeContext } from '../context.ts';

export function markUntrusted(ctx: RuntimeContext, pageId: number): void { ctx.untrustedPages.add(pageId); }

export function isUntrusted(ctx: RuntimeContext, pageId: number): boolean { return ctx.untrustedPages.has(pageId); }

export function guardSensitiveChannels(ctx: RuntimeContext): void { void ctx; }
