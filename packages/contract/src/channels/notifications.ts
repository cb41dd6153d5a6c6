/** The `notifications` namespace's channels and events; a missing argument record counts as an empty one. */
import { event, ownWindow, plainRequest, UNTRUSTED_REFUSED } from './entry.ts';
import { namedWindowId } from './windows.ts';

export const NOTIFICATIONS = {
  createNotification: plainRequest('createNotification', { untrusted: UNTRUSTED_REFUSED }),
  setBadgeCount: plainRequest('setBadgeCount', { untrusted: UNTRUSTED_REFUSED }),
  flashFrame: plainRequest('flashFrame', { untrusted: ownWindow(namedWindowId) }),
} as const;

export const NOTIFICATION_EVENTS = {
  notificationClicked: event<{ notificationId: string }>('notificationClicked'),
  notificationReply: event<{ notificationId: string; reply: string }>('notificationReply'),
} as const;
