/**
 * Small typed checks for values that come from outside: each check answers
 * the value in its checked form, or where it went wrong (a field path such as
 * `windowProperties.width`, empty for the value itself) and what was expected.
 */

/** The answer of a check. */
export type Checked<T> = { ok: true; value: T } | { ok: false; path: string; expected: string };

/** A check of one value from outside. */
export type Check<T> = (value: unknown) => Checked<T>;

/** The checked type of a check. */
export type CheckedType<C> = C extends Check<infer T> ? T : never;

/** A failure at `path` (empty: the value itself). */
export function failure(expected: string, path = ''): { ok: false; path: string; expected: string } {
  return { ok: false, path, expected };
}

/** Any value, unchecked: for arguments a handler reads itself or that nothing reads yet. */
export const anything: Check<unknown> = (v) => ({ ok: true, value: v });

export const bool: Check<boolean> = (v) => (typeof v === 'boolean' ? { ok: true, value: v } : failure('a boolean'));
export const text: Check<string> = (v) => (typeof v === 'string' ? { ok: true, value: v } : failure('a text'));
export const nonEmptyText: Check<string> = (v) => (typeof v === 'string' && v !== '' ? { ok: true, value: v } : failure('a non-empty text'));
export const nullableText: Check<string | null> = (v) => (v === null || typeof v === 'string' ? { ok: true, value: v } : failure('a text or null'));

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A plain record of fields: an object that is not null and not a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number within the bounds, rounded to an integer with `round`. */
export function finiteNumber(options: { min?: number; max?: number; round?: boolean } = {}): Check<number> {
  const { min, max, round = false } = options;
  const expected = min !== undefined && max !== undefined ? `a number from ${min} to ${max}`
    : min !== undefined ? `a finite number of at least ${min}` : 'a finite number';
  return (v) => {
    if (!isFiniteNumber(v) || (min !== undefined && v < min) || (max !== undefined && v > max)) return failure(expected);
    return { ok: true, value: round ? Math.round(v) : v };
  };
}

/** An absent or null value is left out (answers undefined); any other is checked. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v) => (v === undefined || v === null ? { ok: true, value: undefined } : check(v));
}

/** One of a fixed list of texts. */
export function oneOf<const T extends string>(values: readonly T[], expected: string): Check<T> {
  return (v) => ((values as readonly unknown[]).includes(v) ? { ok: true, value: v as T } : failure(expected));
}

/** A list of at least `minLength` items, each passing `item`; the path names the first bad index. */
export function listOf<T>(item: Check<T>, expected = 'a list', minLength = 0): Check<T[]> {
  return (v) => {
    if (!Array.isArray(v) || v.length < minLength) return failure(expected);
    const out: T[] = [];
    for (let i = 0; i < v.length; i++) {
      const r = item(v[i]);
      if (!r.ok) return failure(r.expected, joinPath(`[${i}]`, r.path));
      out.push(r.value);
    }
    return { ok: true, value: out };
  };
}

type Fields = Readonly<Record<string, Check<unknown>>>;
/** Fields whose check may answer undefined become optional keys. */
type RecordOf<F extends Fields> = {
  [K in keyof F as undefined extends CheckedType<F[K]> ? never : K]: CheckedType<F[K]>;
} & {
  [K in keyof F as undefined extends CheckedType<F[K]> ? K : never]?: Exclude<CheckedType<F[K]>, undefined>;
};

/**
 * A plain record whose named fields pass their checks, in the order given
 * (the first bad field is the one named); fields checked to undefined are
 * left out, fields not named are dropped.
 */
export function record<const F extends Fields>(fields: F, expected = 'a record'): Check<RecordOf<F>> {
  return recordCheck(fields, expected, false) as Check<RecordOf<F>>;
}

/** Like `record`, but the fields not named travel unchecked. */
export function openRecord<const F extends Fields>(fields: F, expected = 'a record'): Check<RecordOf<F> & Record<string, unknown>> {
  return recordCheck(fields, expected, true) as Check<RecordOf<F> & Record<string, unknown>>;
}

function recordCheck(fields: Fields, expected: string, rest: boolean): Check<Record<string, unknown>> {
  const entries = Object.entries(fields);
  return (v) => {
    if (!isPlainRecord(v)) return failure(expected);
    const out: Record<string, unknown> = rest ? { ...v } : {};
    for (const [key, check] of entries) {
      const r = check(v[key]);
      if (!r.ok) return failure(r.expected, joinPath(key, r.path));
      if (r.value === undefined) delete out[key];
      else out[key] = r.value;
    }
    return { ok: true, value: out };
  };
}

/** `fallback` for an absent (undefined) value; any other value is checked. */
export function withDefault<T>(check: Check<T>, fallback: () => T): Check<T> {
  return (v) => (v === undefined ? { ok: true, value: fallback() } : check(v));
}

/** The check with its own failure text, naming the value itself rather than an inner field. */
export function described<T>(check: Check<T>, expected: string): Check<T> {
  return (v) => {
    const r = check(v);
    return r.ok ? r : failure(expected);
  };
}

/** `path` under `head`: `a` + `b` is `a.b`, `a` + `[0]` is `a[0]`. */
export function joinPath(head: string, path: string): string {
  if (path === '') return head;
  if (head === '') return path;
  return path.startsWith('[') ? `${head}${path}` : `${head}.${path}`;
}
