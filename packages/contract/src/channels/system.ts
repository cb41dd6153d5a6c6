/** The `system` namespace's channels and the start-up reads every page makes. */
import { plainRequest, syncRead } from './entry.ts';

const sensitive = { sensitive: true } as const;

export const SYSTEM = {
  getPlatform: plainRequest('getPlatform'),
  getStaticData: syncRead('get-static-data-sync'),
  getBehaviors: syncRead('get-behaviors-sync'),
  // Hardware and resource figures: not built yet.
  getSystemDetails: plainRequest('getSystemDetails', sensitive),
  getCpuUsage: plainRequest('getCpuUsage', sensitive),
  getMemoryInfo: plainRequest('getMemoryInfo', sensitive),
  getProcessMemoryInfo: plainRequest('getProcessMemoryInfo', sensitive),
  getIdleTime: plainRequest('getIdleTime', sensitive),
} as const;
