import type { RuntimeContext } from './context.ts';

/** Reads a cached configuration value; undefined when the key has no readable file. */
export function readConfigCache(ctx: RuntimeContext, key: string): unknown { void ctx; void key; throw new Error('readConfigCache: not built yet'); }

/** Stores a value under a key; never throws. */
export function writeConfigCache(ctx: RuntimeContext, key: string, value: unknown): void { void ctx; void key; void value; throw new Error('writeConfigCache: not built yet'); }

/** GETs a compat path under CONFIG_API_BASE and answers its response value, or the cached one. */
export async function fetchBubbleData(ctx: RuntimeContext, apiPath: string): Promise<unknown> { void ctx; void apiPath; throw new Error('fetchBubbleData: not built yet'); }
