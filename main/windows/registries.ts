/** The windows module's own per-window registries, kept in the runtime context. */
import type { Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';

/**
 * Attaches the window's find bar when `on` and it has none, or removes an
 * attached one. Without a find-bar feature installed, attaching does nothing.
 */
export function setFindBar(ctx: RuntimeContext, windowId: string, win: Win, on: boolean): void {
  const { findBars } = ctx.windowRegistries;
  const remove = findBars.get(windowId);
  if (!on) {
    if (!remove) return;
    findBars.delete(windowId);
    remove();
    return;
  }
  const attach = ctx.windowHooks?.attachFindBar;
  if (remove || !attach) return;
  findBars.set(windowId, attach(ctx, win));
}

/**
 * Drops the per-window entries of `windowId`: its stored state, its find-bar
 * entry, its right-click switch and its overlay mark. The registries of
 * `windowMap` and `nativeIdToCustomId` are the caller's.
 */
export function forgetWindowEntries(ctx: RuntimeContext, windowId: string): void {
  ctx.state.windowStateStore.delete(windowId);
  ctx.windowRegistries.findBars.delete(windowId);
  ctx.windowRegistries.windowContextMenuEnabled.delete(windowId);
  ctx.windowRegistries.titleBarOverlays.delete(windowId);
}
