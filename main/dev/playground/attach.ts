/*
 * Lists other programs' windows for the panel and pins a click-through overlay to a chosen one.
 * Both demos pass the plug-in gate and then load the window manager. An attach first clears the
 * previous one, then creates the pill and starts two timers: one polls the target's bounds and
 * moves the pill, the other ends the attachment. Each context has one shared state, so pills
 * replace each other whichever panel asked. Callbacks compare their own pill with the one in that
 * state before clearing it, since a newer attach may own it by then.
 */
import path from 'node:path';
import { DEV_PANEL_EVENTS } from '@quillmore/contract';
import type { ExternalWindowId, ExternalWindowSummary, PageRef, Rect, TimerHandle, Win } from '../../../host/port.ts';
import type { RuntimeContext } from '../../context.ts';
import { sendDevPanelEvent } from '../../analytics.ts';
import { loadWindowManager } from '../../application.ts';
import { cancel, closeIfAlive, staticWindow, status } from './core.ts';
import { CLICK_THROUGH_PILL, makeClickThrough } from './windowDemos.ts';

export const ATTACH_TTL_MS = 30_000;
export const FOLLOW_MS = 250;
export const MAX_ROWS = 8;
export const MAX_TITLE_CHARS = 40;
/** How far the pill's top stands above the target window's top. */
export const PILL_RISE = 8;

/** One row of the apps card's list. */
export interface SandboxAppRow { id: ExternalWindowId; title: string; app: string }

/**
 * The three fields belong to one attachment: they are filled by an attach and emptied together
 * when it ends.
 */
interface AttachState {
  pill: Win | null;
  follow: TimerHandle | null;
  ttl: TimerHandle | null;
}

/**
 * Keyed weakly, so the entry does not keep a finished context in memory.
 */
const states = new WeakMap<RuntimeContext, AttachState>();

function attachState(ctx: RuntimeContext): AttachState {
  let state = states.get(ctx);
  if (!state) {
    state = { pill: null, follow: null, ttl: null };
    states.set(ctx, state);
  }
  return state;
}

/** The Applications plug-in's gate: a refusal always lands on the apps card. */
function pluginGate(ctx: RuntimeContext, asker: PageRef): boolean {
  if (ctx.state.applicationFlags.enabled) return true;
  status(asker, 'apps', 'error', 'The Applications plugin isn\'t enabled for this app. Enable it in the Quillmore dashboard (Plugins page), then relaunch this build.');
  sendDevPanelEvent(ctx, ctx.appConfig.id, 'locked:apps');
  return false;
}

/** The visible, titled windows, the first eight in the component's order. */
export function appRows(summaries: readonly ExternalWindowSummary[]): SandboxAppRow[] {
  // Filtering comes before the cut, so hidden or untitled windows do not use up the eight places.
  return summaries
    .filter((w) => w.isVisible && w.title !== '')
    .slice(0, MAX_ROWS)
    .map((w) => ({ id: w.id, title: w.title.slice(0, MAX_TITLE_CHARS), app: w.path ? path.basename(w.path) : '' }));
}

export async function demoAppsList(ctx: RuntimeContext, asker: PageRef): Promise<void> {
  if (!pluginGate(ctx, asker)) return;
  const component = await loadWindowManager(ctx);
  if (!component) {
    status(asker, 'apps', 'error', 'Window manager unavailable on this platform.');
    return;
  }
  let rows: SandboxAppRow[];
  try {
    // A rejected listing ends in the catch below, where a thrown value that is not an `Error` gets
    // a fixed text.
    rows = appRows(await component.getWindowsSummary());
  } catch (error) {
    status(asker, 'apps', 'error', error instanceof Error ? error.message : 'Could not list applications.');
    return;
  }
  if (!asker.isDestroyed()) asker.send(DEV_PANEL_EVENTS.sandboxApps.name, { rows });
  status(asker, 'apps', 'active', `Your app can see ${rows.length} windows on this machine. Pick one and we'll attach a live overlay to it.`);
}

/** Centred over the target, its top 8 px above the target's, never above the screen's top edge. */
export function pillPosition(target: Rect): [number, number] {
  // With a pill 460 wide, a target at x 100, y 300 and 800 wide gives [270, 292]. Only the top is
  // clamped: over a target narrower than the pill, x may lie left of the target or even be
  // negative.
  return [Math.round(target.x + (target.width - CLICK_THROUGH_PILL.width) / 2), Math.max(0, Math.round(target.y - PILL_RISE))];
}

export async function demoAppsAttach(ctx: RuntimeContext, asker: PageRef, targetId: ExternalWindowId): Promise<void> {
  if (!pluginGate(ctx, asker)) return;
  const component = await loadWindowManager(ctx);
  if (!component) return;
  // Runs after the last await. From here to the stored timers nothing yields, so two overlapping
  // presses cannot both leave a pill behind: the later one clears the earlier one's.
  cleanupAttach(ctx);
  const state = attachState(ctx);
  const pill = staticWindow(ctx, 'sandbox-overlay.html', CLICK_THROUGH_PILL);
  makeClickThrough(pill);
  state.pill = pill;
  // Ticks do not wait for each other: each moves the pill when its answer comes, unless the pill is gone by then.
  const follow = ctx.host.clock.setInterval(() => {
    if (pill.isDestroyed()) {
      if (state.pill === pill) cleanupAttach(ctx);
      return;
    }
    // A failed query is swallowed and costs just that one move; the next tick asks again. A target
    // that is gone yields no bounds, and the pill stays put.
    component.getWindowsSummary().then((summaries) => {
      const bounds = summaries.find((w) => w.id === targetId)?.bounds;
      if (bounds && !pill.isDestroyed()) pill.setPosition(...pillPosition(bounds));
    }, () => undefined);
  }, FOLLOW_MS);
  // Acts only while this pill is the current one, so it cannot end a later attachment.
  const ttl = ctx.host.clock.setTimeout(() => { if (state.pill === pill) cleanupAttach(ctx); }, ATTACH_TTL_MS);
  state.follow = follow;
  state.ttl = ttl;
  // Cancels the handles captured here, not those in the state, which may already belong to a newer
  // pill. When `cleanupAttach` closes the pill, the state no longer names it and the handler stops
  // at the comparison.
  pill.on('closed', () => {
    follow.cancel();
    ttl.cancel();
    if (state.pill !== pill) return;
    state.pill = null;
    state.follow = null;
    state.ttl = null;
  });
  status(asker, 'apps', 'done', 'Attached! An overlay from YOUR app is now pinned to that window — drag it around and watch the pill follow. Auto-detaches in 30s.');
}

export function cleanupAttach(ctx: RuntimeContext): void {
  const state = attachState(ctx);
  state.follow = cancel(state.follow);
  state.ttl = cancel(state.ttl);
  const pill = state.pill;
  // Emptied before the close, so the "closed" handler finds no match. Calling this with nothing
  // attached changes nothing.
  state.pill = null;
  closeIfAlive(pill);
}
