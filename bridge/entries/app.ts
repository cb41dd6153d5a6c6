import { startPageBridge } from '../index.ts';
import type { BridgeTransport } from '../transport.ts';

/** The app page's bridge: started by the host before the page's own scripts, on every full load. */
export function start(transport: BridgeTransport): void {
  startPageBridge(transport);
}
