import os from 'node:os';
import { PLAYGROUND_EVENTS, type SandboxStats } from '@quillmore/contract';
import type { PageRef, Win } from '../../../host/port.ts';
import type { RuntimeContext } from '../../context.ts';
import { alive, cancel, closeIfAlive, closeOnEscape, playground, staticWindow, status, type PlaygroundSlots } from './core.ts';

export const DISCO_MS = 6_000;
export const DISCO_STEP_MS = 16;
export const KIOSK_MS = 5_000;
export const OVERLAY_MS = 7_000;
export const ACTIVITY_SAMPLE_MS = 1_000;

/**
 * The windows that close on Escape run the playground bridge: on the chromium
 * host a key reaches the main process before the page only through a bridge.
 * It gives their pages nothing they use.
 */
const ESCAPE_BRIDGE = 'playground';

type WindowSlot = 'paletteWin' | 'discoWin' | 'dropWin' | 'kioskWin' | 'overlayWin' | 'activityWin';

/** The window's close empties its slot, unless a newer window holds it by then. */
function holdIn(slots: PlaygroundSlots, slot: WindowSlot, win: Win, onClosed?: () => void): Win {
  slots[slot] = win;
  win.on('closed', () => {
    if (slots[slot] === win) slots[slot] = null;
    onClosed?.();
  });
  return win;
}

/** A toggle: a press while it is open closes it, without a status. */
export function demoPalette(ctx: RuntimeContext, asker: PageRef): void {
  const slots = playground(ctx);
  if (alive(slots.paletteWin)) {
    slots.paletteWin.close();
    slots.paletteWin = null;
    return;
  }
  const win = holdIn(slots, 'paletteWin', staticWindow(ctx, 'sandbox-palette.html', {
    width: 620, height: 380, frame: false, resizable: false, alwaysOnTop: true, center: true, skipTaskbar: true, bridge: ESCAPE_BRIDGE,
  }));
  closeOnEscape(win);
  win.on('blur', () => closeIfAlive(win));
  status(asker, 'palette', 'done', 'A frameless always-on-top window, like a command palette. Esc or click away to dismiss.');
}

/** Where the orbiting window is `elapsed` ms after its start at (x0, y0): a figure of eight, 1,800 ms a loop. */
export function orbitPosition(x0: number, y0: number, elapsed: number): [number, number] {
  const t = elapsed / 900;
  return [Math.round(x0 + Math.sin(Math.PI * t) * 120), Math.round(y0 + Math.sin(2 * Math.PI * t) * 45)];
}

export function demoOrbit(ctx: RuntimeContext, asker: PageRef): void {
  const slots = playground(ctx);
  if (alive(slots.discoWin)) return;
  const { clock } = ctx.host;
  const stop = () => {
    slots.discoTicker = cancel(slots.discoTicker);
    slots.discoTimer = cancel(slots.discoTimer);
  };
  const win = holdIn(slots, 'discoWin', staticWindow(ctx, 'sandbox-disco.html', {
    width: 300, height: 200, frame: false, resizable: false, alwaysOnTop: true, center: true, skipTaskbar: true,
  }), () => { if (slots.discoWin === null) stop(); });
  const [x0, y0] = win.getPosition();
  const start = clock.now();
  slots.discoTicker = clock.setInterval(() => {
    if (win.isDestroyed()) return;
    win.setPosition(...orbitPosition(x0, y0, clock.now() - start));
  }, DISCO_STEP_MS);
  slots.discoTimer = clock.setTimeout(() => {
    stop();
    closeIfAlive(win);
  }, DISCO_MS);
  status(asker, 'windows', 'done', 'Your app just flew a window around the screen. Windows are OS objects you control.');
}

/** A second press brings the same drop zone forward. Reads, changes and grants nothing. */
export function demoDrop(ctx: RuntimeContext, asker: PageRef): void {
  const slots = playground(ctx);
  if (alive(slots.dropWin)) {
    slots.dropWin.focus();
    return;
  }
  holdIn(slots, 'dropWin', staticWindow(ctx, 'sandbox-drop.html', {
    width: 460, height: 360, resizable: false, alwaysOnTop: true, center: true, bridge: 'playground',
  }));
  status(asker, 'drop', 'done', ctx.state.filesystemFlags.enabled
    ? 'Drag any file from your desktop into that window: your app sees its REAL path, and with your Filesystem plugin enabled it could read and write it in place.'
    : 'Drag any file from your desktop into that window: your app sees its REAL path. (Reading or writing it would need the Filesystem plugin, currently off for this app.)');
}

export function demoKiosk(ctx: RuntimeContext, asker: PageRef): void {
  const slots = playground(ctx);
  if (alive(slots.kioskWin)) return;
  const win = holdIn(slots, 'kioskWin', staticWindow(ctx, 'sandbox-kiosk.html', { kiosk: true, frame: false, alwaysOnTop: true, bridge: ESCAPE_BRIDGE }),
    () => { if (slots.kioskWin === null) slots.kioskTimer = cancel(slots.kioskTimer); });
  closeOnEscape(win);
  slots.kioskTimer = ctx.host.clock.setTimeout(() => {
    slots.kioskTimer = null;
    // A page that never got ready does not keep the screen: closing does not wait for it.
    if (!win.isDestroyed()) win.destroy();
  }, KIOSK_MS);
  status(asker, 'kiosk', 'done', 'Kiosk mode: your app just owned the whole screen, no chrome, no escape for users. It hands the screen back in 5s.');
}

