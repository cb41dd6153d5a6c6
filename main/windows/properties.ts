import type { Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import type { AppWindowEntry, StoredWindowState } from './registry.ts';
import { errorMessage } from '../../common/errors.ts';
import { safeText } from '../../common/log.ts';
import { validateWindowProperties } from './validateProperties.ts';
import type { SkippedField, ValidationMode, WindowProperties } from './validateProperties.ts';
import { setFindBar } from './findBar.ts';
import { loggedValue } from '../../common/redact.ts';

/**
 * The answer of `updateWindowState`, shaped as a handler's result record.
 * Success lists the fields skipped on the "config" road; failure names the
 * bad field (`field`) when the record was refused on the "page" road, and
 * nothing was applied or recorded then.
 */
export type WindowStateResult =
  | { success: true; message: string; skipped: SkippedField[] }
  | { success: false; message: string; field?: string };

/**
 * Applies a properties record to the registered window `windowId`, in one
 * fixed order, and records in the window's entry what the platform cannot
 * report back. The record is checked whole first: on the "page" road (the
 * default) a bad field refuses it with nothing applied; on the "config" road
 * a bad field is skipped with a warning. An unknown window logs
 * "Window not found" and changes nothing. Platform errors are not caught.
 */
export function updateWindowState(
  ctx: RuntimeContext,
  windowId: string,
  windowProperties: unknown,
  mode: ValidationMode = 'page',
): WindowStateResult {
  const entry = ctx.appWindows.get(windowId);
  if (!entry) {
    ctx.log.error('Window not found');
    return { success: false, message: 'Window not found' };
  }
  const check = validateWindowProperties(windowProperties, mode);
  if (!check.ok) return { success: false, message: check.message, field: check.field || undefined };
  for (const { field, expected } of check.skipped) {
    ctx.log.warn(`[updateWindowState] skipped "${field}" for window "${loggedValue(windowId)}": expected ${expected}, got ${describeValue((windowProperties as Record<string, unknown>)[field])}`);
  }
  applyProperties(ctx, entry, check.properties);
  return { success: true, message: 'Window properties applied', skipped: check.skipped };
}

/**
 * Applies a record checked at the edge (a page's, by its channel entry) to
 * the registered window `windowId`, as `updateWindowState` does, without a
 * second check. An unknown window logs "Window not found" and changes nothing.
 */
export function applyWindowProperties(ctx: RuntimeContext, windowId: string, properties: WindowProperties): WindowStateResult {
  const entry = ctx.appWindows.get(windowId);
  if (!entry) {
    ctx.log.error('Window not found');
    return { success: false, message: 'Window not found' };
  }
  applyProperties(ctx, entry, properties);
  return { success: true, message: 'Window properties applied', skipped: [] };
}

function applyProperties(ctx: RuntimeContext, entry: AppWindowEntry, p: WindowProperties): void {
  const { win, stored } = entry;
  const isMac = ctx.host.platform === 'darwin';
  if (p.spellcheck !== undefined) ctx.host.profile.setSpellcheck(p.spellcheck);
  if (p.contextMenuEnabled !== undefined) entry.flags.contextMenuEnabled = p.contextMenuEnabled;
  if (p.findInPage !== undefined) setFindBar(ctx, entry, p.findInPage);
  if (p.visibleOnAllWorkspaces !== undefined) win.set('visibleOnAllWorkspaces', p.visibleOnAllWorkspaces);
  if (p.trafficLightVisibility !== undefined) {
    win.setWindowButtonsVisible(p.trafficLightVisibility);
    stored.trafficLightVisibility = p.trafficLightVisibility;
  }
  const position = p.trafficLightPosition;
  if (position?.x !== undefined && position.y !== undefined) stored.trafficLightPosition = { x: position.x, y: position.y };
  if (p.titleBarOverlay !== undefined && !isMac) applyTitleBarOverlay(ctx, entry, p.titleBarOverlay);
  if (p.closable !== undefined) win.set('closable', p.closable);
  if (p.interceptClose !== undefined) stored.interceptClose = p.interceptClose;
  if (p.resizable !== undefined) win.set('resizable', p.resizable);
  if (p.kiosk !== undefined) applyKiosk(win, p.kiosk, stored);
  if (p.minWidth !== undefined) win.setMinSize(p.minWidth, win.getMinSize()[1]);
  if (p.minHeight !== undefined) win.setMinSize(win.getMinSize()[0], p.minHeight);
  if (p.maxWidth !== undefined) win.setMaxSize(p.maxWidth, win.getMaxSize()[1]);
  if (p.maxHeight !== undefined) win.setMaxSize(win.getMaxSize()[0], p.maxHeight);
  if (p.width !== undefined && p.height !== undefined) applySize(win, p, p.width, p.height);
  if (p.x !== undefined && p.y !== undefined) win.setPosition(p.x, p.y);
  if (p.fullscreenable !== undefined) win.set('fullscreenable', p.fullscreenable);
  if (p.fullscreen !== undefined && p.fullscreen !== win.isFullScreen()) win.set('fullScreen', p.fullscreen);
  if (p.maximized !== undefined && p.maximized !== win.isMaximized()) {
    if (p.maximized) win.maximize();
    else win.unmaximize();
  }
  if (p.alwaysOnTop !== undefined) {
    stored.alwaysOnTop = p.alwaysOnTop;
    // Kiosk mode keeps the window on top; the preference applies when it ends.
    if (!win.get('kiosk')) win.set('alwaysOnTop', { on: p.alwaysOnTop });
  }
  if (p.minimizable !== undefined) win.set('minimizable', p.minimizable);
  if (p.maximizable !== undefined) win.set('maximizable', p.maximizable);
  if (p.opacity !== undefined) win.set('opacity', p.opacity);
  if (p.title !== undefined) win.set('title', p.title);
  if (p.movable !== undefined) win.set('movable', p.movable);
  if (p.backgroundColor !== undefined) win.set('backgroundColor', p.backgroundColor);
  if (p.hasShadow !== undefined) win.set('hasShadow', p.hasShadow);
  if (p.show === true) win.show();
  if (p.ignoreMouseEvents !== undefined) {
    const forward = p.forwardMouseEvents ?? false;
    win.set('ignoreMouse', { on: p.ignoreMouseEvents, forward });
    stored.ignoreMouseEvents = p.ignoreMouseEvents;
    stored.forwardMouseEvents = forward;
  }
  if (p.skipTaskbar !== undefined) applySkipTaskbar(ctx, win, p.skipTaskbar, stored);
  if (p.vibrancy !== undefined) {
    win.set('vibrancy', p.vibrancy);
    stored.vibrancy = p.vibrancy;
  }
  if (p.backgroundMaterial !== undefined) {
    win.set('backgroundMaterial', p.backgroundMaterial);
    stored.backgroundMaterial = p.backgroundMaterial;
  }
  // Many setters above move the macOS window buttons back to their default place.
  if (isMac && stored.trafficLightPosition) {
    ctx.log.info(`[updateWindowState] re-applying trafficLightPosition: ${JSON.stringify(stored.trafficLightPosition)}`);
    win.setWindowButtonsPosition(stored.trafficLightPosition);
  }
}

// Only a window made with an overlay has one to update; the platform would throw for the others.
function applyTitleBarOverlay(ctx: RuntimeContext, entry: AppWindowEntry, overlay: NonNullable<WindowProperties['titleBarOverlay']>): void {
  if (!entry.flags.titleBarOverlay) {
    ctx.log.warn(`[updateWindowState] skipped "titleBarOverlay" for window "${loggedValue(entry.id)}": it was created without a title-bar overlay`);
    return;
  }
  entry.win.set('titleBarOverlay', overlay);
}

function applyKiosk(win: Win, kiosk: boolean, stored: StoredWindowState): void {
  win.set('kiosk', kiosk);
  win.setMenuAutoHide(kiosk);
  win.set('alwaysOnTop', { on: kiosk ? true : stored.alwaysOnTop ?? false });
}

/**
 * Limits are cleared for the resize. Afterwards a fixed-size window is locked
 * to its new size; a resizable one gets its minimum back and, of maximum
 * sizes, only those this same record sets.
 */
function applySize(win: Win, p: WindowProperties, width: number, height: number): void {
  const [minWidth, minHeight] = win.getMinSize();
  win.setMinSize(0, 0);
  win.setMaxSize(0, 0);
  if (p.resizable !== undefined && !p.resizable) {
    win.set('resizable', true);
    win.setSize(width, height);
    win.set('resizable', false);
  } else {
    win.setSize(width, height);
  }
  if (!win.get('resizable')) {
    win.setMinSize(width, height);
    win.setMaxSize(width, height);
    return;
  }
  win.setMinSize(minWidth, minHeight);
  if (p.maxWidth !== undefined || p.maxHeight !== undefined) win.setMaxSize(p.maxWidth ?? 0, p.maxHeight ?? 0);
}

function applySkipTaskbar(ctx: RuntimeContext, win: Win, skip: boolean, stored: StoredWindowState): void {
  win.set('skipTaskbar', skip);
  stored.skipTaskbar = skip;
  const dock = ctx.host.dock;
  if (ctx.host.platform !== 'darwin' || !dock) return;
  if (skip) dock.hide();
  else dock.show().catch((error: unknown) => ctx.log.warn('[updateWindowState] could not show the dock icon:', errorMessage(error)));
}

/** A value as a warning names it: texts quoted, lists and records by kind. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return loggedValue(JSON.stringify(value));
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' && value !== null ? 'a record' : safeText(value);
}
