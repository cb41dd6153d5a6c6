import { binaryOfKind } from './binaryKind.ts';

/** The binary kinds `writeUpload` names by number; any other view it names by its kind. */
const NUMBERED_KINDS: Record<number, string> = { 1: 'Uint8Array', 2: 'ArrayBuffer' };

/**
 * The message in the body of a bridge's upload, as `writeUpload` wrote it:
 * its parts revived as texts and binary values of their kind, each of its own
 * (never views of the body). Undefined for a body that is not one; a part of
 * an unknown kind, or a length its kind cannot hold, is undefined.
 */
export function readUpload(body: Buffer): unknown {
  const lineStart = body.lastIndexOf(10);
  if (lineStart < 0) return undefined;
  const [marker, jsonLength] = body.toString('latin1', lineStart + 1).split(' ');
  const jsonStart = lineStart - Number(jsonLength);
  if (!marker || !Number.isInteger(jsonStart) || jsonStart < 0) return undefined;
  let message: unknown;
  try { message = JSON.parse(body.toString('utf8', jsonStart, lineStart)); } catch { return undefined; }
  const part = (ref: unknown[]): unknown => {
    const [start, length, kind] = ref as [number, number, unknown];
    if (!Number.isInteger(start) || !Number.isInteger(length) || start < 0 || length < 0 || start + length > jsonStart) return undefined;
    if (kind === 0) return body.toString('utf8', start, start + length);
    const name = typeof kind === 'number' ? NUMBERED_KINDS[kind] : kind;
    return typeof name === 'string' ? binaryOfKind(name, body.subarray(start, start + length)) : undefined;
  };
  const revive = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
      return v;
    }
    const fields = v as Record<string, unknown>;
    const keys = Object.keys(fields);
    const ref = fields[marker];
    if (keys.length === 1 && Array.isArray(ref)) return part(ref);
    // Defined, not assigned: a "__proto__" field stays a field.
    for (const key of keys) Object.defineProperty(fields, key, { value: revive(fields[key]), writable: true, enumerable: true, configurable: true });
    return fields;
  };
  return revive(message);
}
