// The subset of the untyped `x11` package that the runtime uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XScreen { root: number; pixel_width: number; pixel_height: number }
  export interface XDisplay { screen: XScreen[]; client: XClient }
  export interface XClient extends EventEmitter {
    QueryPointer(window: number, cb: (error: Error | null, reply: { rootX: number; rootY: number }) => void): void;
    require(extension: string, cb: (error: Error | null, ext: XExtension) => void): void;
    terminate(): void;
  }
  export interface XExtension {
    QueryInfo(drawable: number, cb: (error: Error | null, info: { idle: number }) => void): void;
  }
  export function createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
