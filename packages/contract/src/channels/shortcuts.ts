/** The `shortcuts` namespace's channels and event; a missing argument record counts as an empty one. */
import { event, plainRequest, UNTRUSTED_REFUSED } from './entry.ts';

const appWide = { untrusted: UNTRUSTED_REFUSED };

export const SHORTCUTS = {
  registerShortcut: plainRequest('registerShortcut', appWide),
  unregisterShortcut: plainRequest('unregisterShortcut', appWide),
  unregisterAllShortcuts: plainRequest('unregisterAllShortcuts', appWide),
  getShortcuts: plainRequest('getShortcuts'),
} as const;

export const SHORTCUT_EVENTS = {
  shortcutTriggered: event<{ id: string; accelerator: string }>('shortcutTriggered'),
} as const;
