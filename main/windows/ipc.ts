import fs from 'node:fs';
import path from 'node:path';
import type { Image, IpcEvent, Win } from '../../host/port.ts';
import { errorMessage } from '../../common/errors.ts';
import type { RuntimeContext } from '../context.ts';
import { createAttachedMenu, parseMenuJson } from '../menus/index.ts';
import { isRecord } from '../../common/values.ts';
import type { WindowTemplate } from '../templates.ts';
import { createNewWindow } from './create.ts';
import { pageWindowId, resolveTargetWindow } from './lookup.ts';
import { checkPageConstructorOptions } from './options.ts';
import { updateWindowState } from './properties.ts';
import { validateWindowProperties } from './validateProperties.ts';
import { DRAG_ICON_FILE } from '../staticAssets.ts';

/** How long a window icon may take to download before the window keeps its current icon. */
export const ICON_FETCH_TIMEOUT_MS = 10_000;

/** How long `executeJavascript` waits for the page's outcome before answering a failure. */
export const EXECUTE_JAVASCRIPT_TIMEOUT_MS = 30_000;

/** The side of the square drag image, in pixels. */
const DRAG_ICON_SIZE = 32;

/** The constructor options that window creation reads; nothing else a page passes reaches the host. */
const CONSTRUCTOR_OPTION_FIELDS = [
  'windowId', 'url', 'show', 'showAfterLoading', 'center', 'transparent', 'frame', 'titleBarStyle',
  'titleBarOverlay', 'trafficLightPosition', 'presetTitleBar', 'spellcheck', 'untrusted', 'findInPage', 'contextMenu',
] as const;

/** The reply record every channel shares. */
type SdkResult = { success: boolean; message?: string; [field: string]: unknown };

/**
 * Installs the request handlers of the `windows` namespace and the two `app`
 * operations behind them (`exitApp`, `setLaunchAtStartup`), plus the two
 * older bare channels. The window a request means is found by
 * `resolveTargetWindow`: an absent or empty `windowId` is the caller's own
 * window, any other value must be registered and never falls back. An
 * argument that is present but not a record acts on no window.
 */