/** The options of a pill that floats over everything and lets clicks through (the overlay and the attach pill). */
export const CLICK_THROUGH_PILL = {
  width: 460, height: 64, frame: false, transparent: true, alwaysOnTop: true, resizable: false, skipTaskbar: true, focusable: false, hasShadow: false,
} as const;

export function makeClickThrough(win: Win): void {
  win.set('ignoreMouse', { on: true, forward: false });
  win.set('alwaysOnTop', { on: true, level: 'screen-saver' });
}

export function demoOverlay(ctx: RuntimeContext, asker: PageRef): void {
  const slots = playground(ctx);
  if (alive(slots.overlayWin)) return;
  const win = holdIn(slots, 'overlayWin', staticWindow(ctx, 'sandbox-overlay.html', CLICK_THROUGH_PILL),
    () => { if (slots.overlayWin === null) slots.overlayTimer = cancel(slots.overlayTimer); });
  makeClickThrough(win);
  const area = ctx.host.screen.primary().workArea;
  win.setPosition(Math.round(area.x + (area.width - CLICK_THROUGH_PILL.width) / 2), area.y + 16);
  slots.overlayTimer = ctx.host.clock.setTimeout(() => {
    slots.overlayTimer = null;
    closeIfAlive(win);
  }, OVERLAY_MS);
  status(asker, 'overlay', 'done', 'A click-through overlay is floating top-center over every app. Try to click it — you can\'t. HUDs, timers, capture borders.');
}

/** One processor's cumulative times, in milliseconds. */
export interface CpuTimes { user: number; nice: number; sys: number; idle: number; irq: number }

/**
 * One sample from two readings of every processor's times; a processor
 * without an earlier reading counts as unchanged. Memory in bytes.
 */
export function sampleStats(previous: readonly CpuTimes[], current: readonly CpuTimes[], totalMemory: number, freeMemory: number): SandboxStats {
  let idle = 0;
  let total = 0;
  current.forEach((now, i) => {
    const before = previous[i] ?? now;
    const idleDiff = now.idle - before.idle;
    idle += idleDiff;
    total += now.user - before.user + (now.nice - before.nice) + (now.sys - before.sys) + (now.irq - before.irq) + idleDiff;
  });
  return {
    cpu: total === 0 ? 0 : Math.round((1 - idle / total) * 100),
    memUsedGb: ((totalMemory - freeMemory) / 1024 ** 3).toFixed(1),
    memTotalGb: Math.round(totalMemory / 1024 ** 3),
    cores: current.length,
  };
}

function cpuTimes(): CpuTimes[] {
  return os.cpus().map((cpu) => ({ ...cpu.times }));
}

/** A second press brings it forward; its sampler stops with it. */
export function demoActivity(ctx: RuntimeContext, asker: PageRef): void {
  const slots = playground(ctx);
  if (alive(slots.activityWin)) {
    slots.activityWin.focus();
    return;
  }
  const win = holdIn(slots, 'activityWin', staticWindow(ctx, 'sandbox-activity.html', {
    width: 300, height: 190, resizable: false, alwaysOnTop: true, skipTaskbar: true, bridge: 'playground',
  }), () => { if (slots.activityWin === null) cleanupActivity(ctx); });
  let previous = cpuTimes();
  slots.activityTimer = ctx.host.clock.setInterval(() => {
    if (win.isDestroyed()) {
      cleanupActivity(ctx);
      return;
    }
    const current = cpuTimes();
    const stats = sampleStats(previous, current, os.totalmem(), os.freemem());
    previous = current;
    win.page.send(PLAYGROUND_EVENTS.stats.name, stats);
  }, ACTIVITY_SAMPLE_MS);
  status(asker, 'activity', 'done', 'A live activity monitor over your desktop — real CPU and memory, sampled by your app. Close it whenever.');
}

export function cleanupActivity(ctx: RuntimeContext): void {
  const slots = playground(ctx);
  slots.activityTimer = cancel(slots.activityTimer);
  const win = slots.activityWin;
  slots.activityWin = null;
  closeIfAlive(win);
}

/** The window demos' part of the clean-up: their timers, then their windows. */
export function cleanupWindowDemos(ctx: RuntimeContext): void {
  const slots = playground(ctx);
  slots.discoTimer = cancel(slots.discoTimer);
  slots.discoTicker = cancel(slots.discoTicker);
  slots.overlayTimer = cancel(slots.overlayTimer);
  slots.kioskTimer = cancel(slots.kioskTimer);
  for (const slot of ['paletteWin', 'discoWin', 'dropWin', 'kioskWin', 'overlayWin'] as const) {
    const win = slots[slot];
    slots[slot] = null;
    closeIfAlive(win);
  }
}
