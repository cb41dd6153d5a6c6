import type { BridgeTransport } from './transport.ts';

/** The wrappers through which every namespace operation reaches the main process. */
export interface BridgeCore {
  request(channel: string, data?: unknown): Promise<unknown>;
  requestSpread(channel: string, ...values: unknown[]): Promise<unknown>;
  sendSync(channel: string, data?: unknown): unknown;
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
  send(channel: string, data?: unknown): void;
  subscribeMulti(channel: string, handler: (...args: unknown[]) => void): () => void;
}

/** Builds the wrappers over one page load's transport. */
export function createBridgeCore(transport: BridgeTransport): BridgeCore {
  void transport;
  throw new Error('createBridgeCore: not built yet');
}
