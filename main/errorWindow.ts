import type { RuntimeContext } from './context.ts';

export function showErrorWindow(ctx: RuntimeContext, title: string, message: string): void { void ctx; void title; void message; }
