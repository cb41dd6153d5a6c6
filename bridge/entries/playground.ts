import { createSandboxDropObject } from '../playground.ts';
import type { BridgeTransport } from '../transport.ts';

/** The playground windows' bridge: its one object, on every load of their pages. */
export function start(transport: BridgeTransport): void {
  transport.expose('sandboxDrop', createSandboxDropObject(transport));
}
