// The subset of the untyped `x11` package that the runtime uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // `root` is the window that X11Frames addresses its EWMH client messages to, and where it looks
  // for the manager's check window.
  export interface XScreen { root: number; pixel_width: number; pixel_height: number }
  // Both keycode bounds are inclusive, so reading the whole keyboard takes `max_keycode -
  // min_keycode + 1` rows from GetKeyboardMapping.
  export interface XDisplay { screen: XScreen[]; client: XClient; min_keycode: number; max_keycode: number }
  export interface XClient extends EventEmitter {
    /**
     * X requests carry no number on the wire: server and client each count them. A request packed
     * by hand has to advance this count too, or later replies reach the wrong callbacks.
     */
    seq_num: number;
    pack_stream: { put(b: Buffer): void; submit(flush?: boolean): void };
    /**
     * Keyed by sequence number: the first function decodes the reply's bytes, the second takes the
     * decoded value or the error.
     */
    replies: Record<number, [(buf: Buffer, opt: number) => unknown, (error: Error | null, value: unknown) => void]>;
    QueryPointer(window: number, cb: (error: Error | null, reply: { rootX: number; rootY: number }) => void): void;
    /**
     * With `onlyIfExists` false the server creates an unknown name; with true it answers atom 0
     * for one.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
    GetAtomName(atom: number, cb: (error: Error | null, name: string) => void): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes. A property that is not set is no error:
     * it comes back with type 0 and empty data.
     */
    GetProperty(del: number, window: number, name: number, type: number, offset: number, length: number, cb: (error: Error | null, prop: { type: number; format: number; data: Buffer }) => void): void;
    require(extension: string, cb: (error: Error | null, ext: XExtension) => void): void;
    terminate(): void;
    /**
     * The grab fires only when exactly these modifiers are held, so a lock key such as Num Lock
     * needs a grab of its own combination.
     */
    GrabKey(window: number, ownerEvents: boolean, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number): void;
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    GetKeyboardMapping(first: number, count: number, cb: (error: Error | null, rows: number[][]) => void): void;
    /**
     * Replies come in request order, which is why X11Frames uses this small request to wait until
     * its earlier ones were processed.
     */
    GetInputFocus(cb: (error: Error | null, focus: unknown) => void): void;
    ChangeProperty(mode: number, window: number, name: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer | string): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    GetGeometry(drawable: number, cb: (error: Error | null, geometry: { xPos: number; yPos: number; width: number; height: number }) => void): void;
    /**
     * Translating (0, 0) from a window to the root gives the window's place on the screen, even
     * inside a manager's frame.
     */
    TranslateCoordinates(source: number, destination: number, x: number, y: number, cb: (error: Error | null, at: { destX: number; destY: number; child: number }) => void): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (error: Error | null, image: { depth: number; data: Buffer }) => void): void;
  }
  /** An X error as the client reports it: the protocol's code and the request's sequence number. */
  export interface XError extends Error { error: number; seq: number }
  /** A decoded event; key events carry `keycode` and the modifier state as `buttons`. */
  export interface XEvent { name: string; keycode?: number; buttons?: number }
  export interface XExtension {
    majorOpcode: number;
    QueryInfo(drawable: number, cb: (error: Error | null, info: { idle: number }) => void): void;
    SelectInput(window: number, mask: number): void;
    NotifyMask: { All: number };
  }
  export function createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): XClient;
  export const keySyms: Record<string, { code: number }>;
  const x11: { createClient: typeof createClient; keySyms: typeof keySyms };
  export default x11;
}
