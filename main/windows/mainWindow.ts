import { contractPlatform, platformConfigToWindow, windowChrome, windowGeometry } from '@quillmore/contract';
import type { Platform, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { initializeApplicationFlags } from '../application.ts';
import { fetchCompatData } from '../config-cache.ts';
import { CONNECTION_ERROR_MESSAGE, CONNECTION_ERROR_TITLE, showErrorWindow } from '../errorWindow.ts';
import { initializeFilesystemFlags } from '../filesystem/flags.ts';
import { safeText } from '../../common/log.ts';
import { createAttachedMenu, parseMenuJson } from '../menus/index.ts';
import { isRecord } from '../../common/values.ts';
import { checkAndDownloadUpdates, maybeRunPrelaunchUpdateFlow } from '../autoupdate.ts';
import { createWindowFromRecords } from './create.ts';
import { startMark } from '../../common/timing.ts';

/** The update steps of the launch. */
export interface MainWindowUpdates {
  maybeRunPrelaunchUpdateFlow(ctx: RuntimeContext, enabled: boolean): Promise<void>;
  checkAndDownloadUpdates(ctx: RuntimeContext): Promise<void>;
}

const DEFAULT_UPDATES: MainWindowUpdates = { maybeRunPrelaunchUpdateFlow, checkAndDownloadUpdates };

/** One search constraint of the compat records. */
export interface CompatConstraint {
  key: string;
  constraint_type: string;
  value: unknown;
}

/**
 * Opens the main window from the app's dashboard configuration: the app
 * record, its plug-in records (flags), the platform options of this
 * platform, the app's menus (template store and menu bar), then the window.
 * Never rejects: when the configuration cannot be had, or the window cannot
 * be made, the cause is logged and the Connection Error window shows.
 */
export async function createMainWindow(ctx: RuntimeContext, appId: string, updates: MainWindowUpdates = DEFAULT_UPDATES): Promise<void> {
  try {
    await openMainWindow(ctx, appId, updates);
  } catch (error) {
    ctx.log.error('Error fetching the configuration:', withCause(error));
    try {
      showErrorWindow(ctx, CONNECTION_ERROR_TITLE, CONNECTION_ERROR_MESSAGE);
    } catch (shown) {
      ctx.log.error('[app] could not show the error window:', safeText(shown));
    }
  }
}

/** The platform in the compat records' display form; every unknown platform counts as "Windows". */
export function platformWord(platform: Platform): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'linux') return 'Linux';
  return 'Windows';
}

/** A record request path; the identifier is one path segment whatever it holds. */
export function compatRecordPath(ctx: RuntimeContext, type: string, id: string): string {
  return `${compatBase(ctx)}${type}/${encodeURIComponent(id)}`;
}

/** A search request path with its constraints as compact JSON in one URI component. */
function compatSearchPath(ctx: RuntimeContext, type: string, constraints: readonly CompatConstraint[]): string {
  return `${compatBase(ctx)}${type}?constraints=${encodeConstraints(constraints)}`;
}

/** Compact JSON, fields in the order key, constraint_type, value, percent-encoded as one component. */
export function encodeConstraints(constraints: readonly CompatConstraint[]): string {
  const ordered = constraints.map(({ key, constraint_type, value }) => ({ key, constraint_type, value }));
  return encodeURIComponent(JSON.stringify(ordered));
}

