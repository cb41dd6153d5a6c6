import { SYSTEM, SYSTEM_EVENTS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `system` namespace as data: only the two colour lookups carry an argument. */
export const SYSTEM_OPERATIONS = {
  getDetails: request(SYSTEM.getSystemDetails, 'none'),
  getPlatform: request(SYSTEM.getPlatform, 'none'),
  getVersion: request(SYSTEM.getSystemVersion, 'none'),
  getColor: request(SYSTEM.getColor, 'passed'),
  getAccentColor: request(SYSTEM.getAccentColor, 'none'),
  getSystemColor: request(SYSTEM.getSystemColor, 'passed'),
  getCursorPoint: request(SYSTEM.getCursorPoint, 'none'),
  getPrimaryDisplay: request(SYSTEM.getPrimaryDisplay, 'none'),
  getAllDisplays: request(SYSTEM.getAllDisplays, 'none'),
  getCpuUsage: request(SYSTEM.getCpuUsage, 'none'),
  getMemoryInfo: request(SYSTEM.getMemoryInfo, 'none'),
  getProcessMemoryInfo: request(SYSTEM.getProcessMemoryInfo, 'none'),
  getIdleTime: request(SYSTEM.getIdleTime, 'none'),
  getScreenDetails: request(SYSTEM.getScreenDetails, 'none'),

  onDisplayAdded: event(SYSTEM_EVENTS.displayAdded),
  onDisplayRemoved: event(SYSTEM_EVENTS.displayRemoved),
} as const;

export type SystemNamespace = NamespaceRecord<typeof SYSTEM_OPERATIONS>;

/** The `system` record of `quillmore`: 14 requests and 2 event operations. */
export function createSystemNamespace(core: BridgeCore): SystemNamespace {
  return defineNamespace(core, SYSTEM_OPERATIONS);
}
