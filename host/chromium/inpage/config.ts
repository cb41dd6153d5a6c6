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
  /** `media://` and other served schemes map to `https://<scheme>.<reservedDomain>/`. */
  reservedDomain: string;
  schemes: string[];
  /** The bundle's global; absent when the window runs no bridge. */
  bridgeGlobal: string | null;
}

