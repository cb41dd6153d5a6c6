import fs from 'node:fs';
import path from 'node:path';
import {
  halfPairIssue, invalidPropertyMessage, isOpenableWindowUrl, OPENABLE_WINDOW_URL, WINDOW_EVENTS, WINDOWS, windowSubscriptionEvent, type CallEntry, type CheckedType, type PageWindowProperties,
} from '@quillmore/contract';
import { outboundDragKey } from '../dropOverlay.ts';
import type { IpcEvent, Win } from '../../host/port.ts';
import { ArrivingText } from '../../host/shared/arrivingText.ts';
import { errorMessage } from '../../common/errors.ts';
import { fail, ok, type SdkResult } from '../../common/result.ts';
import type { RuntimeContext } from '../context.ts';
import { fetchWindowIcon, setIconBestEffort } from '../icons.ts';
import { createAttachedMenu, parseMenuJson } from '../menus/index.ts';
import { checkConstructorOptions, checkWindowProperties, createNewWindow } from './create.ts';
import { pageWindowId, resolveTargetWindow } from './lookup.ts';
import { applyWindowProperties } from './properties.ts';
import { DRAG_ICON_FILE } from '../staticAssets.ts';
import { isUntrusted } from '../security/trust.ts';
import { loggedValue } from '../../common/redact.ts';

/** How long `executeJavascript` waits for the page's outcome, its copy out of the page included, before answering a failure. */
export const EXECUTE_JAVASCRIPT_TIMEOUT_MS = 30_000;

/** The largest `executeJavascript` result copied out of a page (its JSON text, in UTF-8 bytes); a larger one answers a failure. */
export const MAX_SCRIPT_RESULT_BYTES = 64 * 2 ** 20;

/** The side of the square drag image, in pixels. */
const DRAG_ICON_SIZE = 32;

/** The constructor options that window creation reads; nothing else a page passes reaches the host. */
const CONSTRUCTOR_OPTION_FIELDS = [
  'windowId', 'url', 'show', 'showAfterLoading', 'center', 'transparent', 'frame', 'titleBarStyle',
  'titleBarOverlay', 'trafficLightPosition', 'presetTitleBar', 'spellcheck', 'untrusted', 'findInPage', 'contextMenu',
] as const;

/** A window operation's argument: a record naming its target by `windowId`, and the operation's own fields. */
type TargetRecord = Record<string, unknown>;

/**
 * Installs the request handlers of the `windows` namespace, plus the two
 * older bare channels. Each argument is checked by its channel entry before
 * the handler runs. The window a request means is found by
 * `resolveTargetWindow`: an absent or empty `windowId` is the caller's own
 * window, any other value must be registered and never falls back.
 */
