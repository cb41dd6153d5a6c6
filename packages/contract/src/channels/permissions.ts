/** The `permissions` namespace's channels; each handler reads its own argument, a missing record counting as an empty one. */
import { plainRequest, UNTRUSTED_REFUSED } from './entry.ts';

export const PERMISSIONS = {
  /** Asks the user: never on behalf of an untrusted page. */
  requestPermission: plainRequest('requestPermission', { untrusted: UNTRUSTED_REFUSED }),
  getPermissions: plainRequest('getPermissions'),
  openSystemPreferences: plainRequest('openSystemPreferences', { untrusted: UNTRUSTED_REFUSED }),
} as const;
