// The requests of the `x11` package that the model of other windows uses, beside those of x11Package.d.ts.
declare module 'x11' {
  // Merges with the XClient of x11Package.d.ts: a method declared in both, such as GetGeometry,
  // becomes a set of overloads, here one whose reply adds `borderWidth`.
  export interface XClient {
    /**
     * A callback that returns true marks the error as handled; otherwise the client also emits it
     * as an `error` event.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, cb: (error: Error | null) => boolean | void): void;
    GetWindowAttributes(window: number, cb: (error: Error | null, attributes: { mapState: number; myEventMasks: number; overrideRedirect: number }) => boolean | void): void;
    GetGeometry(drawable: number, cb: (error: Error | null, geometry: { xPos: number; yPos: number; width: number; height: number; borderWidth: number }) => boolean | void): void;
    /**
     * Children come in stacking order, the bottom one first.
     */
    QueryTree(window: number, cb: (error: Error | null, tree: { root: number; parent: number; children: number[] }) => boolean | void): void;
    SendClientMessage(destination: number, window: number, messageType: number, format: number, data: number[], eventMask: number, cb: (error: Error | null) => boolean | void): void;
  }
}
