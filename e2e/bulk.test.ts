/*
 * Moves large texts and byte arrays between main code and pages, both ways, and checks that they
 * arrive unchanged and in order; ranged media is checked the same way. One host, one site and one
 * window are started first and shared, while a test that needs another content security policy
 * opens its own window and destroys it. Values come from deterministic generators, so both sides
 * can compute a digest and only small results are compared. The loopback server's `offer` is
 * wrapped to record its URLs in `offered`, which a test empties before counting. IPC handlers live
 * on the shared host, so they are removed after use.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync, createReadStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BULK_THRESHOLD } from '../host/chromium/bulk.ts';
import type { LoopbackServer } from '../host/chromium/loopback.ts';
import { ArrivingText } from '../host/shared/arrivingText.ts';
import type { SchemeRequest, SchemeResponse, Win } from '../host/port.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const MiB = 1024 * 1024;
/**
 * These are filled by `beforeAll`, which runs after the `describe` bodies have built their case
 * tables. A table can therefore use constants and generators but none of these variables, which
 * are still undefined at that point.
 */
let env: Browserful;
let site: Served;
let dir: string;
let mediaFile: string;
let media: Buffer;
let win: Win;
/**
 * URLs in the order the loopback server offered them, for all windows of the host. Empty it in
 * place with `offered.length = 0`: the wrapper set up in `beforeAll` pushes to this very array.
 */
const offered: string[] = [];

beforeAll(async () => {
  env = await startHost();
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-bulk-'));
  mediaFile = path.join(dir, 'clip.bin');
  // Larger than the 8 MiB a ranged answer used to be cut at.
  media = randomBytes(9 * MiB + 7);
  writeFileSync(mediaFile, media);
  env.host.schemes.serve('media', async (req) => rangedFile(req, mediaFile));
  // The routes differ in what the page may connect to. The loopback server listens on a port of
  // its own, so `connect-src 'self'` shuts it out altogether. The `/no-sockets` policy adds plain
  // HTTP to that host and so lets requests through but not WebSockets, as an `http:` source does
  // not match `ws:`.
  site = await serve({
    '/': '<!doctype html><p>plain</p>',
    '/other': '<!doctype html><p>other</p>',
    '/strict': { body: '<!doctype html><p>strict</p>', headers: { 'content-security-policy': "connect-src 'self'" } },
    '/no-sockets': { body: '<!doctype html><p>requests only</p>', headers: { 'content-security-policy': "connect-src 'self' http://127.0.0.1:*" } },
  });
  win = env.host.windows.create({ bridge: 'app' });
  await win.page.loadURL(`${site.url}/`);
  const server = loopback();
  // `offer` is bound first because the wrapper calls it as a bare function, which would lose its
  // `this`. Offers made before this point, such as any during the first page load, are not
  // recorded.
  const offer = server.offer.bind(server);
  server.offer = (body, type, owner) => { const url = offer(body, type, owner); offered.push(url); return url; };
});

afterAll(async () => {
  await env?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

function loopback(): LoopbackServer {
  return (env.host.windows as unknown as { loopbackServer: LoopbackServer }).loopbackServer;
}

/** A media handler as an app would write one: the file whole, or the asked range of it. */
function rangedFile(req: SchemeRequest, file: string): SchemeResponse {
  const size = statSync(file).size;
  // Takes one range with a start, such as `bytes=100-199` or `bytes=100-`. Other forms, such as
  // `bytes=-5` or a list of ranges, do not match and get the whole file, which HTTP allows.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) return { status: 200, headers: { 'content-length': String(size), 'accept-ranges': 'bytes' }, body: createReadStream(file) };
  const start = Number(range[1]);
  if (start >= size) return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: null };
  // `end` is the last byte included, not one past it, both in the header and in
  // `createReadStream`. An open or overlong range is clamped: for a file of 9437191 bytes,
  // `bytes=9437190-` gives end 9437190 and a length of 1.
  const end = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1);
  return { status: 206, headers: { 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) }, body: createReadStream(file, { start, end }) };
}

