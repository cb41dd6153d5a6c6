import { WEBVIEW_EVENTS, WEBVIEWS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `webviews` namespace as data: every request passes its record unchanged; both events reach the host window only. */
export const WEBVIEWS_OPERATIONS = {
  create: request(WEBVIEWS.createWebview, 'passed'),
  loadURL: request(WEBVIEWS.loadWebviewURL, 'passed'),
  goBack: request(WEBVIEWS.navigateWebviewBack, 'passed'),
  goForward: request(WEBVIEWS.navigateWebviewForward, 'passed'),
  reload: request(WEBVIEWS.reloadWebview, 'passed'),
  stop: request(WEBVIEWS.stopWebview, 'passed'),
  setBounds: request(WEBVIEWS.setWebviewBounds, 'passed'),
  show: request(WEBVIEWS.showWebview, 'passed'),
  hide: request(WEBVIEWS.hideWebview, 'passed'),
  destroy: request(WEBVIEWS.destroyWebview, 'passed'),
  postMessage: request(WEBVIEWS.sendWebviewMessage, 'passed'),

  onMessage: event(WEBVIEW_EVENTS.webviewMessage),
  onEvent: event(WEBVIEW_EVENTS.webviewEvent),
} as const;

export type WebviewsNamespace = NamespaceRecord<typeof WEBVIEWS_OPERATIONS>;

/** The `webviews` record of `quillmore`: 11 requests and 2 event operations. */
export function createWebviewsNamespace(core: BridgeCore): WebviewsNamespace {
  return defineNamespace(core, WEBVIEWS_OPERATIONS);
}
