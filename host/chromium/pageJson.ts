/**
 * The JSON text of a record for a page whose `field` holds a value from main
 * code, written as a page may get it: JSON values only (functions and cycles
 * dropped, a bigint as a number; a function or symbol in `field` itself as
 * null); throws what a value throws as it is written. A `Uint8Array` is
 * written as a list, unless `bytes` says what bytes (an `ArrayBuffer` too)
 * become; `text` may say what a text value becomes.
 */
export function pageJson(record: object, field: string, bytes?: (v: Uint8Array) => unknown, text?: (v: string) => unknown): string {
  // The records being written, outermost first: only one of them met again is a cycle.
  // A record met twice side by side is written twice, as a copy would hold it.
  const open: unknown[] = [];
  return JSON.stringify(record, function (this: unknown, key, written: unknown) {
    // A Buffer has written itself out (`toJSON`) by now: its bytes are still the holder's.
    const own = bytes && this !== null && typeof this === 'object' ? (this as Record<string, unknown>)[key] : undefined;
    const v = own instanceof Uint8Array ? own : written;
    if (text && typeof v === 'string' && key !== '') return text(v);
    if (this === record && key === field && (typeof v === 'function' || typeof v === 'symbol')) return null;
    if (typeof v === 'bigint') return Number(v);
    if (v && typeof v === 'object') {
      while (open.length > 0 && open[open.length - 1] !== this) open.pop();
      if (open.includes(v)) return undefined;
      open.push(v);
      if (bytes) {
        if (v instanceof Uint8Array) return bytes(v);
        if (v instanceof ArrayBuffer) return bytes(new Uint8Array(v));
      } else if (v instanceof Uint8Array) {
        return Array.from(v);
      }
    }
    return v;
  });
}