/** Text of `length` UTF-16 units with a character of every Unicode plane (and the ASCII and two-byte ranges). */
function everyPlane(length: number): string {
  // The pattern is 35 units long: three characters of one unit, then sixteen surrogate pairs from
  // U+10100 to U+100100. The function must use nothing from outside its body, because a test sends
  // its source text to a page and runs it there.
  const chars = ['A', 'é', '中', ...Array.from({ length: 16 }, (_, plane) => String.fromCodePoint((plane + 1) * 0x10000 + 0x100))].join('');
  // An even number of units is cut from the repeated pattern and an odd length gets a final `z`:
  // 37 becomes 36 units and `z`. The cut can fall inside a pair, so a text may end on a lone high
  // surrogate: a length of 4 does, 38 does not.
  return chars.repeat(Math.ceil(length / chars.length)).slice(0, length - (length % 2)).padEnd(length, 'z');
}

/** Every byte value, repeated to `length`. */
function everyByte(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = i % 256;
  return bytes;
}

/** A long text with a lone surrogate: first, where no high surrogate that `everyPlane` may end on can pair with it. */
const loneSurrogateText = (): string => `\udc00${everyPlane(BULK_THRESHOLD + 10)}`;

const sha = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** What the page computes of a value it was handed: its kind and the SHA-256 of its content. */
const DIGEST = `async function digest(v) {
  const hex = async (b) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) => x.toString(16).padStart(2, '0')).join('');
  if (typeof v === 'string') return { kind: 'text', sha: await hex(new TextEncoder().encode(v)) };
  if (v instanceof Uint8Array) return { kind: 'bytes', sha: await hex(v) };
  return { kind: 'record', text: await digest(v.text), bytes: await digest(v.bytes), small: v.small };
}`;

