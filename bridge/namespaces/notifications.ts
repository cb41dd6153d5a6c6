import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `notifications` namespace as data: operation → channel and argument handling. */
export const NOTIFICATIONS_OPERATIONS = {} as const;

export type NotificationsNamespace = NamespaceRecord<typeof NOTIFICATIONS_OPERATIONS>;

/** The `notifications` record of `quillmore`; it has no operations yet. */
export function createNotificationsNamespace(core: BridgeCore): NotificationsNamespace {
  return defineNamespace(core, NOTIFICATIONS_OPERATIONS);
}
