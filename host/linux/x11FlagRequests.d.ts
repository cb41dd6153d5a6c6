// The requests of the untyped `x11` package that window flags use, beside those of x11Package.d.ts.
declare module 'x11' {
  interface XClient {
    atoms: Record<string, number>;
    ChangeProperty(mode: number, window: number, name: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer | string): void;
    DeleteProperty(window: number, name: number): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    QueryTree(window: number, cb: (error: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
    SendClientMessage(destination: number, window: number, type: number, format: 32, data: number[], eventMask?: number): void;
  }
  interface XEvent { type?: number; wid?: number; atom?: number; parent?: number }
}
