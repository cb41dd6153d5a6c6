import { randomUUID } from 'node:crypto';
import type { MenuItemTemplate, Unsubscribe, Win, WindowCreateOptions } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { errorMessage } from '../../common/errors.ts';
import { safeText } from '../../common/log.ts';
import { createAttachedMenu, forgetRightClickPopup, handleWindowRightClick, resolveTemplate } from '../menus/index.ts';
import { followDocumentTrust, markUntrusted } from '../security/trust.ts';
import { attachWindowEventListeners } from './events.ts';
import { WindowOptionsError, parseConstructorOptions } from './options.ts';
import type { WindowConstructorOptions } from './options.ts';
import { applyWindowProperties, describeValue } from './properties.ts';
import { validateWindowProperties } from './validateProperties.ts';
import type { ValidationMode, WindowProperties } from './validateProperties.ts';
import { setFindBar } from './findBar.ts';
import type { AppWindowEntry } from './registry.ts';
import { presetTitleBar } from './titleBar.ts';
import type { TitleBarSettings } from './titleBar.ts';
import { installClosedHandler, installCrashReload, installNewWindowRule } from './lifecycle.ts';
import { loggedAddress, loggedValue } from '../../common/redact.ts';

/**
 * Creates, registers and wires one app window from its two records, checked
 * once by `checkWindowRecords` (or by the caller's own check), and answers
 * it; its custom id is `ctx.appWindows.idOf` of the answer. Runs to its end
 * synchronously: the page load is started and its failure logged, never
 * awaited.
 *
 * Platform errors are passed on; a window that fails half-way is destroyed
 * and unregistered before the error is thrown.
 */
export function createNewWindow(ctx: RuntimeContext, options: WindowConstructorOptions, windowProperties: WindowProperties): Win {
  ctx.log.info('[createNewWindow] windowProperties:', loggedValue(safeText(windowProperties)));
  const windowId = chooseWindowId(ctx, options);
  const show = options.showAfterLoading ? false : options.show;
  const titleBar = titleBarSettings(options);
  ctx.log.info(`[createNewWindow] "${loggedValue(windowId)}": frame ${titleBar.frame}, titleBarStyle ${titleBar.titleBarStyle ?? 'default'}, titleBarOverlay ${loggedValue(safeText(titleBar.titleBarOverlay ?? null))}, trafficLightPosition ${safeText(titleBar.trafficLightPosition ?? null)}`);

  const win = ctx.host.windows.create(createOptions(options, titleBar, show));
  let entry: AppWindowEntry | undefined;
  try {
    entry = registerWindow(ctx, win, windowId, options, titleBar);
    buildWindow(ctx, entry, options, titleBar, windowProperties);
  } catch (error) {
    discardWindow(ctx, win, windowId, entry);
    throw error;
  }
  return win;
}

/** `createNewWindow` over records from outside, each checked once on the given road. */
export function createWindowFromRecords(ctx: RuntimeContext, constructorOptions: unknown, windowProperties: unknown, mode: ValidationMode = 'config'): Win {
  const checked = checkWindowRecords(ctx, constructorOptions, windowProperties, mode);
  return createNewWindow(ctx, checked.options, checked.properties);
}

/**
 * Checks a window's two records before anything is made. On the "config"
 * road (records built from the configuration) a bad option or property is
 * skipped with a warning, so that a cosmetic value cannot block a window. On
 * the "page" road (a page's own records) a bad one throws `WindowOptionsError`
 * naming it.
 */
export function checkWindowRecords(ctx: RuntimeContext, constructorOptions: unknown, windowProperties: unknown, mode: ValidationMode): { options: WindowConstructorOptions; properties: WindowProperties } {
  return { options: checkConstructorOptions(ctx, constructorOptions, mode), properties: checkWindowProperties(ctx, windowProperties, mode) };
}

/** Constructor options checked on their road (or a road per top-level field); on the "config" road a bad one is skipped with a warning. */
export function checkConstructorOptions(ctx: RuntimeContext, constructorOptions: unknown, road: Parameters<typeof parseConstructorOptions>[1]): WindowConstructorOptions {
  return parseConstructorOptions(constructorOptions, road, (field, expected) => {
    ctx.log.warn(`[createNewWindow] skipped option "${field}": expected ${expected}`);
  });
}

