import type { RuntimeContext } from '../context.ts';

export interface ConfigWatcherOptions {
  appId: string;
  draft: boolean;
  token: string | null;
}

/** Polls the app's configuration version in dev builds (not built yet: polls nothing). Returns at once. */
export function startConfigWatcher(ctx: RuntimeContext, options: ConfigWatcherOptions): void { void ctx; void options; }
