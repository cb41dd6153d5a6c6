/** The `tray` namespace's channels and the tray icon events. */
import { openRecord } from '../schema.ts';
import { event, plainRequest, rejection, request } from './entry.ts';

/**
 * Every tray request but the listing reads its fields from an argument record; a request
 * without one is rejected, as the handlers have nothing to read.
 */
function trayRequest(name: string) {
  return request(name, openRecord({}), () => rejection(`${name} expects an argument record`));
}

export const TRAY = {
  createTray: trayRequest('createTray'),
  destroyTray: trayRequest('destroyTray'),
  getAllTrays: plainRequest('getAllTrays'),
  setTrayIcon: trayRequest('setTrayIcon'),
  setTrayToolTip: trayRequest('setTrayToolTip'),
  setTrayMenu: trayRequest('setTrayMenu'),
  setTrayTitle: trayRequest('setTrayTitle'),
  getTrayTitle: trayRequest('getTrayTitle'),
  displayTrayBalloon: trayRequest('displayTrayBalloon'),
  removeTrayBalloon: trayRequest('removeTrayBalloon'),
  trayDestroyed: trayRequest('trayDestroyed'),
} as const;

/** The shell's record of a pointer event, its icon rectangle and pointer point, passed on as the shell reports them. */
export interface TrayPointerPayload { trayId: string; event: unknown; position?: unknown; bounds?: unknown; args?: unknown }

export const TRAY_EVENTS = {
  trayClick: event<TrayPointerPayload>('trayClick'),
  trayRightClick: event<TrayPointerPayload>('trayRightClick'),
  trayDoubleClick: event<TrayPointerPayload>('trayDoubleClick'),
  trayMiddleClick: event<TrayPointerPayload>('trayMiddleClick'),
  trayBalloonShow: event<{ trayId: string }>('trayBalloonShow'),
  trayBalloonClick: event<{ trayId: string }>('trayBalloonClick'),
  trayBalloonClosed: event<{ trayId: string }>('trayBalloonClosed'),
  trayDrop: event<{ trayId: string }>('trayDrop'),
  trayDropFiles: event<{ trayId: string; files: string[] }>('trayDropFiles'),
  trayDropText: event<{ trayId: string; text: string }>('trayDropText'),
  trayDragEnter: event<{ trayId: string }>('trayDragEnter'),
  trayDragLeave: event<{ trayId: string }>('trayDragLeave'),
  trayDragEnd: event<{ trayId: string }>('trayDragEnd'),
  trayMouseUp: event<TrayPointerPayload>('trayMouseUp'),
  trayMouseDown: event<TrayPointerPayload>('trayMouseDown'),
  trayMouseMove: event<TrayPointerPayload>('trayMouseMove'),
  trayMouseEnter: event<TrayPointerPayload>('trayMouseEnter'),
  trayMouseLeave: event<TrayPointerPayload>('trayMouseLeave'),
} as const;
