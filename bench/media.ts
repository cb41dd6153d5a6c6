// The media scheme through the chromium host, against a Node static server on loopback serving the same file.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import { createRuntimeContext } from '../main/context.ts';
import { serveMediaScheme } from '../main/media.ts';
import { allowExplicitFiles } from '../main/state.ts';
import { wireRuntime } from '../main/wiring.ts';
import { median, report } from './measure.ts';

/**
 * Every size below hangs on these four numbers. RANGES should stay a multiple of BLOCK, since the
 * loop takes whole blocks: 1000 / 50 gives 20 blocks, and so 1000 samples, for each side.
 */
const FILE_BYTES = 512 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const RANGES = 1000;
const BLOCK = 50;

/** Time to first byte of random 1 MiB ranges, and a whole-file read, `media` ÷ peer. */
export async function mediaScheme(dir: string, env: Record<string, string | undefined>): Promise<void> {
  const folder = path.join(dir, 'media');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'big.bin');
  writeBigFile(file);
  // The peer reads the file's size once when it starts, so the file must be fully written by now.
  const peer = await startPeer(file);
  const log = new RecordingLogger();
  const host = createHost('chromium', { log, env, baseDir: dir, userDataDir: path.join(dir, 'media-profile'), headless: true, onFatal: (e) => console.error(e.message) });
  try {
    host.run.ready();
    await host.started;
    // Nothing here starts a server for this configuration address; the benchmark needs only the
    // media scheme and the peer.
    const ctx = createRuntimeContext({ host, log, configApiBase: 'http://127.0.0.1:9', appRoot: dir, homeDir: dir, userDataDir: dir });
    wireRuntime(ctx);
    allowExplicitFiles(ctx.state, ctx.log, [folder]);
    serveMediaScheme(ctx);
    const win = host.windows.create({ bridge: 'app' });
    // The page comes from the peer itself, so its fetches of `/file` are same-origin and may send
    // a Range header and read the body without any CORS headers from the peer.
    await win.page.loadURL(`${peer.url}/`);
    const ours = `media://local/${encodeURIComponent(file)}`;
    const theirs = `${peer.url}/file`;

    // Blocks of each kind take turns, so that both see the same machine load.
    const oursTimes: number[] = [];
    const peerTimes: number[] = [];
    // Ten ranges from each side warm both up; their times are dropped.
    await win.page.run(firstBytes(theirs, 10));
    await win.page.run(firstBytes(ours, 10));
    for (let done = 0; done < RANGES; done += BLOCK) {
      peerTimes.push(...await win.page.run(firstBytes(theirs, BLOCK)) as number[]);
      oursTimes.push(...await win.page.run(firstBytes(ours, BLOCK)) as number[]);
    }
    // These are times, so lower is better and the goal is an upper bound.
    const ratio = median(oursTimes) / median(peerTimes);
    report('media: time to first byte, random 1 MiB ranges', `${median(oursTimes).toFixed(2)} ms`, `Node static server ${median(peerTimes).toFixed(2)} ms`, ratio, '≤ 1.5', ratio <= 1.5);

    const peerRead = await win.page.run(wholeRead(theirs, false)) as number;
    // The baseline is taken after the peer's read, because the peer runs in this same process and
    // what its read left resident must not count as growth.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Sampling every 20 ms catches a peak that is gone again by the end of the read. It sees this
    // Node process only, not Chromium's processes.
    const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 20);
    const oursRead = await win.page.run(wholeRead(ours, true)) as number;
    clearInterval(sampler);
    const growth = (rssPeak - rssBefore) / (1024 * 1024);
    // The file size cancels out, leaving peer time ÷ our time, so higher is better here. With 1000
    // ms for ours and 900 ms for the peer, that is 512 against 569 MiB/s, a ratio of 0.90, which
    // meets the goal.
    const throughput = (FILE_BYTES / oursRead) / (FILE_BYTES / peerRead);
    report('media: whole-file read (ranged, as a media element reads)', `${mibPerSecond(oursRead)} MiB/s`, `Node static server ${mibPerSecond(peerRead)} MiB/s`, throughput, '≥ 0.8', throughput >= 0.8);
    console.log(`media: resident growth of the runtime during the whole-file read: ${growth.toFixed(0)} MiB (goal < 64) ${growth < 64 ? 'met' : 'NOT met'}`);
  } finally {
    await host.shutdown();
    await peer.close();
    // Half a GiB is freed here already, not first when the harness removes its temp folder after
    // the remaining groups.
    fs.rmSync(file, { force: true });
  }
}

