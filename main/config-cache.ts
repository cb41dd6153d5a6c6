import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeContext } from './context.ts';
import { errorMessage } from '../common/errors.ts';
import { safeText } from '../common/log.ts';
import { writeFileAtomic } from './atomicFile.ts';

/** How long a compat request may take before the launch takes the cache road. */
export const COMPAT_FETCH_TIMEOUT_MS = 15_000;

export const CONFIG_CACHE_FOLDER = 'config-cache';

/** Reads a cached configuration value; undefined when the key has no readable file. */
export function readConfigCache(ctx: RuntimeContext, key: string): unknown {
  const file = cacheFile(ctx, key);
  if (!fs.existsSync(file)) return undefined;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    ctx.log.warn(`[config-cache] failed to read ${key}:`, safeText(error));
    return undefined;
  }
}

/**
 * Stores a value under a key; never throws. The file is replaced whole
 * (temp file and rename), so a failed write leaves the previous copy readable.
 */
export function writeConfigCache(ctx: RuntimeContext, key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('the value has no JSON form');
    writeFileAtomic(cacheFile(ctx, key), text);
  } catch (error) {
    ctx.log.warn(`[config-cache] failed to write ${key}:`, safeText(error));
  }
}

export interface FetchCompatOptions {
  timeoutMs?: number;
}

/**
 * GETs a compat path under CONFIG_API_BASE and answers its `response` value,
 * caching it; on any failure (network, status, body, timeout, or a service
 * that timed out earlier in the launch) answers the cached value of the same
 * path, else rejects with the request's error.
 */
export async function fetchCompatData(ctx: RuntimeContext, apiPath: string, options: FetchCompatOptions = {}): Promise<unknown> {
  if (typeof apiPath !== 'string' || !apiPath.startsWith('/')) throw new TypeError(`a compat path must begin with "/", got ${JSON.stringify(apiPath)}`);
  try {
    const res = await ctx.configService.request({
      method: 'GET',
      url: ctx.configApiBase + apiPath,
      headers: { 'x-quillmore-runtime': ctx.host.app.version },
      timeoutMs: options.timeoutMs ?? COMPAT_FETCH_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`statusCode=${res.status}`);
    const parsed: unknown = JSON.parse(res.body);
    const response = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).response : undefined;
    writeConfigCache(ctx, apiPath, response);
    return response;
  } catch (error) {
    const cached = readConfigCache(ctx, apiPath);
    if (cached === undefined) throw error;
    ctx.log.warn(`[config] server unreachable for ${apiPath} (${errorMessage(error)}) — using cached config`);
    return cached;
  }
}

/** The key's file: SHA-1 of the key, so any key is a safe file name. */
export function cacheFile(ctx: RuntimeContext, key: string): string {
  const digest = crypto.createHash('sha1').update(key, 'utf8').digest('hex');
  return path.join(ctx.userDataDir, CONFIG_CACHE_FOLDER, `${digest}.json`);
}
