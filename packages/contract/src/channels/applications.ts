/**
 * The `applications` namespace's channels and events, over other
 * applications' windows. All are refused to untrusted pages. A control
 * channel needs its argument record; the overlay channels read an absent
 * or other argument as an empty record.
 */
import { openRecord } from '../schema.ts';
import { event, plainRequest, rejection, request, type CallEntry } from './entry.ts';

const sensitive = { sensitive: true } as const;

function control(name: string): CallEntry<Record<string, unknown>, 'request'> {
  return request(name, openRecord({}), () => rejection(`${name} expects an argument record`), sensitive);
}

export const APPLICATIONS = {
  getApplications: plainRequest('getApplications', sensitive),
  getActiveApplication: plainRequest('getActiveApplication', sensitive),
  bringExternalApplicationToTop: control('bringExternalApplicationToTop'),
  setExternalApplicationBounds: control('setExternalApplicationBounds'),
  minimizeExternalApplication: control('minimizeExternalApplication'),
  restoreExternalApplication: control('restoreExternalApplication'),
  maximizeExternalApplication: control('maximizeExternalApplication'),
  overlayApplication: plainRequest('overlayApplication', sensitive),
  stopOverlayApplication: plainRequest('stopOverlayApplication', sensitive),
  getTrackedOverlays: plainRequest('getTrackedOverlays', sensitive),
} as const;

/** The record of another application's window that an activation carries. */
export interface ActiveApplicationPayload {
  id?: number | string;
  title: string;
  processId?: number;
  path: string;
  bounds?: { x: number; y: number; width: number; height: number };
  isVisible?: boolean;
  isWindow?: boolean;
  icon: string | null;
}

export interface OverlayStartedPayload {
  windowId: string;
  applicationId: number | string | null;
  followsFocus: boolean;
  refreshInterval: number;
  idleRefreshInterval: number;
}

export const APPLICATION_EVENTS = {
  externalApplicationActivated: event<ActiveApplicationPayload>('externalApplicationActivated'),
  overlayStarted: event<OverlayStartedPayload>('overlayStarted'),
  overlayStopped: event<{ windowId: string; reason: string }>('overlayStopped'),
} as const;
