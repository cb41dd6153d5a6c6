// The requests of the `x11` package's SHAPE extension that click-through uses.
declare module 'x11' {
  export interface XShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    /** Rectangles as [x, y, width, height]; none makes the region empty. */
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: [number, number, number, number][]): void;
    /** Pixmap 0 (None) gives the kind its default region back. */
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  }
  interface XClient {
    require(extension: 'shape', cb: (error: Error | null, ext: XShapeExtension) => void): void;
  }
}