export function registerWindowsIpc(ctx: RuntimeContext): void {
  const handle = (channel: string, fn: (event: IpcEvent, arg: unknown, present: boolean) => unknown): void =>
    ctx.requests.handle(channel, (event, ...args) => fn(event, args[0], args.length > 0 && args[0] !== undefined));

  handle('exitApp', () => {
    try {
      ctx.host.app.exit(0);
      return ok('Application exiting.');
    } catch (error) {
      return fail(`Failed to exit app: ${errorMessage(error)}`);
    }
  });

  handle('setLaunchAtStartup', (_event, arg) => {
    const value = launchAtStartupValue(arg);
    if (typeof value === 'string') return fail(`Failed to set launch at startup: ${value}`);
    try {
      ctx.host.app.loginItem.set(value);
      return ok('Launch at startup setting updated.');
    } catch (error) {
      return fail(`Failed to set launch at startup: ${errorMessage(error)}`);
    }
  });

  const action = (channel: string, done: string, act: (win: Win, record: Record<string, unknown>) => void | SdkResult, opts: ActionOptions = {}) =>
    handle(channel, (event, arg, present) => windowAction(ctx, channel, event, arg, present, opts, (win, record) => act(win, record) ?? ok(done)));

  action('focusWindow', 'Window focused', (win) => win.focus());
  action('blurWindow', 'Window blurred', (win) => win.blur());
  action('showWindow', 'Window shown', (win) => showWindow(ctx, win));
  action('hideWindow', 'Window hidden', (win) => { win.set('skipTaskbar', true); win.hide(); });
  action('maximizeWindow', 'Window maximized', (win) => win.maximize());
  action('unmaximizeWindow', 'Window unmaximized', (win) => win.unmaximize());
  action('minimizeWindow', 'Window minimized', (win) => win.minimize());
  action('restoreWindow', 'Window restored', (win) => win.restore());
  action('reloadWebContents', 'Window content reloaded', (win) => win.page.reload());
  action('toggleDevTools', '', (win, record) => {
    if (record.show === true) {
      win.page.devTools.open();
      return ok('Developer tools opened');
    }
    win.page.devTools.close();
    return ok('Developer tools closed');
  }, { absent: 'reject' });
  action('centerWindow', 'Window centered successfully', (win) => win.center(), { caught: true });
  action('navigateBack', 'Window navigated back successfully', (win) => {
    if (!win.page.canGoBack()) return fail('No previous page to navigate back to');
    win.page.goBack();
  }, { caught: true });
  action('navigateForward', 'Window navigated forward successfully', (win) => {
    if (!win.page.canGoForward()) return fail('No next page to navigate forward to');
    win.page.goForward();
  }, { caught: true });

  handle('sendWindowMessage', (event, arg, present) => {
    if (!present) throw new Error('sendWindowMessage expects a record with toWindowId and message');
    if (!isRecord(arg)) return fail('Expected a record with toWindowId');
    try {
      const target = typeof arg.toWindowId === 'string' && arg.toWindowId !== '' ? ctx.appWindows.window(arg.toWindowId) : undefined;
      if (!target || target.isDestroyed() || target.page.isDestroyed()) return fail('Window not found');
      // The sender is whoever the host says sent the request, never a field of it.
      target.page.send('windowMessageReceived', { fromWindowId: pageWindowId(ctx, event.sender.page.pageId), toWindowId: arg.toWindowId, message: arg.message });
      return ok('Message sent');
    } catch (error) {
      return fail(errorMessage(error));
    }
  });

  handle('getCurrentWindowId', (event) => {
    try {
      return { ...ok('Current window ID retrieved successfully'), windowId: pageWindowId(ctx, event.sender.page.pageId) };
    } catch (error) {
      return { ...fail(errorMessage(error)), windowId: null };
    }
  });

  handle('getAllWindowIds', () => {
    try {
      return { ...ok('All window IDs retrieved successfully'), windowIds: ctx.appWindows.ids() };
    } catch (error) {
      return { ...fail(errorMessage(error)), windowIds: [] };
    }
  });

  handle('getWindowProperties', (event, arg, present) => windowAction(ctx, 'getWindowProperties', event, arg, present, {
    notFound: (windowId) => {
      ctx.log.warn(`[getWindowProperties] window not found for windowId="${String(windowId)}". windowMap keys: [${ctx.appWindows.ids().join(', ')}]`);
      return 'Window not found';
    },
  }, (win) => ({ success: true, windowProperties: readWindowProperties(ctx, win) })));

  handle('updateWindowProperties', (event, arg, present) => updateWindowProperties(ctx, event, arg, present));

  action('getWebContentsProperties', '', (win) => ({ success: true, webContentsProperties: readPageState(win) }));

  handle('getAllWindowIDs', () => ctx.appWindows.ids());

  handle('getWindowID', (event) => {
    const win = ctx.host.windows.fromPage(event.sender.page.pageId);
    if (!win) throw new Error('No window associated with this content');
    return ctx.appWindows.idOf(win) ?? null;
  });

  handle('subscribeToWindowEvent', (event, arg, present) => subscribeToWindowEvent(ctx, event, arg, present));

  handle('createWindow', (_event, arg) => createWindow(ctx, arg));

  action('destroyWindow', 'Window destroyed successfully', (win) => win.destroy(), { absent: 'reject', caught: true });

  handle('executeJavascript', (event, arg, present) => windowAction(ctx, 'executeJavascript', event, arg, present, {
    absent: 'reject',
    caught: true,
    notFound: (windowId) => `No window found with ID ${String(windowId ?? '')}`,
  }, (win, record) => executeJavascript(ctx, win, record.code)));

  handle('startDrag', (event, arg, present) => startDrag(ctx, event, arg, present));

  handle('desktop-capturer-get-sources', () => desktopCapturerSources(ctx));
}

// ---------------------------------------------------------------- the target rule

