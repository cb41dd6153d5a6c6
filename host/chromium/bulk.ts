import { randomBytes } from 'node:crypto';
import { ArrivingText } from '../shared/arrivingText.ts';
import type { OfferBody } from './loopback.ts';
import { binaryKind } from './binaryKind.ts';
import { pageJson } from './pageJson.ts';
import { utf8Of } from './utf8Memo.ts';

/** A value whose strings and bytes come to more than this crosses to a page over loopback, not the protocol pipe. */
export const BULK_THRESHOLD = 256 * 1024;

/**
 * Whether a value goes by the bulk road: it holds binary data (which only
 * that road brings without base64) or a text still arriving, or more than `limit` bytes of text, counted
 * without writing it out; stops as soon as it knows.
 */
export function isBulky(value: unknown, limit = BULK_THRESHOLD): boolean {
  let size = 0;
  const seen = new Set<object>();
  const walk = (v: unknown): boolean => {
    if (typeof v === 'string') return (size += v.length) > limit;
    if (v === null || typeof v !== 'object') return (size += 8) > limit;
    if (v instanceof ArrivingText || binaryKind(v)) return true;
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

/** The texts still arriving that a value holds, for a road that must wait for them. */
export function arrivingTexts(value: unknown): ArrivingText[] {
  const found: ArrivingText[] = [];
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || seen.has(v) || ArrayBuffer.isView(v)) return;
    seen.add(v);
    if (v instanceof ArrivingText) found.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else for (const key of Object.keys(v)) walk((v as Record<string, unknown>)[key]);
  };
  walk(value);
  return found;
}

/** A text longer than this goes into a bulk body's binary part, where neither side escapes or parses it. */
const LONG_TEXT = 16 * 1024;
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The body of a bulk payload: a line `<marker> <JSON byte length>`, the JSON
 * of the value (as `pageJson` writes it), then the bytes of every binary
 * value and every long text, which the JSON names as
 * `{"<marker>": [offset, length]}` (a `Uint8Array`), `{"<marker>": [offset, length, 1]}`
 * (UTF-8 text; one with a lone surrogate stays in the JSON, where it survives)
 * or `{"<marker>": [offset, length, 2, kind]}` (any other binary kind: "ArrayBuffer", "Float32Array", …). The marker is random per body, so no key of the value can
 * pass for one. It comes in parts, sent one after another, so that no long text
 * is copied once more into one buffer; bytes are copied as they are now, since
 * main code may change its own afterwards. A text still arriving (one a
 * value, at most) follows every part, as it comes, named `[-1, -1, 1]`; the
 * first line then ends with the offset where it starts.
 */
export function bulkBody(value: unknown): OfferBody {
  const marker = `qm${randomBytes(9).toString('base64url')}`;
  const parts: Buffer[] = [];
  let offset = 0;
  let tail: ArrivingText | undefined;
  const part = (bytes: Buffer, kind: string): object => {
    parts.push(bytes);
    const ref = { [marker]: kind === 'text' ? [offset, bytes.length, 1] : kind === 'Uint8Array' ? [offset, bytes.length] : [offset, bytes.length, 2, kind] };
    offset += bytes.length;
    return ref;
  };
  const arriving = (text: ArrivingText): object => {
    if (tail) throw new Error('A value sent to a page holds at most one text still arriving');
    tail = text;
    return { [marker]: [-1, -1, 1] };
  };
  const json = pageJson({ v: value }, 'v', (bytes, kind) => part(Buffer.from(bytes), kind), (text) => (LONE_SURROGATE.test(text) ? text : part(utf8Of(text), 'text')), LONG_TEXT, arriving);
  const text = Buffer.from(json);
  // A tail's start follows on the first line.
  return { parts: [Buffer.from(`${marker} ${text.length}${tail ? ` ${offset}` : ''}\n`), text, ...parts], tail };
}
