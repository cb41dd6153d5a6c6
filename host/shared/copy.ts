/**
 * Copies values between the main process and a page's world. Nothing live
 * crosses: records and lists are rebuilt in the target world, so a page that
 * mutates what it was given changes only its copy.
 */

/** The constructors of one JavaScript world (Node's, or a jsdom window's). */
export interface World {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  Date: DateConstructor;
  Map: MapConstructor;
  Set: SetConstructor;
  Error: ErrorConstructor;
  Promise: PromiseConstructor;
  RegExp: RegExpConstructor;
  ArrayBuffer: ArrayBufferConstructor;
}

/** Node's own world. */
export const nodeWorld: World = globalThis as unknown as World;

export interface CopyOptions {
  /** Where the copy lives. */
  world: World;
  /** What a function becomes: dropped (undefined), or wrapped by the caller. */
  fn?: (fn: (...args: unknown[]) => unknown) => unknown;
  /** Freeze every copied record and list. */
  freeze?: boolean;
  /** Promises become target-world promises of copies (else they copy as empty records). */
  promises?: boolean;
}

/** A deep copy of `value` built in `opts.world`; `File` and `Blob` objects pass as they are. */
export function copyValue(value: unknown, opts: CopyOptions): unknown {
  return copyInner(value, opts, new Map());
}

/** An error of the target world carrying the text of any thrown value. */
export function copyError(error: unknown, world: World): Error {
  const isObject = error !== null && typeof error === 'object';
  const message = isObject && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);
  const copy = new world.Error(message);
  const name = isObject ? (error as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && name !== 'Error') copy.name = name;
  return copy;
}


const PASS_THROUGH = new Set(['[object File]', '[object Blob]', '[object FileList]']);
/** The constructor names of binary views; a copy is built with the target world's own. */
export const TYPED_ARRAYS: readonly string[] = [
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array',
  'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView',
];
const TYPED = new Set(TYPED_ARRAYS);

function copyInner(value: unknown, opts: CopyOptions, seen: Map<object, unknown>): unknown {
  if (typeof value === 'function') return opts.fn ? opts.fn(value as (...args: unknown[]) => unknown) : undefined;
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  const tag = Object.prototype.toString.call(value);
  if (PASS_THROUGH.has(tag)) return value;
  const w = opts.world;
  if (opts.promises && typeof (value as { then?: unknown }).then === 'function') {
    return new w.Promise((resolve, reject) => {
      (value as PromiseLike<unknown>).then(
        (v) => resolve(copyValue(v, opts)),
        (e) => reject(copyError(e, w)),
      );
    });
  }
  switch (tag) {
    case '[object Array]': {
      const out = new w.Array();
      seen.set(value, out);
      for (const item of value as unknown[]) out.push(copyInner(item, opts, seen));
      return finish(out, opts);
    }
    case '[object Date]': return new w.Date((value as Date).getTime());
    case '[object RegExp]': return new w.RegExp((value as RegExp).source, (value as RegExp).flags);
    case '[object Error]': return copyError(value, w);
    case '[object ArrayBuffer]': {
      const out = new w.ArrayBuffer((value as ArrayBuffer).byteLength);
      new Uint8Array(out).set(new Uint8Array(value as ArrayBuffer));
      return out;
    }
    case '[object Map]': {
      const out = new w.Map();
      seen.set(value, out);
      for (const [k, v] of value as Map<unknown, unknown>) out.set(copyInner(k, opts, seen), copyInner(v, opts, seen));
      return out;
    }
    case '[object Set]': {
      const out = new w.Set();
      seen.set(value, out);
      for (const v of value as Set<unknown>) out.add(copyInner(v, opts, seen));
      return out;
    }
  }
  const typedName = tag.slice(8, -1);
  if (TYPED.has(typedName)) return copyTyped(value as ArrayBufferView, typedName, w);
  const out = new w.Object() as Record<string, unknown>;
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    const v = copyInner((value as Record<string, unknown>)[key], opts, seen);
    if (v === undefined && typeof (value as Record<string, unknown>)[key] === 'function') continue;
    // An own "__proto__" field (JSON.parse makes one) stays a field: assigned, it would become the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
    else out[key] = v;
  }
  return finish(out, opts);
}

function copyTyped(view: ArrayBufferView, name: string, w: World): unknown {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
  const Ctor = (w as unknown as Record<string, new (b: ArrayBuffer, o?: number, l?: number) => unknown>)[name];
  const buffer = new w.ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  return new Ctor(buffer);
}

function finish<T extends object>(out: T, opts: CopyOptions): T {
  return opts.freeze ? Object.freeze(out) : out;
}
