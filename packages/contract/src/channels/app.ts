/** The `app` namespace's channels and the app-wide events. */
import { failure, isPlainRecord, type Check } from '../schema.ts';
import { event, failureRecord, plainRequest, request, syncRead } from './entry.ts';

/** `launchAtStartup` (or its older spelling `launchAtStartUp`); absent means false. */
const launchAtStartup: Check<boolean> = (v) => {
  if (!isPlainRecord(v)) return failure('a record');
  const field = v.launchAtStartup !== undefined ? 'launchAtStartup' : 'launchAtStartUp';
  const value = v[field];
  if (value === undefined) return { ok: true, value: false };
  return typeof value === 'boolean' ? { ok: true, value } : failure('a boolean', field);
};

/** A process error as pages receive it. */
export interface ProcessErrorPayload { message?: string; stack?: string }

export const APP = {
  exitApp: plainRequest('exitApp'),
  setLaunchAtStartup: request('setLaunchAtStartup', launchAtStartup, (issue) => failureRecord(`Failed to set launch at startup: ${
    issue.path === '' ? 'Expected a record with launchAtStartup' : 'launchAtStartup must be a boolean'}`)),
  getAppInfo: plainRequest('getAppInfo'),
  getAppInfoSync: syncRead('getAppInfo'),
  uncaughtException: event<ProcessErrorPayload>('uncaughtException'),
  unhandledRejection: event<ProcessErrorPayload>('unhandledRejection'),
} as const;
