import { NOTIFICATION_EVENTS, NOTIFICATIONS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `notifications` namespace as data: operation → channel and argument handling. */
export const NOTIFICATIONS_OPERATIONS = {
  create: request(NOTIFICATIONS.createNotification, 'passed'),
  setBadgeCount: request(NOTIFICATIONS.setBadgeCount, 'passed'),
  flashFrame: request(NOTIFICATIONS.flashFrame, 'passed'),
  onClicked: event(NOTIFICATION_EVENTS.notificationClicked),
  onReply: event(NOTIFICATION_EVENTS.notificationReply),
} as const;

export type NotificationsNamespace = NamespaceRecord<typeof NOTIFICATIONS_OPERATIONS>;

/** The `notifications` record of `quillmore`. */
export function createNotificationsNamespace(core: BridgeCore): NotificationsNamespace {
  return defineNamespace(core, NOTIFICATIONS_OPERATIONS);
}
