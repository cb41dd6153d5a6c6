// Test support: a loopback file server that answers byte ranges as the web does, and can hold a body half-way.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedFile {
  body: Uint8Array;
  type?: string;
  disposition?: string;
  /** Answers ranges (`Accept-Ranges`, a strong ETag, If-Range); default true. */
  ranges?: boolean;
  /** Writes this many bytes of its first answer, then waits for `release()`; later answers are whole. */
  holdAfter?: number;
  /** Leaves `Content-Length` out. */
  unknownLength?: boolean;
  /** More headers of every answer. */
  headers?: Record<string, string>;
}

export interface RangeServer {
  readonly url: string;
  /** The headers of every request, in order, with its path. */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  serve(path: string, file: ServedFile): void;
  /** A redirect from `from` to `to` (absolute or relative). */
  redirect(from: string, to: string, status?: number): void;
  /** Lets every held answer write the rest of its body. */
  release(): void;
  /** Resolves once an answer is held: it wrote its first part and waits for `release()`. */
  held(): Promise<void>;
  /** A new ETag for the file at `path`, as if it had been replaced by one with the same bytes. */
  renew(path: string): void;
  close(): Promise<void>;
}

export async function startRangeServer(): Promise<RangeServer> {
  const files = new Map<string, ServedFile & { etag: string }>();
  const redirects = new Map<string, { to: string; status: number }>();
  const requests: RangeServer['requests'] = [];
  let releaseHeld!: () => void;
  let released = new Promise<void>((resolve) => { releaseHeld = resolve; });
  let heldWaiters: (() => void)[] = [];
  let holding = 0;
  let version = 0;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, headers: req.headers });
    const moved = redirects.get(path);
    if (moved) {
      res.writeHead(moved.status, { location: moved.to, 'content-length': '0' });
      res.end();
      return;
    }
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    const ranges = file.ranges !== false;
    const headers: Record<string, string> = { 'content-type': file.type ?? 'application/octet-stream', ...file.headers };
    if (file.disposition !== undefined) headers['content-disposition'] = file.disposition;
    if (ranges) Object.assign(headers, { 'accept-ranges': 'bytes', etag: file.etag });
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    let status = 200;
    if (ranges && range && (ifRange === undefined || ifRange === file.etag)) {
      start = Number(range[1]);
      status = 206;
      headers['content-range'] = `bytes ${start}-${file.body.byteLength - 1}/${file.body.byteLength}`;
    }
    const part = file.body.subarray(start);
    if (!file.unknownLength) headers['content-length'] = String(part.byteLength);
    res.writeHead(status, headers);
    const holdAfter = file.holdAfter;
    file.holdAfter = undefined;
    if (holdAfter === undefined || holdAfter >= part.byteLength) {
      res.end(part);
      return;
    }
    res.write(part.subarray(0, holdAfter), () => {
      holding++;
      for (const waiter of heldWaiters.splice(0)) waiter();
    });
    void released.then(() => {
      holding = 0;
      if (!res.destroyed) res.end(part.subarray(holdAfter));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    serve(path, file) { files.set(path, { ...file, etag: `"v${++version}"` }); },
    redirect(from, to, status = 302) { redirects.set(from, { to, status }); },
    release() {
      releaseHeld();
      released = new Promise((resolve) => { releaseHeld = resolve; });
    },
    held() { return holding > 0 ? Promise.resolve() : new Promise((resolve) => heldWaiters.push(resolve)); },
    renew(path) {
      const file = files.get(path);
      if (file) file.etag = `"v${++version}"`;
    },
    close() {
      releaseHeld();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
