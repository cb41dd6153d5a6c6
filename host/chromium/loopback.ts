import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { SchemeRequest, SchemeResponse } from '../port.ts';
import { ArrivingText, type TextFeed } from '../shared/arrivingText.ts';
import { ResultTooLargeError } from '../shared/resultLimit.ts';
import { errorText } from '../../common/errors.ts';
import { lazyPackage } from '../../common/lazyPackage.ts';

/** How long an offered payload or an upload slot waits for its one request. */
const SLOT_TTL_MS = 60_000;

/** A key that names a route: an id to find it by and a 128-bit secret compared in constant time. */
interface Key { id: string; secret: Buffer }

function newKey(): Key { return { id: randomBytes(8).toString('hex'), secret: randomBytes(16) }; }
function keyText(key: Key): string { return `${key.id}.${key.secret.toString('base64url')}`; }

/** What one page answers on its routes. */
export interface PageRoutes {
  /** The answer text of the synchronous read the bridge announced under `readId`; null refuses it. */
  syncRead(readId: string): Promise<string | null>;
  /** A served scheme's answer; the page adds who asks. */
  scheme(name: string, req: LoopbackSchemeRequest): Promise<SchemeResponse> | null;
  /** An upload of the bridge's, under the number it announced. */
  upload(n: string, body: Buffer): void;
}

/** A scheme request as it comes over loopback: the asking page is known to the routes, not to the request. */
export type LoopbackSchemeRequest = Omit<SchemeRequest, 'pageId'>;

/** The loopback prefixes of one page: the bridge's (secret to its world) and the page's own (scheme URLs). */
export interface PageKeys {
  readonly bridge: string;
  readonly page: string;
  dispose(): void;
}

interface Slot<T> { key: Key; value: T; owner: object | null; timer: NodeJS.Timeout }

/** An offered body: its parts, sent one after another, then the bytes of a text still arriving, as they come. */
export interface OfferBody { parts: readonly Buffer[]; tail?: ArrivingText }

/** Where a text's sender, once it connects, feeds it, and how the text stops the sender. */
interface TextSlot { feed: TextFeed; limit: number; stopWith(stop: () => void): void }

/** A page sends a long text in pieces of 2^16 UTF-16 units, 192 KiB at most: a larger message is no page's. */
const TEXT_PIECE_MAX_BYTES = 1 << 20;

/** Only large uploads travel as WebSocket messages: most runs never load the library. */
const webSockets = lazyPackage<typeof import('ws')>('ws');

/** Requests whose answer is a navigation target: the runtime's roads serve none. */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'fencedframe', 'object', 'embed', 'worker', 'sharedworker', 'serviceworker']);

/**
 * The bulk road: an HTTP server on 127.0.0.1 through which large payloads,
 * synchronous reads and served schemes travel outside the protocol pipe.
 * Every route is named by a one-time or per-page key (128 random bits,
 * compared in constant time); anything else answers 404 and tells nothing.
 */
export class LoopbackServer {
  private readonly offers = new Map<string, Slot<{ body: OfferBody; type: string }>>();
  private readonly uploads = new Map<string, Slot<(body: Buffer | null) => void>>();
  private readonly texts = new Map<string, Slot<TextSlot>>();
  private readonly pages = new Map<string, { key: Key; kind: 'bridge' | 'page'; routes: PageRoutes }>();
  private readonly views = new Map<string, { key: Key; document: () => string }>();
  // A renderer sends a large text as a WebSocket message about twice as fast as as a request body.
  /** The sockets' servers, by the largest message each takes (0: any). */
  private readonly socketServers = new Map<number, WebSocketServer>();