interface ActionOptions {
  /** What a request without an argument means: an empty record (the caller, the default), or a rejected request. */
  absent?: 'empty' | 'reject';
  /** Whether a failure of the platform answers a failure record (true) or rejects the request (the default). */
  caught?: boolean;
  /** The failure text when no window matches; "Window not found" by default. */
  notFound?: (windowId: unknown) => string;
}

async function windowAction(
  ctx: RuntimeContext,
  channel: string,
  event: IpcEvent,
  arg: unknown,
  present: boolean,
  opts: ActionOptions,
  act: (win: Win, record: Record<string, unknown>) => SdkResult | Promise<SdkResult>,
): Promise<SdkResult> {
  if (!present && opts.absent === 'reject') throw new Error(`${channel} expects a record with windowId`);
  if (present && !isRecord(arg)) return fail('Expected a record with windowId');
  const record = present ? (arg as Record<string, unknown>) : {};
  const win = resolveTargetWindow(ctx, record.windowId, event.sender.page.pageId);
  if (!win || win.isDestroyed()) return fail(opts.notFound ? opts.notFound(record.windowId) : 'Window not found');
  if (!opts.caught) return act(win, record);
  try {
    return await act(win, record);
  } catch (error) {
    return fail(errorMessage(error));
  }
}

// ---------------------------------------------------------------- actions

// Pinning the window on top for the show, then letting go, brings it to the
// foreground on platforms that refuse to raise a window on request.
function showWindow(ctx: RuntimeContext, win: Win): void {
  const id = ctx.appWindows.idOf(win);
  const stored = id === undefined ? undefined : ctx.appWindows.get(id)?.stored;
  if (stored?.skipTaskbar !== true) win.set('skipTaskbar', false);
  if (win.isMinimized()) win.restore();
  if (win.get('alwaysOnTop').on) {
    win.show();
    return;
  }
  win.set('alwaysOnTop', { on: true });
  win.show();
  win.set('alwaysOnTop', { on: false });
}

function launchAtStartupValue(arg: unknown): boolean | string {
  if (!isRecord(arg)) return 'Expected a record with launchAtStartup';
  const value = arg.launchAtStartup !== undefined ? arg.launchAtStartup : arg.launchAtStartUp;
  if (value === undefined) return false;
  if (typeof value !== 'boolean') return 'launchAtStartup must be a boolean';
  return value;
}

function readWindowProperties(ctx: RuntimeContext, win: Win): Record<string, unknown> {
  const id = ctx.appWindows.idOf(win) ?? null;
  const stored = (id === null ? undefined : ctx.appWindows.get(id)?.stored) ?? {};
  const bounds = win.getBounds();
  const [minWidth, minHeight] = win.getMinSize();
  const [maxWidth, maxHeight] = win.getMaxSize();
  const props: Record<string, unknown> = {
    width: bounds.width,
    height: bounds.height,
    x: bounds.x,
    y: bounds.y,
    minWidth,
    minHeight,
    maxWidth,
    maxHeight,
    resizable: win.get('resizable'),
    movable: win.get('movable'),
    minimizable: win.get('minimizable'),
    maximizable: win.get('maximizable'),
    closable: win.get('closable'),
    alwaysOnTop: win.get('alwaysOnTop').on,
    fullscreen: win.isFullScreen(),
    fullscreenable: win.get('fullscreenable'),
    maximized: win.isMaximized(),
    kiosk: win.get('kiosk'),
    hasShadow: win.get('hasShadow'),
    title: win.get('title'),
    show: win.isVisible(),
    backgroundColor: win.get('backgroundColor'),
    opacity: win.get('opacity'),
  };
  if (stored.skipTaskbar !== undefined) props.skipTaskbar = stored.skipTaskbar;
  props.transparent = stored.transparent ?? false;
  props.ignoreMouseEvents = stored.ignoreMouseEvents ?? false;
  props.forwardMouseEvents = stored.forwardMouseEvents ?? false;
  props.isMinimized = win.isMinimized();
  props.isMaximized = win.isMaximized();
  props.isNormal = win.isNormal();
  props.isFocused = win.isFocused();
  props.isVisible = win.isVisible();
  props.visibleOnAllWorkspaces = win.get('visibleOnAllWorkspaces');
  if (stored.trafficLightVisibility !== undefined) props.trafficLightVisibility = stored.trafficLightVisibility;
  props.vibrancy = stored.vibrancy ?? null;
  props.backgroundMaterial = stored.backgroundMaterial ?? null;
  props.id = id;
  return props;
}

