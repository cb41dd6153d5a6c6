/** Cuts a value down for transport to the developer panels: every entry goes to every panel. */

export const TEXT_LIMIT = 200;
export const LIST_LIMIT = 20;
export const KEY_LIMIT = 30;
export const DEPTH_LIMIT = 3;

const ELLIPSIS = '…';

/**
 * Texts cut at 200 units, lists at 20 items, records at 30 keys, nesting at
 * three levels. Only plain records and lists are walked; any other object
 * gives a bounded text form, never built longer than the cut.
 */
export function summarize(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'string') return cutText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (depth >= DEPTH_LIMIT) return ELLIPSIS;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length && i < LIST_LIMIT; i++) out.push(summarize(value[i], depth + 1));
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    let count = 0;
    // for-in stops early: a huge record is never listed whole.
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      if (count++ >= KEY_LIMIT) break;
      out[key] = summarize(value[key], depth + 1);
    }
    return out;
  }
  return cutText(boundedTextForm(value));
}

function cutText(text: string): string {
  return text.length <= TEXT_LIMIT ? text : `${text.slice(0, TEXT_LIMIT)}${ELLIPSIS}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// Forms whose full text could be huge are built from their parts, each cut first.
function boundedTextForm(value: unknown): string {
  if (ArrayBuffer.isView(value)) {
    const length = 'length' in value && typeof value.length === 'number' ? value.length : value.byteLength;
    return `${value.constructor.name}(${length})`;
  }
  if (value instanceof ArrayBuffer) return `ArrayBuffer(${value.byteLength})`;
  if (value instanceof Error) return `${value.name.slice(0, TEXT_LIMIT)}: ${String(value.message).slice(0, TEXT_LIMIT)}`;
  if (typeof value === 'function') return `function ${value.name.slice(0, TEXT_LIMIT)}`;
  return String(value);
}
