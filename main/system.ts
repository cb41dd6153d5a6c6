import { APP, SYSTEM, type CallEntry } from '@quillmore/contract';
import type { Display } from '../host/port.ts';
import type { RuntimeContext } from './context.ts';
import { withDeadline } from '../common/deadline.ts';
import { errorMessage } from '../common/errors.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { withoutQueryAndFragment } from '../common/redact.ts';
import { formatMemorySize, normalizeSystemDetails } from './systemDetails.ts';
import { isUntrusted } from './security/trust.ts';

/** How long the inventory provider may take before its answer counts as failed. */
export const PROVIDER_TIMEOUT_MS = 20_000;

/** How the running build was packaged. */
export type DistributionType = 'DEV' | 'MAS' | 'DMG' | 'APPX' | 'NSIS' | 'SNAP' | 'APPIMAGE' | 'LINUX-GENERIC' | 'UNKNOWN';

/** The operating system the app runs on; at most one is true. */
export interface PlatformFlags {
  isMacOs: boolean;
  isWindows: boolean;
  isLinux: boolean;
}

/** The app's facts as each page reads them at start. */
export interface StaticAppInfo {
  appName: string;
  appVersion: string;
  appBuild: DistributionType;
  launchAtStartup: boolean;
  launchedWithDeeplink: boolean;
  deeplinkUrl: string;
  autoUpdatesEnabled: boolean;
}

/** The answer of `get-static-data-sync`. */
export interface StaticData {
  platform: PlatformFlags;
  appInfo: StaticAppInfo;
}

/** The answer of `getAppInfo`. */
export type AppInfo =
  | {
      success: true;
      message: string;
      launchAtStartup: boolean;
      launchedWithDeeplink: boolean;
      deeplinkUrl: string;
      appName: string;
      appVersion: string;
      appDist: Lowercase<DistributionType>;
      willAutoUpdate: boolean;
    }
  | { success: false; message: string };

/** One entry of `getScreenDetails`. */
export interface ScreenDetail {
  screenID: number;
  rotation: number;
  scaleFactor: number;
  displayFrequency: number;
  displayHeight: number;
  displayWidth: number;
  workAreaHeight: number;
  workAreaWidth: number;
  isPrimaryDisplay: boolean;
}

/**
 * Installs the `system` channels with the app-information ones: the
 * inventory first, then the platform flags, the app information (request
 * and synchronous read) and the static data, then the desktop's figures.
 * Every request queries afresh; the inventory is never logged.
 */
