import { contractPlatform, windowChrome, windowGeometry, type PublicWindow } from '@quillmore/contract';
import type { Platform } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import { isTrustedConfigBase } from './config-base.ts';
import { readConfigCache, writeConfigCache } from './config-cache.ts';
import type { RuntimeContext } from './context.ts';
import { isRecord } from '../common/values.ts';
import type { AppMenuRecord } from './menus/templates.ts';

/** How long an app-config request may take before the loader takes the cache road. */
export const APP_CONFIG_TIMEOUT_MS = 15_000;

/** A dashboard menu by its public identifier, as `templates.menus` holds it. */
export interface MenuTemplate {
  id: string;
  /** The slug under which the menu is registered when built; null when the entry has none. */
  menuId: string | null;
  /** The menu template as JSON text, or null. */
  menuJsonOutput: string | null;
}

/** A window template by its name, as `templates.windows` holds it. */
export interface WindowTemplate {
  name: string;
  constructorOptions: Record<string, unknown>;
  windowProperties: Record<string, unknown>;
  attachedMenuId: string | null;
}

/** A tray template by its slug, as `templates.trays` holds it. */
export interface TrayTemplate {
  trayId: string;
  iconUrl: string | null;
  spawnOnStart: boolean;
  contextMenuId: string | null;
  macosTemplateImage: boolean;
}

/**
 * The template registries: the configuration's menus, windows and trays by
 * their keys, and the app menu store (dashboard menus and the ones pages
 * add), which the menus module reads by slug.
 */
export interface TemplateRegistries {
  readonly menus: Map<string, MenuTemplate>;
  readonly windows: Map<string, WindowTemplate>;
  readonly trays: Map<string, TrayTemplate>;
  readonly appMenus: Map<string, AppMenuRecord>;
}

/** Empty registries for one run. */
export function createTemplateRegistries(): TemplateRegistries {
  return { menus: new Map(), windows: new Map(), trays: new Map(), appMenus: new Map() };
}

/**
 * Fetches the published app configuration and fills the window, tray and menu
 * registries; on failure (an error status, no connection, a body that is not
 * JSON, an answer without a `response` record, the time-out) it seeds from the
 * last good copy in the cache. Never rejects.
 */
export async function fetchAndCacheTemplates(ctx: RuntimeContext, appId: string, options: AppConfigOptions): Promise<void> {
  const request = appConfigRequest(ctx, appId, options);
  const key = templatesCacheKey(appId, ctx.host.platform, request.draft);
  let config: Record<string, unknown>;
  const answer = await fetchAppConfig(ctx, request);
  if (answer.ok) {
    config = answer.config;
    writeConfigCache(ctx, key, config);
  } else {
    const cached = readConfigCache(ctx, key);
    if (!isRecord(cached)) {
      ctx.log.warn(`[templates] config unreachable and no cache (${answer.message}) — no templates loaded`);
      return;
    }
    ctx.log.warn(`[templates] config unreachable (${answer.message}) — using cached templates`);
    config = cached;
  }
  try {
    seedTemplateRegistries(ctx, config);
  } catch (error) {
    ctx.log.warn('[templates] could not seed the template registries:', errorMessage(error));
  }
}

/**
 * Replaces the three template registries from one published configuration
 * (without its `response` envelope): menus first, then windows, then trays.
 * A list that is absent or not a list empties its registry; an entry that is
 * not a record or whose key is not a text is skipped with a warning, and the
 * others load. Throws a TypeError when `appConfig` is not a record, leaving
 * the registries as they were.
 */