export function registerWindowsIpc(ctx: RuntimeContext): void {
  const action = (entry: CallEntry<TargetRecord, 'request'>, done: string, act: (win: Win, record: TargetRecord) => void | SdkResult, opts: ActionOptions = {}) =>
    ctx.requests.request(entry, (event, record) => windowAction(ctx, event, record, opts, (win) => act(win, record) ?? ok(done)));

  action(WINDOWS.focusWindow, 'Window focused', (win) => win.focus());
  action(WINDOWS.blurWindow, 'Window blurred', (win) => win.blur());
  action(WINDOWS.showWindow, 'Window shown', (win) => showWindow(ctx, win));
  action(WINDOWS.hideWindow, 'Window hidden', (win) => { win.set('skipTaskbar', true); win.hide(); });
  action(WINDOWS.maximizeWindow, 'Window maximized', (win) => win.maximize());
  action(WINDOWS.unmaximizeWindow, 'Window unmaximized', (win) => win.unmaximize());
  action(WINDOWS.minimizeWindow, 'Window minimized', (win) => win.minimize());
  action(WINDOWS.restoreWindow, 'Window restored', (win) => win.restore());
  action(WINDOWS.reloadWebContents, 'Window content reloaded', (win) => win.page.reload());
  action(WINDOWS.toggleDevTools, '', (win, record) => {
    if (record.show === true) {
      win.page.devTools.open();
      return ok('Developer tools opened');
    }
    win.page.devTools.close();
    return ok('Developer tools closed');
  });
  action(WINDOWS.centerWindow, 'Window centered successfully', (win) => win.center(), { caught: true });
  action(WINDOWS.navigateBack, 'Window navigated back successfully', (win) => {
    if (!win.page.canGoBack()) return fail('No previous page to navigate back to');
    win.page.goBack();
  }, { caught: true });
  action(WINDOWS.navigateForward, 'Window navigated forward successfully', (win) => {
    if (!win.page.canGoForward()) return fail('No next page to navigate forward to');
    win.page.goForward();
  }, { caught: true });

  ctx.requests.request(WINDOWS.sendWindowMessage, (event, arg) => {
    try {
      const target = typeof arg.toWindowId === 'string' && arg.toWindowId !== '' ? ctx.appWindows.window(arg.toWindowId) : undefined;
      if (!target || target.isDestroyed() || target.page.isDestroyed()) return fail('Window not found');
      // The sender is whoever the host says sent the request, never a field of it.
      target.page.send(WINDOW_EVENTS.windowMessageReceived.name, { fromWindowId: pageWindowId(ctx, event.sender.page.pageId), toWindowId: arg.toWindowId, message: arg.message });
      return ok('Message sent');
    } catch (error) {
      return fail(errorMessage(error));
    }
  });

  ctx.requests.request(WINDOWS.getCurrentWindowId, (event) => {
    try {
      return ok('Current window ID retrieved successfully', { windowId: pageWindowId(ctx, event.sender.page.pageId) });
    } catch (error) {
      return fail(errorMessage(error), { windowId: null });
    }
  });

  ctx.requests.request(WINDOWS.getAllWindowIds, () => {
    try {
      return ok('All window IDs retrieved successfully', { windowIds: ctx.appWindows.ids() });
    } catch (error) {
      return fail(errorMessage(error), { windowIds: [] });
    }
  });

  ctx.requests.request(WINDOWS.getWindowProperties, (event, record) => windowAction(ctx, event, record, {
    notFound: (windowId) => {
      ctx.log.warn(`[getWindowProperties] window not found for windowId="${loggedValue(String(windowId))}". windowMap keys: [${loggedValue(ctx.appWindows.ids().join(', '))}]`);
      return 'Window not found';
    },
  }, (win) => ({ success: true, windowProperties: readWindowProperties(ctx, win) })));

  ctx.requests.request(WINDOWS.updateWindowProperties, (event, arg) => updateWindowProperties(ctx, event, arg.windowId, arg.windowProperties));

  action(WINDOWS.getWebContentsProperties, '', (win) => ({ success: true, webContentsProperties: readPageState(win) }));

  ctx.requests.request(WINDOWS.getAllWindowIDs, () => ctx.appWindows.ids());

  ctx.requests.request(WINDOWS.getWindowID, (event) => {
    const win = ctx.host.windows.fromPage(event.sender.page.pageId);
    if (!win) throw new Error('No window associated with this content');
    return ctx.appWindows.idOf(win) ?? null;
  });

  const subscriptions: Subscriptions = new WeakMap();
  ctx.requests.request(WINDOWS.subscribeToWindowEvent, (event, arg) => subscribeToWindowEvent(ctx, subscriptions, event, arg.windowId, arg.windowEvent));

  ctx.requests.request(WINDOWS.createWindow, (_event, arg) => createWindow(ctx, arg));

  action(WINDOWS.destroyWindow, 'Window destroyed successfully', (win) => win.destroy(), { caught: true });

  ctx.requests.request(WINDOWS.executeJavascript, (event, record) => windowAction(ctx, event, record, {
    caught: true,
    notFound: (windowId) => `No window found with ID ${String(windowId ?? '')}`,
  }, (win) => executeJavascript(ctx, win, record.code)));

  ctx.requests.request(WINDOWS.startDrag, (event, arg) => startDrag(ctx, event, arg.filePaths));

  ctx.requests.request(WINDOWS.desktopCapturerGetSources, () => desktopCapturerSources(ctx));
}

// ---------------------------------------------------------------- the target rule