function readPageState(win: Win): Record<string, unknown> {
  const page = win.page;
  return {
    devToolsOpen: page.devTools.isOpen(),
    zoomLevel: page.getZoomFactor(),
    url: page.url(),
    title: page.title(),
    loading: page.isLoading(),
    canNavigateBack: page.canGoBack(),
    canNavigateForward: page.canGoForward(),
  };
}

async function updateWindowProperties(ctx: RuntimeContext, event: IpcEvent, arg: unknown, present: boolean): Promise<SdkResult> {
  if (!present) throw new Error('updateWindowProperties expects a record with windowId and windowProperties');
  if (!isRecord(arg)) return fail('Expected a record with windowId');
  try {
    const win = resolveTargetWindow(ctx, arg.windowId, event.sender.page.pageId);
    const windowId = win && !win.isDestroyed() ? ctx.appWindows.idOf(win) : undefined;
    if (!win || windowId === undefined) {
      ctx.log.error('Window not found');
      return fail('Window not found');
    }
    const checked = checkPageProperties(arg.windowProperties);
    if (!checked.ok) return fail(checked.message);
    if (checked.iconUrl !== undefined) {
      const icon = await fetchWindowIcon(ctx, checked.iconUrl);
      // The window may have closed while its icon was on the way.
      if (win.isDestroyed() || ctx.appWindows.window(windowId) !== win) return fail('Window not found');
      win.setIcon(icon);
      ctx.log.info('[setWindowIcon] setIcon called');
    }
    const applied = updateWindowState(ctx, windowId, checked.properties);
    if (!applied.success) return fail(applied.message);
    return ok('Window properties updated successfully');
  } catch (error) {
    return fail(errorMessage(error));
  }
}

type CheckedProperties = { ok: true; properties: Record<string, unknown>; iconUrl?: string } | { ok: false; message: string };

/** The whole properties record checked before anything is applied; `iconUrl` apart. */
function checkPageProperties(value: unknown): CheckedProperties {
  if (!isRecord(value)) return { ok: false, message: 'Expected windowProperties to be a record' };
  const iconUrl = value.iconUrl;
  if (iconUrl !== undefined && iconUrl !== null && (typeof iconUrl !== 'string' || iconUrl === '')) {
    return { ok: false, message: 'Invalid window property "iconUrl": expected a non-empty text' };
  }
  const checked = validateWindowProperties(value, 'page');
  if (!checked.ok) return { ok: false, message: checked.message };
  const properties = checked.properties as Record<string, unknown>;
  return typeof iconUrl === 'string' ? { ok: true, properties, iconUrl } : { ok: true, properties };
}

function subscribeToWindowEvent(ctx: RuntimeContext, event: IpcEvent, arg: unknown, present: boolean): SdkResult {
  if (!present) throw new Error('subscribeToWindowEvent expects a record with windowID and windowEvent');
  if (!isRecord(arg)) return { success: false, error: 'Expected a record with windowID' };
  const { windowID, windowEvent } = arg;
  if (typeof windowEvent !== 'string' || windowEvent === '') return { success: false, error: 'Expected windowEvent to be a non-empty text' };
  const win = typeof windowID === 'string' ? ctx.appWindows.window(windowID) : undefined;
  if (!win || win.isDestroyed()) return { success: false, error: 'Window not found' };
  const page = event.sender.page;
  const channel = `window-event-${windowID}-${windowEvent}`;
  const stop = win.onPlatformEvent(windowEvent, () => {
    // The subscriber may have gone while the window lives on: stop listening for it.
    if (page.isDestroyed()) {
      stop();
      return;
    }
    try {
      page.send(channel, { windowID, windowEvent });
    } catch (error) {
      ctx.log.warn(`[windows] could not send "${channel}":`, errorMessage(error));
    }
  });
  return { success: true };
}

