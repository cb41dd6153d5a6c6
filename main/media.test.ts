/*
 * Checks the byte-range parser on its own, then sends requests for real files on disk through the
 * memory host to the media handler and compares status, headers and body. One context, one app
 * page and one allowed folder are built before the tests and shared by them, so files, links and
 * grants made by one test stay for the later ones. Leaks are caught by counting the process's open
 * descriptors under the allowed folder, which relies on Linux's /proc and on each count being
 * compared with a baseline taken in the same test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageRef, SchemeResponse } from '../host/port.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { handleMediaRequest, MEDIA_CONTENT_TYPES, parseRange, serveMediaScheme } from './media.ts';
import { markUntrusted } from './security/trust.ts';
import { allowExplicitFiles } from './state.ts';
import { RANGE_CONTENT as CONTENT, RANGE_TABLE } from './testing/mediaRanges.ts';

describe('parseRange', () => {
  it.each(RANGE_TABLE)('$header on 1000 bytes', ({ header, status, bytes }) => {
    const parsed = parseRange(header, 1000);
    // The table speaks in HTTP statuses: the handler turns an unsatisfiable range into 400, a
    // whole file into 200 and a range into 206. Its `bytes` pair is half-open while the parser's
    // `end` is inclusive, hence the minus 1 below.
    if (status === 400) expect(parsed).toEqual({ kind: 'unsatisfiable' });
    else if (status === 200) expect(parsed).toEqual({ kind: 'whole' });
    else expect(parsed).toEqual({ kind: 'range', start: bytes![0], end: bytes![1] - 1 });
  });

  it('an empty file satisfies no range; "bytes=-" is the whole file as a range; a suffix past the file starts at 0', () => {
    // With size 0 the last byte is -1, so start 0 already lies past the end. The suffix form on
    // the next line also becomes 0 to -1.
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange(undefined, 0)).toEqual({ kind: 'whole' });
    // Both numbers are missing, yet the pattern matches, so the answer is a range from 0 to 9 and
    // not `whole`; over the scheme that means 206 instead of 200.
    expect(parseRange('bytes=-', 10)).toEqual({ kind: 'range', start: 0, end: 9 });
    // 10 - 5000 is negative and is raised to 0.
    expect(parseRange('bytes=-5000', 10)).toEqual({ kind: 'range', start: 0, end: 9 });
  });
});

let m: TestContext;
let page: PageRef;
let allowed: string;
let clip: string;
let outside: string;

function mediaUrl(file: string): string {
  return `media://local/${encodeURIComponent(file)}`;
}

async function bodyOf(response: SchemeResponse): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  // Must come before the loop: iterating a byte array yields numbers, which Buffer.concat refuses.
  // Refusals and empty files answer bytes, other files a stream.
  if (response.body instanceof Uint8Array) return Buffer.from(response.body);
  const chunks: Buffer[] = [];
  for await (const chunk of response.body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Header names are matched in any case, because the handler writes `Content-Length` and the tests
 * ask for `content-length`.
 */
function header(response: SchemeResponse, name: string): string | undefined {
  return Object.entries(response.headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/** Descriptors open on files of the allowed folder: the other test files running in this process do not count. */
function openFds(): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(allowed);
    } catch {
      // A descriptor can be gone between the listing and this read, such as the one the listing
      // itself used; it counts as not open.
      return false;
    }
  }).length;
}

beforeAll(async () => {
  m = testContext({ prefix: 'quillmore-media-' });
  serveMediaScheme(m.ctx);
  allowed = m.host.app.folder('downloads');
  fs.mkdirSync(allowed, { recursive: true });
  clip = path.join(allowed, 'clip.bin');
  fs.writeFileSync(clip, CONTENT);
  outside = path.join(m.root, 'private');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.mp4'), 'secret');
  page = m.host.windows.create({ bridge: null }).page;
});

afterAll(async () => {
  await m.dispose();
});

