/** The `applications` namespace's channels; not built yet, so only their names and trust rule, and the overlay event. */
import { event, plainRequest } from './entry.ts';

const NAMES = [
  'getApplications', 'getActiveApplication', 'bringExternalApplicationToTop', 'setExternalApplicationBounds',
  'minimizeExternalApplication', 'restoreExternalApplication', 'maximizeExternalApplication',
  'overlayApplication', 'stopOverlayApplication', 'getTrackedOverlays',
] as const;

export const APPLICATIONS = {
  ...(Object.fromEntries(NAMES.map((name) => [name, plainRequest(name, { sensitive: true })])) as {
    readonly [K in (typeof NAMES)[number]]: ReturnType<typeof plainRequest>;
  }),
  overlayStopped: event<{ windowId: string; reason: string }>('overlayStopped'),
} as const;