// ---------------------------------------------------------------- createWindow

async function createWindow(ctx: RuntimeContext, arg: unknown): Promise<SdkResult> {
  try {
    if (!isRecord(arg)) return fail('Expected a record with templateId, constructorOptions or windowProperties');
    const { templateId } = arg;
    if (templateId !== undefined && templateId !== null && typeof templateId !== 'string') return fail('Expected templateId to be a text');
    const passedOptions = arg.constructorOptions ?? {};
    if (!isRecord(passedOptions)) return fail('Expected constructorOptions to be a record');
    const passedProperties = arg.windowProperties ?? {};
    if (!isRecord(passedProperties)) return fail('Expected windowProperties to be a record');
    const checked = checkPageProperties(passedProperties);
    if (!checked.ok) return fail(checked.message);
    // The page's own options take the page road: a bad one refuses the request, naming it, before anything is made.
    // The template's come from the configuration and keep its road inside `createNewWindow`.
    checkPageConstructorOptions(passedOptions);

    const template = typeof templateId === 'string' && templateId !== '' ? findTemplate(ctx, templateId) : undefined;
    const constructorOptions = pickConstructorOptions(ctx, { ...template?.constructorOptions, ...passedOptions });
    const windowProperties = { ...template?.windowProperties, ...checked.properties };

    const win = createNewWindow(ctx, constructorOptions, windowProperties);
    const windowId = ctx.appWindows.idOf(win);
    if (windowId !== undefined && template?.attachedMenuId) attachTemplateMenu(ctx, template.attachedMenuId, windowId);

    if (checked.iconUrl !== undefined) await setIconBestEffort(ctx, win, checked.iconUrl);
    return { ...ok('Window created successfully'), windowId: windowId ?? null };
  } catch (error) {
    const message = errorMessage(error);
    return fail(message === '' ? 'An unknown error occurred' : message);
  }
}

function findTemplate(ctx: RuntimeContext, templateId: string): WindowTemplate | undefined {
  const template = ctx.templates.windows.get(templateId);
  if (!template) ctx.log.warn(`[createWindow] no window template "${templateId}" on file — creating from passed options only.`);
  return template;
}

function pickConstructorOptions(ctx: RuntimeContext, merged: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of CONSTRUCTOR_OPTION_FIELDS) if (merged[field] !== undefined) picked[field] = merged[field];
  const ignored = Object.keys(merged).filter((field) => !(CONSTRUCTOR_OPTION_FIELDS as readonly string[]).includes(field));
  if (ignored.length > 0) ctx.log.warn(`[createWindow] ignored constructor options that window creation does not take: ${ignored.join(', ')}`);
  return picked;
}

function attachTemplateMenu(ctx: RuntimeContext, attachedMenuId: string, windowId: string): void {
  const entry = ctx.templates.menus.get(attachedMenuId);
  if (!entry || entry.menuJsonOutput === null) return;
  try {
    if (entry.menuId === null || entry.menuId === '') throw new Error('the menu has no menuId');
    const template = parseMenuJson(entry.menuJsonOutput, `menu "${attachedMenuId}"`);
    createAttachedMenu(ctx, template, entry.menuId, 'menuBar', { windowId });
  } catch (error) {
    ctx.log.error(`[createWindow] failed to attach menu "${attachedMenuId}":`, errorMessage(error));
  }
}

// ---------------------------------------------------------------- icons

/** The icon is a nicety: a window that was created stays created, with its current icon. */
async function setIconBestEffort(ctx: RuntimeContext, win: Win, url: string): Promise<void> {
  try {
    const icon = await fetchWindowIcon(ctx, url);
    if (!win.isDestroyed()) win.setIcon(icon);
  } catch (error) {
    ctx.log.warn(`[setWindowIcon] keeping the current icon: ${errorMessage(error)}`);
  }
}

