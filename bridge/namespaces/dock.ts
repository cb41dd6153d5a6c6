import { DOCK, DOCK_EVENTS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `dock` namespace as data: operation → channel and argument handling. */
export const DOCK_OPERATIONS = {
  show: request(DOCK.showDock, 'none'),
  hide: request(DOCK.hideDock, 'none'),
  isVisible: request(DOCK.dockIsVisible, 'none'),
  setIcon: request(DOCK.setDockIcon, 'passed'),
  onAppActivated: event(DOCK_EVENTS.appActivated),
  onVisibilityChanged: event(DOCK_EVENTS.dockVisibilityChanged),
} as const;

export type DockNamespace = NamespaceRecord<typeof DOCK_OPERATIONS>;

/** The `dock` record of `quillmore`. */
export function createDockNamespace(core: BridgeCore): DockNamespace {
  return defineNamespace(core, DOCK_OPERATIONS);
}
