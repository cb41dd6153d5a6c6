import { DEEPLINK } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, type NamespaceRecord } from './define.ts';

/**
 * The `deeplink` namespace as data: one event, a link opened while the app
 * runs. The link that started the app is read from `app.getAppInfo`.
 */
export const DEEPLINK_OPERATIONS = {
  onUsed: event(DEEPLINK.deeplinkUsed),
} as const;

export type DeeplinkNamespace = NamespaceRecord<typeof DEEPLINK_OPERATIONS>;

/** The `deeplink` record of `quillmore`. */
export function createDeeplinkNamespace(core: BridgeCore): DeeplinkNamespace {
  return defineNamespace(core, DEEPLINK_OPERATIONS);
}
