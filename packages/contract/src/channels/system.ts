/** The `system` namespace's channels, the start-up reads every page makes, and the display events. */
import { record, text } from '../schema.ts';
import { event, failureRecord, plainRequest, request, syncRead } from './entry.ts';

const sensitive = { sensitive: true } as const;

export const SYSTEM = {
  getPlatform: plainRequest('getPlatform'),
  getStaticData: syncRead('get-static-data-sync'),
  getBehaviors: syncRead('get-behaviors-sync'),
  getSystemDetails: plainRequest('getSystemDetails', sensitive),
  getSystemVersion: plainRequest('getSystemVersion'),
  getColor: request('getColor', record({ element: text }), () => failureRecord('Invalid argument. "element" must be a string.')),
  getAccentColor: plainRequest('getAccentColor'),
  // The platform judges the colour name itself.
  getSystemColor: plainRequest('getSystemColor'),
  getCursorPoint: plainRequest('getCursorPoint'),
  getPrimaryDisplay: plainRequest('getPrimaryDisplay'),
  getAllDisplays: plainRequest('getAllDisplays'),
  getCpuUsage: plainRequest('getCpuUsage', sensitive),
  getMemoryInfo: plainRequest('getMemoryInfo', sensitive),
  getProcessMemoryInfo: plainRequest('getProcessMemoryInfo', sensitive),
  getIdleTime: plainRequest('getIdleTime', sensitive),
  getScreenDetails: plainRequest('getScreenDetails'),
} as const;

/** The display record travels as the platform gives it, not wrapped in a field. */
export const SYSTEM_EVENTS = {
  displayAdded: event<unknown>('displayAdded'),
  displayRemoved: event<unknown>('displayRemoved'),
} as const;
