import { APPLICATION_EVENTS, APPLICATIONS, type ActiveApplicationPayload, type OverlayStartedPayload } from '@quillmore/contract';
import type { ExternalWindow, ExternalWindowId, Image, IpcEvent, Rect, WindowManager } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import { broadcast } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';
import { stopOverlay, type ApplicationFlags, type OverlayTracker } from './state.ts';
import { pageWindowId } from './windows/lookup.ts';

export const MISSING_COMPONENT = 'Application control is not available in this build (e.g. Mac App Store).';
export const ACCESS_DISABLED = 'Application access is disabled.';
export const NO_ACTIVE_WINDOW = 'No application window is active.';

/** Node runs a longer period, like a non-finite one, as 1 ms. */
export const MAX_PERIOD_MS = 2_147_483_647;
export const DEFAULT_REFRESH_MS = 5;
export const DEFAULT_IDLE_REFRESH_MS = 250;

export type ApplicationOperation = Exclude<keyof ApplicationFlags, 'enabled'>;
export type AccessCheck = { allowed: true } | { allowed: false; result: SdkResult };

/** An overlay: one app window laid over another window, following its frame. */
export interface ApplicationTracker extends OverlayTracker {
  readonly quillmoreWindowId: string;
  /** Null: the tracker follows whichever window is active. */
  readonly applicationId: ExternalWindowId | null;
  currentAppId: ExternalWindowId | null;
  readonly refreshInterval: number;
  readonly idleRefreshInterval: number;
  isTargetFocused: boolean;
  currentRate: number;
  interval: { cancel(): void };
  cachedTarget: ExternalWindow | null;
}

interface Module {
  readonly loaded: Promise<WindowManager | null>;
  /** Set once the load settled; null when the component is missing. */
  component: WindowManager | null;
  readonly icons: Map<string, Image>;
}

const modules = new WeakMap<RuntimeContext, Module>();

/**
 * Loads the window-manager component, once per run. A host without one, or
 * a load that fails, leaves it missing: every channel then refuses.
 */
export function loadWindowManager(ctx: RuntimeContext): Promise<WindowManager | null> {
  return moduleOf(ctx).loaded;
}

function moduleOf(ctx: RuntimeContext): Module {
  let module = modules.get(ctx);
  if (module) return module;
  const source = ctx.host.windowManager;
  const loaded = source
    ? source.load().then((component) => component, (error: unknown) => {
      ctx.log.info('[applications] the window manager of other applications is missing:', errorMessage(error));
      return null;
    })
    : Promise.resolve(null);
  const made: Module = { loaded, component: null, icons: new Map() };
  void loaded.then((component) => { made.component = component; });
  modules.set(ctx, made);
  module = made;
  return module;
}

/** Sets the application-access flags, each from the truth value of its field. */
export function initializeApplicationFlags(ctx: RuntimeContext, record: Partial<Record<keyof ApplicationFlags, unknown>>): void {
  const flags = ctx.state.applicationFlags;
  flags.enabled = Boolean(record.enabled);
  flags.viewAllApplications = Boolean(record.viewAllApplications);
  flags.viewActiveApplication = Boolean(record.viewActiveApplication);
  flags.controlApplications = Boolean(record.controlApplications);
}

/** The gate of every channel: the component first, then the master switch, then the operation's own. */
export function checkApplicationAccess(ctx: RuntimeContext, component: WindowManager | null, operation: ApplicationOperation): AccessCheck {
  if (!component) return { allowed: false, result: fail(MISSING_COMPONENT) };
  const flags = ctx.state.applicationFlags;
  if (!flags.enabled) return { allowed: false, result: fail(ACCESS_DISABLED) };
  if (!flags[operation]) return { allowed: false, result: fail(`Application operation '${operation}' is disabled.`) };
  return { allowed: true };
}

/** The fast and idle periods of a tracker; a value that is not a finite number takes its default. */
export function trackerPeriods(refreshInterval: unknown, idleRefreshInterval: unknown): { fast: number; idle: number } {
  const fast = period(refreshInterval, DEFAULT_REFRESH_MS, 1);
  return { fast, idle: period(idleRefreshInterval, DEFAULT_IDLE_REFRESH_MS, fast) };
}

