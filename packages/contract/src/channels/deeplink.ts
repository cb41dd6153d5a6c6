/** The `deeplink` namespace's event. */
import { event } from './entry.ts';

export const DEEPLINK = {
  deeplinkUsed: event<{ url: string }>('deeplinkUsed'),
} as const;
