import { ArrivingText } from '../shared/arrivingText.ts';

/**
 * The JSON text of a record for a page whose `field` holds a value from main
 * code, written as a page may get it: JSON values only (functions and cycles
 * dropped, a bigint as a number; a function or symbol in `field` itself as
 * null); throws what a value throws as it is written. A `Uint8Array` is
 * written as a list, unless `bytes` says what bytes (an `ArrayBuffer` too)
 * become; `text` may say what a text value longer than `textFrom` becomes,
 * and `arriving` what a text still arriving becomes (without it, such a text
 * throws: only the bulk road carries one).
 */
export function pageJson(
  record: object, field: string, bytes?: (v: Uint8Array) => unknown, text?: (v: string) => unknown, textFrom = 0, arriving?: (v: ArrivingText) => unknown,
): string {
  if (writesAsItIs((record as Record<string, unknown>)[field], text ? textFrom : Infinity)) return JSON.stringify(record);
  // The records being written, outermost first: only one of them met again is a cycle.
  // A record met twice side by side is written twice, as a copy would hold it.
  const open: unknown[] = [];
  return JSON.stringify(record, function (this: unknown, key, written: unknown) {
    // A Buffer has written itself out (`toJSON`) by now: its bytes are still the holder's.
    const own = bytes && this !== null && typeof this === 'object' ? (this as Record<string, unknown>)[key] : undefined;
    const v = own instanceof Uint8Array ? own : written;
    if (text && typeof v === 'string' && v.length > textFrom && key !== '') return text(v);
    if (this === record && key === field && (typeof v === 'function' || typeof v === 'symbol')) return null;
    if (typeof v === 'bigint') return Number(v);
    if (v instanceof ArrivingText) {
      if (!arriving) throw new Error('A text still arriving cannot be written here');
      return arriving(v);
    }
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

/**
 * Whether plain `JSON.stringify` writes `value` as `pageJson` would: no
 * cycle, bigint, bytes, own `toJSON`, function or symbol in the field itself,
 * and no text longer than `longestText`. Walking is far cheaper than a
 * replacer called for every value.
 */
function writesAsItIs(value: unknown, longestText: number): boolean {
  const open = new Set<object>();
  const plain = (v: unknown): boolean => {
    if (typeof v === 'string') return v.length <= longestText;
    if (typeof v === 'bigint') return false;
    if (v === null || typeof v !== 'object') return true;
    if (open.has(v) || ArrayBuffer.isView(v) || v instanceof ArrayBuffer || v instanceof ArrivingText || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
    open.add(v);
    const ok = Array.isArray(v) ? v.every(plain) : Object.values(v).every(plain);
    open.delete(v);
    return ok;
  };
  if (typeof value === 'function' || typeof value === 'symbol') return false;
  try {
    return plain(value);
  } catch {
    // A throwing getter or a nesting too deep for this walk: the writer meets it again and answers for it.
    return false;
  }
}