export function seedTemplateRegistries(ctx: RuntimeContext, appConfig: unknown): void {
  if (!isRecord(appConfig)) throw new TypeError(`Expected a published app configuration record, got ${describe(appConfig)}`);
  const app = appConfig.app;
  const initialUrl = isRecord(app) && typeof app.initialUrl === 'string' ? app.initialUrl : null;
  const platform = ctx.host.platform;

  const menus = seedList(ctx, appConfig.menus, 'menus', 'id', (entry, id): MenuTemplate => ({
    id,
    menuId: typeof entry.menuId === 'string' ? entry.menuId : null,
    menuJsonOutput: typeof entry.menuJsonOutput === 'string' ? entry.menuJsonOutput : null,
  }));
  const windows = seedList(ctx, appConfig.windows, 'windows', 'name', (entry) => mapWindowTemplate(entry, initialUrl, platform));
  const trays = seedList(ctx, appConfig.trays, 'trays', 'trayId', (entry, trayId): TrayTemplate => ({
    trayId,
    iconUrl: typeof entry.iconImageUrl === 'string' ? entry.iconImageUrl : null,
    spawnOnStart: typeof entry.spawnOnStart === 'boolean' ? entry.spawnOnStart : true,
    contextMenuId: typeof entry.contextMenuId === 'string' ? entry.contextMenuId : null,
    macosTemplateImage: typeof entry.macosTemplateImage === 'boolean' ? entry.macosTemplateImage : false,
  }));

  replace(ctx.templates.menus, menus);
  replace(ctx.templates.windows, windows);
  replace(ctx.templates.trays, trays);
  ctx.log.info(`[templates] loaded ${windows.size} window + ${trays.size} tray template(s)`);
}

/**
 * The window template of one published window: the constructor options and
 * the properties record that `createNewWindow` takes, built through the
 * contract for the host's platform. The window asks for its template name as
 * identifier; its page is its own `initialUrl`, else the app's. Defaults
 * replace only absent or null values.
 */
export function mapWindowTemplate(window: Record<string, unknown>, appInitialUrl: string | null, platform: Platform): WindowTemplate {
  const publicWindow = window as Partial<PublicWindow>;
  const chrome = windowChrome(publicWindow, contractPlatform(platform));
  const geometry = windowGeometry(publicWindow);
  const contextMenu = isRecord(window.contextMenu) ? window.contextMenu : undefined;

  const constructorOptions: Record<string, unknown> = { windowId: window.name };
  const url = typeof window.initialUrl === 'string' ? window.initialUrl : appInitialUrl;
  if (url !== null) constructorOptions.url = url;
  if (geometry.transparent !== undefined) constructorOptions.transparent = geometry.transparent;
  constructorOptions.frame = chrome.frame;
  constructorOptions.titleBarStyle = chrome.titleBarStyle;
  if (chrome.titleBarOverlay !== undefined) constructorOptions.titleBarOverlay = chrome.titleBarOverlay;
  if (chrome.trafficLightPosition !== undefined) constructorOptions.trafficLightPosition = chrome.trafficLightPosition;
  constructorOptions.spellcheck = typeof window.enableSpellChecker === 'boolean' ? window.enableSpellChecker : true;
  constructorOptions.contextMenu = {
    enabled: typeof contextMenu?.enabled === 'boolean' ? contextMenu.enabled : true,
    ...(contextMenu !== undefined ? { defaultItems: contextMenu } : {}),
    menus: Array.isArray(window.contextMenus) ? window.contextMenus : [],
  };
  constructorOptions.findInPage = typeof window.enableFindInPage === 'boolean' ? window.enableFindInPage : false;
  constructorOptions.showAfterLoading = true;

  const windowProperties: Record<string, unknown> = {};
  for (const field of TEMPLATE_PROPERTY_FIELDS) {
    if (geometry[field] !== undefined) windowProperties[field] = geometry[field];
  }
  return {
    name: String(window.name),
    constructorOptions,
    windowProperties,
    attachedMenuId: typeof window.attachedMenuId === 'string' ? window.attachedMenuId : null,
  };
}

/** The geometry values a template window applies as properties, in their order. */
const TEMPLATE_PROPERTY_FIELDS = [
  'width', 'height', 'minWidth', 'minHeight', 'resizable', 'center', 'hasShadow', 'alwaysOnTop', 'fullscreen',
  'fullscreenable', 'maximizable', 'maximized', 'closable', 'skipTaskbar', 'transparent', 'opacity',
  'backgroundColor', 'vibrancy', 'backgroundMaterial',
] as const;

// ---------------------------------------------------------------- the app-config request

/** What the launch worked out for both loaders: a draft only for a preview with a stored command-line token. */
export interface AppConfigOptions {
  draft: boolean;
  token: string | null;
}

