import type { RuntimeContext } from '../context.ts';
import type { AppWindowEntry } from './registry.ts';

/**
 * Attaches the window's find bar when `on` and it has none, or removes an
 * attached one. Without a find-bar feature installed, attaching does nothing.
 */
export function setFindBar(ctx: RuntimeContext, entry: AppWindowEntry, on: boolean): void {
  const remove = entry.flags.removeFindBar;
  if (!on) {
    if (!remove) return;
    entry.flags.removeFindBar = undefined;
    remove();
    return;
  }
  const attach = ctx.windowHooks?.attachFindBar;
  if (remove || !attach) return;
  entry.flags.removeFindBar = attach(ctx, entry.win);
}
