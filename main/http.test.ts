/*
 * Runs `httpStream` against a real local HTTP server whose handler each test writes for itself.
 * One test covers an answer that arrives in pieces, the other the ways an exchange ends early:
 * header timeout, abort and an unsupported protocol. The timeout runs on a fake clock, so it needs
 * no real waiting.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../host/memory/clock.ts';
import { realClock } from '../host/shared/clock.ts';
import { httpStream, HttpTimeoutError } from './http.ts';

let server: Server | undefined;
afterEach(async () => {
  // Open connections are cut first because `close` calls back only once they have ended, and the
  // unfinished answers here would keep it waiting.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A server whose one handler the test writes; answers its base URL. */
async function serve(handler: (res: ServerResponse, closed: Promise<void>) => void): Promise<string> {
  server = createServer((req, res) => handler(res, new Promise((resolve) => req.socket.once('close', () => resolve()))));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('httpStream', () => {
  it('answers with the headers while the body is still to come, and the body streams after', async () => {
    let finish!: () => void;
    const url = await serve((res) => {
      res.writeHead(200, { 'content-type': 'text/plain', etag: '"a"' });
      res.write('first ');
      finish = () => res.end('last');
    });
    const answer = await httpStream(realClock, { url, headersTimeoutMs: 5_000 });
    expect([answer.status, answer.headers.etag]).toEqual([200, '"a"']);
    const chunks: string[] = [];
    // The server ends the body only after the first chunk has been read, which proves that headers
    // and data arrived before the answer was complete.
    answer.body.on('data', (chunk: Buffer) => { chunks.push(chunk.toString()); if (chunks.length === 1) finish(); });
    await new Promise((resolve) => answer.body.once('end', resolve));
    expect(chunks.join('')).toBe('first last');
  });

  it('gives up when the headers do not come in time, and abort ends an answer the server is still writing', async () => {
    const clock = new FakeClock(0);
    let closedSeen!: Promise<void>;
    const url = await serve((res, closed) => {
      if (res.req.url === '/slow') return;
      closedSeen = closed;
      res.writeHead(200);
      res.write('x');
    });
    const waiting = httpStream(clock, { url: `${url}/slow`, headersTimeoutMs: 1_000 });
    // `httpStream` sets its timer before it returns the promise, so the clock can be advanced at
    // once.
    clock.advance(1_000);
    await expect(waiting).rejects.toBeInstanceOf(HttpTimeoutError);

    const answer = await httpStream(clock, { url: `${url}/open`, headersTimeoutMs: 1_000 });
    answer.abort();
    // Resolves when the server sees its socket close, so an abort that left the connection open
    // would hang the test.
    await closedSeen;
    await expect(httpStream(clock, { url: 'ftp://127.0.0.1/', headersTimeoutMs: 1 })).rejects.toThrow('unsupported protocol: ftp:');
  });
});