/** A properties record checked on its road; on the "config" road a bad field is skipped with a warning. */
export function checkWindowProperties(ctx: RuntimeContext, windowProperties: unknown, mode: ValidationMode): WindowProperties {
  const check = validateWindowProperties(windowProperties, mode);
  if (!check.ok) {
    if (mode === 'page') throw new WindowOptionsError(check.field, check.message);
    ctx.log.warn(`[createNewWindow] skipped the window properties: ${check.message}`);
    return {};
  }
  for (const { field, expected } of check.skipped) {
    ctx.log.warn(`[createNewWindow] skipped "${field}": expected ${expected}, got ${describeValue((windowProperties as Record<string, unknown>)[field])}`);
  }
  return check.properties;
}

/** The requested id when it is a non-empty text no registered window has, else a fresh UUID. */
function chooseWindowId(ctx: RuntimeContext, options: WindowConstructorOptions): string {
  const requested = options.windowId;
  if (requested !== undefined && requested !== '' && !ctx.appWindows.has(requested)) return requested;
  const fresh = randomUUID();
  if (options.windowIdIgnored !== undefined) {
    ctx.log.warn(`[createNewWindow] windowId is not a text (${loggedValue(String(options.windowIdIgnored))}) — assigning fallback id "${fresh}"`);
  } else if (requested !== undefined && requested !== '') {
    ctx.log.warn(`[createNewWindow] windowId "${loggedValue(requested)}" already in use — assigning fallback id "${fresh}"`);
  }
  return fresh;
}

function titleBarSettings(options: WindowConstructorOptions): TitleBarSettings {
  if (options.presetTitleBar !== undefined) return presetTitleBar(options.presetTitleBar, options);
  const settings: TitleBarSettings = { frame: options.frame };
  if (options.titleBarStyle) settings.titleBarStyle = options.titleBarStyle;
  if (options.titleBarOverlay) settings.titleBarOverlay = options.titleBarOverlay;
  if (options.trafficLightPosition) settings.trafficLightPosition = options.trafficLightPosition;
  return settings;
}

function createOptions(options: WindowConstructorOptions, titleBar: TitleBarSettings, show: boolean): WindowCreateOptions {
  return {
    ...titleBar, show, center: options.center, transparent: options.transparent, bridge: 'app', spellcheck: options.spellcheck,
    // Content the app does not control keeps no storage, cache or worker where the app's pages would meet it.
    partition: options.untrusted ? 'own' : 'app',
  };
}

/**
 * Registers the window first, so that a close at any later step of its
 * creation finds an entry to dispose; everything the creation installs goes
 * into the entry's disposables.
 */
function registerWindow(ctx: RuntimeContext, win: Win, windowId: string, options: WindowConstructorOptions, titleBar: TitleBarSettings): AppWindowEntry {
  const isMac = ctx.host.platform === 'darwin';
  const entry = ctx.appWindows.add(windowId, win, {
    stored: {
      transparent: options.transparent,
      ...(isMac && titleBar.trafficLightPosition ? { trafficLightPosition: { ...titleBar.trafficLightPosition } } : {}),
    },
    flags: { contextMenuEnabled: options.contextMenu.enabled, titleBarOverlay: titleBar.titleBarOverlay !== undefined },
  });
  ctx.log.info(`[windowMap] added "${loggedValue(windowId)}" (native id ${win.nativeId}), size ${ctx.appWindows.size}`);
  entry.disposables.add(installClosedHandler(ctx, entry));
  return entry;
}