describe('the bulk road to a page', () => {
  const sizes = [BULK_THRESHOLD, BULK_THRESHOLD + 1, 16 * MiB];
  // Each case holds a function that makes its value, so the 16 MiB ones are built when their test
  // runs and not while the tests are collected. `never` as the parameter lets functions for text
  // and for bytes share one table.
  const cases: (readonly [string, () => unknown, (v: never) => unknown])[] = [
    ...sizes.flatMap((size) => [
      [`text of ${size} units`, () => everyPlane(size), (v: string) => ({ kind: 'text', sha: sha(v) })],
      [`bytes of ${size}`, () => everyByte(size), (v: Uint8Array) => ({ kind: 'bytes', sha: sha(v) })],
    ] as const),
    // U+FEFF first is a character of the text like any other (a file read as it is), not a mark to drop.
    ['text beginning with a byte order mark', () => `\ufeff${everyPlane(BULK_THRESHOLD + 10)}`, (v: string) => ({ kind: 'text', sha: sha(v) })],
  ];

  it.each(cases)('brings an answer of %s intact', async (_name, make, expected) => {
    const value = make();
    env.host.ipc.handle('e2e-bulk', () => value);
    try {
      // The page hashes what it got and returns only the digest, so this checks the way to the
      // page without sending the large value back.
      const got = await win.page.run(`(async () => { ${DIGEST}; return digest(await window.fixture.invoke('e2e-bulk')); })()`);
      expect(got).toEqual((expected as (v: unknown) => unknown)(value));
    } finally {
      env.host.ipc.removeHandler('e2e-bulk');
    }
  });

  it('brings a record holding large text and bytes beside small fields, and a text with a lone surrogate', async () => {
    const record = { text: `${everyPlane(MiB)}\ud800`, bytes: everyByte(MiB), small: { n: 1, list: [true, null, 'x'] } };
    env.host.ipc.handle('e2e-bulk-record', () => record);
    const got = await win.page.run(`(async () => { ${DIGEST}; return digest(await window.fixture.invoke('e2e-bulk-record')); })()`);
    expect(got).toEqual({ kind: 'record', text: { kind: 'text', sha: sha(record.text) }, bytes: { kind: 'bytes', sha: sha(record.bytes) }, small: record.small });
    env.host.ipc.removeHandler('e2e-bulk-record');
  });

  it('brings large events in the order they were sent, behind and before small ones', async () => {
    await win.page.run(`window.heard = []; window.fixture.on('e2e-bulk-event', (v) => window.heard.push(typeof v === 'string' ? v.length : v))`);
    win.page.send('e2e-bulk-event', 1);
    win.page.send('e2e-bulk-event', everyPlane(2 * MiB));
    win.page.send('e2e-bulk-event', 2);
    await until(async () => ((await win.page.run('window.heard.length')) as number) === 3, 'the events');
    expect(await win.page.run('window.heard')).toEqual([1, 2 * MiB, 2]);
  });

  it('brings bytes in an event to the page as bytes', async () => {
    await win.page.run(`window.heardBytes = []; window.fixture.on('e2e-bulk-bytes', (v) => window.heardBytes.push([Object.prototype.toString.call(v), Array.from(v)]))`);
    win.page.send('e2e-bulk-bytes', Uint8Array.of(0, 7, 255));
    await until(async () => ((await win.page.run('window.heardBytes.length')) as number) === 1, 'the event');
    expect(await win.page.run('window.heardBytes')).toEqual([['[object Uint8Array]', [0, 7, 255]]]);
  });

  it('answers each payload once, to its page only: a replayed or guessed URL, from another page or a local process, gets nothing', async () => {
    offered.length = 0;
    env.host.ipc.handle('e2e-bulk-once', () => everyPlane(BULK_THRESHOLD * 2));
    expect(await win.page.run(`window.fixture.invoke('e2e-bulk-once').then((v) => v.length)`)).toBe(BULK_THRESHOLD * 2);
    env.host.ipc.removeHandler('e2e-bulk-once');
    expect(offered).toHaveLength(1);
    const [used] = offered;
    // Keeps the URL up to its last dot and puts 16 new random bytes after it. Base64url has
    // neither dots nor slashes, so the rest of the URL keeps its shape and only the final part is
    // wrong.
    const guessed = used.replace(/\.[^.]+$/, `.${randomBytes(16).toString('base64url')}`);
    const other = env.host.windows.create({ bridge: 'app' });
    await other.page.loadURL(`${site.url}/other`);
    for (const url of [used, guessed]) {
      expect((await fetch(url)).status).toBe(404);
      expect(await other.page.run(`fetch(${JSON.stringify(url)}).then((r) => r.status)`)).toBe(404);
    }
    other.destroy();
  });

  it('brings large answers and events over the protocol to a page whose policy refuses loopback', async () => {
    const strict = env.host.windows.create({ bridge: 'app' });
    await strict.page.loadURL(`${site.url}/strict`);
    const text = everyPlane(BULK_THRESHOLD * 2);
    env.host.ipc.handle('e2e-bulk-strict', () => ({ text, bytes: Uint8Array.of(0, 255) }));
    try {
      // Asks again until the answer is right, because a bridge learns of its page's policy only
      // after it has started. Arrays are compared as JSON, since `===` would compare their
      // identity.
      await until(async () => {
        const got = await strict.page.run(`window.fixture.invoke('e2e-bulk-strict').then((v) => [v.text.length, Array.from(v.bytes)])`);
        return JSON.stringify(got) === JSON.stringify([text.length, [0, 255]]);
      }, 'the answer over the protocol');
      await strict.page.run(`window.heard = []; window.fixture.on('e2e-bulk-strict-event', (v) => window.heard.push(v.length))`);
      strict.page.send('e2e-bulk-strict-event', text);
      await until(async () => ((await strict.page.run('window.heard.length')) as number) === 1, 'the event');
      expect(await strict.page.run('window.heard')).toEqual([text.length]);
    } finally {
      env.host.ipc.removeHandler('e2e-bulk-strict');
      strict.destroy();
    }
  });

  it('drops what a page left unread when it navigates away', async () => {
    const page = env.host.windows.create({ bridge: 'app' });
    await page.page.loadURL(`${site.url}/`);
    const before = loopback().waitingOffers;
    const url = loopback().offer(Buffer.from('unread'), 'text/plain', page.page);
    expect(loopback().waitingOffers).toBe(before + 1);
    await page.page.loadURL(`${site.url}/other`);
    expect(loopback().waitingOffers).toBe(before);
    // The URL was not read before, so the 404 comes from the navigation and not from its having
    // been used.
    expect((await fetch(url)).status).toBe(404);
    page.destroy();
  });
});

