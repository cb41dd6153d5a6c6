import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from '../../common/html.ts';
import type { SchemeRequest, SchemeResponse } from '../port.ts';

/** A top-level document as fetched, before parsing. */
export interface FetchedDocument {
  url: string;
  html: string;
}

/** A load that failed the way a browser reports it: a negative network code and its name. */
export class LoadError extends Error {
  override readonly name = 'LoadError';
  constructor(readonly code: number, readonly description: string, readonly url: string, cause?: unknown) {
    super(`${description} (${code}) loading '${url}'`, { cause });
  }
}

/** Serves the custom schemes a page may load from. */
export type SchemeLookup = (scheme: string) => ((req: SchemeRequest) => Promise<SchemeResponse>) | undefined;

/**
 * Fetches the document of a top-level load: about:blank, data:, file:,
 * http(s): (with Node's fetch; subresources are not loaded) and any scheme
 * the app serves. Throws a `LoadError` otherwise.
 */
export async function fetchDocument(url: string, schemes: SchemeLookup, userAgent: string, pageId: number): Promise<FetchedDocument> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new LoadError(-300, 'ERR_INVALID_URL', url, error);
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (parsed.href === 'about:blank') return { url: 'about:blank', html: '' };
  if (scheme === 'file') return { url: parsed.href, html: await readLocal(parsed) };
  if (scheme === 'data' || scheme === 'http' || scheme === 'https') return fetchWeb(parsed, userAgent);
  const served = schemes(scheme);
  if (served) return fetchServed(parsed, served, userAgent, pageId);
  throw new LoadError(-302, 'ERR_UNKNOWN_URL_SCHEME', url);
}

/**
 * The error page a failed load leaves in the window, as a browser shows one:
 * named after the site (a local file after its address), the failure in its
 * text. Null for a load that never reached a document (no such scheme, no
 * address at all, an answer that is none): then the window keeps what it showed.
 */
export function errorDocument(failure: LoadError): FetchedDocument | null {
  if (failure.code === -3 || failure.code === -300 || failure.code === -302) return null;
  const { hostname, href } = new URL(failure.url);
  return {
    url: href,
    html: `<!doctype html><title>${escapeHtml(hostname || href)}</title><p>${escapeHtml(href)} could not be loaded: ${escapeHtml(failure.description)}</p>`,
  };
}

async function readLocal(url: URL): Promise<string> {
  try {
    return await readFile(fileURLToPath(url), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new LoadError(-6, 'ERR_FILE_NOT_FOUND', url.href, error);
    if (code === 'EACCES') throw new LoadError(-10, 'ERR_ACCESS_DENIED', url.href, error);
    throw new LoadError(-2, 'ERR_FAILED', url.href, error);
  }
}

async function fetchWeb(url: URL, userAgent: string): Promise<FetchedDocument> {
  const headers = url.protocol === 'data:' ? undefined : { 'user-agent': userAgent, accept: 'text/html,*/*' };
  let response: Response;
  try {
    response = await fetch(url, { headers, redirect: 'follow' });
  } catch (error) {
    // A kept-alive connection the server closed as it was reused: a browser asks again once on a fresh one.
    if (!isConnectionReset(error)) throw networkError(url.href, error);
    try {
      response = await fetch(url, { headers, redirect: 'follow' });
    } catch (again) {
      throw networkError(url.href, again);
    }
  }
  // An answer that is no document (nothing to show, or a file to save) leaves the page as it was, as a browser does.
  if (response.status === 204 || response.status === 205 || /^\s*attachment/i.test(response.headers.get('content-disposition') ?? '')) {
    await response.body?.cancel();
    throw new LoadError(-3, 'ERR_ABORTED', url.href);
  }
  try {
    // A browser shows the body of an error status too; only network failures fail the load.
    return { url: withFragment(response.url || url.href, url.hash), html: await response.text() };
  } catch (error) {
    throw networkError(url.href, error);
  }
}

function isConnectionReset(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string } } | null)?.cause;
  return cause?.code === 'ECONNRESET';
}

/** The address a fetch landed on, with the fragment asked for: the fetch never sends it, a browser keeps it. */
function withFragment(landed: string, hash: string): string {
  const address = new URL(landed);
  if (!address.hash) address.hash = hash;
  return address.href;
}

async function fetchServed(url: URL, serve: (req: SchemeRequest) => Promise<SchemeResponse>, userAgent: string, pageId: number): Promise<FetchedDocument> {
  let response: SchemeResponse;
  try {
    response = await serve({ url: url.href, method: 'GET', headers: { 'user-agent': userAgent }, pageId, signal: new AbortController().signal });
  } catch (error) {
    throw new LoadError(-2, 'ERR_FAILED', url.href, error);
  }
  return { url: url.href, html: await bodyText(response.body) };
}

/** The whole body of a scheme response as text. */
async function bodyText(body: SchemeResponse['body']): Promise<string> {
  if (body === null) return '';
  if (body instanceof Uint8Array) return Buffer.from(body).toString('utf8');
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer | string>) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function networkError(url: string, error: unknown): LoadError {
  const code = ((error as { cause?: { code?: string } }).cause?.code) ?? '';
  if (code === 'ECONNREFUSED') return new LoadError(-102, 'ERR_CONNECTION_REFUSED', url, error);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new LoadError(-105, 'ERR_NAME_NOT_RESOLVED', url, error);
  if (code === 'ECONNRESET') return new LoadError(-101, 'ERR_CONNECTION_RESET', url, error);
  return new LoadError(-2, 'ERR_FAILED', url, error);
}
