import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import type { IpcSender, SchemeRequest, SchemeResponse } from '../port.ts';
import { errorText } from '../../common/errors.ts';
import type { IpcRouter } from '../shared/ipc.ts';
import { allowFrameSource } from './framePolicy.ts';
import { pageJson } from './pageJson.ts';
import type { Session } from './protocol/connection.ts';
import { isRecord } from '../../common/values.ts';

/** Path of synchronous reads, on the page's own origin or on the reserved one. */
export const SYNC_PATH = '/__quillmore__/sync';
/** Under this domain the runtime answers every request itself; it never resolves on the network. */
export const RESERVED_DOMAIN = 'quillmore.invalid';
/** Where pages without an http(s) origin (about:blank, data:, file:) send synchronous reads. */
export const SYNC_ORIGIN = `https://ipc.${RESERVED_DOMAIN}`;
/** A ranged answer larger than this is cut short; media elements ask for the rest. */
const MAX_RANGE_BYTES = 8 * 1024 * 1024;
/**
 * A whole answer travels as one protocol message, its body in base64: past
 * this a request fails at once with a warning, before its bytes are read,
 * rather than hold the whole file in memory (and past the longest text the engine can make).
 */
const MAX_WHOLE_BYTES = 256 * 1024 * 1024;
const EXPOSED_HEADERS = 'Content-Range, Content-Length, Accept-Ranges';
const OPEN_CORS: Readonly<Record<string, string>> = { 'access-control-allow-origin': '*', 'access-control-expose-headers': EXPOSED_HEADERS };

export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse>;

/** One synchronous read as the bridge makes it: a channel and its argument, or a key offered to the runtime first. */
export interface SyncCall { ch?: unknown; arg?: unknown; key?: unknown }

export interface NetworkDeps {
  ipc: IpcRouter;
  token: string;
  mainFrameId(): string;
  sender(frameId: string): IpcSender;
  /** The page's top-frame address as this host last saw it committed. */
  topFrameUrl(): string;
  /** The document of a child view's frame on its reserved origin; undefined when the frame may load none there. */
  viewDocument(url: URL, frameId: string): string | undefined;
  /** Whether a sub-frame is a child view's frame, which loads nothing but its own documents. */
  isViewFrame(frameId: string): boolean;
  /** The handler serving a scheme, looked up at request time. */
  scheme(name: string): SchemeHandler | undefined;
  /** A key pressed in the top frame, before the page sees it; answers whether the runtime kept it. */
  key(frameId: string, key: { key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }): boolean;
  /** Decides a top-level navigation the runtime did not start itself. */
  navigation(url: string): 'allow' | 'deny';
  warn(text: string): void;
}

/** Child views' frames load from a reserved origin each, `https://<key>.<VIEWS_DOMAIN>`. */
export const VIEWS_DOMAIN = `views.${RESERVED_DOMAIN}`;
const VIEW_FRAME_SOURCE = `https://*.${VIEWS_DOMAIN}`;

/**
 * The Fetch patterns a page needs: sync reads, served schemes, top-level
 * documents; a window's page also has its documents' answers shown first, to
 * let its views' frames through their frame policy.
 */
export function fetchPatterns(framesViews: boolean): Protocol.Fetch.RequestPattern[] {
  return [
    { urlPattern: `*${SYNC_PATH}*`, requestStage: 'Request' },
    { urlPattern: `https://*.${RESERVED_DOMAIN}/*`, requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ...(framesViews ? [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const }] : []),
  ];
}

/**
 * Requests of one page that the runtime answers or decides itself:
 * synchronous reads (a synchronous request the bridge makes, answered here
 * while the page waits), schemes served through their reserved https origin
 * with byte ranges, and top-level navigations the page starts.
 */
export class PageNetwork {
  /** Scheme requests whose answer has not gone out; a new top document aborts them. */
  private readonly pending = new Set<AbortController>();

