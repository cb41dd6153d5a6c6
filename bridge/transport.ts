/**
 * What a host hands a bridge bundle when it starts it before a page's scripts.
 * Shared by both sides of the bridge; bridges import nothing else from hosts.
 */

/** The kinds of page that get a bridge bundle of their own. */
export type BridgeKind = 'app' | 'webview' | 'findBar' | 'dropOverlay' | 'devPanel' | 'playground';

export type TransportListener = (...args: unknown[]) => void;

export interface BridgeTransport {
  /** A request with a reply; rejects when the main process has no handler or it throws. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous read: the page waits for the answer. */
  sendSync(channel: string, arg?: unknown): unknown;
  /** Messages from the main process, without envelope or sender. */
  on(channel: string, fn: TransportListener): () => void;
  /** Puts a frozen copy of `value` into the page's world under `name`: functions proxied, records copied. */
  expose(name: string, value: unknown): void;
  /** The real path of a file the user picked or dropped; empty for in-memory files. */
  filePath(file: unknown): string;
  /** Settles once `filePath` knows the paths of these files; a host may need a turn to learn them. */
  knowFiles(files: readonly unknown[]): Promise<void>;
}

/** The global name under which every bridge bundle publishes its `start`. */
export const BRIDGE_GLOBAL = '__quillmoreBridge';

/** Every bridge bundle's entry module exports this. */
export type BridgeStart = (transport: BridgeTransport) => void;