function buildWindow(
  ctx: RuntimeContext,
  entry: AppWindowEntry,
  options: WindowConstructorOptions,
  titleBar: TitleBarSettings,
  windowProperties: WindowProperties,
): void {
  const { win, id: windowId, disposables } = entry;
  const isMac = ctx.host.platform === 'darwin';
  if (options.untrusted) markUntrusted(ctx, win.page.pageId);
  else disposables.add(followDocumentTrust(ctx, win.page, options.url));
  // Installed before the default menu, so that it runs first on every right-click:
  // it takes the page's report and announces the opening even when the menu is off.
  let rightClickItems: MenuItemTemplate[] = [];
  disposables.add(win.page.on('contextMenu', () => {
    rightClickItems = handleWindowRightClick(ctx, win, entry.flags.contextMenuEnabled);
  }));
  disposables.add(ctx.host.profile.attachDefaultContextMenu(win, {
    switches: options.contextMenu.switches,
    shouldShow: () => entry.flags.contextMenuEnabled,
    append: () => {
      const items = rightClickItems;
      rightClickItems = [];
      return items;
    },
    nothingToShow: () => forgetRightClickPopup(ctx),
  }));
  if (options.findInPage) setFindBar(ctx, entry, true);
  registerContextMenus(ctx, windowId, options);

  disposables.add(installCrashReload(ctx, win, windowId));
  if (options.showAfterLoading) disposables.add(showOnFirstLoad(win));

  const properties: WindowProperties = { ...windowProperties };
  if (isMac && typeof properties.trafficLightVisibility !== 'boolean') {
    properties.trafficLightVisibility = !(titleBar.frame === false && (titleBar.titleBarStyle ?? 'default') === 'default');
  }
  installNewWindowRule(ctx, win, windowId);
  win.setMenu(null);
  disposables.add(attachWindowEventListeners(ctx, windowId));
  ctx.windowHooks?.installScreenShareHandler?.(ctx, win);
  if (options.url !== undefined) startLoad(ctx, win, windowId, options.url);
  applyWindowProperties(ctx, windowId, properties);
  ctx.windowHooks?.setupDropOverlay?.(ctx, win, windowId);
  ctx.windowHooks?.attachDevOverlays?.(ctx, win, windowId);
}

function registerContextMenus(ctx: RuntimeContext, windowId: string, options: WindowConstructorOptions): void {
  for (const binding of options.contextMenu.menus) {
    const id = `ctx::${windowId}::${binding.menuId}`;
    if (ctx.menus.has(id)) continue;
    try {
      createAttachedMenu(ctx, resolveTemplate(ctx, undefined, binding.menuId), id, 'contextMenu', { selectors: binding.selectors ?? [], windowId });
    } catch (error) {
      ctx.log.warn(`[contextMenu] could not register "${loggedValue(binding.menuId)}" for window "${loggedValue(windowId)}":`, errorMessage(error));
    }
  }
}

function showOnFirstLoad(win: Win): Unsubscribe {
  const stop = win.page.on('loadFinished', () => {
    stop();
    if (!win.isDestroyed()) win.show();
  });
  return stop;
}

// The load is not awaited, so its failure must be caught here or it would surface as an unhandled rejection.
function startLoad(ctx: RuntimeContext, win: Win, windowId: string, url: string): void {
  let loading: Promise<void>;
  try {
    loading = win.page.loadURL(url);
  } catch (error) {
    ctx.log.warn(`[createNewWindow] window "${loggedValue(windowId)}" could not load ${loggedAddress(url)}:`, loggedValue(errorMessage(error)));
    return;
  }
  loading.catch((error: unknown) => ctx.log.warn(`[createNewWindow] window "${loggedValue(windowId)}" could not load ${loggedAddress(url)}:`, loggedValue(errorMessage(error))));
}

/** Undoes a creation that failed half-way: no registered or visible remains. */
function discardWindow(ctx: RuntimeContext, win: Win, windowId: string, entry: AppWindowEntry | undefined): void {
  if (entry) {
    try {
      setFindBar(ctx, entry, false);
      entry.dispose();
    } catch (error) {
      ctx.log.warn(`[createNewWindow] clean-up of "${loggedValue(windowId)}" failed:`, errorMessage(error));
    }
  }
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch (error) {
    ctx.log.warn(`[createNewWindow] could not destroy the failed window "${loggedValue(windowId)}":`, errorMessage(error));
  }
  ctx.log.error(`[createNewWindow] window "${loggedValue(windowId)}" was discarded after a failure during its creation`);
}