async function openMainWindow(ctx: RuntimeContext, appId: string, updates: MainWindowUpdates): Promise<void> {
  const app = await fetchCompatData(ctx, compatRecordPath(ctx, 'app', appId));
  if (!isRecord(app)) throw new Error(`The app record of "${appId}" is ${app === null || app === undefined ? 'empty' : 'not a record'}`);
  const appRecordId = nonEmptyText(app._id);

  if (app['Enable Auto Updates'] === true) {
    ctx.state.appState.willAutoUpdate = true;
    await runPrelaunch(ctx, updates);
  }

  await loadPluginFlags(ctx, app['#plugin_FS'], 'plugin_fs', initializeFilesystemFlags,
    'Failed to fetch FS plugin config, filesystem access will be disabled:');
  await loadPluginFlags(ctx, app['#plugin_Applications'], 'plugin_applications', initializeApplicationFlags,
    'Failed to fetch Applications plugin config, application access will be disabled:');

  const platform = await fetchPlatformOptions(ctx, app, appRecordId ?? appId);
  ctx.log.info('Fetched Platform Config:', safeText(platform));

  const menus = await fetchAppMenus(ctx, appRecordId);
  const attachedId = nonEmptyText(platform['#attached_menu']);
  const attached = attachedId === undefined ? undefined : menus.find((menu) => menu._id === attachedId);

  // The app quits to install an update: no window is to outlive it.
  if (ctx.state.appState.isQuitting) return;
  startMark('configuration done');
  const win = createWindowFromRecords(ctx, ...mainWindowOptions(ctx, app, platform));
  // The update window's close held the quit rule off until this window was there.
  ctx.state.appState.holdQuitOnAllClosed = false;

  if (attached && attached.menu_json_output !== undefined && attached.menu_json_output !== null) attachMenuBar(ctx, attached, win);

  try {
    updates.checkAndDownloadUpdates(ctx).catch((error: unknown) => ctx.log.warn('[auto-update] background check failed:', safeText(error)));
  } catch (error) {
    ctx.log.warn('[auto-update] background check failed:', safeText(error));
  }
}

/**
 * The construction options and window properties of the main window:
 * chrome and geometry through the contract, the page settings from the
 * platform record. Throws when the app record gives no page to load, since
 * a hidden window that never loads would leave no way to quit.
 */
export function mainWindowOptions(ctx: RuntimeContext, app: Record<string, unknown>, platform: Record<string, unknown>): [Record<string, unknown>, Record<string, unknown>] {
  const url = nonEmptyText(app['Initial URL']);
  if (url === undefined) throw new Error('The app record has no Initial URL: the main window would have no page to load');
  const w = platformConfigToWindow(platform);
  const chrome = windowChrome(w, contractPlatform(ctx.host.platform));
  const geometry = windowGeometry(w);
  const settings = isRecord(platform.context_menu) ? platform.context_menu : undefined;
  const options: Record<string, unknown> = {
    url,
    ...(geometry.transparent === undefined ? {} : { transparent: geometry.transparent }),
    frame: chrome.frame,
    titleBarStyle: chrome.titleBarStyle,
    ...(chrome.titleBarOverlay === undefined ? {} : { titleBarOverlay: chrome.titleBarOverlay }),
    ...(chrome.trafficLightPosition === undefined ? {} : { trafficLightPosition: chrome.trafficLightPosition }),
    spellcheck: truthOr(platform.enable_spell_checker, true),
    contextMenu: {
      enabled: truthOr(settings?.enabled, true),
      ...(settings === undefined ? {} : { defaultItems: settings }),
      menus: Array.isArray(platform.context_menus) ? platform.context_menus.filter(isRecord) : [],
    },
    findInPage: truthOr(platform.enable_find_in_page, false),
    showAfterLoading: true,
  };
  const properties: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(geometry)) if (value !== undefined) properties[key] = value;
  return [options, properties];
}

async function runPrelaunch(ctx: RuntimeContext, updates: MainWindowUpdates): Promise<void> {
  try {
    await updates.maybeRunPrelaunchUpdateFlow(ctx, true);
  } catch (error) {
    // The flow is meant never to fail; if it does, the app still opens.
    ctx.log.error('[auto-update] pre-launch update flow failed:', safeText(error));
  }
}

async function loadPluginFlags(
  ctx: RuntimeContext,
  recordId: unknown,
  type: string,
  initialize: (ctx: RuntimeContext, record: Record<string, unknown>) => void,
  warning: string,
): Promise<void> {
  const id = nonEmptyText(recordId);
  if (id === undefined) return;
  try {
    const record = await fetchCompatData(ctx, compatRecordPath(ctx, type, id));
    initialize(ctx, isRecord(record) ? record : {});
  } catch (error) {
    ctx.log.warn(warning, safeText(error));
  }
}

