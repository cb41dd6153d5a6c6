import { startDropOverlayBridge } from '../dropOverlay.ts';
import type { BridgeTransport } from '../transport.ts';

/** The drop overlay's bridge: started by the host before the overlay page, on every load. */
export function start(transport: BridgeTransport): void {
  startDropOverlayBridge(transport);
}