describe('the bulk road from a page', () => {
  const texts = [
    ['a long text of every plane', everyPlane(4 * MiB)],
    ['a long text with a lone surrogate', loneSurrogateText()],
    ['a short text', 'short'],
  ] as const;
  // Sent as a WebSocket message, as a request body where the policy refuses sockets, over the protocol where it refuses both.
  const pages = [['any page', '/'], ['a page that may not open sockets', '/no-sockets'], ['a page that may not reach loopback', '/strict']] as const;
  it.each(pages.flatMap(([page, route]) => texts.map(([name, text]) => [name, page, route, text] as const)))(
    'brings back %s that code run in %s answers, intact, and takes it as an argument', async (_name, _page, route, text) => {
      const target = route === '/' ? win : env.host.windows.create({ bridge: 'app' });
      try {
        if (target !== win) await target.page.loadURL(`${site.url}${route}`);
        await target.page.run(`window.__long = ${JSON.stringify(text)}; 0`);
        const got = await target.page.run('window.__long') as string;
        expect(got.length).toBe(text.length);
        expect(got === text).toBe(true);
        env.host.ipc.handle('e2e-bulk-arg', (_e, arg, small) => ({ same: arg === text, small }));
        expect(await target.page.run(`window.fixture.invoke('e2e-bulk-arg', window.__long, 7)`)).toEqual({ same: true, small: 7 });
      } finally {
        env.host.ipc.removeHandler('e2e-bulk-arg');
        if (target !== win) target.destroy();
      }
    });

  // A page streaming a file to main in pieces, then saying it is done: main must hear them as sent.
  // Where the page refuses loopback, each upload fails and its message goes over the protocol, in its turn.
  it.each([
    ['a large message, then a small one', `[${BULK_THRESHOLD * 4}, 4].map((n) => 'x'.repeat(n))`, [BULK_THRESHOLD * 4, 4], '/'],
    ['a large message, a larger one, then a small one', `[${BULK_THRESHOLD * 2}, ${BULK_THRESHOLD * 16}, 4].map((n) => 'x'.repeat(n))`,
      [BULK_THRESHOLD * 2, BULK_THRESHOLD * 16, 4], '/'],
    ['small bytes, then a short text', `[new Uint8Array(3), 'xxxx']`, [3, 4], '/'],
    ['a large message, a larger one, then a small one, from a page that may not reach loopback',
      `[${BULK_THRESHOLD * 2}, ${BULK_THRESHOLD * 16}, 4].map((n) => 'x'.repeat(n))`, [BULK_THRESHOLD * 2, BULK_THRESHOLD * 16, 4], '/strict'],
  ])('is heard by main in the order the page sent: %s', async (_name, values, lengths, route) => {
    const target = route === '/' ? win : env.host.windows.create({ bridge: 'app' });
    const heard: number[] = [];
    const off = env.host.ipc.on('e2e-order', (_e, value) => { heard.push((value as string | Uint8Array).length); });
    try {
      if (target !== win) await target.page.loadURL(`${site.url}${route}`);
      // All messages are sent in one go, without waiting for one to arrive, so a small one could
      // overtake a large one if the order were not kept.
      await target.page.run(`${values}.forEach((v) => window.fixture.send('e2e-order', v)); 0`);
      await until(() => heard.length === lengths.length, 'every message');
      expect(heard).toEqual(lengths);
    } finally {
      off();
      if (target !== win) target.destroy();
    }
  });

  it('answers a synchronous read at once while a large message before it is still on its way', async () => {
    const heard: number[] = [];
    const off = env.host.ipc.on('e2e-order', (_e, value) => { heard.push((value as string).length); });
    env.host.ipc.onSync('e2e-order-read', (_e, arg) => ({ echo: arg }));
    try {
      // Both calls run in one script, whose result is that of `sendSync`. The page stands still
      // inside that call, so a read that waited its turn behind an unfinished upload could hold up
      // the very page that is sending it.
      expect(await win.page.run(`window.fixture.send('e2e-order', 'x'.repeat(${BULK_THRESHOLD * 16})); window.fixture.sendSync('e2e-order-read', 1)`))
        .toEqual({ echo: 1 });
      await until(() => heard.length === 1, 'the large message');
      expect(heard).toEqual([BULK_THRESHOLD * 16]);
    } finally {
      off();
      env.host.ipc.removeSync('e2e-order-read');
    }
  });
});

