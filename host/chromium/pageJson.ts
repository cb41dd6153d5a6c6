/**
 * The JSON text of a record for a page whose `field` holds a value from main
 * code, written as a page may get it: JSON values only (functions and cycles
 * dropped, a bigint as a number, bytes as a list; a function or symbol in
 * `field` itself as null); throws what a value throws as it is written.
 */
export function pageJson(record: object, field: string): string {
  // The records being written, outermost first: only one of them met again is a cycle.
  // A record met twice side by side is written twice, as a copy would hold it.
  const open: unknown[] = [];
  return JSON.stringify(record, function (this: unknown, key, v: unknown) {
    if (this === record && key === field && (typeof v === 'function' || typeof v === 'symbol')) return null;
    if (typeof v === 'bigint') return Number(v);
    if (v && typeof v === 'object') {
      while (open.length > 0 && open[open.length - 1] !== this) open.pop();
      if (open.includes(v)) return undefined;
      open.push(v);
      if (v instanceof Uint8Array) return Array.from(v);
    }
    return v;
  });
}
