import { TRAY, TRAY_EVENTS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/**
 * The `tray` namespace as data. Six operations name the tray `id`, three
 * `trayId`; the record travels unchanged either way.
 */
export const TRAY_OPERATIONS = {
  create: request(TRAY.createTray, 'defaulted'),
  destroy: request(TRAY.destroyTray, 'passed'),
  getAll: request(TRAY.getAllTrays, 'none'),
  setIcon: request(TRAY.setTrayIcon, 'passed'),
  setToolTip: request(TRAY.setTrayToolTip, 'passed'),
  setMenu: request(TRAY.setTrayMenu, 'passed'),
  setTitle: request(TRAY.setTrayTitle, 'passed'),
  getTitle: request(TRAY.getTrayTitle, 'passed'),
  displayBalloon: request(TRAY.displayTrayBalloon, 'passed'),
  removeBalloon: request(TRAY.removeTrayBalloon, 'passed'),
  isDestroyed: request(TRAY.trayDestroyed, 'passed'),

  onClick: event(TRAY_EVENTS.trayClick),
  onRightClick: event(TRAY_EVENTS.trayRightClick),
  onDoubleClick: event(TRAY_EVENTS.trayDoubleClick),
  onMiddleClick: event(TRAY_EVENTS.trayMiddleClick),
  onBalloonShow: event(TRAY_EVENTS.trayBalloonShow),
  onBalloonClick: event(TRAY_EVENTS.trayBalloonClick),
  onBalloonClosed: event(TRAY_EVENTS.trayBalloonClosed),
  onDrop: event(TRAY_EVENTS.trayDrop),
  onDropFiles: event(TRAY_EVENTS.trayDropFiles),
  onDropText: event(TRAY_EVENTS.trayDropText),
  onDragEnter: event(TRAY_EVENTS.trayDragEnter),
  onDragLeave: event(TRAY_EVENTS.trayDragLeave),
  onDragEnd: event(TRAY_EVENTS.trayDragEnd),
  onMouseUp: event(TRAY_EVENTS.trayMouseUp),
  onMouseDown: event(TRAY_EVENTS.trayMouseDown),
  onMouseMove: event(TRAY_EVENTS.trayMouseMove),
  onMouseEnter: event(TRAY_EVENTS.trayMouseEnter),
  onMouseLeave: event(TRAY_EVENTS.trayMouseLeave),
} as const;

export type TrayNamespace = NamespaceRecord<typeof TRAY_OPERATIONS>;

/** The `tray` record of `quillmore`: 11 requests and 18 event operations. */
export function createTrayNamespace(core: BridgeCore): TrayNamespace {
  return defineNamespace(core, TRAY_OPERATIONS);
}