describe('arguments from a page', () => {
  /** What main code was handed: its kind and the SHA-256 of its content. */
  const described = (v: unknown): { kind: string; sha: string } => {
    if (typeof v === 'string') return { kind: 'text', sha: sha(v) };
    if (v instanceof Uint8Array) return { kind: 'bytes', sha: sha(v) };
    if (v instanceof ArrayBuffer) return { kind: 'buffer', sha: sha(new Uint8Array(v)) };
    return { kind: Object.prototype.toString.call(v), sha: '' };
  };
  const inPage = {
    text: (n: number) => `(${everyPlane.toString()})(${n})`,
    bytes: (n: number) => `(() => { const b = new Uint8Array(${n}); for (let i = 0; i < b.length; i++) b[i] = i & 255; return b; })()`,
    buffer: (n: number) => `(() => { const b = new Uint8Array(${n}); for (let i = 0; i < b.length; i++) b[i] = i & 255; return b.buffer; })()`,
    // A view on part of a larger buffer, with 10 bytes to spare on either side. For `n` = 3 the
    // buffer has 23 bytes, starting at 246, and the view covers the 0, 1, 2 at offsets 10 to 12.
    // Sending the whole buffer in place of the view would change both length and hash.
    view: (n: number) => `(() => { const b = new Uint8Array(${n + 20}); for (let i = 0; i < b.length; i++) b[i] = (i - 10) & 255; return b.subarray(10, ${n + 10}); })()`,
  };
  const expected = {
    text: (n: number) => ({ kind: 'text', sha: sha(everyPlane(n)) }),
    bytes: (n: number) => ({ kind: 'bytes', sha: sha(everyByte(n)) }),
    buffer: (n: number) => ({ kind: 'buffer', sha: sha(everyByte(n)) }),
    view: (n: number) => ({ kind: 'bytes', sha: sha(everyByte(n)) }),
  };
  const kinds = Object.keys(inPage) as (keyof typeof inPage)[];
  // Three sizes, two stricter routes and two tiny sizes, each with four kinds: 12 + 8 + 8 = 28
  // cases. Size 0 covers an empty value of each kind.
  const cases = [
    ...[BULK_THRESHOLD, BULK_THRESHOLD + 1, 16 * MiB].flatMap((size) => kinds.map((kind) => [kind, size, 'any page', '/'] as const)),
    // A request body where the policy refuses sockets, the protocol where it refuses both.
    ...(['/no-sockets', '/strict'] as const).flatMap((route) => kinds.map((kind) => [kind, BULK_THRESHOLD + 1, route, route] as const)),
    ...[0, 3].flatMap((size) => kinds.map((kind) => [kind, size, 'any page', '/'] as const)),
  ];
  it.each(cases)('reach main intact and of their kind: %s of %i in %s', async (kind, size, _page, route) => {
    const target = route === '/' ? win : env.host.windows.create({ bridge: 'app' });
    const got: unknown[] = [];
    env.host.ipc.handle('e2e-bulk-up', (_e, value, small) => { got.push(described(value), small); return 'ok'; });
    try {
      if (target !== win) await target.page.loadURL(`${site.url}${route}`);
      expect(await target.page.run(`window.fixture.invoke('e2e-bulk-up', ${inPage[kind](size)}, { n: 7 })`)).toBe('ok');
      expect(got).toEqual([expected[kind](size), { n: 7 }]);
    } finally {
      env.host.ipc.removeHandler('e2e-bulk-up');
      if (target !== win) target.destroy();
    }
  });

  it('are copied at the call: bytes the page changes at once after it reach main as they were', async () => {
    const got: number[][] = [];
    env.host.ipc.handle('e2e-bulk-copy', (_e, arg) => { const bytes = arg as Uint8Array; got.push([bytes.length, bytes[0], bytes[bytes.length - 1]]); });
    try {
      // The page overwrites the array in the same turn, right after `invoke` returns its promise.
      // Main must still see 1 in the first and last byte; a copy taken later would hold 2.
      await win.page.run(`(() => { const b = new Uint8Array(${2 * MiB}).fill(1); const sent = window.fixture.invoke('e2e-bulk-copy', b); b.fill(2); return sent; })()`);
      expect(got).toEqual([[2 * MiB, 1, 1]]);
    } finally {
      env.host.ipc.removeHandler('e2e-bulk-copy');
    }
  });
});

