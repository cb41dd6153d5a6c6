import { SYSTEM } from '@quillmore/contract';
import { isTrustedConfigBase } from './config-base.ts';
import { readConfigCache, writeConfigCache } from './config-cache.ts';
import type { RuntimeContext } from './context.ts';
import { appConfigRequest, behaviorsCacheKey, fetchAppConfig, type AppConfigOptions } from './templates.ts';

/** The synchronous channel on which every bridge reads the behavior list at its start. */
export const BEHAVIORS_SYNC_CHANNEL = SYSTEM.getBehaviors.name;

/**
 * Fetches the published behaviors into `ctx.behaviors` and caches them; on
 * failure (an error status, no connection, a body that is not JSON, an
 * answer without a `response` record, the time-out) it takes the last good
 * list from the cache, else an empty one. Behaviors are script text, so they
 * are taken only from an https or loopback service. Never rejects.
 */
export async function fetchAndCacheBehaviors(ctx: RuntimeContext, appId: string, options: AppConfigOptions): Promise<void> {
  if (!isTrustedConfigBase(ctx.configApiBase)) {
    ctx.behaviors = [];
    ctx.log.warn(`[behaviors] ${ctx.configApiBase} is neither https nor loopback — behaviors are not taken from it`);
    return;
  }
  const request = appConfigRequest(ctx, appId, options);
  const key = behaviorsCacheKey(appId, ctx.host.platform, request.draft);
  const answer = await fetchAppConfig(ctx, request);
  if (answer.ok) {
    const list = Array.isArray(answer.config.behaviors) ? answer.config.behaviors : [];
    ctx.behaviors = list;
    writeConfigCache(ctx, key, list);
    ctx.log.info(`[behaviors] cached ${list.length} behavior(s) for app ${appId}`);
    return;
  }
  const cached = readConfigCache(ctx, key);
  if (Array.isArray(cached)) {
    ctx.behaviors = cached;
    ctx.log.warn(`[behaviors] server unreachable (${answer.message}) — using ${cached.length} cached behavior(s)`);
    return;
  }
  ctx.behaviors = [];
  ctx.log.warn('[behaviors] fetch error and no cache — continuing with empty set:', answer.message);
}

/** Installs the behaviors' synchronous read, answered from memory with the current list, bare. */
export function registerBehaviorsIpc(ctx: RuntimeContext): void {
  ctx.requests.syncRead(SYSTEM.getBehaviors, () => ctx.behaviors);
}
