import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { SchemeRequest, SchemeResponse } from '../host/port.ts';
import { safeText } from '../common/log.ts';
import type { RuntimeContext } from './context.ts';
import { isPathAllowed, isRealPathAllowed, pathRules } from './filesystem/access.ts';
import { isUntrusted } from './security/trust.ts';

/** Content types by lower-case extension; every other file is served as bytes. */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
});

const FALLBACK_TYPE = 'application/octet-stream';
/** Larger pieces than the default halve the reads of a long video without holding much per stream. */
const READ_PIECE_BYTES = 256 * 1024;

/** What a `Range` header asks of a file of a known size. */
export type RangeRequest =
  | { kind: 'whole' }
  | { kind: 'range'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * The first `bytes=` range of a header against a file of `size` bytes. No
 * match (another unit, `Bytes=` in another case, no header) is the whole
 * file; an end past the file is lowered to its last byte; a start past the
 * end, a suffix of 0 and any range of an empty file cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  const match = header === undefined ? null : /bytes=(\d*)-(\d*)/.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first, second] = match;
  const last = size - 1;
  let start: number;
  let end: number;
  if (first !== '' && second !== '') {
    start = Number(first);
    end = Math.min(Number(second), last);
  } else if (first !== '') {
    start = Number(first);
    end = last;
  } else if (second !== '') {
    const suffix = Number(second);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = last;
  } else {
    start = 0;
    end = last;
  }
  // A start past 2^53 cannot be told apart from its neighbours; it lies past any file anyway.
  if (!Number.isSafeInteger(start) || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

/** Serves the "media" scheme on the host's one profile. */
export function serveMediaScheme(ctx: RuntimeContext): void {
  ctx.host.schemes.serve('media', (req) => handleMediaRequest(ctx, req));
}

/** A failure before the body starts, answered 400 "Bad request". */
class MediaRequestError extends Error {}

/**
 * One request of `media://local/<encoded absolute path>`: 404 for another
 * host, 403 for an untrusted page or a path the allow-list refuses (by its
 * text and by its real path; the file is not opened), 400 for anything else
 * that fails before the body, else 200 or 206 with a body that reads the
 * file's own handle piece by piece. Destroying the body closes the file.
 */
export async function handleMediaRequest(ctx: RuntimeContext, req: SchemeRequest): Promise<SchemeResponse> {
  let handle: FileHandle | undefined;
  try {
    const url = new URL(req.url);
    if (url.host !== 'local') return plain(404, 'Not found');
    if (isUntrusted(ctx, req.pageId)) return plain(403, 'Forbidden');
    const filePath = decodePath(ctx, url);
    if (!isPathAllowed(ctx, filePath) || !(await isRealPathAllowed(ctx, filePath))) return plain(403, 'Forbidden');
    // Only a regular file is opened: a FIFO or a device would block a reader or pass as empty.
    if (!(await fs.stat(filePath)).isFile()) throw new MediaRequestError(`"${filePath}" is not a regular file`);
    handle = await fs.open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const stat = await handle.stat();
    if (!stat.isFile()) throw new MediaRequestError(`"${filePath}" is not a regular file`);
    const size = stat.size;
    const range = parseRange(headerValue(req.headers, 'range'), size);
    if (range.kind === 'unsatisfiable') throw new MediaRequestError(`the range "${headerValue(req.headers, 'range')}" lies outside a file of ${size} bytes`);
    const start = range.kind === 'range' ? range.start : 0;
    const end = range.kind === 'range' ? range.end : size - 1;
    const headers: Record<string, string> = {
      'Content-Type': contentType(ctx, filePath),
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
    };
    if (range.kind === 'range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const status = range.kind === 'range' ? 206 : 200;
    if (req.signal?.aborted) throw new MediaRequestError('the page left before the answer');
    if (size === 0) {
      await handle.close();
      return { status, headers, body: new Uint8Array(0) };
    }
    const body = handle.createReadStream({ start, end, highWaterMark: READ_PIECE_BYTES, autoClose: true, signal: req.signal });
    handle = undefined;
    return { status, headers, body };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    ctx.log.error('[media] handler error:', safeText(error instanceof Error ? error.message : error));
    return plain(400, 'Bad request');
  }
}

/** The URL's path without its first "/", decoded as one component, normalised and absolute. */
function decodePath(ctx: RuntimeContext, url: URL): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname.slice(1));
  } catch {
    throw new MediaRequestError(`the path of ${url.href} has a malformed escape`);
  }
  if (decoded === '' || decoded.includes('\0')) throw new MediaRequestError(`the path of ${url.href} names no file`);
  const rules = pathRules(ctx.host.platform);
  return rules.resolve(rules.normalize(decoded));
}

function contentType(ctx: RuntimeContext, filePath: string): string {
  return MEDIA_CONTENT_TYPES[pathRules(ctx.host.platform).extname(filePath).toLowerCase()] ?? FALLBACK_TYPE;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function plain(status: number, text: string): SchemeResponse {
  const body = new TextEncoder().encode(text);
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) }, body };
}