export function registerSystemIpc(ctx: RuntimeContext): void {
  const { requests, host } = ctx;
  requests.request(SYSTEM.getSystemDetails, async () => {
    try {
      const raw = await withDeadline(host.clock, host.sysinfo.inventory(), PROVIDER_TIMEOUT_MS,
        `the system information provider gave no answer within ${PROVIDER_TIMEOUT_MS} ms`);
      return ok('Retrieved system details', { details: normalizeSystemDetails(raw) });
    } catch (error) {
      return fail(`Failed to get system details: ${error instanceof Error ? error.message : 'Unknown error'}`);
    }
  });
  requests.request(SYSTEM.getPlatform, () => platformFlags(host.platform));
  requests.request(APP.getAppInfo, (event) => buildAppInfo(ctx, event.sender.page.pageId));
  requests.syncRead(APP.getAppInfoSync, (event) => buildAppInfo(ctx, event.sender.page.pageId));
  requests.syncRead(SYSTEM.getStaticData, (event) => buildStaticData(ctx, event.sender.page.pageId));
  requests.request(SYSTEM.getSystemVersion, () => ok('Retrieved system version.', { versionSpecific: host.system.version(), versionGeneric: host.platform }));
  requests.request(SYSTEM.getColor, (_event, arg) => guarded('An unknown error occurred while retrieving color.', async () => {
    const color = await host.system.color(arg.element);
    if (!color) throw new Error(`No color retrieved for element: ${arg.element}`);
    return ok('Retrieved color successfully.', { color });
  }));
  figure(ctx, SYSTEM.getAccentColor, 'An unknown error occurred while retrieving the accent color.', async () => {
    const accent = await host.system.accentColor();
    if (!accent) throw new Error('Failed to retrieve the accent color.');
    return ok('Accent color retrieved successfully.', { accentColor: `#${accent}` });
  });
  requests.request(SYSTEM.getSystemColor, (_event, arg) => {
    const name = (arg as { color?: unknown } | undefined)?.color;
    return guarded('An unknown error occurred while retrieving the system color.', async () => {
      const color = await host.system.systemColor(name);
      if (!color) throw new Error(`Failed to retrieve system color for: ${String(name)}`);
      return ok(`System color retrieved successfully for ${String(name)}.`, { color });
    });
  });
  figure(ctx, SYSTEM.getCursorPoint, 'An unknown error occurred while retrieving the cursor position.', async () => {
    const point = await host.screen.cursorPoint();
    if (!point) throw new Error('Failed to retrieve the cursor position.');
    return ok('Cursor position retrieved successfully.', { point });
  });
  figure(ctx, SYSTEM.getPrimaryDisplay, 'An unknown error occurred while retrieving the primary screen details.', async () => {
    const display = host.screen.primary();
    if (!display) throw new Error('Failed to retrieve the primary screen details.');
    return ok('Primary screen details retrieved successfully.', { display });
  });
  figure(ctx, SYSTEM.getAllDisplays, 'An unknown error occurred while retrieving all screen details.', async () => {
    const displays = host.screen.all();
    if (!Array.isArray(displays) || displays.length === 0) throw new Error('No screens detected.');
    return ok('All screen details retrieved successfully.', { displays });
  });
  figure(ctx, SYSTEM.getCpuUsage, 'An unknown error occurred while retrieving CPU usage.', async () => {
    const load = await withDeadline(host.clock, host.sysinfo.currentLoad(), PROVIDER_TIMEOUT_MS,
      `the system information provider gave no answer within ${PROVIDER_TIMEOUT_MS} ms`);
    return ok('CPU usage retrieved successfully.', { cpuUsage: load.currentLoad });
  });
  figure(ctx, SYSTEM.getMemoryInfo, 'An unknown error occurred while retrieving memory information.', async () => {
    const memory = await host.system.memory();
    return ok('Memory information retrieved successfully.', {
      total: memory.total,
      free: memory.free,
      totalHuman: formatMemorySize(memory.total),
      freeHuman: formatMemorySize(memory.free),
      swapTotal: memory.swapTotal ? memory.swapTotal : null,
      swapFree: memory.swapTotal ? memory.swapFree ?? null : null,
    });
  });
  figure(ctx, SYSTEM.getProcessMemoryInfo, 'An unknown error occurred while retrieving process memory information.', async () =>
    ok('Process memory information retrieved successfully.', await host.system.processMemory()));
  figure(ctx, SYSTEM.getIdleTime, 'An unknown error occurred while retrieving idle time.', async () =>
    ok('Idle time retrieved successfully.', { idleTime: await host.system.idleSeconds() }));
  // No failure record here: a failing platform query rejects the request.
  requests.request(SYSTEM.getScreenDetails, () => screenDetails(host.screen.all(), host.screen.primary()));
}

/** One `ScreenDetail` per display, in the platform's order. */
export function screenDetails(displays: readonly Display[], primary: Display): ScreenDetail[] {
  return displays.map((d) => ({
    screenID: d.id,
    rotation: d.rotation,
    scaleFactor: d.scaleFactor,
    displayFrequency: d.displayFrequency ?? 0,
    displayHeight: d.size.height,
    displayWidth: d.size.width,
    workAreaHeight: d.workAreaSize.height,
    workAreaWidth: d.workAreaSize.width,
    isPrimaryDisplay: d.id === primary.id,
  }));
}

function figure(ctx: RuntimeContext, entry: CallEntry<unknown, 'request'>, fallback: string, work: () => Promise<SdkResult>): void {
  ctx.requests.request(entry, () => guarded(fallback, work));
}

/** The failure's own text, or the channel's fallback when it carries none. */
async function guarded(fallback: string, work: () => Promise<SdkResult>): Promise<SdkResult> {
  try {
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return fail(message !== '' ? message : fallback);
  }
}

/**
 * The distribution of the running build: "DEV" when unpackaged (on every
 * system), else by operating system and store or package markers.
 */
