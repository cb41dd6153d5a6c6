/** The `dock` namespace's channels and events (macOS); a missing argument record counts as an empty one. */
import { event, plainRequest, UNTRUSTED_REFUSED } from './entry.ts';

const appWide = { untrusted: UNTRUSTED_REFUSED };

export const DOCK = {
  showDock: plainRequest('showDock', appWide),
  hideDock: plainRequest('hideDock', appWide),
  dockIsVisible: plainRequest('dockIsVisible'),
  setDockIcon: plainRequest('setDockIcon', appWide),
} as const;

export const DOCK_EVENTS = {
  appActivated: event<{ hasVisibleWindows: boolean }>('appActivated'),
  dockVisibilityChanged: event<{ visible: boolean }>('dockVisibilityChanged'),
} as const;
