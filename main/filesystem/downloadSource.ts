import type { Clock, PageRef } from '../../host/port.ts';
import { httpStream, type HttpStreamResponse } from '../http.ts';

/** The schemes a page may download from: a `file:` or any other local one would copy local files into a standard root. */
const DOWNLOADABLE = new Set(['http:', 'https:', 'blob:', 'data:']);
const WEB = new Set(['http:', 'https:']);
export const MAX_REDIRECTS = 20;
/** How long a server may take to answer with its headers; the body may take as long as it takes. */
export const HEADERS_TIMEOUT_MS = 30_000;

/** The URL a page asked to download, when it is one the runtime fetches; else why not. */
export function downloadableUrl(given: unknown): URL | string {
  if (typeof given !== 'string' || given === '') return 'The download URL must be a non-empty text';
  let url: URL;
  try { url = new URL(given); } catch { return `Invalid download URL: ${given}`; }
  if (!DOWNLOADABLE.has(url.protocol)) return `Downloads only come from http, https, blob and data URLs, not ${url.protocol}`;
  return url;
}

/** A download's bytes as they are known before the body is read. */
export type OpenedSource =
  | { kind: 'http'; url: string; response: HttpStreamResponse }
  | { kind: 'bytes'; bytes: Uint8Array; mimeType: string };

/**
 * Opens a download: `data:` decoded here, `blob:` read in the asking page
 * (where alone it exists), http(s) up to its answer's headers, following
 * redirects to http(s) only, at most twenty. Rejects with the reason.
 */
export async function openSource(clock: Clock, page: PageRef, url: URL): Promise<OpenedSource> {
  if (url.protocol === 'data:') {
    // Node's own fetch decodes data URLs as browsers do (base64 or percent-encoded, the media type's default).
    const answer = await fetch(url.href);
    return { kind: 'bytes', bytes: new Uint8Array(await answer.arrayBuffer()), mimeType: answer.headers.get('content-type') ?? '' };
  }
  if (url.protocol === 'blob:') {
    const blob = await page.readBlob(url.href);
    return { kind: 'bytes', bytes: blob.bytes, mimeType: blob.type };
  }
  const opened = await requestFollowing(clock, page, url.href, {});
  if (opened.response.status < 200 || opened.response.status > 299) {
    opened.response.abort();
    throw new Error(`The server answered ${opened.response.status} for the download`);
  }
  return { kind: 'http', ...opened };
}

/**
 * A GET carrying the page's cookies for each address it goes to, redirects
 * followed; answers the last address and its answer (any status but a
 * redirect's).
 */
export async function requestFollowing(clock: Clock, page: PageRef, start: string, headers: Record<string, string>): Promise<{ url: string; response: HttpStreamResponse }> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const cookie = await page.cookieHeader(url);
    const response = await httpStream(clock, { url, headers: cookie ? { ...headers, cookie } : headers, headersTimeoutMs: HEADERS_TIMEOUT_MS });
    const location = response.headers.location;
    if (![301, 302, 303, 307, 308].includes(response.status) || location === undefined) return { url, response };
    response.abort();
    if (hop === MAX_REDIRECTS) throw new Error(`The download was redirected more than ${MAX_REDIRECTS} times`);
    const next = new URL(location, url);
    if (!WEB.has(next.protocol)) throw new Error(`The download was redirected to a ${next.protocol} URL`);
    url = next.href;
  }
}
