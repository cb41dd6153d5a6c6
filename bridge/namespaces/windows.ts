import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/**
 * The `windows` namespace as data. Channel names are part of the SDK's
 * surface and often differ from the operation's name (`reload` goes to
 * `reloadWebContents`, `executeJavaScript` to `executeJavascript`).
 */
export const WINDOWS_OPERATIONS = {
  create: request('createWindow', 'passed'),
  destroy: request('destroyWindow', 'passed'),
  focus: request('focusWindow', 'defaulted'),
  blur: request('blurWindow', 'defaulted'),
  show: request('showWindow', 'defaulted'),
  hide: request('hideWindow', 'defaulted'),
  maximize: request('maximizeWindow', 'defaulted'),
  unmaximize: request('unmaximizeWindow', 'defaulted'),
  minimize: request('minimizeWindow', 'defaulted'),
  restore: request('restoreWindow', 'defaulted'),
  reload: request('reloadWebContents', 'defaulted'),
  toggleDevTools: request('toggleDevTools', 'passed'),
  center: request('centerWindow', 'defaulted'),
  navigateBack: request('navigateBack', 'defaulted'),
  navigateForward: request('navigateForward', 'defaulted'),
  sendMessage: request('sendWindowMessage', 'passed'),
  getCurrentId: request('getCurrentWindowId', 'none'),
  getAllIds: request('getAllWindowIds', 'none'),
  getProperties: request('getWindowProperties', 'defaulted'),
  updateProperties: request('updateWindowProperties', 'passed'),
  getWebContentsProperties: request('getWebContentsProperties', 'defaulted'),
  subscribeToEvent: request('subscribeToWindowEvent', 'passed'),
  executeJavaScript: request('executeJavascript', 'passed'),
  startDrag: request('startDrag', 'passed'),
  getDesktopCapturerSources: request('desktop-capturer-get-sources', 'none'),

  onCloseAttempt: event('windowCloseAttempt'),
  onContentsLoaded: event('windowContentsLoaded'),
  onUnresponsive: event('windowUnresponsive'),
  onResponsive: event('windowResponsive'),
  onBlurred: event('windowBlurred'),
  onFocused: event('windowFocused'),
  onShown: event('windowShown'),
  onHidden: event('windowHidden'),
  onReadyToShow: event('windowReadyToShow'),
  onMaximized: event('windowMaximized'),
  onUnmaximized: event('windowUnmaximized'),
  onMinimized: event('windowMinimized'),
  onRestored: event('windowRestored'),
  onResized: event('windowResized'),
  onMoved: event('windowMoved'),
  onEnteredFullscreen: event('windowEnteredFullscreen'),
  onLeftFullscreen: event('windowLeftFullscreen'),
  onEnteredHTMLFullscreen: event('windowEnteredHTMLFullscreen'),
  onLeftHTMLFullscreen: event('windowLeftHTMLFullscreen'),
  onClosed: event('windowClosed'),
  onFilesDropped: event('filesDropped'),
  onFileDropCanceled: event('fileDropCanceled', { bare: true }),
  onMessageReceived: event('windowMessageReceived'),
} as const;

export type WindowsNamespace = NamespaceRecord<typeof WINDOWS_OPERATIONS>;

/** The `windows` record of `quillmore`: 25 requests and 23 event operations. */
export function createWindowsNamespace(core: BridgeCore): WindowsNamespace {
  return defineNamespace(core, WINDOWS_OPERATIONS);
}
