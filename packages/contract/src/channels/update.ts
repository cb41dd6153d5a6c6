/** The `autoUpdate` namespace's channels and the update events. */
import { event, plainRequest } from './entry.ts';

/**
 * With no options passed, both entries take the defaults: callers are `app` pages, and any
 * argument is let through unchecked.
 */
export const UPDATE = {
  checkForUpdate: plainRequest('checkForUpdate'),
  startAppUpdate: plainRequest('startAppUpdate'),
} as const;

export interface UpdateProgressPayload { percent: number; transferred?: number; total?: number; bytesPerSecond?: number }
export interface UpdateAvailablePayload { updateAvailable: boolean; nextVersion?: string; downloaded: boolean }

/**
 * The payload types bind senders at compile time only; `event` stores just name and kind, so
 * nothing here checks a payload.
 */
export const UPDATE_EVENTS = {
  updateProgress: event<UpdateProgressPayload>('updateProgress'),
  updateAvailable: event<UpdateAvailablePayload>('updateAvailable'),
  updateError: event<{ message: string }>('updateError'),
} as const;
