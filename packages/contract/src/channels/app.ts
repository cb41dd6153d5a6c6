/** The `app` namespace's channels and the app-wide events. */
import { failure, isPlainRecord, type Check } from '../schema.ts';
import { event, failureRecord, plainRequest, request, syncRead, UNTRUSTED_REFUSED } from './entry.ts';

/** `launchAtStartup` (or its older spelling `launchAtStartUp`), a boolean: a record with neither changes nothing. */
const launchAtStartup: Check<boolean> = (v) => {
  if (!isPlainRecord(v)) return failure('a record');
  const field = v.launchAtStartup === undefined && v.launchAtStartUp !== undefined ? 'launchAtStartUp' : 'launchAtStartup';
  const value = v[field];
  return typeof value === 'boolean' ? { ok: true, value } : failure('a boolean', field);
};

/** Acts on the whole app, not on the caller's window. */
const appWide = { untrusted: UNTRUSTED_REFUSED };

/** A process error as pages receive it. */
export interface ProcessErrorPayload { message?: string; stack?: string }

export const APP = {
  exitApp: plainRequest('exitApp', appWide),
  setLaunchAtStartup: request('setLaunchAtStartup', launchAtStartup, (issue) => failureRecord(`Failed to set launch at startup: ${
    issue.path === '' ? 'Expected a record with launchAtStartup' : `${issue.path} must be a boolean`}`), appWide),
  getAppInfo: plainRequest('getAppInfo'),
  getAppInfoSync: syncRead('getAppInfo'),
  uncaughtException: event<ProcessErrorPayload>('uncaughtException'),
  unhandledRejection: event<ProcessErrorPayload>('unhandledRejection'),
} as const;
