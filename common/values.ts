/** A plain record of fields: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object, lists included: something whose fields can be read. */
export function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