async function fetchPlatformOptions(ctx: RuntimeContext, app: Record<string, unknown>, appLabel: string): Promise<Record<string, unknown>> {
  const word = platformWord(ctx.host.platform);
  // The text stays fixed; the reason it has no record travels as the cause.
  const missing = (cause: string) => new Error(`No configuration found for platform: ${word} (App ID: ${appLabel})`, { cause });
  const ids = Array.isArray(app['#platform_options']) ? app['#platform_options'].filter((id) => typeof id === 'string' && id !== '') : [];
  // Without ids the search would drop its constraint and answer other apps' records.
  if (ids.length === 0) throw missing('the app record lists no platform options');
  const answer = await fetchCompatData(ctx, compatSearchPath(ctx, 'platformoptions', [
    { key: '_id', constraint_type: 'in', value: ids },
    { key: 'Platform', constraint_type: 'equals', value: word },
  ]));
  const first = searchResults(answer)[0];
  if (!first) throw missing('the search answered no record');
  return first;
}

/**
 * The app's menu records; on success the template store is emptied and
 * refilled with every record that has a slug. Best effort: a failure is
 * warned, answers no records and leaves the store as it was.
 */
async function fetchAppMenus(ctx: RuntimeContext, appRecordId: string | undefined): Promise<Record<string, unknown>[]> {
  try {
    // Without the app's id the search would drop its constraint and answer other apps' menus.
    if (appRecordId === undefined) throw new Error('the app record has no _id to search its menus by');
    const answer = await fetchCompatData(ctx, compatSearchPath(ctx, 'menus', [
      { key: '#App', constraint_type: 'equals', value: appRecordId },
      { key: 'is_deleted', constraint_type: 'not equal', value: true },
    ]));
    const records = searchResults(answer);
    storeAppMenus(ctx, records);
    return records;
  } catch (error) {
    ctx.log.warn('Failed to fetch app menus, proceeding without them:', safeText(error));
    return [];
  }
}

function storeAppMenus(ctx: RuntimeContext, records: readonly Record<string, unknown>[]): void {
  const store = ctx.templates.appMenus;
  store.clear();
  for (const record of records) {
    const slug = nonEmptyText(record.menu_id);
    if (slug !== undefined) store.set(slug, record);
    const type = record.menuType ?? record.menu_type ?? '';
    const name = record.name ?? record.Name ?? '(unnamed)';
    ctx.log.info(`[menu] template stored: id="${safeText(record.menu_id ?? '')}" type="${safeText(type)}" name="${safeText(name)}"`);
  }
  ctx.log.info(`Fetched ${records.length} app menu(s) as templates`);
}

function attachMenuBar(ctx: RuntimeContext, record: Record<string, unknown>, win: Win): void {
  try {
    const slug = nonEmptyText(record.menu_id);
    if (slug === undefined) throw new Error(`The attached menu "${safeText(record._id)}" has no menu_id`);
    const template = parseMenuJson(record.menu_json_output, `attached menu "${slug}"`);
    createAttachedMenu(ctx, template, slug, 'menuBar', { targetWindow: win });
  } catch (error) {
    ctx.log.error('Error constructing the attached menu:', safeText(error));
  }
}

/** The records of a search answer; anything else is a failed search. */
function searchResults(answer: unknown): Record<string, unknown>[] {
  if (!isRecord(answer) || !Array.isArray(answer.results)) throw new Error('the search answer has no list of results');
  return answer.results.filter(isRecord);
}

/** An error as the log shows it, its cause after it. */
function withCause(error: unknown): string {
  const text = safeText(error);
  return error instanceof Error && error.cause !== undefined ? `${text}\nCaused by: ${safeText(error.cause)}` : text;
}

function compatBase(ctx: RuntimeContext): string {
  return `${ctx.appConfig.isDev ? '/version-test' : ''}/api/1.1/obj/`;
}

function truthOr(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : Boolean(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