  private constructor(private readonly server: Server, readonly origin: string, private readonly warn: (text: string) => void) {
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.socketUpload(req, socket, head));
    server.on('request', (req, res) => {
      this.route(req, res).catch((error: unknown) => {
        this.warn(`[host] the loopback request ${req.method} failed: ${errorText(error)}`);
        if (!res.headersSent) answer(res, 500);
        else res.destroy();
      });
    });
  }

  static async start(warn: (text: string) => void): Promise<LoopbackServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => { server.off('error', reject); resolve(); });
    });
    // Nothing here may keep the process alive on its own.
    server.unref();
    const { port } = server.address() as AddressInfo;
    return new LoopbackServer(server, `http://127.0.0.1:${port}`, warn);
  }

  /** The two keys of one page; `dispose` ends them. */
  registerPage(routes: PageRoutes): PageKeys {
    const bridge = newKey();
    const page = newKey();
    this.pages.set(bridge.id, { key: bridge, kind: 'bridge', routes });
    this.pages.set(page.id, { key: page, kind: 'page', routes });
    return {
      bridge: `${this.origin}/p/${keyText(bridge)}/`,
      page: `${this.origin}/p/${keyText(page)}/`,
      dispose: () => { this.pages.delete(bridge.id); this.pages.delete(page.id); },
    };
  }

  /**
   * An origin of its own for a child view's frame, `http://<key>.localhost:<port>`
   * (the browser takes every `*.localhost` for loopback; each name is a site
   * of its own). It answers the view's current document to frames only.
   */
  registerView(document: () => string): { origin: string; dispose(): void } {
    const key = newKey();
    this.views.set(key.id, { key, document });
    return { origin: `http://${viewLabel(key)}.localhost:${this.port}`, dispose: () => { this.views.delete(key.id); } };
  }

  /** The frame source every view's origin falls under. */
  get viewsSource(): string { return `http://*.localhost:${this.port}`; }

  private get port(): string { return new URL(this.origin).port; }

  /**
   * Offers a payload to exactly one GET; answers its URL. It expires unread
   * after a minute, or when `revokeOwned(owner)` is called (its page went away).
   * A text still arriving at the end of the body is dropped with the offer.
   */
  offer(body: Buffer | OfferBody, type: string, owner: object | null): string {
    const key = newKey();
    const timer = setTimeout(() => this.dropOffer(key.id), SLOT_TTL_MS);
    timer.unref();
    this.offers.set(key.id, { key, value: { body: Buffer.isBuffer(body) ? { parts: [body] } : body, type }, owner, timer });
    return `${this.origin}/o/${keyText(key)}`;
  }

  private dropOffer(id: string): void {
    const slot = this.offers.get(id);
    if (!slot) return;
    clearTimeout(slot.timer);
    this.offers.delete(id);
    slot.value.body.tail?.cancel();
  }

  /**
   * A text of at most `limit` UTF-8 bytes that a page sends to the answered
   * URL: as WebSocket messages of whole characters and a normal close, or as
   * one POST. The text is there at once and fills as the bytes come; it fails
   * when no sender connects within a minute, the sender stops short, or the
   * text is cancelled (which also cuts the sender off).
   */
  expectText(limit: number): { url: string; text: ArrivingText } {
    const key = newKey();
    let stopSender = (): void => this.dropText(key.id);
    let feed!: TextFeed;
    const text = new ArrivingText(limit, (f) => { feed = f; return () => stopSender(); });
    const timer = setTimeout(() => { this.dropText(key.id); feed.fail(new Error('The text did not arrive in time')); }, SLOT_TTL_MS);
    timer.unref();
    this.texts.set(key.id, { key, value: { feed, limit, stopWith: (stop) => { stopSender = stop; } }, owner: null, timer });
    return { url: `${this.origin}/t/${keyText(key)}`, text };
  }

  private dropText(id: string): void {
    const slot = this.texts.get(id);
    if (!slot) return;
    clearTimeout(slot.timer);
    this.texts.delete(id);
  }

  /** The text slot a key names, taken: a second request with the key finds nothing. */
  private takeText(keyPart: string | undefined): TextSlot | undefined {
    const slot = found(this.texts, keyPart);
    if (slot) this.dropText(slot.key.id);
    return slot?.value;
  }

  /**
   * A slot for exactly one POST; answers its URL and the body posted (null
   * once `cancel` ran or a minute passed without one).
   */
  expectUpload(): { url: string; body: Promise<Buffer | null>; cancel(): void } {
    const key = newKey();
    let settle!: (body: Buffer | null) => void;
    const body = new Promise<Buffer | null>((resolve) => { settle = resolve; });
    const done = (value: Buffer | null): void => {
      const slot = this.uploads.get(key.id);
      if (!slot) return;
      clearTimeout(slot.timer);
      this.uploads.delete(key.id);
      settle(value);
    };
    const timer = setTimeout(() => done(null), SLOT_TTL_MS);
    timer.unref();
    this.uploads.set(key.id, { key, value: settle, owner: null, timer });
    return { url: `${this.origin}/u/${keyText(key)}`, body, cancel: () => done(null) };
  }

  /** Drops every offer an owner still has unread. */
  revokeOwned(owner: object): void {
    for (const [id, slot] of this.offers) if (slot.owner === owner) this.dropOffer(id);
  }

  /** How many offers wait unread (for tests of what a page leaves behind). */
  get waitingOffers(): number { return this.offers.size; }

  close(): Promise<void> {
    for (const id of [...this.offers.keys()]) this.dropOffer(id);
    for (const slot of [...this.uploads.values()]) slot.value(null);
    for (const slot of [...this.texts.values()]) slot.value.feed.fail(new Error('The bulk road closed'));
    this.pages.clear();
    this.views.clear();
    for (const sockets of this.socketServers.values()) for (const ws of sockets.clients) ws.terminate();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const view = /^([0-9a-f]+)-([0-9a-f]+)\.localhost(?::\d+)?$/.exec(String(req.headers.host ?? ''));
    if (view) return this.viewDocument(req, res, `${view[1]}.${Buffer.from(view[2], 'hex').toString('base64url')}`);
    if (req.method === 'OPTIONS') return preflight(res);
    const url = new URL(req.url ?? '/', this.origin);
    const [, road, keyPart, ...rest] = url.pathname.split('/');
    if (road === 'o' && req.method === 'GET') {
      const slot = found(this.offers, keyPart);
      if (!slot) return answer(res, 404);
      // One read only, whether it completes or not.
      this.offers.delete(slot.key.id);
      clearTimeout(slot.timer);
      const { body: { parts, tail }, type } = slot.value;
      const length = parts.reduce((sum, part) => sum + part.length, 0);
      // A text still arriving has no length yet: the body is chunked and ends when the text does.
      res.writeHead(200, { ...OPEN_HEADERS, 'content-type': type, 'cache-control': 'no-store', ...(tail ? {} : { 'content-length': String(length) }) });
      res.cork();
      for (const part of parts) res.write(part);
      if (!tail) { res.end(); return; }
      res.uncork();
      return sendArriving(res, tail);
    }
    if (road === 't' && req.method === 'POST') {
      const slot = this.takeText(keyPart);
      if (!slot) return answer(res, 404);
      // The connection goes with the response: ending the request alone leaves its sender writing.
      slot.stopWith(() => res.destroy());
      // Held only up to the text's bound: a larger body fails the text as its bytes come, and is cut off.
      const body = await collect(req, slot.limit);
      if (body === null) {
        slot.feed.fail(new ResultTooLargeError(slot.limit));
        res.destroy();
        return;
      }
      slot.feed.push(body);
      slot.feed.end();
      return answer(res, 204);
    }
    if (req.method === 'POST' && (road === 'u' || (road === 'p' && rest[0] === 'up'))) {
      const sink = this.uploadSink(road, keyPart, rest);
      if (!sink) return answer(res, 404);
      sink(await collect(req));
      return answer(res, 204);
    }
    if (road !== 'p') return answer(res, 404);
    const page = found(this.pages, keyPart);
    if (!page) return answer(res, 404);
    if (page.kind === 'bridge' && req.method === 'POST' && rest.length === 2 && rest[0] === 'sync') {
      await drain(req);
      const text = await page.routes.syncRead(rest[1]);
      if (text === null) return answer(res, 403);
      res.writeHead(200, { ...OPEN_HEADERS, 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(text);
      return;
    }
    if (page.kind === 'page' && rest[0] === 's' && rest.length >= 2) {
      if (DOCUMENT_DESTINATIONS.has(String(req.headers['sec-fetch-dest'] ?? ''))) return answer(res, 403);
      const scheme = rest[1];
      // A page that leaves, or stops reading, closes the request before the answer is out.
      const controller = new AbortController();
      res.once('close', () => { if (!res.writableFinished) controller.abort(); });
      const request: LoopbackSchemeRequest = {
        url: `${scheme}://${rest.slice(2).join('/')}${url.search}`,
        method: req.method ?? 'GET',
        headers: flatHeaders(req),
        signal: controller.signal,
      };
      const response = page.routes.scheme(scheme, request);
      if (!response) return answer(res, 404);
      return streamAnswer(req, res, await response);
    }
    return answer(res, 404);
  }

  /**
   * Where the body of an upload goes: a one-time slot (`/u/<key>`, taken at
   * once, so a second request with the key finds nothing) or a bridge's
   * numbered upload (`/p/<bridge key>/up/<n>`).
   */
  private uploadSink(road: string | undefined, keyPart: string | undefined, rest: readonly string[]): ((body: Buffer) => void) | undefined {
    if (road === 'u' && rest.length === 0) {
      const slot = found(this.uploads, keyPart);
      if (!slot) return undefined;
      this.uploads.delete(slot.key.id);
      clearTimeout(slot.timer);
      return slot.value;
    }
    const page = road === 'p' ? found(this.pages, keyPart) : undefined;
    if (page?.kind !== 'bridge' || rest.length !== 2 || rest[0] !== 'up') return undefined;
    return (body) => page.routes.upload(rest[1], body);
  }

  /** An upload as one WebSocket message on an upload's address; the server's normal close says it arrived whole. */
  private socketUpload(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const [, road, keyPart, ...rest] = new URL(req.url ?? '/', this.origin).pathname.split('/');
    if (road === 't' && rest.length === 0) return this.socketText(req, socket, head, keyPart);
    const sink = this.uploadSink(road, keyPart, rest);
    if (!sink) return refuseSocket(socket);
    this.acceptSocket(req, socket, head, 0, (ws, inTime) => {
      ws.once('message', (data: RawData) => {
        inTime();
        sink(bufferOf(data));
        ws.close(1000);
      });
    });
  }

  /**
   * Takes the socket of a one-time route, whose messages may be at most
   * `maxPayload` bytes (0: any); it is cut off once the route's time is up,
   * unless `inTime` is called first.
   */
  private acceptSocket(req: IncomingMessage, socket: Socket, head: Buffer, maxPayload: number, open: (ws: WebSocket, inTime: () => void) => void): void {
    let sockets = this.socketServers.get(maxPayload);
    if (!sockets) this.socketServers.set(maxPayload, (sockets = new (webSockets().WebSocketServer)({ noServer: true, maxPayload, perMessageDeflate: false })));
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const timer = setTimeout(() => ws.terminate(), SLOT_TTL_MS);
      timer.unref();
      // A frame that breaks the protocol or the size closes the socket (not normally), which the route hears.
      ws.on('error', () => ws.terminate());
      open(ws, () => clearTimeout(timer));
    });
  }

  /** A text as WebSocket messages on its slot's address; the sender's normal close says it arrived whole. */
  private socketText(req: IncomingMessage, socket: Socket, head: Buffer, keyPart: string | undefined): void {
    const slot = this.takeText(keyPart);
    if (!slot) return refuseSocket(socket);
    this.acceptSocket(req, socket, head, TEXT_PIECE_MAX_BYTES, (ws, inTime) => {
      slot.stopWith(() => ws.terminate());
      ws.on('message', (data: RawData) => slot.feed.push(bufferOf(data)));
      ws.once('close', (code: number) => {
        inTime();
        if (code === 1000) slot.feed.end();
        else slot.feed.fail(new Error('The text was cut off on its way'));
      });
    });
  }

  /** A view's document, to its frame only: no script of a page may read it, nor any other road run on its origin. */
  private viewDocument(req: IncomingMessage, res: ServerResponse, keyPart: string): void {
    const view = found(this.views, keyPart);
    if (!view || req.method !== 'GET' || req.headers['sec-fetch-dest'] !== 'iframe') return answer(res, 404);
    const body = Buffer.from(view.document());
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length), 'cache-control': 'no-store' });
    res.end(body);
  }
}

