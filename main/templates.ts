import type { RuntimeContext } from './context.ts';

export async function fetchAndCacheTemplates(ctx: RuntimeContext, appId: string, draft: boolean, token: string | null): Promise<void> { void ctx; void appId; void draft; void token; }
export function seedTemplateRegistries(ctx: RuntimeContext, appConfig: unknown): void { void ctx; void appConfig; }
