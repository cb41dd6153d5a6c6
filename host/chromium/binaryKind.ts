import { TYPED_ARRAYS } from '../shared/copy.ts';

/** The kinds a binary value keeps between main and a page: `ArrayBuffer` and the views a copy rebuilds. */
const KINDS = new Set(['ArrayBuffer', ...TYPED_ARRAYS]);

/** The kind of a binary value of main code (a `Buffer` is a `Uint8Array`), or undefined for any other value. */
export function binaryKind(value: unknown): string | undefined {
  if (value instanceof ArrayBuffer) return 'ArrayBuffer';
  if (!ArrayBuffer.isView(value)) return undefined;
  const name = Object.prototype.toString.call(value).slice(8, -1);
  return KINDS.has(name) ? name : 'Uint8Array';
}

/** The bytes a binary value shows, as a view of them (no copy). */
export function bytesOfBinary(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * A binary value of `kind` over its own copy of `bytes`; undefined for a kind
 * it does not know or a length the kind's elements do not fill.
 */
export function binaryOfKind(kind: string, bytes: Uint8Array): ArrayBuffer | ArrayBufferView | undefined {
  if (!KINDS.has(kind)) return undefined;
  const copy = new Uint8Array(bytes);
  if (kind === 'ArrayBuffer') return copy.buffer;
  if (kind === 'Uint8Array') return copy;
  const View = (globalThis as unknown as Record<string, (new (buffer: ArrayBuffer) => ArrayBufferView) & { BYTES_PER_ELEMENT?: number }>)[kind];
  if (copy.length % (View.BYTES_PER_ELEMENT ?? 1) !== 0) return undefined;
  return new View(copy.buffer);
}
