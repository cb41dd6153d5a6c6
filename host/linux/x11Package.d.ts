// The subset of the untyped `x11` package that the runtime uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XScreen { root: number; pixel_width: number; pixel_height: number }
  export interface XDisplay { screen: XScreen[]; client: XClient }
  export interface XClient extends EventEmitter {
    seq_num: number;
    pack_stream: { put(b: Buffer): void; submit(flush?: boolean): void };
    replies: Record<number, [(buf: Buffer, opt: number) => unknown, (error: Error | null, value: unknown) => void]>;
    QueryPointer(window: number, cb: (error: Error | null, reply: { rootX: number; rootY: number }) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
    GetAtomName(atom: number, cb: (error: Error | null, name: string) => void): void;
    GetProperty(del: number, window: number, name: number, type: number, offset: number, length: number, cb: (error: Error | null, prop: { type: number; format: number; data: Buffer }) => void): void;
    require(extension: string, cb: (error: Error | null, ext: XExtension) => void): void;
    terminate(): void;
  }
  export interface XExtension {
    majorOpcode: number;
    QueryInfo(drawable: number, cb: (error: Error | null, info: { idle: number }) => void): void;
    SelectInput(window: number, mask: number): void;
    NotifyMask: { All: number };
  }
  export function createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