export function getDistributionType(ctx: RuntimeContext): DistributionType {
  const { app, platform } = ctx.host;
  if (!app.isPackaged) return 'DEV';
  switch (platform) {
    case 'darwin':
      return app.storeBuild === 'mac-store' ? 'MAS' : 'DMG';
    case 'win32':
      return app.storeBuild === 'windows-store' ? 'APPX' : 'NSIS';
    case 'linux':
      if (app.env('SNAP')) return 'SNAP';
      if (app.env('APPIMAGE')) return 'APPIMAGE';
      return 'LINUX-GENERIC';
    default:
      return 'UNKNOWN';
  }
}

/**
 * The `getAppInfo` record from live values, as the page `reader` may see it;
 * a failing platform read answers a failure record, never a throw.
 */
export function buildAppInfo(ctx: RuntimeContext, reader?: number): AppInfo {
  try {
    const info = staticAppInfo(ctx, reader);
    return {
      success: true,
      message: 'App info retrieved successfully.',
      launchAtStartup: info.launchAtStartup,
      launchedWithDeeplink: info.launchedWithDeeplink,
      deeplinkUrl: info.deeplinkUrl,
      appName: info.appName,
      appVersion: info.appVersion,
      appDist: info.appBuild.toLowerCase() as Lowercase<DistributionType>,
      willAutoUpdate: ctx.state.appState.willAutoUpdate === true,
    };
  } catch (error) {
    return { success: false, message: `Failed to get app info: ${error instanceof Error ? error.message : 'Unknown error'}` };
  }
}

/**
 * The static reply every page start waits for. A failing platform read
 * still answers, with the flags and a default app record, so no page is
 * left without its SDK. Shown as the page `reader` may see it.
 */
export function buildStaticData(ctx: RuntimeContext, reader?: number): StaticData {
  const deeplink = currentDeeplink(ctx);
  // The link may carry sign-in codes in its query or fragment: those stay out of the log.
  ctx.log.info(`deeplinkURL: ${withoutQueryAndFragment(deeplink)}`);
  let platform: PlatformFlags;
  try {
    platform = platformFlags(ctx.host.platform);
  } catch (error) {
    ctx.log.error('[app] could not read the platform for the static data:', errorMessage(error));
    platform = platformFlags(undefined);
  }
  let appInfo: StaticAppInfo;
  try {
    appInfo = staticAppInfo(ctx, reader);
  } catch (error) {
    ctx.log.error('[app] could not read the app information for the static data:', errorMessage(error));
    appInfo = {
      appName: '',
      appVersion: '',
      appBuild: 'UNKNOWN',
      launchAtStartup: false,
      launchedWithDeeplink: deeplink !== '',
      deeplinkUrl: deeplinkShownTo(ctx, reader),
      autoUpdatesEnabled: false,
    };
  }
  return { platform, appInfo };
}

/** The three flags for a platform name; all false for anything but the three known systems. */
export function platformFlags(platform: unknown): PlatformFlags {
  return { isMacOs: platform === 'darwin', isWindows: platform === 'win32', isLinux: platform === 'linux' };
}

function staticAppInfo(ctx: RuntimeContext, reader: number | undefined): StaticAppInfo {
  const { app } = ctx.host;
  const deeplink = currentDeeplink(ctx);
  return {
    appName: app.name,
    appVersion: app.version,
    appBuild: getDistributionType(ctx),
    launchAtStartup: app.loginItem.get() === true,
    launchedWithDeeplink: deeplink !== '',
    deeplinkUrl: deeplinkShownTo(ctx, reader),
    autoUpdatesEnabled: app.storeBuild !== 'mac-store' && app.storeBuild !== 'windows-store',
  };
}

/** The link itself, which may carry a sign-in code, is the app's own pages' to read: untrusted content is told only that there was one. */
function deeplinkShownTo(ctx: RuntimeContext, reader: number | undefined): string {
  return reader !== undefined && isUntrusted(ctx, reader) ? '' : currentDeeplink(ctx);
}

function currentDeeplink(ctx: RuntimeContext): string {
  const link = ctx.state.appState.deeplinkURL;
  return typeof link === 'string' ? link : '';
}
