import { UPDATE, UPDATE_EVENTS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `autoUpdate` namespace as data. */
export const AUTO_UPDATE_OPERATIONS = {
  check: request(UPDATE.checkForUpdate, 'none'),
  startUpdate: request(UPDATE.startAppUpdate, 'none'),

  onProgress: event(UPDATE_EVENTS.updateProgress),
  onAvailable: event(UPDATE_EVENTS.updateAvailable),
  onError: event(UPDATE_EVENTS.updateError),
} as const;

export type AutoUpdateNamespace = NamespaceRecord<typeof AUTO_UPDATE_OPERATIONS>;

/** The `autoUpdate` record of `quillmore`: 2 requests and 3 event operations. */
export function createAutoUpdateNamespace(core: BridgeCore): AutoUpdateNamespace {
  return defineNamespace(core, AUTO_UPDATE_OPERATIONS);
}