describe('the media scheme on the memory host', () => {
  it.each(RANGE_TABLE)('$header → $status', async ({ header: range, status, length, range: contentRange, bytes }) => {
    // A row without a header sends no Range at all, not an empty one.
    const response = await m.host.sim.fetchScheme(page, mediaUrl(clip), { headers: range === undefined ? {} : { Range: range } });
    expect(response.status).toBe(status);
    const body = await bodyOf(response);
    // A refused range gets the plain text answer, which carries no Accept-Ranges; the length and
    // content checks below apply only to served files.
    if (status === 400) {
      expect(body.toString()).toBe('Bad request');
      expect(header(response, 'accept-ranges')).toBeUndefined();
      return;
    }
    expect(header(response, 'content-length')).toBe(String(length));
    expect(header(response, 'content-range')).toBe(contentRange);
    expect(header(response, 'accept-ranges')).toBe('bytes');
    expect(body.equals(CONTENT.subarray(bytes![0], bytes![1]))).toBe(true);
  });

  it('refuses before any header: another host, outside the list, a link out of it, a folder, a FIFO, a bad escape, a missing file', async () => {
    // The FIFO and the link have a media extension and lie in the allowed folder, so neither the
    // name nor the place explains their refusal.
    const fifo = path.join(allowed, 'pipe.mp4');
    execFileSync('mkfifo', [fifo]);
    const link = path.join(allowed, 'link.mp4');
    // The link's own text passes the path check; only the check of the real path sees that it
    // leads outside.
    fs.symlinkSync(path.join(outside, 'secret.mp4'), link);
    const outsideFifo = path.join(outside, 'pipe.mp4');
    execFileSync('mkfifo', [outsideFifo]);
    // Each case is a name, a URL, a status and a body. The malformed escape ends in "%A.", which
    // is not two hex digits, so decoding throws before a path exists.
    const cases: Array<[string, string, number, string]> = [
      ['another host', `media://remote/${encodeURIComponent(clip)}`, 404, 'Not found'],
      ['a file outside the list', mediaUrl(path.join(outside, 'secret.mp4')), 403, 'Forbidden'],
      // Examined, it would be refused as no regular file: the gate answers first.
      ['a FIFO outside the list', mediaUrl(outsideFifo), 403, 'Forbidden'],
      ['a link out of the list', mediaUrl(link), 403, 'Forbidden'],
      ['a path leaving by ..', mediaUrl(`${allowed}/../private/secret.mp4`), 403, 'Forbidden'],
      ['a folder', mediaUrl(allowed), 400, 'Bad request'],
      ['a FIFO', mediaUrl(fifo), 400, 'Bad request'],
      ['a malformed escape', `media://local/${encodeURIComponent(allowed)}%2Fa%E0%A4%A.mp4`, 400, 'Bad request'],
      ['a missing file', mediaUrl(path.join(allowed, 'gone.mp4')), 400, 'Bad request'],
    ];
    // Only failures that reach the handler's catch are logged; 403 and 404 return directly and
    // leave no line.
    const errors = () => m.log.lines.filter((l) => l.level === 'error' && l.text.startsWith('[media] handler error:')).length;
    const errorsBefore = errors();
    const before = openFds();
    for (const [name, url, status, text] of cases) {
      const response = await m.host.sim.fetchScheme(page, url);
      // The name stands on both sides so that a mismatch shows which case failed.
      expect({ name, status: response.status, body: (await bodyOf(response)).toString() }).toEqual({ name, status, body: text });
      expect(header(response, 'content-length')).toBe(String(text.length));
      expect(header(response, 'accept-ranges')).toBeUndefined();
    }
    expect(openFds()).toBe(before);
    // The four 400 answers: the folder, the FIFO, the malformed escape and the missing file.
    expect(errors() - errorsBefore).toBe(4);
  });

  it('serves an empty file as 200 empty, and types by extension in any case, unknown ones as bytes', async () => {
    const cases: Array<[string, string]> = [['empty.webm', 'video/webm'], ['upper.MP4', 'video/mp4'], ['notes.txt', 'application/octet-stream'], ['noextension', 'application/octet-stream']];
    for (const [name, type] of cases) {
      fs.writeFileSync(path.join(allowed, name), name === 'empty.webm' ? '' : 'x');
      const response = await m.host.sim.fetchScheme(page, mediaUrl(path.join(allowed, name)));
      expect([name, response.status, header(response, 'content-type')]).toEqual([name, 200, type]);
    }
    // With size 0 the range is 0 to -1, so the length is -1 - 0 + 1 = 0. The handler closes the
    // file itself here and answers an empty byte array instead of a stream.
    const empty = await m.host.sim.fetchScheme(page, mediaUrl(path.join(allowed, 'empty.webm')));
    expect(header(empty, 'content-length')).toBe('0');
    expect((await bodyOf(empty)).length).toBe(0);
    expect(MEDIA_CONTENT_TYPES['.flac']).toBe('audio/flac');
  });

  it('serves any granted file, and a granted one by its text even through a link', async () => {
    const granted = path.join(outside, 'granted.mov');
    fs.writeFileSync(granted, 'mov');
    // Asked before the grant to show that the grant alone changes the answer from 403 to 200.
    expect((await m.host.sim.fetchScheme(page, mediaUrl(granted))).status).toBe(403);
    allowExplicitFiles(m.ctx.state, m.ctx.log, [granted]);
    const response = await m.host.sim.fetchScheme(page, mediaUrl(granted));
    expect([response.status, header(response, 'content-type'), (await bodyOf(response)).toString()]).toEqual([200, 'video/quicktime', 'mov']);
  });

  it('takes a relative path against the working folder', async () => {
    const relative = path.relative(process.cwd(), clip);
    // The encoded slashes keep the URL parser from collapsing any ".." in the relative path; the
    // handler resolves it after decoding.
    const response = await m.host.sim.fetchScheme(page, `media://local/${encodeURIComponent(relative)}`);
    expect(response.status).toBe(200);
    expect((await bodyOf(response)).equals(CONTENT)).toBe(true);
  });

  it('answers an untrusted page 403 while the app window plays', async () => {
    // Same file and same range for both pages, so only the untrusted mark can cause the
    // difference.
    const untrusted = m.host.windows.create({ bridge: null }).page;
    markUntrusted(m.ctx, untrusted.pageId);
    const refused = await m.host.sim.fetchScheme(untrusted, mediaUrl(clip), { headers: { Range: 'bytes=0-9' } });
    expect([refused.status, (await bodyOf(refused)).toString()]).toEqual([403, 'Forbidden']);
    const played = await m.host.sim.fetchScheme(page, mediaUrl(clip), { headers: { Range: 'bytes=0-9' } });
    expect(played.status).toBe(206);
  });

  it('closes the file when the body is destroyed mid-stream, or when the page left before the answer', async () => {
    const big = path.join(allowed, 'big.mkv');
    // 8 MiB is 32 pieces of 256 KiB, so most of the file is still unread when the first piece
    // arrives and the body is destroyed.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    const before = openFds();
    const response = await m.host.sim.fetchScheme(page, mediaUrl(big));
    const body = response.body as Readable;
    // The stream now owns the handle, which stays open until the body ends or is destroyed.
    expect(openFds()).toBe(before + 1);
    await new Promise<void>((resolve) => body.once('data', () => resolve()));
    body.destroy();
    // Destroying only starts the close; counting before this event could still find the
    // descriptor.
    await new Promise<void>((resolve) => body.once('close', () => resolve()));
    expect(openFds()).toBe(before);

    const left = new AbortController();
    left.abort();
    // Called directly so the test controls the signal. The file is already open when the handler
    // notices the abort, so its catch has to close it.
    const late = await handleMediaRequest(m.ctx, { url: mediaUrl(big), method: 'GET', headers: {}, pageId: page.pageId, signal: left.signal });
    expect(late.status).toBe(400);
    const streaming = new AbortController();
    const cut = await handleMediaRequest(m.ctx, { url: mediaUrl(big), method: 'GET', headers: {}, pageId: page.pageId, signal: streaming.signal });
    // The signal was also given to the read stream, so aborting after the answer destroys the body
    // and closes the file.
    streaming.abort();
    await new Promise<void>((resolve) => (cut.body as Readable).once('close', () => resolve()));
    expect(openFds()).toBe(before);
  });

  it('keeps parallel ranges of one file independent', async () => {
    const ranges = [[0, 99], [900, 999], [250, 749], [0, 999], [998, 999]];
    // The requests are answered before any body is read, so several streams are open on one file
    // at once; each has its own handle and bounds.
    const answers = await Promise.all(ranges.map(([a, b]) => m.host.sim.fetchScheme(page, mediaUrl(clip), { headers: { Range: `bytes=${a}-${b}` } })));
    const bodies = await Promise.all(answers.map(bodyOf));
    // Range ends are inclusive and subarray's is not: 998-999 is subarray(998, 1000), two bytes.
    bodies.forEach((body, i) => expect(body.equals(CONTENT.subarray(ranges[i][0], ranges[i][1] + 1))).toBe(true));
  });
});
