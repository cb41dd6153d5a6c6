/*
 * Answers page requests to show a notification, set the badge count and flash a window, and passes
 * clicks and replies on a notification back to the pages. Arguments arrive untyped, so each
 * handler tests the fields it needs and answers bad ones with a failed result and a message.
 * Showing a notification runs in a fixed order: options and icon, identifier, creation, event
 * callbacks, entry in the map of live notifications, and then the show itself. The callbacks
 * outlive the request and keep working on that map and on the identifier they were created with.
 */
import crypto from 'node:crypto';
import { NOTIFICATION_EVENTS, NOTIFICATIONS } from '@quillmore/contract';
import type { NotificationOptions, Platform, PlatformNotification } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import { broadcast } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';
import { resolveTargetWindow } from './windows/lookup.ts';

const INVALID_COUNT = 'Invalid count. Count must be a non-negative number.';

/**
 * Installs the notification, badge and flash handlers. A notification's
 * identifier maps to the live notification until it closes; a page that
 * reuses an identifier replaces the entry, and the older notification's
 * close leaves the newer one's entry alone.
 */
export function registerNotificationsIpc(ctx: RuntimeContext): void {
  // One map per registration, shared by the create requests and the close callbacks. An entry
  // leaves it when its notification closes or fails to show, or when a newer one takes the
  // identifier.
  const live = new Map<string, PlatformNotification>();

  ctx.requests.request(NOTIFICATIONS.createNotification, async (_event, arg) => {
    const fields = isRecord(arg) ? arg : {};
    // Only a literal true silences the notification; 1 or "true" leaves it audible.
    const options: NotificationOptions = { title: textOf(fields.title), body: textOf(fields.body), silent: fields.silent === true };
    // Undefined, null and the empty string mean no icon was asked for. Anything else must give an
    // image: 42 skips the decoder, leaves `icon` undefined and fails. This returns before anything
    // is created, so no notification appears without the icon the page wanted.
    if (fields.iconDataURL !== undefined && fields.iconDataURL !== null && fields.iconDataURL !== '') {
      const icon = typeof fields.iconDataURL === 'string' ? ctx.host.images.fromDataURL(fields.iconDataURL) : undefined;
      if (!icon || icon.isEmpty()) {
        const reason = 'iconDataURL holds no decodable image';
        ctx.log.warn('Icon creation failed:', reason);
        return fail(`Icon creation failed: ${reason}`);
      }
      options.icon = icon;
    }
    // An empty identifier counts as none and gets a random UUID. The answer carries the
    // identifier, which is how the page matches later clicks and replies to this notification.
    const notificationId = typeof fields.notificationId === 'string' && fields.notificationId !== '' ? fields.notificationId : crypto.randomUUID();
    try {
      const service = ctx.host.notifications;
      if (!service) throw new Error('no notification service is available on this desktop');
      const notification = service.create({ ...options, ...platformExtras(ctx.host.platform, fields) });
      // The callbacks are attached before `show`, so an event raised while showing is not missed.
      notification.onClick(() => broadcast(ctx, NOTIFICATION_EVENTS.notificationClicked, { notificationId }));
      notification.onReply(({ reply }) => broadcast(ctx, NOTIFICATION_EVENTS.notificationReply, { notificationId, reply }));
      notification.onShow(() => ctx.log.info(`Notification shown: ${notificationId}`));
      notification.onClose(() => {
        // Compares the object, not just the identifier: if "n1" was used twice, the entry holds
        // the second notification when the first closes, and deleting by identifier alone would
        // drop the live one.
        if (live.get(notificationId) === notification) live.delete(notificationId);
      });
      live.set(notificationId, notification);
      try {
        await notification.show();
      } catch (error) {
        // A notification that failed to show cannot be counted on to report a close, so its entry
        // is removed here, with the same comparison because another request may have reused the
        // identifier during the await. The rethrow lets the outer catch log and answer.
        if (live.get(notificationId) === notification) live.delete(notificationId);
        throw error;
      }
      return { success: true, notificationId };
    } catch (error) {
      ctx.log.error('Failed to show notification:', errorMessage(error));
      return fail(`Failed to show notification: ${errorMessage(error)}`);
    }
  });

  ctx.requests.request(NOTIFICATIONS.setBadgeCount, (_event, arg): SdkResult => {
    const count = isRecord(arg) ? arg.count : undefined;
    // NaN and the infinities are numbers too, and no badge can show them.
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return fail(INVALID_COUNT);
    try {
      ctx.log.info('setBadgeCount fired');
      // A host can refuse in two ways: a false return gets this fixed message, a thrown error gets
      // its own text below.
      if (!ctx.host.app.setBadgeCount(count)) return fail('Failed to set badge count. The app may not support this feature.');
      return ok(`Badge count set to ${count}`);
    } catch (error) {
      return fail(errorMessage(error) || 'An unknown error occurred.');
    }
  });

  ctx.requests.request(NOTIFICATIONS.flashFrame, (event, arg): SdkResult => {
    const fields = isRecord(arg) ? arg : {};
    // Checked before the window lookup, so 1, "true" or a missing argument is refused whatever
    // window is named.
    if (typeof fields.flash !== 'boolean') return fail('Invalid argument. Flash must be a boolean.');
    try {
      // The calling page's id goes along so that a request without `windowId` can be applied to
      // the caller's own window.
      const win = resolveTargetWindow(ctx, fields.windowId, event.sender.page.pageId);
      if (!win || win.isDestroyed()) return fail('No window found to apply the flash action.');
      win.flashFrame(fields.flash);
      return ok(fields.flash ? 'Window flashing started successfully.' : 'Window flashing stopped successfully.');
    } catch (error) {
      return fail(errorMessage(error) || 'An unknown error occurred while toggling window flash.');
    }
  });
}

/** The members a platform takes beyond the common ones, each only when the page gave it. */
export function platformExtras(platform: Platform, fields: Record<string, unknown>): Partial<NotificationOptions> {
  const extras: Partial<NotificationOptions> = {};
  if (platform === 'darwin') {
    if (typeof fields.subtitle === 'string') extras.subtitle = fields.subtitle;
    if (typeof fields.hasReply === 'boolean') extras.hasReply = fields.hasReply;
    if (typeof fields.replyPlaceholder === 'string') extras.replyPlaceholder = fields.replyPlaceholder;
    if (typeof fields.closeButtonText === 'string') extras.closeButtonText = fields.closeButtonText;
  }
  // Only these two words are passed on; any other value is dropped and the notification is still
  // shown.
  if ((platform === 'linux' || platform === 'win32') && (fields.timeoutType === 'default' || fields.timeoutType === 'never')) extras.timeoutType = fields.timeoutType;
  if (platform === 'win32' && typeof fields.toastXml === 'string') extras.toastXml = fields.toastXml;
  return extras;
}

function textOf(value: unknown): string {
  // Null and undefined become empty text, other values their string form: 42 gives "42" and false
  // gives "false".
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