function period(value: unknown, fallback: number, least: number): number {
  const given = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(MAX_PERIOD_MS, Math.max(least, given));
}

/** The icon of an executable, cached per path for the run; empty when there is none. */
export async function getFileIconFromPath(ctx: RuntimeContext, path: string): Promise<Image> {
  const { icons } = moduleOf(ctx);
  const known = icons.get(path);
  if (known) return known;
  try {
    const icon = ctx.host.platform === 'darwin'
      ? await ctx.host.images.thumbnail(path, { width: 128, height: 128 })
      : await ctx.host.images.fileIcon(path, 'large');
    if (icon.isEmpty()) return ctx.host.images.empty();
    icons.set(path, icon);
    return icon;
  } catch (error) {
    ctx.log.error('Failed to extract icon:', errorMessage(error));
    return ctx.host.images.empty();
  }
}

/** A window without a path has no icon to look up. */
async function iconDataUrl(ctx: RuntimeContext, path: string): Promise<string | null> {
  if (path === '') return null;
  const icon = await getFileIconFromPath(ctx, path);
  return icon.isEmpty() ? null : icon.toDataURL();
}

type Handler = (component: WindowManager, event: IpcEvent, argument: unknown) => SdkResult | Promise<SdkResult>;

const CONTROLS = [
  [APPLICATIONS.bringExternalApplicationToTop, 'bringToTop', 'brought to top', 'be brought to top'],
  [APPLICATIONS.setExternalApplicationBounds, 'setBounds', 'bounds set', 'bounds cannot be set'],
  [APPLICATIONS.minimizeExternalApplication, 'minimize', 'minimized', 'be minimized'],
  [APPLICATIONS.restoreExternalApplication, 'restore', 'restored', 'be restored'],
  [APPLICATIONS.maximizeExternalApplication, 'maximize', 'maximized', 'be maximized'],
] as const;

/** Installs the ten request handlers of other applications' windows and overlays. */
export function registerApplicationIpc(ctx: RuntimeContext): void {
  const module = moduleOf(ctx);
  const gated = (operation: ApplicationOperation, handler: Handler) => async (event: IpcEvent, argument: unknown): Promise<SdkResult> => {
    const component = await module.loaded;
    const access = checkApplicationAccess(ctx, component, operation);
    if (!access.allowed) return access.result;
    try {
      return await handler(component!, event, argument);
    } catch (error) {
      return fail(errorMessage(error) || 'Unknown error');
    }
  };

  ctx.requests.request(APPLICATIONS.getApplications, gated('viewAllApplications', async (component) => {
    const summaries = await component.getWindowsSummary();
    const applicationDetails = await Promise.all(summaries.map(async (s) => ({
      id: s.id, title: s.title ?? '', processId: s.processId, path: s.path ?? '', bounds: s.bounds, isVisible: s.isVisible, zOrder: s.zOrder,
      icon: (await iconDataUrl(ctx, s.path ?? '')) ?? '',
    })));
    return ok('Retrieved applications', { applicationDetails });
  }));

  ctx.requests.request(APPLICATIONS.getActiveApplication, gated('viewActiveApplication', async (component) => {
    const win = await component.getActiveWindow();
    if (!win) return fail(NO_ACTIVE_WINDOW);
    const path = win.path ?? '';
    return ok('Retrieved active application', {
      applicationDetails: {
        id: win.id, title: win.getTitle?.() ?? '', processId: win.processId, path, bounds: win.getBounds?.(),
        isVisible: win.isVisible(), isWindow: win.isWindow(), zOrder: win.getZOrder(), icon: await iconDataUrl(ctx, path),
      },
    });
  }));

  for (const [entry, operation, done, refused] of CONTROLS) {
    ctx.requests.request(entry, gated('controlApplications', (component, _event, argument) => {
      const fields = argument as Record<string, unknown>;
      const id = fields.id;
      const win = component.getWindows().find((w) => w.id === id);
      const act = win?.[operation];
      if (!win || typeof act !== 'function') return fail(`Window with ID ${String(id)} not found or ${operation === 'setBounds' ? refused : `cannot ${refused}`}.`);
      if (operation === 'setBounds') win.setBounds!(givenBounds(fields));
      else (act as () => void).call(win);
      return ok(`Window with ID ${String(id)} ${done}.`);
    }));
  }

  ctx.requests.request(APPLICATIONS.overlayApplication, gated('viewActiveApplication', (component, event, argument) => startOverlay(ctx, component, event, argument)));

  ctx.requests.request(APPLICATIONS.stopOverlayApplication, gated('viewActiveApplication', (_component, event, argument) => {
    const windowId = appWindowId(ctx, isRecord(argument) ? argument.windowId : undefined, event);
    if (windowId === null) return fail('Could not resolve a Quillmore window.');
    return stopOverlay(ctx, windowId, 'manual') ? ok('Overlay stopped.') : fail('No overlay active on this window.');
  }));

  ctx.requests.request(APPLICATIONS.getTrackedOverlays, gated('viewActiveApplication', () => ok('Retrieved tracked overlays.', {
    overlays: trackers(ctx).map((t) => ({
      windowId: t.quillmoreWindowId,
      applicationId: t.applicationId,
      currentApplicationId: t.currentAppId,
      refreshInterval: t.refreshInterval,
      idleRefreshInterval: t.idleRefreshInterval,
      followsFocus: t.applicationId === null,
      isTargetFocused: t.isTargetFocused,
    })),
  })));
}

