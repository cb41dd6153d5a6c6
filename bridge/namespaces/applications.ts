import { APPLICATION_EVENTS, APPLICATIONS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `applications` namespace as data: operation → channel and argument handling. */
export const APPLICATIONS_OPERATIONS = {
  getAll: request(APPLICATIONS.getApplications, 'none'),
  getActive: request(APPLICATIONS.getActiveApplication, 'none'),
  bringToTop: request(APPLICATIONS.bringExternalApplicationToTop, 'passed'),
  setBounds: request(APPLICATIONS.setExternalApplicationBounds, 'passed'),
  minimize: request(APPLICATIONS.minimizeExternalApplication, 'passed'),
  restore: request(APPLICATIONS.restoreExternalApplication, 'passed'),
  maximize: request(APPLICATIONS.maximizeExternalApplication, 'passed'),
  overlay: request(APPLICATIONS.overlayApplication, 'defaulted'),
  stopOverlay: request(APPLICATIONS.stopOverlayApplication, 'defaulted'),
  getTrackedOverlays: request(APPLICATIONS.getTrackedOverlays, 'none'),
  onExternalActivated: event(APPLICATION_EVENTS.externalApplicationActivated),
  onOverlayStarted: event(APPLICATION_EVENTS.overlayStarted),
  onOverlayStopped: event(APPLICATION_EVENTS.overlayStopped),
} as const;

export type ApplicationsNamespace = NamespaceRecord<typeof APPLICATIONS_OPERATIONS>;

/** The `applications` record of `quillmore`. */
export function createApplicationsNamespace(core: BridgeCore): ApplicationsNamespace {
  return defineNamespace(core, APPLICATIONS_OPERATIONS);
}
