import { createBridgeCore } from '../bridge.ts';
import { createDevPanelObject } from '../devPanel.ts';
import type { BridgeTransport } from '../transport.ts';

/** The developer panel's bridge: its one object, on every load of the panel's page. */
export function start(transport: BridgeTransport): void {
  transport.expose('quillmoreDevPanel', createDevPanelObject(createBridgeCore(transport)));
}
