import http from 'node:http';
import https from 'node:https';
import type { Clock } from '../host/port.ts';
import { parseUrl } from './url.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange must finish within this time, measured on `clock`. */
  timeoutMs: number;
  /** A body larger than this fails the request; default no limit. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The body as UTF-8 text. */
  body: string;
  /** The body as it came, for binary answers. */
  bytes: Uint8Array;
  /** The `content-type` header, when the answer has one. */
  contentType?: string;
}

/** The request gave up waiting: counted like any network failure. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(url: string, ms: number) {
    super(`request to ${url} timed out after ${ms} ms`);
  }
}

/** The answer's body went past the request's byte limit. */
export class HttpTooLargeError extends Error {
  override readonly name = 'HttpTooLargeError';
  constructor(url: string, max: number) {
    super(`the answer from ${url} is larger than ${max} bytes`);
  }
}

/**
 * One HTTP(S) exchange with Node's own client; TLS verification stays on.
 * Rejects on a network error, a bad URL or the timeout; any status resolves.
 */
export function httpRequest(clock: Clock, req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = parseUrl(req.url);
    if (!url) {
      reject(new Error(`invalid URL: ${req.url}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`unsupported protocol: ${url.protocol}`));
      return;
    }
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      fn();
    };
    const outgoing = client.request(url, { method: req.method, headers: req.headers }, (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (req.maxBytes !== undefined && received > req.maxBytes) {
          finish(() => reject(new HttpTooLargeError(req.url, req.maxBytes!)));
          outgoing.destroy();
          return;
        }
        chunks.push(chunk);
      });
      // A body cut short by a closed connection is no answer.
      res.on('close', () => finish(() => reject(new Error(`the answer from ${req.url} was cut short`))));
      res.on('end', () => finish(() => {
        if (!res.complete) {
          reject(new Error(`the answer from ${req.url} was cut short`));
          return;
        }
        const bytes = Buffer.concat(chunks);
        const contentType = res.headers['content-type'];
        resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8'), bytes: new Uint8Array(bytes), ...(contentType === undefined ? {} : { contentType }) });
      }));
      res.on('error', (error) => finish(() => reject(res.complete ? error : new Error(`the answer from ${req.url} was cut short`))));
    });
    const timer = clock.setTimeout(() => {
      finish(() => reject(new HttpTimeoutError(req.url, req.timeoutMs)));
      outgoing.destroy();
    }, req.timeoutMs);
    outgoing.on('error', (error) => finish(() => reject(error)));
    outgoing.end(req.body);
  });
}

export interface HttpStreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** The answer's status and headers must come within this time, measured on `clock`; the body may take as long as it takes. */
  headersTimeoutMs: number;
}

export interface HttpStreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body, not yet flowing: nothing is read until the caller reads it. */
  body: http.IncomingMessage;
  /** Ends the exchange; the body emits no more. */
  abort(): void;
}

/**
 * A GET whose body is read as a stream: resolves with the status and
 * headers as soon as they arrive. Redirects are the caller's to follow.
 */
export function httpStream(clock: Clock, req: HttpStreamRequest): Promise<HttpStreamResponse> {
  return new Promise((resolve, reject) => {
    const url = parseUrl(req.url);
    const client = url?.protocol === 'https:' ? https : url?.protocol === 'http:' ? http : null;
    if (!url || !client) {
      reject(new Error(url ? `unsupported protocol: ${url.protocol}` : `invalid URL: ${req.url}`));
      return;
    }
    const outgoing = client.request(url, { method: 'GET', headers: req.headers }, (res) => {
      timer.cancel();
      outgoing.off('error', reject);
      // A failure from here on shows on the body.
      outgoing.on('error', (error) => res.destroy(error));
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, abort: () => outgoing.destroy() });
    });
    const timer = clock.setTimeout(() => {
      reject(new HttpTimeoutError(req.url, req.headersTimeoutMs));
      outgoing.destroy();
    }, req.headersTimeoutMs);
    outgoing.on('error', reject);
    outgoing.on('error', () => timer.cancel());
    outgoing.end();
  });
}
