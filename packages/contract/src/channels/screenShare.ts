/** The screen-share picker's one channel, both ways: the sources to the asking page, its choice back. */
import { anything } from '../schema.ts';
import { event, oneWay } from './entry.ts';

/** One capture source as the picker shows it; the thumbnail is a data URL. */
export interface PickerSource { id: string; name: string; thumbnail: string }

export const SCREEN_SHARE_PICKER = 'requestScreenSharePicker';

/** The page's reply is read by its handler, whatever its shape: a reply that is no record still ends the request. */
export const SCREEN_SHARE = {
  reply: oneWay(SCREEN_SHARE_PICKER, anything, { callers: ['app'] }),
} as const;

export const SCREEN_SHARE_EVENTS = {
  sources: event<PickerSource[]>(SCREEN_SHARE_PICKER),
} as const;