/**
 * Subscribes to the component's activations: they re-time the trackers that
 * follow one window, and reach the pages while the active window may be seen.
 * Does nothing when the component is missing.
 */
export function registerWindowManagerEvents(ctx: RuntimeContext): void {
  void loadWindowManager(ctx).then((component) => {
    if (!component) return;
    let told = Promise.resolve();
    component.on('window-activated', (win) => {
      for (const tracker of trackers(ctx)) {
        if (tracker.applicationId === null) continue;
        tracker.isTargetFocused = win !== undefined && win.id === tracker.applicationId;
        applyTrackerRate(ctx, component, tracker);
      }
      if (!checkApplicationAccess(ctx, component, 'viewActiveApplication').allowed) return;
      // Pages hear the activations in the order they happened, however long each icon takes.
      const described = activationPayload(ctx, win);
      told = told.then(() => described).then(
        (payload) => broadcast(ctx, APPLICATION_EVENTS.externalApplicationActivated, payload),
        (error: unknown) => ctx.log.warn('[applications] could not describe the activated window:', errorMessage(error)),
      );
    });
  });
}

async function activationPayload(ctx: RuntimeContext, win: ExternalWindow | undefined): Promise<ActiveApplicationPayload> {
  if (!win) return { title: '', path: '', icon: null };
  const path = win.path ?? '';
  const title = win.getTitle?.() ?? '';
  const bounds = win.getBounds ? { bounds: win.getBounds() } : {};
  const isVisible = win.isVisible();
  const isWindow = win.isWindow();
  return { id: win.id, title, processId: win.processId, path, ...bounds, isVisible, isWindow, icon: await iconDataUrl(ctx, path) };
}