/** A text's length and a hash of its UTF-16 units, so that a surrogate turned into another character shows. */
function unitDigest(text: string): [number, number] {
  // `>>> 0` keeps the hash an unsigned 32-bit number, and times 31 it stays far below 2^53, so no
  // digit is lost. `A` gives 7 * 31 + 65 = 282, hence `[1, 282]`. Like `everyPlane`, the function
  // is sent to pages as source and must stand alone.
  let hash = 7;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) >>> 0;
  return [text.length, hash];
}

describe('the result of code run in one window, answered to another', () => {
  it.each([
    ['a long text of every plane', everyPlane(4 * MiB)],
    ['a long text with a lone surrogate', loneSurrogateText()],
  ])('brings %s intact', async (_name, text) => {
    const source = env.host.windows.create({ bridge: 'app' });
    try {
      await source.page.loadURL(`${site.url}/other`);
      await source.page.run(`window.__long = ${JSON.stringify(text)}; 0`);
      env.host.ipc.handle('e2e-bulk-forward', () => source.page.run('window.__long'));
      const got = await win.page.run(`window.fixture.invoke('e2e-bulk-forward').then(${unitDigest.toString()})`);
      expect(got).toEqual(unitDigest(text));
    } finally {
      env.host.ipc.removeHandler('e2e-bulk-forward');
      source.destroy();
    }
  });
});

describe('a long text that code run in one window answers, streamed on to another as it comes', () => {
  /** Runs `code` in a window showing `route` for the caller's request; answers what the caller got and whether the text streamed. */
  async function forwarded(route: string, code: string, maxResultBytes?: number, prepare = '', caller = win): Promise<{ got: unknown; streamed: boolean }> {
    const source = env.host.windows.create({ bridge: 'app' });
    let streamed = false;
    try {
      await source.page.loadURL(`${site.url}${route}`);
      if (prepare) await source.page.run(prepare);
      env.host.ipc.handle('e2e-bulk-stream', async () => {
        const result = await source.page.run(code, { streamText: true, maxResultBytes });
        // Only main can see whether the result is an `ArrivingText`; the caller's page gets a
        // plain string in the record, whichever way it came.
        streamed = result instanceof ArrivingText;
        return { success: true, result };
      });
      const got = await caller.page.run(`window.fixture.invoke('e2e-bulk-stream').then((r) => [r.success, (${unitDigest.toString()})(r.result)], (e) => 'refused: ' + e.message)`);
      return { got, streamed };
    } finally {
      env.host.ipc.removeHandler('e2e-bulk-stream');
      source.destroy();
    }
  }

  // 4 MiB is 119837 patterns of 35 units and 9 more, that is three single units and three whole
  // pairs. The text thus has no lone surrogate, which matters because one with a lone surrogate is
  // expected not to stream.
  const planes = everyPlane(4 * MiB);
  // The third case sets the bound to the text's exact size, which must still pass. Each pattern
  // takes 1 + 2 + 3 + 16 * 4 = 70 bytes of UTF-8 for its 35 units, so 4194304 units make 8388608
  // bytes.
  it.each([
    ['every plane, from any page', planes, '/', undefined, true],
    ['every plane after a byte order mark', `\ufeff${planes}`, '/', undefined, true],
    ['every plane, measured first where its bound is near', planes, '/', Buffer.byteLength(planes), true],
    ['just above the threshold', everyPlane(BULK_THRESHOLD + 2), '/', undefined, true],
    ['every plane, from a page that may not open sockets', planes, '/no-sockets', undefined, true],
    ['every plane, over the protocol from a page that may not reach loopback', planes, '/strict', undefined, false],
    ['a lone surrogate, over the protocol', loneSurrogateText(), '/', undefined, false],
  ])('brings a text of %s intact', async (_name, text, route, bound, streams) => {
    const { got, streamed } = await forwarded(route, 'window.__long', bound, `window.__long = ${JSON.stringify(text)}; 0`);
    expect(got).toEqual([true, unitDigest(text)]);
    expect(streamed).toBe(streams);
  });

  it('brings it whole over the protocol to a caller whose policy refuses loopback', async () => {
    const strict = env.host.windows.create({ bridge: 'app' });
    try {
      await strict.page.loadURL(`${site.url}/strict`);
      // The caller's bridge finds out about its policy once it has started.
      env.host.ipc.handle('e2e-bulk-probe', () => 'p'.repeat(BULK_THRESHOLD * 2));
      // A failed call counts as 0, so polling goes on until a large answer gets through. Only then
      // is the one call that matters made.
      await until(async () => (await strict.page.run(`window.fixture.invoke('e2e-bulk-probe').then((v) => v.length, () => 0)`)) === BULK_THRESHOLD * 2, 'a large answer over the protocol');
      const { got, streamed } = await forwarded('/', 'window.__long', undefined, `window.__long = ${JSON.stringify(planes)}; 0`, strict);
      expect(got).toEqual([true, unitDigest(planes)]);
      expect(streamed).toBe(true);
    } finally {
      env.host.ipc.removeHandler('e2e-bulk-probe');
      strict.destroy();
    }
  });

  // Let T be the threshold. 2T `x` are 2T bytes, one above the bound 2T - 1, so the unit count
  // alone decides. 2T `é` are 4T bytes: the units fit in 3T, the bytes do not.
  it.each([
    ['more units than bytes allowed', `'x'.repeat(${BULK_THRESHOLD * 2})`, BULK_THRESHOLD * 2 - 1],
    ['few enough units but more bytes', `'é'.repeat(${BULK_THRESHOLD * 2})`, BULK_THRESHOLD * 3],
  ])('refuses a text over its bound before any of it leaves the page: %s', async (_name, code, bound) => {
    offered.length = 0;
    const { got } = await forwarded('/', code, bound);
    expect(got).toMatch(/^refused: .*larger than/);
    expect(offered).toEqual([]);
  });

  // The page's own scripts share the world the text is sent from: one may tamper with the socket.
  it.each([
    ['cuts the socket off after its first piece', `const send = WebSocket.prototype.send; WebSocket.prototype.send = function (piece) { send.call(this, piece); this.close(4000); }`],
    ['sends bytes that are not UTF-8', `const send = WebSocket.prototype.send; let first = true; WebSocket.prototype.send = function (piece) { send.call(this, first ? Uint8Array.of(0xff, 0xfe) : piece); first = false; }`],
  ])('gives the caller an error, never part of the text, when a page %s', async (_name, tamper) => {
    // The page's `send` is replaced before the text is asked for. `streamed` is true all the same:
    // main already had its `ArrivingText` when the text failed, so the error has to reach the
    // caller as a rejection of its call. Bytes 0xff and 0xfe occur nowhere in UTF-8.
    const { got, streamed } = await forwarded('/', `window.__long`, undefined, `window.__long = ${JSON.stringify(planes)}; ${tamper}; 0`);
    expect(streamed).toBe(true);
    expect(got).toBe('refused: The answer was cut off on its way');
  });
});

