/*
 * Drives a real LoopbackServer with fetch, node:http and WebSocket clients, and checks what each
 * kind of route gives out, takes in and refuses. A server is started before each test and closed
 * after it, and what it warns about lands in a shared list that is emptied first. The tests of
 * arriving texts join both directions: a sender fills a text slot while the bulk body ending in
 * that text is read back through an offer, often by the peer. Order matters there, because offers
 * and slots are used up by their first request with the right key. The last group checks which
 * values count as bulky and that they survive the trip unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../common/testing/until.ts';
import { createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { WebSocket } from 'ws';
import { BULK_THRESHOLD, bulkBody, isBulky } from './bulk.ts';
import { createPeer } from './inpage/peer.ts';
import { LoopbackServer, type LoopbackSchemeRequest, type PageRoutes } from './loopback.ts';
import { protocolJson } from './pageJson.ts';

let server: LoopbackServer;
/**
 * Filled by the callback given to `LoopbackServer.start`. A failure that happens after response
 * headers are out can't reach the client as a status, so its reason is visible here and nowhere
 * else in the response.
 */
const warnings: string[] = [];

beforeEach(async () => {
  warnings.length = 0;
  server = await LoopbackServer.start((text) => warnings.push(text));
});
// Returns the promise of `close`, so the next test waits for it. Closing drops unread offers,
// settles waiting uploads with null, fails waiting texts and ends open connections.
afterEach(() => server.close());

/** Sends `text` as one WebSocket message to an upload address; answers the close code, or the refused upgrade's status. */
function socketUpload(url: string, text: string): Promise<number> {
  // The first outcome settles the promise: a refused upgrade gives its HTTP status (404), an
  // accepted one the close code, which is 1000 once the server has taken the message.
  return new Promise((resolve) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws'));
    socket.on('open', () => socket.send(text));
    socket.on('close', (code) => resolve(code));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An `error` event without a listener would be thrown and fail the run; the outcome is read
    // from the other events.
    socket.on('error', () => undefined);
  });
}

/**
 * Sends pieces to a text slot as WebSocket messages, then closes normally
 * (`whole`) or drops the connection (`cut`); answers the code the socket
 * closed with, or the refused upgrade's status.
 */
function sendText(url: string, pieces: readonly Buffer[], end: 'whole' | 'cut'): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws'));
    socket.on('open', () => {
      for (const piece of pieces) socket.send(piece);
      // The close frame queues behind the pieces already sent, so the server sees them all before
      // code 1000. `terminate` sends no close frame, so both ends see an abnormal close and the
      // server fails the text.
      if (end === 'whole') socket.close(1000);
      else socket.once('message', () => undefined).terminate();
    });
    socket.on('close', (code) => resolve(code));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => undefined);
  });
}

/** A text of every plane, and its UTF-8 in pieces of whole characters. */
function planeText(repeats: number): { text: string; pieces: Buffer[] } {
  // One code point from each of the 17 planes, U+0041 to U+100041, plus two more characters: 1 +
  // 16 × 2 + 2 = 35 UTF-16 units, and 1 + 16 × 4 + 2 + 3 = 70 bytes in UTF-8. A piece of 30
  // repeats is therefore 1050 units or 2100 bytes.
  const unit = Array.from({ length: 17 }, (_, p) => String.fromCodePoint(p * 0x10000 + 0x41)).join('').concat('é中');
  const text = unit.repeat(repeats);
  const pieces: Buffer[] = [];
  // Cut between repeats, never inside a surrogate pair.
  for (let i = 0; i < text.length; i += unit.length * 30) pieces.push(Buffer.from(text.slice(i, i + unit.length * 30)));
  return { text, pieces };
}

/** The same key with another secret of the same length. */
const guessed = (url: string): string => url.replace(/(\/(?:[oup]|t)\/[0-9a-f]+)\.([^/]+)/, (_m, id: string, secret: string) => `${id}.${'A'.repeat(secret.length)}`);

