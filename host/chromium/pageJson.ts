import { randomBytes } from 'node:crypto';
import { ArrivingText } from '../shared/arrivingText.ts';
import { binaryKind, bytesOfBinary } from './binaryKind.ts';

/**
 * The JSON text of a record for a page whose `field` holds a value from main
 * code, written as a page may get it: JSON values only (functions and cycles
 * dropped, a bigint as a number; a function or symbol in `field` itself as
 * null); throws what a value throws as it is written. `bytes` says what
 * binary values (an `ArrayBuffer`, any view) become, given their bytes and
 * kind; `text` may say what a text value longer than `textFrom` becomes,
 * and `arriving` what a text still arriving becomes (without it, such a text
 * throws: only the bulk road carries one).
 */
export function pageJson(
  record: object, field: string, bytes: (v: Uint8Array, kind: string) => unknown, text?: (v: string) => unknown, textFrom = 0, arriving?: (v: ArrivingText) => unknown,
): string {
  if (writesAsItIs((record as Record<string, unknown>)[field], text ? textFrom : Infinity)) return JSON.stringify(record);
  // The records being written, outermost first: only one of them met again is a cycle.
  // A record met twice side by side is written twice, as a copy would hold it.
  const open: unknown[] = [];
  // What stands in for bytes or a text, and all inside it, is written as it is: it is no record of the value's.
  const standIns = new WeakSet<object>();
  const standIn = (made: unknown): unknown => {
    if (made !== null && typeof made === 'object') standIns.add(made);
    return made;
  };
  return JSON.stringify(record, function (this: unknown, key, written: unknown) {
    if (this !== null && typeof this === 'object' && standIns.has(this)) return standIn(written);
    // A Buffer has written itself out (`toJSON`) by now: its bytes are still the holder's.
    const own = this !== null && typeof this === 'object' ? (this as Record<string, unknown>)[key] : undefined;
    const v = ArrayBuffer.isView(own) ? own : written;
    if (text && typeof v === 'string' && v.length > textFrom && key !== '') return standIn(text(v));
    if (this === record && key === field && (typeof v === 'function' || typeof v === 'symbol')) return null;
    if (typeof v === 'bigint') return Number(v);
    if (v instanceof ArrivingText) {
      if (!arriving) throw new Error('A text still arriving cannot be written here');
      return standIn(arriving(v));
    }
    if (v && typeof v === 'object') {
      while (open.length > 0 && open[open.length - 1] !== this) open.pop();
      if (open.includes(v)) return undefined;
      open.push(v);
      const kind = binaryKind(v);
      if (kind) return standIn(bytes(bytesOfBinary(v as ArrayBuffer | ArrayBufferView), kind));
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

/**
 * The JSON of a record for a page that gets it over the protocol, as
 * `pageJson` writes it, with each binary value as `{"<marker>": [base64,
 * kind]}` and the record then naming its marker in `b`: random per record, so
 * no key of a value can pass for one.
 */
export function protocolJson(record: object, field: string, arriving?: (v: ArrivingText) => unknown): string {
  let marker: string | undefined;
  const json = pageJson(record, field, (bytes, kind) => ({ [(marker ??= `qm${randomBytes(9).toString('base64url')}`)]: [Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'), kind] }), undefined, 0, arriving);
  return marker === undefined ? json : `${json.slice(0, -1)},"b":${JSON.stringify(marker)}}`;
}
