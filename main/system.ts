import { APP, SYSTEM } from '@quillmore/contract';
import type { RuntimeContext } from './context.ts';
import { errorMessage } from '../common/errors.ts';
import { withoutQueryAndFragment } from '../common/redact.ts';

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

/**
 * Installs the app-information channels: the requests `getPlatform` and
 * `getAppInfo`, and the synchronous reads `getAppInfo` and
 * `get-static-data-sync`. Every answer is built from live values at the read.
 */
export function registerSystemIpc(ctx: RuntimeContext): void {
  ctx.requests.request(SYSTEM.getPlatform, () => platformFlags(ctx.host.platform));
  ctx.requests.request(APP.getAppInfo, () => buildAppInfo(ctx));
  ctx.requests.syncRead(APP.getAppInfoSync, () => buildAppInfo(ctx));
  ctx.requests.syncRead(SYSTEM.getStaticData, () => buildStaticData(ctx));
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

/** The `getAppInfo` record from live values; a failing platform read answers a failure record, never a throw. */
export function buildAppInfo(ctx: RuntimeContext): AppInfo {
  try {
    const info = staticAppInfo(ctx);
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
 * left without its SDK.
 */
export function buildStaticData(ctx: RuntimeContext): StaticData {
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
    appInfo = staticAppInfo(ctx);
  } catch (error) {
    ctx.log.error('[app] could not read the app information for the static data:', errorMessage(error));
    appInfo = {
      appName: '',
      appVersion: '',
      appBuild: 'UNKNOWN',
      launchAtStartup: false,
      launchedWithDeeplink: deeplink !== '',
      deeplinkUrl: deeplink,
      autoUpdatesEnabled: false,
    };
  }
  return { platform, appInfo };
}

/** The three flags for a platform name; all false for anything but the three known systems. */
export function platformFlags(platform: unknown): PlatformFlags {
  return { isMacOs: platform === 'darwin', isWindows: platform === 'win32', isLinux: platform === 'linux' };
}

function staticAppInfo(ctx: RuntimeContext): StaticAppInfo {
  const { app } = ctx.host;
  const deeplink = currentDeeplink(ctx);
  return {
    appName: app.name,
    appVersion: app.version,
    appBuild: getDistributionType(ctx),
    launchAtStartup: app.loginItem.get() === true,
    launchedWithDeeplink: deeplink !== '',
    deeplinkUrl: deeplink,
    autoUpdatesEnabled: app.storeBuild !== 'mac-store' && app.storeBuild !== 'windows-store',
  };
}

function currentDeeplink(ctx: RuntimeContext): string {
  const link = ctx.state.appState.deeplinkURL;
  return typeof link === 'string' ? link : '';
}
