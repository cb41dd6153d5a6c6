import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEV_PANEL_EVENTS } from '@quillmore/contract';
import type { Image, PageRef, TimerHandle, TrayIcon, Win, WindowCreateOptions } from '../../../host/port.ts';
import { safeText } from '../../../common/log.ts';
import type { RuntimeContext } from '../../context.ts';
import { DRAG_ICON_FILE } from '../../staticAssets.ts';

export type SandboxState = 'active' | 'done' | 'error';

/** What a card's status line shows. */
export interface SandboxStatus {
  action: string;
  state: SandboxState;
  message: string;
}

/**
 * Every live artifact of the playground, one set for all panels: a press in
 * any window's panel finds what another's started. Each is empty or live
 * until its timer, its window's close or a clean-up empties it.
 */
export interface PlaygroundSlots {
  tray: TrayIcon | null;
  trayTimer: TimerHandle | null;
  /** The demo registered its accelerator itself; only then does it let go of it. */
  shortcutHeld: boolean;
  shortcutTimer: TimerHandle | null;
  shortcutTicker: TimerHandle | null;
  badgeTimer: TimerHandle | null;
  progressTimer: TimerHandle | null;
  paletteWin: Win | null;
  discoWin: Win | null;
  discoTimer: TimerHandle | null;
  discoTicker: TimerHandle | null;
  dropWin: Win | null;
  kioskWin: Win | null;
  kioskTimer: TimerHandle | null;
  overlayWin: Win | null;
  overlayTimer: TimerHandle | null;
  activityWin: Win | null;
  activityTimer: TimerHandle | null;
  /** Presses of the demos whose start waits on the desktop, one after another. */
  queues: Map<string, Promise<void>>;
}

const slotsByContext = new WeakMap<RuntimeContext, PlaygroundSlots>();

export function playground(ctx: RuntimeContext): PlaygroundSlots {
  let slots = slotsByContext.get(ctx);
  if (!slots) {
    slots = {
      tray: null, trayTimer: null, shortcutHeld: false, shortcutTimer: null, shortcutTicker: null, badgeTimer: null, progressTimer: null,
      paletteWin: null, discoWin: null, discoTimer: null, discoTicker: null, dropWin: null, kioskWin: null, kioskTimer: null,
      overlayWin: null, overlayTimer: null, activityWin: null, activityTimer: null, queues: new Map(),
    };
    slotsByContext.set(ctx, slots);
  }
  return slots;
}

/** Runs `press` after the earlier presses of the same demo have settled. */
export function inTurn(ctx: RuntimeContext, demo: string, press: () => Promise<void>): Promise<void> {
  const slots = playground(ctx);
  const next = (slots.queues.get(demo) ?? Promise.resolve()).then(press).catch((error: unknown) => {
    ctx.log.warn(`[playground] the ${demo} demo failed:`, safeText(error));
  });
  slots.queues.set(demo, next);
  return next;
}

/** Tells the asking panel, and no other, unless its page is gone. */
export function status(page: PageRef, action: string, state: SandboxState, message: string): void {
  if (page.isDestroyed()) return;
  const record: SandboxStatus = { action, state, message };
  page.send(DEV_PANEL_EVENTS.sandboxStatus.name, record);
}

export function appDisplayName(ctx: RuntimeContext): string {
  return ctx.appConfig.name || ctx.host.app.name || 'Your app';
}

/** The first app window still open, else the first live window of the process. */
export function mainWindow(ctx: RuntimeContext): Win | undefined {
  for (const { win } of ctx.appWindows.entries()) if (!win.isDestroyed()) return win;
  return ctx.host.windows.all().find((win) => !win.isDestroyed());
}

export function showAndFocus(win: Win | undefined): void {
  if (!win || win.isDestroyed()) return;
  win.show();
  win.focus();
}

/** A desktop notification whose click brings the app forward; false where the desktop shows none. */
export function notify(ctx: RuntimeContext, title: string, body: string): boolean {
  const service = ctx.host.notifications;
  if (!service) return false;
  const notification = service.create({ title, body, silent: false });
  notification.onClick(() => showAndFocus(mainWindow(ctx)));
  notification.show().catch((error: unknown) => ctx.log.warn('[playground] the notification was refused:', safeText(error)));
  return true;
}

export function trayIcon(ctx: RuntimeContext): Image {
  const image = ctx.host.images.fromPath(path.join(ctx.staticDir, DRAG_ICON_FILE));
  return image.isEmpty() ? image : image.resize({ width: 16, height: 16 });
}

export type StaticWindowOptions = Omit<WindowCreateOptions, 'show' | 'bridge'> & { bridge?: 'playground' };

/**
 * A playground window on a page of `static/`: hidden until its page is
 * ready, no SDK, no dev panel. Its page stays where it is: no navigation
 * elsewhere (a dropped file or link included) and no new windows.
 */
export function staticWindow(ctx: RuntimeContext, file: string, options: StaticWindowOptions): Win {
  const win = ctx.host.windows.create({ ...options, show: false, bridge: options.bridge ?? null });
  win.setMenuAutoHide(true);
  const page = path.join(ctx.staticDir, file);
  const own = pathToFileURL(page).href;
  win.page.setWindowOpenHandler(() => 'deny');
  win.page.setWillNavigateHandler((url) => (url.split('#')[0] === own ? 'allow' : 'deny'));
  const ready = win.on('readyToShow', () => {
    ready();
    if (!win.isDestroyed()) win.show();
  });
  win.page.loadFile(page).catch((error: unknown) => {
    if (!win.isDestroyed()) ctx.log.warn(`[playground] ${file} failed to load:`, safeText(error));
  });
  return win;
}

/** Escape, caught before the page sees it, closes the window. */
export function closeOnEscape(win: Win): void {
  win.page.on('keyDownBeforePage', (key) => {
    if (key.key !== 'Escape') return;
    key.preventDefault();
    win.close();
  });
}

export function closeIfAlive(win: Win | null): void {
  if (win && !win.isDestroyed()) win.close();
}

export function alive(win: Win | null): win is Win {
  return win !== null && !win.isDestroyed();
}

export function cancel(timer: TimerHandle | null): null {
  timer?.cancel();
  return null;
}