describe('the loopback server', () => {
  it('listens on loopback only', () => {
    // The host comes from the address `start` binds; the port is picked by the system, so tests
    // build their URLs from `server.origin` or from the URLs the server returns.
    expect(new URL(server.origin).hostname).toBe('127.0.0.1');
  });

  it('answers an offer once, to its exact key, and nothing to a guessed, replayed or revoked one', async () => {
    const url = server.offer(Buffer.from('payload'), 'text/plain', null);
    // A wrong secret is rejected before the offer is removed, and a POST never matches the offer
    // road, so neither uses the offer up: the first proper GET below still gets the payload.
    expect((await fetch(guessed(url))).status).toBe(404);
    expect((await fetch(url, { method: 'POST' })).status).toBe(404);
    const first = await fetch(url);
    expect([first.status, await first.text()]).toEqual([200, 'payload']);
    expect((await fetch(url)).status).toBe(404);
    // Owners are compared by identity, so an empty object will do. An offer made with a null owner
    // is out of reach of `revokeOwned`.
    const owner = {};
    const revoked = server.offer(Buffer.from('x'), 'text/plain', owner);
    expect(server.waitingOffers).toBe(1);
    server.revokeOwned(owner);
    expect(server.waitingOffers).toBe(0);
    expect((await fetch(revoked)).status).toBe(404);
  });

  it.each(['/', '/o/', '/o/nokey', '/o/0123.', '/u/x.y', '/t/x.y', '/p/abc.def/sync/1', '/elsewhere'])('tells nothing at %s', async (route) => {
    // Upload and text roads are reached by POST, so a GET there would get its 404 from the method
    // alone and say nothing about the key. The malformed keys fail at different points: `nokey`
    // has no dot, while `0123.` has one but names an unknown id.
    expect((await fetch(`${server.origin}${route}`, { method: /^\/[ut]\//.test(route) ? 'POST' : 'GET' })).status).toBe(404);
  });

  it('takes one upload per slot, and answers null once cancelled', async () => {
    const slot = server.expectUpload();
    // The wrong secret leaves the slot in place, so the proper POST on the next line is still
    // accepted.
    expect((await fetch(guessed(slot.url), { method: 'POST', body: 'forged' })).status).toBe(404);
    expect((await fetch(slot.url, { method: 'POST', body: 'the body' })).status).toBe(204);
    expect((await slot.body)?.toString()).toBe('the body');
    expect((await fetch(slot.url, { method: 'POST', body: 'again' })).status).toBe(404);
    const bySocket = server.expectUpload();
    expect(await socketUpload(guessed(bySocket.url), 'forged')).toBe(404);
    // The server closes with 1000 after it has handed the message to the slot, so `body` is
    // already settled when this returns.
    expect(await socketUpload(bySocket.url, 'sent as a message')).toBe(1000);
    expect((await bySocket.body)?.toString()).toBe('sent as a message');
    expect(await socketUpload(bySocket.url, 'again')).toBe(404);
    const cancelled = server.expectUpload();
    // Cancelling settles `body` with null and removes the slot in one step, which is why the late
    // POST finds nothing.
    cancelled.cancel();
    expect(await cancelled.body).toBeNull();
    expect((await fetch(cancelled.url, { method: 'POST', body: 'late' })).status).toBe(404);
  });

  describe('page routes', () => {
    const reads: string[] = [];
    const schemes: LoopbackSchemeRequest[] = [];
    const uploads: [string, string][] = [];
    const routes: PageRoutes = {
      syncRead: async (id) => { reads.push(id); return id === 'refused' ? null : '{"v":1}'; },
      // The request is recorded before the name is checked, so unserved schemes show up in
      // `schemes` too. Returning null makes the server answer 404.
      scheme: (name, req) => {
        schemes.push(req);
        if (name !== 'media') return null;
        // Two chunks, so the expected `abc` shows that the stream is passed on to its end, not
        // just its first chunk.
        return Promise.resolve({ status: 206, headers: { 'content-range': 'bytes 0-2/3' }, body: Readable.from([Buffer.from('ab'), Buffer.from('c')]) });
      },
      upload: (n, body) => { uploads.push([n, body.toString()]); },
    };
    // The three lists are shared by the tests of this group; without the reset, `schemes[0]` could
    // be a request of an earlier test.
    beforeEach(() => { reads.length = 0; schemes.length = 0; uploads.length = 0; });

    it('keep the bridge key for reads and uploads, and the page key for schemes', async () => {
      const keys = server.registerPage(routes);
      const read = await fetch(`${keys.bridge}sync/r1`, { method: 'POST' });
      expect([read.status, await read.text()]).toEqual([200, '{"v":1}']);
      // Null from `syncRead` becomes 403, which sets a refused read apart from an unknown key's
      // 404.
      expect((await fetch(`${keys.bridge}sync/refused`, { method: 'POST' })).status).toBe(403);
      expect((await fetch(`${keys.bridge}up/7`, { method: 'POST', body: 'big' })).status).toBe(204);
      expect(await socketUpload(`${keys.bridge}up/9`, 'by socket')).toBe(1000);
      expect(await socketUpload(`${keys.page}up/10`, 'x')).toBe(404);
      // Each key only for its own roads.
      expect((await fetch(`${keys.page}sync/r2`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${keys.page}up/8`, { method: 'POST', body: 'x' })).status).toBe(404);
      expect((await fetch(`${keys.bridge}s/media/local/a`)).status).toBe(404);
      expect((await fetch(`${guessed(keys.bridge)}sync/r3`, { method: 'POST' })).status).toBe(404);
      // The refused requests left no trace here: `r2` and `r3` were turned away before the page's
      // routes were called.
      expect(reads).toEqual(['r1', 'refused']);
      expect(uploads).toEqual([['7', 'big'], ['9', 'by socket']]);
      // Both keys are deleted together, so requests under either prefix now find no page.
      keys.dispose();
      expect((await fetch(`${keys.bridge}sync/r4`, { method: 'POST' })).status).toBe(404);
    });

    it('stream a scheme\'s answer with its status and headers, hand over the URL as the page wrote it, and serve no document', async () => {
      const keys = server.registerPage(routes);
      // The escaped slashes keep `%2Fdata%2F..%2Fclip.mp4` a single path segment, so URL parsing
      // doesn't resolve the `..`. The server splits the path on real slashes, takes `media` as the
      // scheme, joins `local` and that segment again and appends `?t=1`, which gives the URL
      // expected below.
      const answer = await fetch(`${keys.page}s/media/local/%2Fdata%2F..%2Fclip.mp4?t=1`, { headers: { range: 'bytes=0-' } });
      expect([answer.status, answer.headers.get('content-range'), answer.headers.get('access-control-allow-origin'), await answer.text()])
        .toEqual([206, 'bytes 0-2/3', '*', 'abc']);
      expect(schemes[0]).toMatchObject({ url: 'media://local/%2Fdata%2F..%2Fclip.mp4?t=1', method: 'GET' });
      expect(schemes[0].headers.range).toBe('bytes=0-');
      expect(await (await fetch(`${keys.page}s/media/x`, { method: 'HEAD' })).text()).toBe('');
      expect((await fetch(`${keys.page}s/unserved/x`)).status).toBe(404);
      // Three of the destinations the server refuses. The check comes before the scheme is called,
      // so even a scheme that is served answers 403.
      for (const dest of ['document', 'iframe', 'worker']) {
        expect((await fetch(`${keys.page}s/media/x`, { headers: { 'sec-fetch-dest': dest } })).status).toBe(403);
      }
      keys.dispose();
    });
  });
});

describe('a text arriving over loopback', () => {
  // The callbacks do nothing, because these tests use the peer just for `readBulk`.
  const peer = () => createPeer(() => undefined, { put: () => 0, take: () => undefined }, () => undefined);

  it('streams on to its reader as it arrives, at the end of the record around it, whose other parts stay intact', async () => {
    // 3000 repeats are 105,000 UTF-16 units or 210,000 bytes, cut into 100 pieces.
    const { text, pieces } = planeText(3000);
    expect(pieces.length).toBeGreaterThan(10);
    const arriving = server.expectText(Infinity);
    // The byte 255 never occurs in valid UTF-8, so `bytes` would come back damaged if it were
    // decoded as text along the way.
    const record = { success: true, result: arriving.text, before: 'y'.repeat(40_000), bytes: Uint8Array.of(0, 255) };
    const url = server.offer(bulkBody(record), 'application/octet-stream', null);
    // The reader asks before a byte of the text is here.
    const read = peer().readBulk(url) as Promise<Record<string, unknown>>;
    // Must follow the start of the read without awaiting that read first: the response ends when
    // the text does, so awaiting it before sending would wait on a text that nobody sends.
    expect(await sendText(arriving.url, pieces, 'whole')).toBe(1000);
    const got = await read;
    // Comparing to a boolean makes a mismatch report `false` instead of a diff of two strings of
    // 105,000 units.
    expect(got.result === text).toBe(true);
    expect([got.success, got.before, got.bytes]).toEqual([true, record.before, Uint8Array.of(0, 255)]);
  });

  it('is read whole from a body that comes in pieces of a byte, split inside its first line and its characters', async () => {
    const { text, pieces } = planeText(20);
    const arriving = server.expectText(Infinity);
    const record = { result: arriving.text, before: 'y'.repeat(20_000), bytes: Uint8Array.of(7) };
    const { parts } = bulkBody(record);
    // Just the parts written ahead of the text are needed. The text's own bytes are appended by
    // hand below, in the order the server sends them, so its slot is given up here.
    arriving.text.cancel();
    const body = Buffer.concat([...parts, ...pieces]);
    const bytewise = createServer(async (_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*' });
      for (let i = 0; i < body.length; i++) {
        res.write(body.subarray(i, i + 1));
        // Yielding to the event loop lets the bytes written so far go out before the next, instead
        // of being merged into larger chunks. It happens after each of the first 100 bytes and
        // then at every 64th (128, 192 and so on), since a timer for each byte would be slow.
        if (i < 100 || i % 64 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      res.end();
    });
    await new Promise<void>((resolve) => bytewise.listen(0, '127.0.0.1', resolve));
    try {
      const got = await peer().readBulk(`http://127.0.0.1:${(bytewise.address() as AddressInfo).port}/`) as Record<string, unknown>;
      expect(got.result === text).toBe(true);
      expect([got.before, got.bytes]).toEqual([record.before, Uint8Array.of(7)]);
    } finally {
      bytewise.close();
    }
  });

  it('takes one sender, by its exact key, by socket or as one request body', async () => {
    const bySocket = server.expectText(Infinity);
    expect(await sendText(guessed(bySocket.url), [Buffer.from('forged')], 'whole')).toBe(404);
    expect(await sendText(bySocket.url, [Buffer.from('one '), Buffer.from('text')], 'whole')).toBe(1000);
    // The slot is taken when the first upgrade with the right key arrives, so a second sender is
    // refused with 404 even though the text has not been read yet.
    expect(await sendText(bySocket.url, [Buffer.from('again')], 'whole')).toBe(404);
    expect((await bySocket.text.utf8()).toString()).toBe('one text');
    const byRequest = server.expectText(Infinity);
    expect((await fetch(guessed(byRequest.url), { method: 'POST', body: 'forged' })).status).toBe(404);
    expect((await fetch(byRequest.url, { method: 'POST', body: 'the body' })).status).toBe(204);
    expect((await fetch(byRequest.url, { method: 'POST', body: 'again' })).status).toBe(404);
    expect((await byRequest.text.utf8()).toString()).toBe('the body');
  });

  // Three bytes in UTF-8. Cut after the first, the two pieces are valid once joined but not one by
  // one, and a text takes whole characters in each piece.
  const euro = Buffer.from('€');
  it.each([
    ['cut off midway', [Buffer.from('a whole start')], 'cut', 'cut off'],
    ['bytes that are not UTF-8 (a character split across pieces)', [euro.subarray(0, 1), euro.subarray(1)], 'whole', 'not UTF-8'],
    ['more bytes than its bound', [Buffer.alloc(60, 120), Buffer.alloc(60, 120)], 'whole', 'larger than 100 bytes'],
  ] as const)('gives its reader an error, never part of the text, when it comes %s', async (_name, pieces, end, error) => {
    // In the last case 60 bytes fit the bound of 100 and the next 60 bring the total to 120. The
    // other two cases stay well below it, so they fail for their own reasons.
    const arriving = server.expectText(100);
    const url = server.offer(bulkBody({ result: arriving.text }), 'application/octet-stream', null);
    const read = peer().readBulk(url);
    // The read can reject while `sendText` is still awaited. Without a handler attached by then,
    // it would be reported as an unhandled rejection; the assertion below still sees the error.
    read.catch(() => undefined);
    await sendText(arriving.url, pieces, end);
    // The reader gets the same error in each case, because the 200 header is already out and the
    // server can do no more than destroy the response. The actual reason goes to `warnings`,
    // possibly a little later, hence the wait.
    await expect(read).rejects.toThrow('cut off on its way');
    await until(() => warnings.some((w) => w.includes(error)), 'the reason told');
  });

  it('cuts its sender off and leaves nothing once its offer is dropped unread', async () => {
    const owner = {};
    const arriving = server.expectText(Infinity);
    server.offer(bulkBody({ result: arriving.text }), 'application/octet-stream', owner);
    const socket = new WebSocket(arriving.url.replace(/^http/, 'ws'));
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    // By the time the client is open, the server has tied the text's stop function to this socket.
    // Revoking earlier would just drop the slot, and there would be no connection to cut.
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(Buffer.from('sent before the reader left'));
    server.revokeOwned(owner);
    expect(server.waitingOffers).toBe(0);
    // Revoking the offer cancels the text at its end, which terminates the sender's socket. No
    // close frame is sent, so the client reports 1006.
    expect(await closed).toBe(1006);
    await expect(arriving.text.utf8()).rejects.toThrow('no longer read');
  });

  /** How a text settled, or 'open' when it had not after a while. */
  const settledSoon = (text: { utf8(): Promise<Buffer> }): Promise<string> => Promise.race([
    text.utf8().then(() => 'whole', (error: Error) => error.message),
    new Promise<string>((resolve) => setTimeout(resolve, 3000, 'open')),
  ]);
  /** Far more than a loopback socket's buffers hold: a sender gets it out only if the server reads it. */
  const FLOOD = 32 * 2 ** 20;
  // 64 KiB of one ASCII byte, so it is valid UTF-8; 512 of these make up `FLOOD`.
  const PIECE = Buffer.alloc(64 * 1024, 120);

  it('stops a request body once it passes the bound, before the body has ended', async () => {
    // The bound equals one `PIECE`: the first fits exactly, and the second, at 131,072 bytes,
    // crosses it.
    const { url, text } = server.expectText(64 * 1024);
    const req = request(url, { method: 'POST' });
    // The server cuts the connection while this side is still writing, which surfaces here as an
    // error that the test expects.
    req.on('error', () => undefined);
    let written = 0;
    while (written < FLOOD && !req.destroyed) {
      // Waits for `close` as well as `drain`, because a connection cut by the server never drains
      // and the loop would hang.
      if (!req.write(PIECE)) await new Promise((resolve) => { req.once('drain', resolve); req.once('close', resolve); });
      written += PIECE.length;
    }
    expect({ readPastTheBound: written >= FLOOD, text: await settledSoon(text) }).toEqual({ readPastTheBound: false, text: 'The result of the code is larger than 65536 bytes, the most that is copied out of a page' });
    req.destroy();
  }, 20_000);

  it.each([
    // One masked binary frame that says it holds 1 GiB; a part of it is sent, and the rest never comes.
    ['a message far larger than any piece a page sends', Buffer.concat([Buffer.from([0x82, 0xff]), Buffer.from('0000000040000000', 'hex'), Buffer.alloc(4)]), true],
    ['a frame that breaks the protocol', Buffer.from([0x83, 0x80, 0, 0, 0, 0]), false],
  ] as const)('fails at once on %s, and the socket is closed', async (_name, frame, flood) => {
    // No bound on the text itself, so the oversized message has to be stopped by the per-message
    // limit of 1 MiB that text sockets are opened with.
    const { url, text } = server.expectText(Infinity);
    const socket = new WebSocket(url.replace(/^http/, 'ws'));
    socket.on('error', () => undefined);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    // Writes beneath the WebSocket library, whose `send` would produce a well-formed, complete
    // frame. It relies on a private field of `ws`.
    const raw = (socket as unknown as { _socket: Socket })._socket;
    raw.write(frame);
    for (let sent = 0; flood && sent < FLOOD && !raw.destroyed; sent += PIECE.length) {
      if (!raw.write(PIECE)) await new Promise((resolve) => { raw.once('drain', resolve); raw.once('close', resolve); });
    }
    // Both cases end alike: the server's error handler terminates the socket, its close code is
    // not 1000, and the text fails.
    expect(await settledSoon(text)).toBe('The text was cut off on its way');
    await closed;
  }, 20_000);

  it('refuses to be written where the bulk road does not carry it, and to share a body with another', () => {
    const one = server.expectText(Infinity).text;
    const two = server.expectText(Infinity).text;
    // Bulky before a single byte of the text has arrived, so the choice of road can't depend on
    // its length.
    expect(isBulky({ result: one })).toBe(true);
    expect(() => bulkBody([one, two])).toThrow('at most one text still arriving');
    expect(() => protocolJson({ value: one }, 'value')).toThrow('cannot be written here');
    // Nothing will be sent to either slot; cancelling frees them instead of leaving them to their
    // one-minute timers.
    one.cancel();
    two.cancel();
  });
});

describe('bulk payloads', () => {
  // The limit is exclusive: exactly `BULK_THRESHOLD` characters are not bulky. The two halves in
  // the record add up to just that number and still are, so more than the string values counts
  // towards a record's total. Binary values are bulky even at one byte.
  it.each([
    ['a text at the threshold', false, () => 'x'.repeat(BULK_THRESHOLD)],
    ['a text just above it', true, () => 'x'.repeat(BULK_THRESHOLD + 1)],
    ['a record whose texts add up above it', true, () => ({ a: 'x'.repeat(BULK_THRESHOLD / 2), b: ['y'.repeat(BULK_THRESHOLD / 2)] })],
    ['any bytes', true, () => ({ icon: Uint8Array.of(1) })],
    ['an ArrayBuffer', true, () => new ArrayBuffer(1)],
    ['a typed array of another kind', true, () => [new Float64Array(1)]],
    ['a DataView', true, () => new DataView(new ArrayBuffer(1))],
    ['small values', false, () => ({ n: 1, list: [true, null, 'short'] })],
  ] as const)('%s: by the bulk road %s', (_name, bulky, make) => {
    expect(isBulky(make())).toBe(bulky);
  });

  it('stops at a cycle', () => {
    const record: Record<string, unknown> = { text: 'x' };
    // The record contains itself, so a walk that kept following references would never end. The
    // answer is false because the rest of it is small.
    record.self = record;
    expect(isBulky(record)).toBe(false);
  });

  it('come out of the peer as they went in: long texts of every plane, lone surrogates, bytes, and keys that look like markers', async () => {
    const planes = Array.from({ length: 17 }, (_, p) => String.fromCodePoint(p * 0x10000 + 0x41)).join('');
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    // `lone` ends in half a surrogate pair, which UTF-8 can't represent: plain encoding would
    // replace it with U+FFFD. `long` is 33 units × 2000 = 66,000 units, most of them in surrogate
    // pairs.
    const value = {
      long: planes.repeat(2000),
      lone: `${'z'.repeat(20_000)}\ud800`,
      bytes,
      buffer: Buffer.from([1, 2, 3]),
      nested: [{ qmfake: [0, 1] }, 'short', 7, null],
    };
    const url = server.offer(bulkBody(value), 'application/octet-stream', null);
    const peer = createPeer(() => undefined, { put: () => 0, take: () => undefined }, () => undefined);
    const got = await peer.readBulk(url) as Record<string, unknown>;
    expect(got.long).toBe(value.long);
    expect(got.lone).toBe(value.lone);
    expect(got.bytes).toEqual(bytes);
    expect(got.bytes).toBeInstanceOf(Uint8Array);
    // A Node Buffer comes back as a plain `Uint8Array` with the same bytes.
    expect(got.buffer).toEqual(Uint8Array.of(1, 2, 3));
    expect(got.nested).toEqual(value.nested);
    // The first read used up the offer, so the second gets a 404, which the peer reports as this
    // error.
    await expect(peer.readBulk(url)).rejects.toThrow('no longer available');
  });

  it('bring each binary value out of the peer of its own kind, with only the bytes it showed', async () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i);
    // Several of these views cover part of the 32-byte buffer: the `Int16Array` shows bytes 2 to 7
    // and the `DataView` bytes 30 and 31. Sending the whole underlying buffer would give away
    // bytes the value never showed.
    const value = [bytes.buffer.slice(0, 3), new Float64Array([Math.PI]), new Int16Array(bytes.buffer, 2, 3), new DataView(bytes.buffer, 30), new BigInt64Array([-1n])];
    const url = server.offer(bulkBody(value), 'application/octet-stream', null);
    const peer = createPeer(() => undefined, { put: () => 0, take: () => undefined }, () => undefined);
    const got = await peer.readBulk(url) as unknown[];
    // Reduces a value to its type tag and its visible bytes. Reading through `byteOffset` and
    // `byteLength` makes views comparable even when they sit at different places in their buffers.
    const shown = (v: unknown): [string, number[]] => {
      const bytesOf = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array((v as ArrayBufferView).buffer, (v as ArrayBufferView).byteOffset, (v as ArrayBufferView).byteLength);
      return [Object.prototype.toString.call(v), Array.from(bytesOf)];
    };
    expect(got.map(shown)).toEqual(value.map(shown));
  });
});