interface ActionOptions {
  /** Whether a failure of the platform answers a failure record (true) or rejects the request (the default). */
  caught?: boolean;
  /** The failure text when no window matches; "Window not found" by default. */
  notFound?: (windowId: unknown) => string;
}

async function windowAction(
  ctx: RuntimeContext,
  event: IpcEvent,
  record: TargetRecord,
  opts: ActionOptions,
  act: (win: Win) => SdkResult | Promise<SdkResult>,
): Promise<SdkResult> {
  const win = resolveTargetWindow(ctx, record.windowId, event.sender.page.pageId);
  if (!win || win.isDestroyed()) return fail(opts.notFound ? opts.notFound(record.windowId) : 'Window not found');
  if (!opts.caught) return act(win);
  try {
    return await act(win);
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

async function updateWindowProperties(ctx: RuntimeContext, event: IpcEvent, target: unknown, checked: PageWindowProperties): Promise<SdkResult> {
  try {
    const win = resolveTargetWindow(ctx, target, event.sender.page.pageId);
    const windowId = win && !win.isDestroyed() ? ctx.appWindows.idOf(win) : undefined;
    if (!win || windowId === undefined) {
      ctx.log.error('Window not found');
      return fail('Window not found');
    }
    if (checked.iconUrl !== undefined) {
      const icon = await fetchWindowIcon(ctx, checked.iconUrl);
      // The window may have closed while its icon was on the way.
      if (win.isDestroyed() || ctx.appWindows.window(windowId) !== win) return fail('Window not found');
      win.setIcon(icon);
      ctx.log.info('[setWindowIcon] setIcon called');
    }
    const applied = applyWindowProperties(ctx, windowId, checked.properties);
    if (!applied.success) return fail(applied.message);
    return ok('Window properties updated successfully');
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/** The (page, event) pairs already subscribed to each window: one listener each, however often a page asks. */
type Subscriptions = WeakMap<Win, Set<string>>;

function subscribeToWindowEvent(ctx: RuntimeContext, subscriptions: Subscriptions, event: IpcEvent, windowID: unknown, windowEvent: string): SdkResult {
  const win = typeof windowID === 'string' ? ctx.appWindows.window(windowID) : undefined;
  if (typeof windowID !== 'string' || !win || win.isDestroyed()) return { success: false, error: 'Window not found' };
  const page = event.sender.page;
  const key = `${page.pageId}\n${windowEvent}`;
  let keys = subscriptions.get(win);
  if (!keys) subscriptions.set(win, keys = new Set());
  if (keys.has(key)) return { success: true };
  keys.add(key);
  const channel = windowSubscriptionEvent(windowID, windowEvent).name;
  const stop = win.onPlatformEvent(windowEvent, () => {
    // The subscriber may have gone while the window lives on: stop listening for it.
    if (page.isDestroyed()) {
      stop();
      keys.delete(key);
      return;
    }
    // The subscriber's document may since have become one of another site: it hears of its own window only.
    if (win.page !== page && isUntrusted(ctx, page.pageId)) return;
    try {
      page.send(channel, { windowID, windowEvent });
    } catch (error) {
      ctx.log.warn(`[windows] could not send "${channel}":`, errorMessage(error));
    }
  });
  return { success: true };
}

// ---------------------------------------------------------------- createWindow

/** A `createWindow` argument as its channel entry checked it. */
type CreateWindowArgument = CheckedType<typeof WINDOWS.createWindow.argument>;

async function createWindow(ctx: RuntimeContext, arg: CreateWindowArgument): Promise<SdkResult> {
  try {
    const { templateId } = arg;
    const passedOptions = arg.constructorOptions ?? {};
    const checked = arg.windowProperties ?? { properties: {} };
    const template = templateId !== undefined && templateId !== '' ? ctx.templates.windows.get(templateId) : undefined;
    if (templateId !== undefined && templateId !== '' && !template) return fail('Expected templateId to name a window template on file');
    // The page's own options take the page road: a bad one refuses the request, naming it, before anything is made.
    // The template's come from the configuration and keep its road: a bad one is skipped with a warning.
    const merged = pickConstructorOptions(ctx, { ...template?.constructorOptions, ...passedOptions });
    // The template's address comes from the configuration; it is held to the same schemes as a page's.
    if (typeof merged.url === 'string' && !isOpenableWindowUrl(merged.url)) {
      return fail(`Expected constructorOptions.url to be ${OPENABLE_WINDOW_URL}`);
    }
    const options = checkConstructorOptions(ctx, merged, (field) => (Object.hasOwn(passedOptions, field) ? 'page' : 'config'));
    const templateProperties = template ? checkWindowProperties(ctx, template.windowProperties, 'config') : {};
    const windowProperties = { ...templateProperties, ...checked.properties };
    // A half of a size may come from the template; what is left half is never applied.
    const half = halfPairIssue(windowProperties);
    if (half) return fail(invalidPropertyMessage(half.field, half.expected));

    const win = createNewWindow(ctx, options, windowProperties);
    const windowId = ctx.appWindows.idOf(win);
    if (windowId !== undefined && template?.attachedMenuId) attachTemplateMenu(ctx, template.attachedMenuId, windowId);

    if (checked.iconUrl !== undefined) await setIconBestEffort(ctx, win, checked.iconUrl);
    return { ...ok('Window created successfully'), windowId: windowId ?? null };
  } catch (error) {
    const message = errorMessage(error);
    return fail(message === '' ? 'An unknown error occurred' : message);
  }
}

function pickConstructorOptions(ctx: RuntimeContext, merged: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of CONSTRUCTOR_OPTION_FIELDS) if (merged[field] !== undefined) picked[field] = merged[field];
  const ignored = Object.keys(merged).filter((field) => !(CONSTRUCTOR_OPTION_FIELDS as readonly string[]).includes(field));
  if (ignored.length > 0) ctx.log.warn(`[createWindow] ignored constructor options that window creation does not take: ${loggedValue(ignored.join(', '))}`);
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
    ctx.log.error(`[createWindow] failed to attach menu "${loggedValue(attachedMenuId)}":`, errorMessage(error));
  }
}

// ---------------------------------------------------------------- code, drag, capture

async function executeJavascript(ctx: RuntimeContext, win: Win, code: unknown): Promise<SdkResult> {
  if (typeof code !== 'string') return fail('Expected code to be a text');
  const late = `The code did not finish within ${EXECUTE_JAVASCRIPT_TIMEOUT_MS} ms`;
  const abandon = new AbortController();
  let timer: { cancel(): void } | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = ctx.host.clock.setTimeout(() => {
      abandon.abort();
      reject(new Error(late));
    }, EXECUTE_JAVASCRIPT_TIMEOUT_MS);
  });
  const deadline = ctx.host.clock.now() + EXECUTE_JAVASCRIPT_TIMEOUT_MS;
  try {
    // A long text streams on to the caller as it leaves the other page.
    const run = win.page.run(code, { maxResultBytes: MAX_SCRIPT_RESULT_BYTES, signal: abandon.signal, streamText: true });
    // Once the time is up the run's own failure has no one to tell.
    run.catch(() => undefined);
    const result = await Promise.race([run, timeout]);
    // A text always copies: cloning a long one only to see that would cost two more copies of it.
    if (typeof result !== 'string' && !(result instanceof ArrivingText)) {
      try {
        structuredClone(result);
      } catch {
        return fail('The result of the code cannot be copied');
      }
    }
    // A copy that took the rest of the time is as late as code that did.
    if (ctx.host.clock.now() > deadline) {
      if (result instanceof ArrivingText) result.cancel();
      return fail(late);
    }
    return { success: true, result };
  } finally {
    timer?.cancel();
  }
}

function startDrag(ctx: RuntimeContext, event: IpcEvent, paths: string[]): SdkResult {
  try {
    const iconPath = path.join(ctx.staticDir, DRAG_ICON_FILE);
    if (!fs.existsSync(iconPath)) return fail('Drag icon file not found.');
    const image = ctx.host.images.fromPath(iconPath);
    if (image.isEmpty()) return fail('Drag icon is empty or invalid.');
    const icon = image.resize({ width: DRAG_ICON_SIZE, height: DRAG_ICON_SIZE });
    const pending = ctx.state.appState.pendingOutboundDragPaths;
    pending.clear();
    for (const p of paths) pending.add(outboundDragKey(p));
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