/** A 512 MiB file of varied bytes, written in pieces. */
function writeBigFile(file: string): void {
  const piece = Buffer.alloc(8 * 1024 * 1024);
  // 31 is odd, so the pattern runs through all 256 byte values before it repeats.
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31) & 0xff;
  const fd = fs.openSync(file, 'w');
  try {
    // 64 pieces of 8 MiB make exactly 512 MiB. The file size must stay a multiple of the piece, or
    // the last write overshoots and the total check in `wholeRead` throws.
    for (let written = 0; written < FILE_BYTES; written += piece.length) fs.writeSync(fd, piece);
  } finally {
    fs.closeSync(fd);
  }
}

/** Page code: the times to the answer's headers of `count` random 1 MiB ranges, each body read whole. */
function firstBytes(url: string, count: number): string {
  // `fetch` resolves once the headers are in, so the time is taken before the body is read.
  // Draining the body keeps one range's transfer out of the next one's time, and its length
  // exposes a server that ignored the Range header. Starts are multiples of 4096 below 511 MiB, so
  // a full 1 MiB always fits before the end of the file.
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const start = Math.floor(Math.random() * ${(FILE_BYTES - RANGE_BYTES) / 4096}) * 4096;
      const t0 = performance.now();
      const r = await fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=' + start + '-' + (start + ${RANGE_BYTES - 1}) } });
      times.push(performance.now() - t0);
      const body = await r.arrayBuffer();
      if (body.byteLength !== ${RANGE_BYTES}) throw new Error('short range: ' + body.byteLength);
    }
    return times;
  })()`;
}

/**
 * Page code: milliseconds to read the whole file, streamed by one request,
 * or `ranged` as a media element reads: each answer's end asks for the next.
 */
function wholeRead(url: string, ranged: boolean): string {
  // `ranged` is pasted in as a literal true or false. The ranged loop adds what each answer really
  // held and asks from there on, so an answer may stop short of the file's end. The streamed
  // branch sends no Range header and gets the peer's plain 200 answer. The final total guards
  // against timing a partial read.
  return `(async () => {
    const t0 = performance.now();
    let total = 0;
    if (${ranged}) {
      while (total < ${FILE_BYTES}) {
        const r = await fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=' + total + '-' } });
        total += (await r.arrayBuffer()).byteLength;
      }
    } else {
      const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
      for (;;) { const { done, value } = await reader.read(); if (done) break; total += value.byteLength; }
    }
    if (total !== ${FILE_BYTES}) throw new Error('read ' + total);
    return performance.now() - t0;
  })()`;
}

function mibPerSecond(ms: number): string {
  return (FILE_BYTES / (1024 * 1024) / (ms / 1000)).toFixed(0);
}

/** The peer: Node's http with `fs.createReadStream({start, end})`, first range only, as plain as it gets. */
async function startPeer(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    if (req.url === '/') { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>'); return; }
    const match = /bytes=(\d*)-(\d*)/.exec(req.headers.range ?? '');
    if (!match) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size), 'accept-ranges': 'bytes' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    // With no first number the range is a suffix: `bytes=-500` means the last 500 bytes, so it
    // starts at size - 500 and runs to the end.
    const start = match[1] ? Number(match[1]) : size - Number(match[2]);
    // The end is inclusive and clamped to the last byte; `bytes=100-` runs to size - 1. That is
    // why the length is end - start + 1: `bytes=0-1048575` gives 1048576.
    const end = match[1] && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    res.writeHead(206, {
      'content-type': 'application/octet-stream', 'content-length': String(end - start + 1), 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${size}`,
    });
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // `close` calls back only when no connection is left, so the page's kept-alive ones are ended
    // first.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