  constructor(private readonly session: Session, private readonly deps: NetworkDeps) {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== this.deps.mainFrameId()) return;
      for (const controller of this.pending) controller.abort();
      this.pending.clear();
    });
    session.on('Fetch.requestPaused', (e) => {
      this.paused(e).catch((error: Error) => {
        deps.warn(`[host] request ${e.request.url.slice(0, 80)} failed: ${error.message}`);
        this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
      });
    });
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.answered(e);
    const url = new URL(e.request.url);
    if (url.hostname.endsWith(`.${RESERVED_DOMAIN}`)) {
      // Reserved origins serve media and reads, and the documents of child views' frames; no other page or frame runs on them.
      if (e.resourceType === 'Document') {
        const html = this.deps.viewDocument(url, e.frameId);
        if (html === undefined) return void await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        return this.fulfill(e.requestId, 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, Buffer.from(html), {});
      }
      if (url.origin === SYNC_ORIGIN) {
        return url.pathname === SYNC_PATH ? this.syncRead(e) : this.fulfill(e.requestId, 404, { 'content-type': 'text/plain' }, Buffer.from('Not found'));
      }
      return this.serveScheme(e, url.hostname.slice(0, -RESERVED_DOMAIN.length - 1), url);
    }
    if (url.pathname === SYNC_PATH) return this.syncRead(e);
    // A view's frame is the runtime's: the page cannot send it elsewhere (a frame's location is writable across origins).
    if (e.resourceType === 'Document' && e.frameId !== this.deps.mainFrameId() && this.deps.isViewFrame(e.frameId)) {
      return void await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    }
    if (e.resourceType === 'Document' && e.frameId === this.deps.mainFrameId() && this.deps.navigation(e.request.url) === 'deny') {
      return void await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    }
    await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** A document's answer, before the page sees it: the top frame's policy lets the views' frames in; never bypassed whole. */
  private async answered(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const headers = e.responseHeaders ?? [];
    const policed = headers.some((h) => h.name.toLowerCase() === 'content-security-policy');
    if (e.frameId !== this.deps.mainFrameId() || e.responseErrorReason !== undefined || !policed) {
      return void await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
    }
    // A changed header does not reach the policy a navigation commits with: the answer is given anew, its body as it came.
    const { body, base64Encoded } = await this.session.send('Fetch.getResponseBody', { requestId: e.requestId });
    await this.session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: e.responseStatusCode ?? 200,
      ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
      responseHeaders: allowFrameSource(headers, VIEW_FRAME_SOURCE),
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  /**
   * The answer text (`{"v": …}`) of one synchronous read from a frame, over
   * whichever road it came; null for a call that is neither a read nor a key.
   */
  answer(frameId: string, call: SyncCall): string | null {
    let value: unknown;
    if (isRecord(call.key)) {
      const key = call.key;
      value = this.deps.key(frameId, {
        key: String(key.key), ctrl: key.ctrl === true, meta: key.meta === true, alt: key.alt === true, shift: key.shift === true,
      });
    } else if (typeof call.ch === 'string') {
      value = this.deps.ipc.readSync(this.deps.sender(frameId), call.ch, call.arg);
    } else {
      return null;
    }
    try {
      return pageJson({ v: value }, 'v');
    } catch (error) {
      // The page cannot be left waiting, nor told in a rejection: it reads undefined, and the runtime is told.
      this.deps.warn(`[host] the synchronous read on "${String(call.ch)}" answers undefined: its answer cannot be written as JSON: ${errorText(error)}`);
      return '{}';
    }
  }

  private async syncRead(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const body = e.request.postData
      ?? e.request.postDataEntries?.map((part) => Buffer.from(part.bytes ?? '', 'base64').toString('utf8')).join('');
    let call: (SyncCall & { token?: unknown }) | null;
    try { call = JSON.parse(body ?? '') as typeof call; } catch { call = null; }
    // Only the bridge's world knows the token, and only the top frame runs a bridge:
    // a page script posting here, or any sub-frame, is refused.
    const fromBridge = e.request.method === 'POST' && e.frameId === this.deps.mainFrameId();
    const text = fromBridge && isRecord(call) && sameText(call.token, this.deps.token) ? this.answer(e.frameId, call) : null;
    if (text === null) return this.fulfill(e.requestId, 403, { 'content-type': 'text/plain' }, Buffer.from('Forbidden'));
    await this.fulfill(e.requestId, 200, { 'content-type': 'application/json', 'cache-control': 'no-store' }, Buffer.from(text));
  }

  private async serveScheme(e: Protocol.Fetch.RequestPausedEvent, scheme: string, url: URL): Promise<void> {
    const handler = this.deps.scheme(scheme);
    if (!handler) return this.fulfill(e.requestId, 404, { 'content-type': 'text/plain' }, Buffer.from('Not found'));
    const cors = this.schemeCors(e.frameId);
    if (e.request.method === 'OPTIONS') {
      // A preflight (a suffix range is no safelisted header): answered here, the handler never sees it.
      const allow = cors ? { ...cors, 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': 'range' } : {};
      return this.fulfill(e.requestId, 204, allow, Buffer.alloc(0), {});
    }
    const controller = new AbortController();
    this.pending.add(controller);
    let response: SchemeResponse;
    try {
      response = await handler({
        url: `${scheme}://${url.pathname.slice(1)}${url.search}`,
        method: e.request.method,
        headers: e.request.headers,
        pageId: this.deps.sender(e.frameId).page.pageId,
        signal: controller.signal,
      });
    } finally {
      this.pending.delete(controller);
    }
    const headers: Record<string, string> = { ...response.headers };
    const length = Number(headerValue(headers, 'content-length'));
    if (response.status !== 206 && length > MAX_WHOLE_BYTES) {
      (response.body as Readable | null)?.destroy?.();
      this.deps.warn(`[host] ${scheme}:// answer of ${length} bytes is too large to send whole on this host; the page may ask for it in ranges`);
      return void await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
    }
    let bytes = await readBody(response.body, response.status === 206 ? MAX_RANGE_BYTES : Infinity);
    if (response.status === 206) {
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headerValue(headers, 'content-range') ?? '');
      if (range && bytes.length < Number(range[2]) - Number(range[1]) + 1) {
        setHeader(headers, 'content-range', `bytes ${range[1]}-${Number(range[1]) + bytes.length - 1}/${range[3]}`);
        setHeader(headers, 'content-length', String(bytes.length));
      }
    }
    if (e.request.method === 'HEAD') bytes = Buffer.alloc(0);
    await this.fulfill(e.requestId, response.status, headers, bytes, cors ?? {});
  }

  /**
   * Scheme answers may be read by the page's top frame only, under the
   * origin this host knows for it; the request's own `Origin` says nothing.
   */
  private schemeCors(frameId: string): Record<string, string> | null {
    if (frameId !== this.deps.mainFrameId()) return null;
    let origin: string;
    try { origin = new URL(this.deps.topFrameUrl()).origin; } catch { return null; }
    if (origin === 'null') return null;
    return { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED_HEADERS, vary: 'Origin' };
  }

  /** Answers a paused request; without `cors` given, any origin may read it (the reads' own rule). */
  private async fulfill(requestId: string, status: number, headers: Record<string, string>, body: Buffer, cors: Record<string, string> = OPEN_CORS): Promise<void> {
    const all: Record<string, string> = { ...cors, ...headers };
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(all).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }
}

/** Compares a value from a page with a secret in constant time, so that its answer times tell nothing of it. */
function sameText(value: unknown, secret: string): boolean {
  if (typeof value !== 'string') return false;
  const a = Buffer.from(value);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}


async function readBody(body: SchemeResponse['body'], limit: number): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  if (body instanceof Uint8Array) return Buffer.from(body.subarray(0, Math.min(body.length, limit)));
  const chunks: Buffer[] = [];
  let size = 0;
  const stream = body as Readable;
  for await (const chunk of stream) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    chunks.push(buf);
    size += buf.length;
    if (size >= limit) break;
  }
  stream.destroy?.();
  const all = Buffer.concat(chunks);
  return all.length > limit ? all.subarray(0, limit) : all;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
  headers[name] = value;
}
