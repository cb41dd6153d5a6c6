/** Every SDK channel, declared once; `bridge/` and `main/` both read these entries. */
import { APP } from './app.ts';
import { APPLICATION_EVENTS, APPLICATIONS } from './applications.ts';
import { DEEPLINK } from './deeplink.ts';
import { DIALOG } from './dialog.ts';
import { DEV_PANEL, DEV_PANEL_EVENTS } from './devPanel.ts';
import { DROP_OVERLAY } from './dropOverlay.ts';
import type { CallEntry, ChannelEntry } from './entry.ts';
import { FILESYSTEM, FILESYSTEM_EVENTS, PATH_UTILITIES } from './filesystem.ts';
import { MENU_EVENTS, MENUS } from './menus.ts';
import { PRINTERS } from './printers.ts';
import { SYSTEM, SYSTEM_EVENTS } from './system.ts';
import { TRAY, TRAY_EVENTS } from './tray.ts';
import { UPDATE, UPDATE_EVENTS } from './update.ts';
import { WINDOW_EVENTS, WINDOWS } from './windows.ts';
import { WEB_SOCKET, WEB_SOCKET_EVENTS } from './webSocket.ts';
import { PERMISSIONS } from './permissions.ts';
import { DOCK, DOCK_EVENTS } from './dock.ts';
import { PURCHASE_EVENTS, PURCHASES } from './purchases.ts';
import { NOTIFICATION_EVENTS, NOTIFICATIONS } from './notifications.ts';
import { SHORTCUT_EVENTS, SHORTCUTS } from './shortcuts.ts';
import { SCREEN_SHARE, SCREEN_SHARE_EVENTS } from './screenShare.ts';
import { FIND_BAR, FIND_BAR_EVENTS } from './findBar.ts';
import { PLAYGROUND_EVENTS } from './playground.ts';
import { WEBVIEW_EVENTS, WEBVIEW_FROM_HOST, WEBVIEWS } from './webviews.ts';

export * from './entry.ts';
export { APP, type ProcessErrorPayload } from './app.ts';
export { APPLICATION_EVENTS, APPLICATIONS, type ActiveApplicationPayload, type OverlayStartedPayload } from './applications.ts';
export { DEEPLINK } from './deeplink.ts';
export { DIALOG } from './dialog.ts';
export { DEV_PANEL, DEV_PANEL_EVENTS } from './devPanel.ts';
export { DROP_OVERLAY, droppedPaths, type DroppedPaths } from './dropOverlay.ts';
export { FILESYSTEM, FILESYSTEM_EVENTS, PATH_UTILITIES, type DownloadRecord, type PathUpdatePayload } from './filesystem.ts';
export { MENU_EVENTS, MENUS, MAX_MENU_ID_LENGTH, MAX_MENU_DEPTH } from './menus.ts';
export { PRINTERS } from './printers.ts';
export { SYSTEM, SYSTEM_EVENTS } from './system.ts';
export { TRAY, TRAY_EVENTS, type TrayPointerPayload } from './tray.ts';
export { UPDATE, UPDATE_EVENTS, type UpdateAvailablePayload, type UpdateProgressPayload } from './update.ts';
export { WEB_SOCKET, WEB_SOCKET_EVENTS } from './webSocket.ts';
export { PERMISSIONS } from './permissions.ts';
export { DOCK, DOCK_EVENTS } from './dock.ts';
export { PURCHASE_EVENTS, PURCHASES } from './purchases.ts';
export { NOTIFICATION_EVENTS, NOTIFICATIONS } from './notifications.ts';
export { SHORTCUT_EVENTS, SHORTCUTS } from './shortcuts.ts';
export { SCREEN_SHARE, SCREEN_SHARE_EVENTS, SCREEN_SHARE_PICKER, type PickerSource } from './screenShare.ts';
export { FIND_BAR, FIND_BAR_EVENTS, type FindResultPayload } from './findBar.ts';
export { PLAYGROUND_EVENTS, type SandboxStats } from './playground.ts';
export { WEBVIEW_EVENTS, WEBVIEW_FROM_HOST, WEBVIEWS, type WebviewBounds, type WebviewEventPayload, type WebviewInsets } from './webviews.ts';
export {
  WINDOW_EVENTS, WINDOWS, windowSubscriptionEvent, namedWindowId, readingWindowId, PLATFORM_WINDOW_EVENTS, type PlatformWindowEvent, type WindowEventPayload,
} from './windows.ts';

/** Every declared channel, namespace by namespace. */
export const ALL_CHANNELS: readonly ChannelEntry[] = [APP, SYSTEM, WINDOWS, WINDOW_EVENTS, MENUS, MENU_EVENTS, FILESYSTEM, PATH_UTILITIES, FILESYSTEM_EVENTS, APPLICATIONS, APPLICATION_EVENTS, PRINTERS, DEEPLINK, DROP_OVERLAY, DEV_PANEL, DEV_PANEL_EVENTS, SYSTEM_EVENTS, TRAY, TRAY_EVENTS, UPDATE, UPDATE_EVENTS,
  WEB_SOCKET, WEB_SOCKET_EVENTS, PERMISSIONS, DOCK, DOCK_EVENTS, PURCHASES, PURCHASE_EVENTS, NOTIFICATIONS, NOTIFICATION_EVENTS, SHORTCUTS, SHORTCUT_EVENTS, DIALOG,
  SCREEN_SHARE, SCREEN_SHARE_EVENTS, FIND_BAR, FIND_BAR_EVENTS, PLAYGROUND_EVENTS,
  WEBVIEWS, WEBVIEW_EVENTS, WEBVIEW_FROM_HOST]
  .flatMap((table) => Object.values(table) as ChannelEntry[]);

/** The channels pages call (requests, synchronous reads, one-way messages). */
export const CALL_CHANNELS: readonly CallEntry[] = ALL_CHANNELS.filter((entry): entry is CallEntry => entry.kind !== 'event');

/** The names refused to untrusted pages. */
export const SENSITIVE_CHANNEL_NAMES: ReadonlySet<string> = new Set(CALL_CHANNELS.filter((entry) => entry.sensitive).map((entry) => entry.name));
