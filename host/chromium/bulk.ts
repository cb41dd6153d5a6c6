import { randomBytes } from 'node:crypto';
import { pageJson } from './pageJson.ts';

/** A value whose strings and bytes come to more than this crosses to a page over loopback, not the protocol pipe. */
export const BULK_THRESHOLD = 256 * 1024;

/**
 * Whether a value carries more than `limit` bytes of text and binary data,
 * counted without writing it out; stops as soon as it does.
 */
export function isBulky(value: unknown, limit = BULK_THRESHOLD): boolean {
  let size = 0;
  const seen = new Set<object>();
  const walk = (v: unknown): boolean => {
    if (typeof v === 'string') return (size += v.length) > limit;
    if (v === null || typeof v !== 'object') return (size += 8) > limit;
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return (size += v.byteLength) > limit;
    if (seen.has(v)) return false;
    seen.add(v);
    if (Array.isArray(v)) return v.some(walk);
    for (const key of Object.keys(v)) {
      size += key.length;
      if (walk((v as Record<string, unknown>)[key])) return true;
    }
    return false;
  };
  return walk(value);
}

/**
 * The body of a bulk payload: a line `<marker> <JSON byte length>`, the JSON
 * of the value (as `pageJson` writes it), then the bytes of every binary
 * value, which the JSON names as `{"<marker>": [offset, length]}`. The
 * marker is random per body, so no key of the value can pass for one.
 */
export function bulkBody(value: unknown): Buffer {
  const marker = `qm${randomBytes(9).toString('base64url')}`;
  const parts: Uint8Array[] = [];
  let offset = 0;
  const json = pageJson({ v: value }, 'v', (bytes) => {
    parts.push(bytes);
    const ref = { [marker]: [offset, bytes.length] };
    offset += bytes.length;
    return ref;
  });
  const text = Buffer.from(json);
  return Buffer.concat([Buffer.from(`${marker} ${text.length}\n`), text, ...parts]);
}
