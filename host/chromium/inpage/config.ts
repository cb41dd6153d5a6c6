/** What the host bakes into a page's two start-up scripts; unknown to the page itself. */
export interface InPageConfig {
  /** The runtime binding, present only in the bridge's world. */
  binding: string;
  /** Proves that a synchronous read came from the bridge's world, not from a page script. */
  token: string;
  /** Names the private events between the two worlds of one load. */
  nonce: string;
  /** Path of synchronous reads on the page's own origin. */
  syncPath: string;
  /** Where pages without an http(s) origin send synchronous reads. */
  syncOrigin: string;
  /** The default text of the prompt a read waits in when the page's policy refuses its request. */
  readPrompt: string;
  /** `media://` and other served schemes map to `https://<scheme>.<reservedDomain>/`. */
  reservedDomain: string;
  schemes: string[];
  /** The bundle's global; absent when the window runs no bridge. */
  bridgeGlobal: string | null;
  /** The page is a child view drawn as a frame over a window's page, not a window's top frame. */
  frame: boolean;
}

/** What the page world's stub gets: nothing of the transport, since page scripts share its world. */
export type PageWorldConfig = Pick<InPageConfig, 'nonce' | 'schemes' | 'reservedDomain'>;
