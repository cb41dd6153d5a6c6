import { WINDOW_EVENTS, WINDOWS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/**
 * The `windows` namespace as data: operation → channel entry. Channel names
 * are part of the SDK's surface and often differ from the operation's name
 * (`reload` goes to `reloadWebContents`, `executeJavaScript` to `executeJavascript`).
 */
export const WINDOWS_OPERATIONS = {
  create: request(WINDOWS.createWindow, 'passed'),
  destroy: request(WINDOWS.destroyWindow, 'passed'),
  focus: request(WINDOWS.focusWindow, 'defaulted'),
  blur: request(WINDOWS.blurWindow, 'defaulted'),
  show: request(WINDOWS.showWindow, 'defaulted'),
  hide: request(WINDOWS.hideWindow, 'defaulted'),
  maximize: request(WINDOWS.maximizeWindow, 'defaulted'),
  unmaximize: request(WINDOWS.unmaximizeWindow, 'defaulted'),
  minimize: request(WINDOWS.minimizeWindow, 'defaulted'),
  restore: request(WINDOWS.restoreWindow, 'defaulted'),
  reload: request(WINDOWS.reloadWebContents, 'defaulted'),
  toggleDevTools: request(WINDOWS.toggleDevTools, 'passed'),
  center: request(WINDOWS.centerWindow, 'defaulted'),
  navigateBack: request(WINDOWS.navigateBack, 'defaulted'),
  navigateForward: request(WINDOWS.navigateForward, 'defaulted'),
  sendMessage: request(WINDOWS.sendWindowMessage, 'passed'),
  getCurrentId: request(WINDOWS.getCurrentWindowId, 'none'),
  getAllIds: request(WINDOWS.getAllWindowIds, 'none'),
  getProperties: request(WINDOWS.getWindowProperties, 'defaulted'),
  updateProperties: request(WINDOWS.updateWindowProperties, 'passed'),
  getWebContentsProperties: request(WINDOWS.getWebContentsProperties, 'defaulted'),
  subscribeToEvent: request(WINDOWS.subscribeToWindowEvent, 'passed'),
  executeJavaScript: request(WINDOWS.executeJavascript, 'passed'),
  startDrag: request(WINDOWS.startDrag, 'passed'),
  getDesktopCapturerSources: request(WINDOWS.desktopCapturerGetSources, 'none'),

  onCloseAttempt: event(WINDOW_EVENTS.windowCloseAttempt),
  onContentsLoaded: event(WINDOW_EVENTS.windowContentsLoaded),
  onUnresponsive: event(WINDOW_EVENTS.windowUnresponsive),
  onResponsive: event(WINDOW_EVENTS.windowResponsive),
  onBlurred: event(WINDOW_EVENTS.windowBlurred),
  onFocused: event(WINDOW_EVENTS.windowFocused),
  onShown: event(WINDOW_EVENTS.windowShown),
  onHidden: event(WINDOW_EVENTS.windowHidden),
  onReadyToShow: event(WINDOW_EVENTS.windowReadyToShow),
  onMaximized: event(WINDOW_EVENTS.windowMaximized),
  onUnmaximized: event(WINDOW_EVENTS.windowUnmaximized),
  onMinimized: event(WINDOW_EVENTS.windowMinimized),
  onRestored: event(WINDOW_EVENTS.windowRestored),
  onResized: event(WINDOW_EVENTS.windowResized),
  onMoved: event(WINDOW_EVENTS.windowMoved),
  onEnteredFullscreen: event(WINDOW_EVENTS.windowEnteredFullscreen),
  onLeftFullscreen: event(WINDOW_EVENTS.windowLeftFullscreen),
  onEnteredHTMLFullscreen: event(WINDOW_EVENTS.windowEnteredHTMLFullscreen),
  onLeftHTMLFullscreen: event(WINDOW_EVENTS.windowLeftHTMLFullscreen),
  onClosed: event(WINDOW_EVENTS.windowClosed),
  onFilesDropped: event(WINDOW_EVENTS.filesDropped),
  onFileDropCanceled: event(WINDOW_EVENTS.fileDropCanceled, { bare: true }),
  onMessageReceived: event(WINDOW_EVENTS.windowMessageReceived),
} as const;

export type WindowsNamespace = NamespaceRecord<typeof WINDOWS_OPERATIONS>;

/** The `windows` record of `quillmore`: 25 requests and 23 event operations. */
export function createWindowsNamespace(core: BridgeCore): WindowsNamespace {
  return defineNamespace(core, WINDOWS_OPERATIONS);
}
