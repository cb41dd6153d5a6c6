import { isUtf8 } from 'node:buffer';

/**
 * Texts decoded from the UTF-8 bytes they arrived in, with those bytes, until
 * the current turn of the event loop ends: a text that main code hands
 * straight on to a page (the result of code run in another window) is sent
 * as the bytes it came in, instead of being encoded again. A text is its own
 * key, so any equal text finds the same bytes; a long text's key costs no
 * hashing of its characters.
 */
const recent = new Map<string, Buffer>();

/** The text of UTF-8 bytes, remembered with them for this turn when they are valid UTF-8. */
export function textOfUtf8(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  // Invalid bytes decode to replacement characters, whose UTF-8 is not these bytes.
  if (!isUtf8(bytes)) return text;
  if (recent.size === 0) setImmediate(() => recent.clear());
  recent.set(text, bytes);
  return text;
}

/** The UTF-8 bytes of a text: the ones it arrived in this turn, or newly encoded. */
export function utf8Of(text: string): Buffer {
  return recent.get(text) ?? Buffer.from(text);
}
