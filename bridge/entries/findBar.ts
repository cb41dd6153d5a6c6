import { createBridgeCore } from '../bridge.ts';
import { createFindBarObject } from '../findBar.ts';
import type { BridgeTransport } from '../transport.ts';

/** The find bar's bridge: `quillmoreFind` and nothing else, on every load of the bar's page. */
export function start(transport: BridgeTransport): void {
  transport.expose('quillmoreFind', createFindBarObject(createBridgeCore(transport)));
}