/** One app-config request as worked out from the launch's draft flag and token. */
export interface AppConfigRequest {
  url: string;
  /** True only when a draft was asked for and a non-empty token is at hand. */
  draft: boolean;
  /** Sent as a bearer token with a draft request only. */
  token: string | null;
}

/** The platform word of the app-config address and the cache keys. */
export function platformWord(platform: Platform): 'darwin' | 'linux' | 'win32' {
  if (platform === 'darwin') return 'darwin';
  if (platform === 'linux') return 'linux';
  return 'win32';
}

/** The draft rule and the address of the app-config resource. */
export function appConfigRequest(ctx: RuntimeContext, appId: string, { draft, token }: AppConfigOptions): AppConfigRequest {
  const isDraft = draft && typeof token === 'string' && token !== '';
  const url = `${ctx.configApiBase}/api/v1/app-config/${encodeURIComponent(appId)}?platform=${platformWord(ctx.host.platform)}${isDraft ? '&draft=1' : ''}`;
  return { url, draft: isDraft, token: isDraft ? token : null };
}

/** The cache key of the behavior list; the app identifier stays raw. */
export function behaviorsCacheKey(appId: string, platform: Platform, draft: boolean): string {
  return `behaviors:${appId}:${platformWord(platform)}${draft ? ':draft' : ''}`;
}

/** The cache key of the published configuration; the app identifier stays raw. */
export function templatesCacheKey(appId: string, platform: Platform, draft: boolean): string {
  return `templates:${appId}:${platformWord(platform)}${draft ? ':draft' : ''}`;
}

export type AppConfigAnswer = { ok: true; config: Record<string, unknown> } | { ok: false; message: string };

/**
 * GETs the app-config resource and answers its `response` record. Every
 * failure is answered with a message (never with the request's headers): an
 * error status ("statusCode=<n>"), no connection, a body that is not JSON, an
 * answer without a `response` record, or no answer within
 * `APP_CONFIG_TIMEOUT_MS` (at once when an earlier request of the launch
 * timed out). A draft request is made only to a trustworthy
 * origin, so the token never leaves for another base.
 */
export async function fetchAppConfig(ctx: RuntimeContext, request: AppConfigRequest): Promise<AppConfigAnswer> {
  if (request.draft && !isTrustedConfigBase(ctx.configApiBase)) {
    return { ok: false, message: 'draft configuration is requested only from an https or loopback service' };
  }
  const headers: Record<string, string> = {};
  if (request.draft && request.token !== null) headers.authorization = `Bearer ${request.token}`;
  try {
    const answer = await ctx.configService.request({ method: 'GET', url: request.url, headers, timeoutMs: APP_CONFIG_TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) return { ok: false, message: `statusCode=${answer.status}` };
    const body: unknown = JSON.parse(answer.body);
    if (!isRecord(body) || !isRecord(body.response)) return { ok: false, message: 'answer without a response record' };
    return { ok: true, config: body.response };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}

// ---------------------------------------------------------------- helpers


function seedList<T>(
  ctx: RuntimeContext,
  list: unknown,
  member: string,
  keyField: string,
  build: (entry: Record<string, unknown>, key: string) => T,
): Map<string, T> {
  const seeded = new Map<string, T>();
  if (!Array.isArray(list)) return seeded;
  list.forEach((entry, index) => {
    if (!isRecord(entry)) {
      ctx.log.warn(`[templates] skipped ${member}[${index}]: expected a record, got ${describe(entry)}`);
      return;
    }
    const key = entry[keyField];
    if (key === undefined || key === null || key === '') return;
    if (typeof key !== 'string') {
      ctx.log.warn(`[templates] skipped ${member}[${index}]: ${keyField} is ${describe(key)}, not a text`);
      return;
    }
    try {
      seeded.set(key, build(entry, key));
    } catch (error) {
      ctx.log.warn(`[templates] skipped ${member}[${index}] "${key}":`, errorMessage(error));
    }
  });
  return seeded;
}

function replace<T>(registry: Map<string, T>, entries: Map<string, T>): void {
  registry.clear();
  for (const [key, value] of entries) registry.set(key, value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `a ${typeof value}`;
}