/**
 * Downloads and decodes a window icon. Throws on no connection, a status
 * outside 2xx, a body that decodes to an empty image, or no complete answer
 * within `ICON_FETCH_TIMEOUT_MS`.
 */
async function fetchWindowIcon(ctx: RuntimeContext, url: string): Promise<Image> {
  ctx.log.info(`[setWindowIcon] Fetching icon from: ${url}`);
  const abort = new AbortController();
  const timer = ctx.host.clock.setTimeout(() => abort.abort(), ICON_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: abort.signal });
    ctx.log.info(`[setWindowIcon] Fetch response: ${response.status} ${response.statusText}, content-type: ${response.headers.get('content-type')}`);
    if (response.status < 200 || response.status > 299) throw new Error(`icon fetch answered statusCode=${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    ctx.log.info(`[setWindowIcon] Buffer size: ${bytes.byteLength} bytes`);
    const image = ctx.host.images.fromBytes(bytes);
    ctx.log.info(`[setWindowIcon] image empty: ${image.isEmpty()}, size: ${image.size.width}x${image.size.height}`);
    if (image.isEmpty()) throw new Error('the icon is not a decodable image');
    return image;
  } catch (error) {
    if (abort.signal.aborted) throw new Error(`icon fetch got no answer within ${ICON_FETCH_TIMEOUT_MS} ms`);
    throw error;
  } finally {
    timer.cancel();
  }
}

// ---------------------------------------------------------------- code, drag, capture

async function executeJavascript(ctx: RuntimeContext, win: Win, code: unknown): Promise<SdkResult> {
  if (typeof code !== 'string') return fail('Expected code to be a text');
  let timer: { cancel(): void } | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = ctx.host.clock.setTimeout(() => reject(new Error(`The code did not finish within ${EXECUTE_JAVASCRIPT_TIMEOUT_MS} ms`)), EXECUTE_JAVASCRIPT_TIMEOUT_MS);
  });
  try {
    const result = await Promise.race([win.page.run(code), timeout]);
    try {
      structuredClone(result);
    } catch {
      return fail('The result of the code cannot be copied');
    }
    return { success: true, result };
  } finally {
    timer?.cancel();
  }
}

function startDrag(ctx: RuntimeContext, event: IpcEvent, arg: unknown, present: boolean): SdkResult {
  if (!present) throw new Error('startDrag expects a record with filePaths');
  try {
    const filePaths = isRecord(arg) ? arg.filePaths : undefined;
    if (!Array.isArray(filePaths) || filePaths.length === 0 || !filePaths.every((p) => typeof p === 'string' && p !== '')) {
      return fail('Invalid or empty file paths.');
    }
    const paths = filePaths as string[];
    const iconPath = path.join(ctx.staticDir, DRAG_ICON_FILE);
    if (!fs.existsSync(iconPath)) return fail('Drag icon file not found.');
    const image = ctx.host.images.fromPath(iconPath);
    if (image.isEmpty()) return fail('Drag icon is empty or invalid.');
    const icon = image.resize({ width: DRAG_ICON_SIZE, height: DRAG_ICON_SIZE });
    const pending = ctx.state.appState.pendingOutboundDragPaths;
    pending.clear();
    for (const p of paths) pending.add(path.resolve(path.normalize(p)));
    try {
      event.sender.page.startDrag({ files: paths, icon });
    } catch (error) {
      // No drag began, so no drop may count these paths as leaving the app.
      pending.clear();
      throw error;
    }
    return ok('Drag operation started successfully.');
  } catch (error) {
    const message = errorMessage(error);
    return fail(message === '' ? 'Unknown error occurred.' : message);
  }
}

async function desktopCapturerSources(ctx: RuntimeContext): Promise<unknown[]> {
  const capture = ctx.host.capture;
  if (!capture) return [];
  const sources = await capture.sources({ types: ['screen', 'window'] });
  return sources.map((source) => ({ ...source, thumbnail: source.thumbnail.toDataURL() }));
}

// ---------------------------------------------------------------- records

function ok(message: string): SdkResult {
  return { success: true, message };
}

function fail(message: string): SdkResult {
  return { success: false, message };
}
