/*
 * Answers three requests from pages: asking for a privacy permission, reading the permission
 * states, and opening the matching settings page of the system. Registration loads the macOS
 * component first, and the request and state handlers share that one result. Helpers below them
 * throw when something is absent, and the handlers turn a throw into a failure answer, so a page
 * gets a result with a message and not a rejection.
 */
import { PERMISSIONS } from '@quillmore/contract';
import type { Platform, PermissionsComponent } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import { fail, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import type { RuntimeContext } from './context.ts';

/**
 * The type below and the check on a settings target both derive from this list, so a new entry
 * also needs its links in the table.
 */
export const PERMISSION_TARGETS = ['camera', 'microphone', 'screenSharing', 'accessibility', 'notification'] as const;
export type PermissionTarget = (typeof PERMISSION_TARGETS)[number];
/**
 * Notifications have a state and a settings page but no way to be requested here.
 */
type Requestable = Exclude<PermissionTarget, 'notification'>;

/** The settings page of each target, by system; Linux has none. */
export const SETTINGS_LINKS: Readonly<Record<'darwin' | 'win32', Partial<Record<PermissionTarget, string>>>> = {
  darwin: {
    camera: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    screenSharing: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    notification: 'x-apple.systempreferences:com.apple.preference.notifications',
  },
  win32: {
    camera: 'ms-settings:privacy-webcam',
    microphone: 'ms-settings:privacy-microphone',
    screenSharing: 'ms-settings:privacy-graphicscaptureprogrammatic',
    notification: 'ms-settings:privacy-notifications',
  },
};

const INVALID_TARGET = `Invalid target. Use one of: ${PERMISSION_TARGETS.join(', ')}`;

/**
 * Installs the privacy-permission handlers. The optional macOS component is
 * loaded here, once, on macOS only; without it the two states it reads stay
 * "unknown" and a screen-recording request fails with a clear text.
 */
export function registerPermissionsIpc(ctx: RuntimeContext): void {
  const { host } = ctx;
  // Both handlers below close over this value, so a failed load is not tried again when a later
  // request comes in.
  const component = host.platform === 'darwin' ? loadComponent(ctx) : undefined;

  ctx.requests.request(PERMISSIONS.requestPermission, async (_event, arg) => {
    // The system is checked before the argument, so elsewhere even a bad name gets this text.
    if (host.platform !== 'darwin') return fail('This feature only works on macOS');
    try {
      const named = isRecord(arg) ? arg.permission : undefined;
      // The misspelling "accessiblity" is accepted too. Mapping it before the check lets the
      // answer carry the right spelling.
      const permission = named === 'accessiblity' ? 'accessibility' : named;
      if (!isRequestable(permission)) return fail('Invalid media type specified');
      // False is an ordinary refusal and gets its own message; a missing service or component
      // throws and lands in the catch.
      const granted = await ask(ctx, component, permission);
      return granted
        ? { success: true, message: `Access granted for ${permission}!` }
        : { success: false, message: `Access was not granted for ${permission}.` };
    } catch (error) {
      return fail(errorMessage(error) || 'Unknown error occurred');
    }
  });

  ctx.requests.request(PERMISSIONS.getPermissions, () => {
    try {
      // The states sit beside `success` on the same level, not in a nested object.
      return { success: true, ...readStates(ctx, component) };
    } catch (error) {
      return fail(errorMessage(error) || 'Unknown error occurred');
    }
  });

  ctx.requests.request(PERMISSIONS.openSystemPreferences, async (_event, arg): Promise<SdkResult> => {
    try {
      const target = isRecord(arg) ? arg.target : undefined;
      // The cast widens the tuple so that `includes` takes an unknown value. A missing argument
      // arrives as undefined and is refused here, which makes the cast on the next line hold.
      if (!(PERMISSION_TARGETS as readonly unknown[]).includes(target)) return fail(INVALID_TARGET);
      const link = settingsLink(host.platform, target as PermissionTarget);
      // Reached by a valid target without a link: any target on Linux, or accessibility on
      // Windows.
      if (!link) return fail('Direct system preferences link not supported on this platform/target.');
      // Awaited inside the try, so a rejected opening becomes a failure answer.
      await host.shell.openExternal(link);
      return { success: true };
    } catch (error) {
      return fail(errorMessage(error) || 'Unknown error occurred while opening system settings.');
    }
  });
}

/** The settings link of a target on a system, if it has one. */
export function settingsLink(platform: Platform, target: PermissionTarget): string | undefined {
  if (platform === 'darwin') return SETTINGS_LINKS.darwin[target];
  if (platform === 'win32') return SETTINGS_LINKS.win32[target];
  return undefined;
}

function loadComponent(ctx: RuntimeContext): PermissionsComponent | undefined {
  try {
    // A host with no permissions service gives undefined as well and logs the same warning.
    const component = ctx.host.permissions?.loadComponent();
    if (!component) ctx.log.warn('[permissions] the macOS permissions component is not available');
    return component;
  } catch (error) {
    ctx.log.warn('[permissions] the macOS permissions component failed to load:', errorMessage(error));
    return undefined;
  }
}

/**
 * Keep these names in step with `Requestable` by hand: the compiler trusts a type guard and does
 * not compare the two.
 */
function isRequestable(value: unknown): value is Requestable {
  return value === 'camera' || value === 'microphone' || value === 'screenSharing' || value === 'accessibility';
}

async function ask(ctx: RuntimeContext, component: PermissionsComponent | undefined, permission: Requestable): Promise<boolean> {
  const service = ctx.host.permissions;
  if (!service) throw new Error('Privacy permissions are not available on this desktop');
  switch (permission) {
    case 'camera':
    case 'microphone':
      // Returned without await; a rejection still reaches the handler's catch, because the handler
      // awaits `ask`.
      return service.askForMedia(permission);
    case 'screenSharing':
      if (!component) throw new Error('Screen recording access cannot be requested: the macOS permissions component is not available');
      return component.askForScreenCaptureAccess();
    case 'accessibility':
      return service.isTrustedAccessibilityClient(true);
  }
}

function readStates(ctx: RuntimeContext, component: PermissionsComponent | undefined): Record<string, string> {
  // Starting from "unknown" keeps all five keys in the answer on every system; on Linux none of
  // them changes.
  const states = {
    cameraPermissionStatus: 'unknown',
    microphonePermissionStatus: 'unknown',
    screenPermissionStatus: 'unknown',
    notificationPermissionStatus: 'unknown',
    accessibilityPermissionStatus: 'unknown',
  };
  const { platform, permissions } = ctx.host;
  if ((platform === 'darwin' || platform === 'win32') && permissions) {
    states.cameraPermissionStatus = permissions.mediaStatus('camera');
    states.microphonePermissionStatus = permissions.mediaStatus('microphone');
    states.screenPermissionStatus = permissions.mediaStatus('screen');
  }
  if (platform === 'darwin' && component) {
    // Replaces the first space, so "not determined" would become "not-determined".
    states.notificationPermissionStatus = component.getAuthStatus('notifications').replace(' ', '-');
    states.accessibilityPermissionStatus = component.getAuthStatus('accessibility').replace(' ', '-');
  }
  // Windows gives no finer state here: support for notifications counts as granted, its absence as
  // denied. Accessibility stays "unknown" there.
  if (platform === 'win32' && permissions) states.notificationPermissionStatus = permissions.notificationsSupported() ? 'granted' : 'denied';
  return states;
}