describe('media over the loopback road', () => {
  // Repeats the size used in `beforeAll`, as `media` is not yet there when the table below is
  // built.
  const size = 9 * MiB + 7;
  // Ranges name their last byte, slices end one past it: 100 to 100 + 8 MiB + 5 is 8388614 bytes,
  // and the slice ends at 100 + 8 MiB + 6.
  it.each([
    ['the first byte', 'bytes=0-0', 206, [0, 1]],
    ['a middle range of more than 8 MiB', `bytes=100-${100 + 8 * MiB + 5}`, 206, [100, 100 + 8 * MiB + 6]],
    ['the last byte', `bytes=${size - 1}-`, 206, [size - 1, size]],
    ['a range past the end', `bytes=${size}-`, 416, null],
  ] as const)('answers %s byte-exact', async (_name, range, status, slice) => {
    const got = await win.page.run(`(async () => {
      const r = await fetch('media://local/clip.bin', { headers: { range: ${JSON.stringify(range)} } });
      const b = new Uint8Array(await r.arrayBuffer());
      const hex = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) => x.toString(16).padStart(2, '0')).join('');
      return { status: r.status, length: b.length, sha: hex };
    })()`);
    expect(got).toMatchObject({ status });
    if (slice) expect(got).toEqual({ status, length: slice[1] - slice[0], sha: sha(media.subarray(slice[0], slice[1])) });
  });

  it('streams a whole file larger than 8 MiB byte-exact', async () => {
    const got = await win.page.run(`(async () => {
      const b = new Uint8Array(await (await fetch('media://local/clip.bin')).arrayBuffer());
      const hex = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) => x.toString(16).padStart(2, '0')).join('');
      return { length: b.length, sha: hex };
    })()`);
    expect(got).toEqual({ length: size, sha: sha(media) });
  });
});