async function startOverlay(ctx: RuntimeContext, component: WindowManager, event: IpcEvent, argument: unknown): Promise<SdkResult> {
  const fields = isRecord(argument) ? argument : {};
  const windowId = appWindowId(ctx, fields.windowId, event);
  if (windowId === null) return fail('Could not resolve a Quillmore window to overlay.');
  if (!ctx.appWindows.window(windowId)) return fail(`Window "${windowId}" not found.`);
  const { fast, idle } = trackerPeriods(fields.refreshInterval, fields.idleRefreshInterval);
  const applicationId = fields.applicationId === undefined || fields.applicationId === null ? null : fields.applicationId as ExternalWindowId;
  let active: ExternalWindow | undefined;
  try {
    active = await component.getActiveWindow();
  } catch {
    active = undefined;
  }
  // The window may have closed while the active one was asked for.
  const win = ctx.appWindows.window(windowId);
  if (!win || win.isDestroyed()) return fail(`Window "${windowId}" not found.`);
  stopOverlay(ctx, windowId, 'replaced');

  const isTargetFocused = applicationId === null ? active !== undefined : active !== undefined && active.id === applicationId;
  const currentAppId = applicationId ?? (active && !component.isOwnWindow(active) ? active.id : null);
  const rate = isTargetFocused ? fast : idle;
  const tracker: ApplicationTracker = {
    quillmoreWindowId: windowId,
    applicationId,
    currentAppId,
    refreshInterval: fast,
    idleRefreshInterval: idle,
    isTargetFocused,
    currentRate: rate,
    interval: { cancel: () => undefined },
    cachedTarget: null,
    timer: { cancel: () => tracker.interval.cancel() },
  };
  tracker.interval = ctx.host.clock.setInterval(() => syncOverlayBounds(ctx, component, tracker), rate);
  ctx.state.overlayTrackers.set(windowId, tracker);

  const payload: OverlayStartedPayload = { windowId, applicationId, followsFocus: applicationId === null, refreshInterval: fast, idleRefreshInterval: idle };
  broadcast(ctx, APPLICATION_EVENTS.overlayStarted, payload, win);
  return ok('Overlay started.', { ...payload });
}

function applyTrackerRate(ctx: RuntimeContext, component: WindowManager, tracker: ApplicationTracker): void {
  const desired = tracker.isTargetFocused ? tracker.refreshInterval : tracker.idleRefreshInterval;
  if (desired === tracker.currentRate) return;
  tracker.interval.cancel();
  tracker.currentRate = desired;
  tracker.interval = ctx.host.clock.setInterval(() => syncOverlayBounds(ctx, component, tracker), desired);
}

/** One tick: lay the app window over its target's frame when they differ. */
function syncOverlayBounds(ctx: RuntimeContext, component: WindowManager, tracker: ApplicationTracker): void {
  const windowId = tracker.quillmoreWindowId;
  const win = ctx.appWindows.window(windowId);
  if (!win || win.isDestroyed()) {
    stopOverlay(ctx, windowId, 'window-destroyed');
    return;
  }
  const specific = tracker.applicationId !== null;
  try {
    let target: ExternalWindow;
    if (specific) {
      tracker.cachedTarget ??= component.getWindows().find((w) => w.id === tracker.applicationId) ?? null;
      if (!tracker.cachedTarget) {
        stopOverlay(ctx, windowId, 'target-gone');
        return;
      }
      target = tracker.cachedTarget;
    } else {
      const active = activeNow(component);
      // The app's own windows are never followed, the overlay itself least of all.
      if (!active || component.isOwnWindow(active)) return;
      tracker.currentAppId = active.id;
      target = active;
    }
    const bounds = target.getBounds?.();
    if (!bounds) {
      if (specific) tracker.cachedTarget = null;
      return;
    }
    if (sameRect(win.getBounds(), bounds)) return;
    win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  } catch {
    if (specific) tracker.cachedTarget = null;
  }
}

/** The active window as the component knows it now; a tick never waits. */
function activeNow(component: WindowManager): ExternalWindow | undefined {
  const active = component.getActiveWindow();
  return active instanceof Promise ? undefined : active;
}

function trackers(ctx: RuntimeContext): ApplicationTracker[] {
  return [...ctx.state.overlayTrackers.values()].filter((t): t is ApplicationTracker => 'quillmoreWindowId' in t);
}

/** A text that is not blank names the window; anything else means the caller's. */
function appWindowId(ctx: RuntimeContext, windowId: unknown, event: IpcEvent): string | null {
  if (typeof windowId === 'string' && windowId.trim() !== '') return windowId;
  return pageWindowId(ctx, event.sender.page.pageId);
}

/** The members the page gave; the others keep the window's value. */
function givenBounds(fields: Record<string, unknown>): Partial<Rect> {
  const bounds: Record<string, unknown> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) if (fields[key] !== undefined) bounds[key] = fields[key];
  return bounds as Partial<Rect>;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
