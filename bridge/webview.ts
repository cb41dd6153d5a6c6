import { WEBVIEW_FROM_HOST, WEBVIEWS } from '@quillmore/contract';
import type { BridgeCore } from './bridge.ts';

/** What a web view's page gets: a message road to its host page, nothing of the SDK. */
export interface WebviewObject {
  webview: {
    postMessage(data: unknown): void;
    onMessage(handler: (data: unknown) => void): () => void;
  };
}

/** The view's one member; a handler that is no function is refused at once, as the SDK's event operations do. */
export function createWebviewObject(core: BridgeCore): WebviewObject {
  return {
    webview: {
      postMessage: (data) => { core.send(WEBVIEWS.webviewToHost.name, data); },
      onMessage: (handler) => {
        if (typeof handler !== 'function') throw new TypeError('onMessage expects a handler function');
        return core.subscribe(WEBVIEW_FROM_HOST.webviewFromHost.name, (data) => handler(data));
      },
    },
  };
}
