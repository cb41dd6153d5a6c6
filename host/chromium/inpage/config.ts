/** What the host bakes into a page's two start-up scripts; unknown to the page itself. */
export interface InPageConfig {
  /** The runtime binding, present only in the bridge's world. */
  binding: string;
  /** Where the bridge fetches the answers of its synchronous reads (`<syncUrl><read id>`); its key proves the bridge's world. */
  syncUrl: string;
  /** Where the bridge posts a message larger than `bulkThreshold` (`<uploadUrl><number>`). */
  uploadUrl: string;
  bulkThreshold: number;
  /** Names the private events between the two worlds of one load. */
  nonce: string;
  /** The default text of the prompt a read waits in when the page's policy refuses its request. */
  readPrompt: string;
  /** `media://x` and other served schemes map to `<schemeBase><scheme>/x`. */
  schemeBase: string;
  schemes: string[];
  /** The bundle's global; absent when the window runs no bridge. */
  bridgeGlobal: string | null;
  /** The page is a child view drawn as a frame over a window's page, not a window's top frame. */
  frame: boolean;
}

/** What the page world's stub gets: nothing of the transport, since page scripts share its world. */
export type PageWorldConfig = Pick<InPageConfig, 'nonce' | 'schemes' | 'schemeBase' | 'frame'>;
