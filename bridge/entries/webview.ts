import { createBridgeCore } from '../bridge.ts';
import type { BridgeTransport } from '../transport.ts';
import { createWebviewObject } from '../webview.ts';

/** A web view's bridge, for views with messaging only: `quillmore` holds `webview` alone. */
export function start(transport: BridgeTransport): void {
  transport.expose('quillmore', createWebviewObject(createBridgeCore(transport)));
}
