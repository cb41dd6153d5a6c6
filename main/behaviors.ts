import type { RuntimeContext } from './context.ts';

export async function fetchAndCacheBehaviors(ctx: RuntimeContext, appId: string, draft: boolean, token: string | null): Promise<void> { void ctx; void appId; void draft; void token; }
export function registerBehaviorsIpc(ctx: RuntimeContext): void { void ctx; }
