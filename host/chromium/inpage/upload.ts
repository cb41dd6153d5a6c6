/**
 * The body of a large message the bridge posts to the host: first the parts
 * (the UTF-8 of each long text, the bytes of each binary value) one after
 * another, as the JSON meets them; then the JSON of the message, where each
 * part stands as `{"<marker>": [offset, length, kind]}` (kind 0 a text, 1 a
 * `Uint8Array`, 2 an `ArrayBuffer`, or the name of any other view's kind,
 * such as "Float32Array" or "DataView"); then a line `\n<marker> <JSON byte
 * length>`. The marker is random per body, so no key of a value can pass for
 * one. A text with a lone surrogate stays in the JSON, which keeps it; only a
 * text longer than `longText` becomes a part. `sizeHint` is the room to start
 * with. Self-contained: its source runs in pages.
 */
export function writeUpload(message: unknown, longText: number, sizeHint: number): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const marker = `qm${Array.from(crypto.getRandomValues(new Uint8Array(9)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  let body = new Uint8Array(sizeHint + 1024);
  let length = 0;
  const room = (n: number): void => {
    if (length + n <= body.length) return;
    const grown = new Uint8Array(Math.max(body.length * 2, length + n));
    grown.set(body.subarray(0, length));
    body = grown;
  };
  // One byte a unit first: only what follows the first character that does not fit needs more room.
  const text = (value: string): void => {
    room(value.length);
    let { read, written } = encoder.encodeInto(value, body.subarray(length));
    length += written;
    while (read < value.length) {
      const rest = value.slice(read);
      room(rest.length * 3);
      ({ read, written } = encoder.encodeInto(rest, body.subarray(length)));
      length += written;
      value = rest;
    }
  };
  const ref = (start: number, kind: number | string): object => ({ [marker]: [start, length - start, kind] });
  const json = JSON.stringify(message, (_key, v: unknown) => {
    const start = length;
    if (typeof v === 'string') {
      if (v.length <= longText || !(v as string & { isWellFormed(): boolean }).isWellFormed()) return v;
      text(v);
      return ref(start, 0);
    }
    const bytes = ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
    if (!bytes) return v;
    room(bytes.length);
    body.set(bytes, length);
    length += bytes.length;
    // This world's own copies: their tag is their kind.
    const kind = Object.prototype.toString.call(v).slice(8, -1);
    return ref(start, kind === 'ArrayBuffer' ? 2 : kind === 'Uint8Array' ? 1 : kind);
  });
  const jsonStart = length;
  text(json);
  text(`\n${marker} ${length - jsonStart}`);
  return body.subarray(0, length);
}