/** A view's key as one host name label: its id and secret in hex. */
function viewLabel(key: Key): string { return `${key.id}-${key.secret.toString('hex')}`; }

const OPEN_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges',
};

function found<T extends { key: Key }>(table: Map<string, T>, keyPart: string | undefined): T | undefined {
  const dot = keyPart?.indexOf('.') ?? -1;
  if (!keyPart || dot < 0) return undefined;
  const entry = table.get(keyPart.slice(0, dot));
  if (!entry) return undefined;
  const given = Buffer.from(keyPart.slice(dot + 1), 'base64url');
  return given.length === entry.key.secret.length && timingSafeEqual(given, entry.key.secret) ? entry : undefined;
}

function answer(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...OPEN_HEADERS, 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

/** Pages on a public address ask before they reach loopback; the keys decide, not the address. */
function preflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...OPEN_HEADERS,
    'access-control-allow-methods': 'GET, HEAD, POST',
    'access-control-allow-headers': 'Range, Content-Type',
    'access-control-allow-private-network': 'true',
    'access-control-max-age': '600',
  });
  res.end();
}

/** The body; with a `limit`, null as soon as it is past that many bytes (the rest is not read). */
async function collect(req: IncomingMessage): Promise<Buffer>;
async function collect(req: IncomingMessage, limit: number): Promise<Buffer | null>;
async function collect(req: IncomingMessage, limit = Infinity): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of req) {
    received += (chunk as Buffer).length;
    if (received > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function drain(req: IncomingMessage): Promise<void> {
  for await (const _chunk of req) { /* the read's body carries nothing the route needs */ }
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

/** The bytes of an arriving text as they come; a text that fails cuts the body off, so the reader sees an error. */
async function sendArriving(res: ServerResponse, text: ArrivingText): Promise<void> {
  let left = false;
  // A reader that goes away stops the text.
  res.once('close', () => { if (!res.writableFinished) { left = true; text.cancel(); } });
  try {
    for await (const chunk of text.bytes()) {
      if (!res.write(chunk)) await drained(res);
    }
    res.end();
  } catch (error) {
    if (!left) throw error;
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => { res.off('drain', done); res.off('close', done); resolve(); };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** A served scheme's answer, streamed: neither held whole in memory nor cut short. */
async function streamAnswer(req: IncomingMessage, res: ServerResponse, response: SchemeResponse): Promise<void> {
  // The browser's cache would answer a later request (another range, a changed file) from an earlier answer.
  res.writeHead(response.status, { ...OPEN_HEADERS, 'cache-control': 'no-store', ...response.headers });
  const body = response.body;
  if (req.method === 'HEAD' || body === null) {
    if (body && !(body instanceof Uint8Array)) (body as Readable).destroy?.();
    res.end();
    return;
  }
  if (body instanceof Uint8Array) { res.end(body); return; }
  // A page that stops reading (a media element seeking elsewhere) ends the stream: not an error.
  await pipeline(body as Readable, res).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error;
  });
}

/** An upgrade to no known route: refused as any unknown road is, telling nothing. */
function refuseSocket(socket: Socket): void {
  socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
}

/** A WebSocket message's bytes as one buffer, however the library hands them. */
function bufferOf(data: RawData): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
}
