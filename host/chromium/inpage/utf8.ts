/**
 * The UTF-8 bytes of a well-formed text. In a renderer, encoding into a
 * buffer of one byte a character is several times faster than a socket's or
 * a blob's own encoding of a text; only what follows the first character that
 * does not fit needs more room. Self-contained: its source runs in pages.
 */
export function encodeUtf8(text: string): Uint8Array {
  const encoder = new TextEncoder();
  const start = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, start);
  if (read === text.length) return start.subarray(0, written);
  const whole = new Uint8Array(written + (text.length - read) * 3);
  whole.set(start.subarray(0, written));
  return whole.subarray(0, written + encoder.encodeInto(text.slice(read), whole.subarray(written)).written);
}
