import type { RuntimeContext } from '../context.ts';

export interface ConfigWatcherOptions {
  appId: string;
  draft: boolean;
  token: string | null;
}

/** Polls the app's configuration version in dev builds (not built yet: polls nothing). Returns at once. */
export function startConfigWatcher(ctx: RuntimeContext, options: ConfigWatcherOptions): void { void ctx; void options; }

/** Whether the watcher has seen the configuration change since start (it watches nothing yet). */
export function isConfigChanged(ctx: RuntimeContext): boolean { void ctx; return false; }
