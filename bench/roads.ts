/*
 * Measures how fast data crosses between pages, the runtime and other windows, each time against
 * the same browser engine talking to a plain loopback server. `roads` builds the shared pieces: a
 * 512 MiB file, the peer server, one host and two windows. It then times pairs of page expressions
 * through `pageTurns` and hands the figures with a goal to `report`. `crossingLoad`, `media` and
 * `pageNetwork` reuse those pieces one after another, so no two of these measurements overlap. The
 * peer server runs in this process, beside the runtime it is compared with.
 */
import { createReadStream, mkdtempSync, openSync, closeSync, ftruncateSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { RecordingLogger } from '../common/log.ts';
import { launchBrowser } from '../host/chromium/launch.ts';
import { createHost } from '../host/select.ts';
import type { Host, SchemeRequest, SchemeResponse, Win } from '../host/port.ts';
import { OVERLAY_PAGE } from '../main/dropOverlay.ts';
import { STATIC_DIR } from '../main/staticAssets.ts';
import { MAX_SCRIPT_RESULT_BYTES } from '../main/windows/ipc.ts';
import { median, report } from './measure.ts';
import { loadBarePage, openBarePage } from './barePage.ts';

const MiB = 1024 * 1024;
/** Between one side of the page-network rounds and the next. */
const SIDE_SETTLE_MS = 1000;
/**
 * Each function on the page's `bench` object forwards to the IPC channel of the same name that
 * `roads` handles, so a name changed here must change there too.
 */
const BENCH_BRIDGE = `var __quillmoreBridge = { start(t) { t.expose('bench', {
  echo: (v) => t.invoke('bench-echo', v),
  big: (kind, n) => t.invoke('bench-big', kind, n),
  exec: (n) => t.invoke('bench-exec', n),
  up: (v) => t.invoke('bench-up', v),
}); } };`;

/** A loopback static server: the peer of every road below. */
async function staticServer(bigFile: string): Promise<{ url: string; server: Server }> {
  // Bodies are kept by size, so a buffer is allocated on the first request for its size, which
  // falls in a warm-up round, and later rounds time the transfer alone.
  const cache = new Map<number, Buffer>();
  const bytes = (n: number): Buffer => { let b = cache.get(n); if (!b) { b = Buffer.alloc(n, 120); cache.set(n, b); } return b; };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname === '/bytes') { res.end(bytes(Number(url.searchParams.get('n')))); return; }
    // Answers after the whole body has arrived, so the page's timing of a POST covers the full
    // upload.
    if (url.pathname === '/sink') { let n = 0; req.on('data', (c: Buffer) => { n += c.length; }); req.on('end', () => res.end(String(n))); return; }
    if (url.pathname === '/file') { res.setHeader('content-length', String(statSync(bigFile).size)); createReadStream(bigFile).pipe(res); return; }
    if (url.pathname === '/small') { res.end('ok'); return; }
    if (url.pathname === '/img') { res.setHeader('content-type', 'image/gif'); res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64')); return; }
    res.setHeader('content-type', 'text/html');
    // The differing queries, `/img?0` to `/img?199`, make 200 separate requests; a browser would
    // load one repeated URL once and share it.
    if (url.pathname === '/many') { res.end(`<!doctype html><body>${Array.from({ length: 200 }, (_, i) => `<img src="/img?${i}">`).join('')}</body>`); return; }
    res.end('<!doctype html><title>bench</title><body>bench</body>');
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Serves a file with byte ranges, streamed, as an app's media handler would. */
function fileHandler(file: string): (req: SchemeRequest) => Promise<SchemeResponse> {
  return async (req) => {
    const size = statSync(file).size;
    // Matches one range with a start, such as `bytes=200-` or `bytes=200-499`. Other forms, such
    // as a list or a suffix range, fall through to the full 200 answer.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (!range) return { status: 200, headers: { ...headers, 'content-length': String(size), 'accept-ranges': 'bytes' }, body: createReadStream(file) };
    const start = Number(range[1]);
    // `end` is inclusive and held to the last byte. For a 1000-byte file, `bytes=200-5000` gives
    // an end of 999, a length of 999 - 200 + 1 = 800 and `bytes 200-999/1000`; `bytes=200-` gives
    // the same.
    const end = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1);
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) },
      body: createReadStream(file, { start, end }),
    };
  };
}

/** Median of `rounds` page-side timings of each of two expressions, taken in turns. */
async function pageTurns(win: Win, ours: string, peer: string, rounds = 7): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  // The clock is read inside the page around the awaited expression, so the cost of `run` itself
  // is not counted, and just the elapsed number comes back instead of the payload.
  const time = (expr: string) => `(async () => { const t0 = performance.now(); await (${expr}); return performance.now() - t0; })()`;
  // Runs `rounds` + 1 times and drops round 0 as warm-up: the default 7 makes 8 runs of each side
  // and keeps 7. Alternating the sides spreads a slow spell of the machine over both.
  for (let i = 0; i <= rounds; i++) {
    const x = await win.page.run(time(ours)) as number;
    const y = await win.page.run(time(peer)) as number;
    if (i > 0) { a.push(x); b.push(y); }
  }
  return [median(a), median(b)];
}

export async function roads(temp: string): Promise<void> {
  const bigFile = path.join(mkdtempSync(path.join(temp, 'media-')), 'big.bin');
  const fd = openSync(bigFile, 'w');
  // Extends the empty file to its full length without writing data. It reads as zeros, and on file
  // systems with sparse files it takes almost no disk space.
  ftruncateSync(fd, 512 * MiB);
  closeSync(fd);
  const peer = await staticServer(bigFile);
  // The same environment, without a display, goes to the host here and to the bare browser in
  // `pageNetwork`, so both run under equal conditions.
  const env = { ...process.env, DISPLAY: undefined } as Record<string, string | undefined>;
  const host = createHost('chromium', {
    log: new RecordingLogger(), env, baseDir: path.join(temp, 'roads'), onFatal: (e) => console.error(e.message),
    bridgeBundles: { app: BENCH_BRIDGE },
  });
  host.run.ready();
  await host.started;
  const texts = new Map<number, string>();
  // Texts are cached by length, so building a string of many MiB falls in the warm-up round and
  // not in the rounds that count.
  const text = (n: number): string => { let t = texts.get(n); if (!t) { t = 'x'.repeat(n); texts.set(n, t); } return t; };
  host.ipc.handle('bench-echo', (_e, v) => v);
  // A bytes answer is a new filled array on each call, so its making is part of the measured time;
  // a text answer comes from the cache.
  host.ipc.handle('bench-big', (_e, kind, n) => (kind === 'bytes' ? new Uint8Array(Number(n)).fill(120) : text(Number(n))));
  // Returns a number instead of the argument, so the large payload crosses one way, as it does in
  // the POST to `/sink`.
  host.ipc.handle('bench-up', (_e, v) => (typeof v === 'string' ? v.length : 0));
  host.schemes.serve('media', fileHandler(bigFile));
  const win = host.windows.create({ bridge: 'app' });
  const other = host.windows.create({ bridge: 'app' });
  // Both windows load the peer's own page, which makes their fetches to the peer same-origin.
  await win.page.loadURL(`${peer.url}/`);
  await other.page.loadURL(`${peer.url}/`);
  // As the executeJavaScript handler runs it.
  host.ipc.handle('bench-exec', (_e, n) => other.page.run(`'x'.repeat(${Number(n)})`, { maxResultBytes: MAX_SCRIPT_RESULT_BYTES, streamText: true }));
  try {
    for (const size of [4, 16]) {
      const n = size * MiB;
      // Both sides end with a complete string in the page, so equal work is compared. The ratio is
      // our time over the peer's: 30 ms against 24 ms gives 1.25, within the goal of 1.5.
      const [t, tp] = await pageTurns(win, `window.bench.big('text', ${n}).then((v) => v.length)`, `fetch('${peer.url}/bytes?n=${n}').then((r) => r.text())`);
      report(`${size} MiB text answer`, `${t.toFixed(0)} ms`, `page fetch from loopback ${tp.toFixed(0)} ms`, t / tp, '≤ 1.5', t / tp <= 1.5);
      const [b, bp] = await pageTurns(win, `window.bench.big('bytes', ${n}).then((v) => v.byteLength)`, `fetch('${peer.url}/bytes?n=${n}').then((r) => r.arrayBuffer())`);
      report(`${size} MiB bytes answer`, `${b.toFixed(0)} ms`, `page fetch from loopback ${bp.toFixed(0)} ms`, b / bp, '≤ 1.5', b / bp <= 1.5);
    }
    // The text is produced in `other`, and the runtime passes it on to `win`, so this road crosses
    // two pages where the fetch reaches one.
    const [e, ep] = await pageTurns(win, `window.bench.exec(${4 * MiB})`, `fetch('${peer.url}/bytes?n=${4 * MiB}').then((r) => r.text())`);
    report('4 MiB result of code run in another window', `${e.toFixed(0)} ms`, `page fetch from loopback ${ep.toFixed(0)} ms`, e / ep, '≤ 1.5', e / ep <= 1.5);
    // The argument is built and kept on the window beforehand, so the timed expressions send it
    // without the cost of making it.
    await win.page.run(`window.__up = 'y'.repeat(${16 * MiB})`);
    const [u, up] = await pageTurns(win, `window.bench.up(window.__up)`, `fetch('${peer.url}/sink', { method: 'POST', body: window.__up }).then((r) => r.text())`);
    report('16 MiB argument from the page', `${u.toFixed(0)} ms`, `page fetch POST to loopback ${up.toFixed(0)} ms`, u / up, '≤ 1.5', u / up <= 1.5);
    // The closing `0` makes the result of this run a small number, so the array itself is not sent
    // back.
    await win.page.run(`window.__upBytes = new Uint8Array(${16 * MiB}).fill(121); 0`);
    const [ub, ubp] = await pageTurns(win, `window.bench.up(window.__upBytes)`, `fetch('${peer.url}/sink', { method: 'POST', body: window.__upBytes }).then((r) => r.text())`);
    report('16 MiB bytes argument from the page', `${ub.toFixed(0)} ms`, `page fetch POST to loopback ${ubp.toFixed(0)} ms`, ub / ubp, '≤ 1.5', ub / ubp <= 1.5);
    await crossingLoad(win, other);
    await media(win, peer.url);
    await pageNetwork(host, win, peer.url, env, temp);
  } finally {
    // The host goes first because its pages may hold kept-alive connections, and a Node server
    // finishes closing once its connections have ended.
    await host.shutdown();
    peer.server.close();
  }
}

/** Another window's SDK round trips while 64 MiB answers cross to one window, against their idle median. */
async function crossingLoad(win: Win, other: Win): Promise<void> {
  // Sends one echo at a time for 1.5 s and returns the median trip in milliseconds. The numeric
  // sort is needed because the default one compares as text; `length >> 1` takes index 2 of 5
  // samples and index 3 of 6.
  const trips = `(async () => { const out = []; const end = performance.now() + 1500; while (performance.now() < end) { const t0 = performance.now(); await window.bench.echo(1); out.push(performance.now() - t0); } out.sort((a, b) => a - b); return out[out.length >> 1]; })()`;
  const idle = await other.page.run(trips) as number;
  // Left unawaited so that the large answers cross while the next line measures the other window.
  // An answer begun before the deadline is still received in full, so this may end later than 1.5
  // s.
  const crossing = win.page.run(`(async () => { const end = performance.now() + 1500; while (performance.now() < end) await window.bench.big('text', ${64 * MiB}); })()`);
  const busy = await other.page.run(trips) as number;
  // Waits for the last answer, so the load does not run on into the next benchmark, and a failure
  // in it surfaces here.
  await crossing;
  report('round trips of a window while 64 MiB answers cross to another', `median ${(busy * 1000).toFixed(0)} µs`, `idle ${(idle * 1000).toFixed(0)} µs`, busy / idle, '≤ 5', busy / idle <= 5);
}

/** A 512 MiB media file fetched whole: this process's resident memory growth, and throughput against a static server. */
async function media(win: Win, peerUrl: string): Promise<void> {
  // Counts the chunks and lets them go, so the page never holds the whole file and both sides are
  // read as streams.
  const readAll = (url: string) => `(async () => { const r = await fetch('${url}'); const reader = r.body.getReader(); let n = 0; for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.length; } return n; })()`;
  const before = process.memoryUsage().rss;
  // Starting from `before` keeps the growth at zero or above, even if memory shrinks during the
  // run.
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
  // With the warm-up, three rounds read the file four times per side. The sampler runs through all
  // of them, the peer's turns included.
  const [ours, theirs] = await pageTurns(win, readAll('media://local/big.bin'), readAll(`${peerUrl}/file`), 3);
  clearInterval(sampler);
  const growth = (peak - before) / MiB;
  console.log(`512 MiB media file fetched whole: runtime memory grew ${growth.toFixed(0)} MiB (goal < 64) ${growth < 64 ? 'met' : 'NOT met'}`);
  // Throughput is the inverse of time, so higher is better here and the goal is a lower bound.
  // With 1000 ms for ours and 900 ms for the peer, the ratio is 900 / 1000 = 0.9, which meets 0.8.
  const ratio = (512 / ours) / (512 / theirs);
  report('512 MiB media throughput', `${(512 / ours * 1000).toFixed(0)} MiB/s`, `static server ${(512 / theirs * 1000).toFixed(0)} MiB/s`, ratio, '≥ 0.8', ratio >= 0.8);
}

/**
 * The page's own requests in app windows, one of them with the drop overlay
 * the runtime gives every window of an app, against a bare page of the
 * same Chromium. Each round times all three, in an order that turns every
 * round, and takes each window's ratio to the bare page of that round: load
 * moving between the browsers in the same minutes falls on no one side.
 * Each side settles before the next is timed: what a side still does after
 * its load (a window draws its overlay once its page is quiet) is timed on
 * no other side.
 */
async function pageNetwork(host: Host, win: Win, peerUrl: string, env: Record<string, string | undefined>, temp: string): Promise<void> {
  const overlaid = host.windows.create({ bridge: 'app' });
  const overlay = host.views.create({ bridge: 'dropOverlay', transparent: true });
  overlay.setBounds({ x: 0, y: 0, width: 0, height: 0 });
  overlaid.addChildView(overlay);
  // The overlay's frame opens once the window's page draws it.
  const overlayLoaded = overlay.page.loadFile(path.join(STATIC_DIR, OVERLAY_PAGE));
  // The overlay's load is started earlier but awaited after this one: its frame depends on the
  // window's page, so waiting for it first would block.
  await overlaid.page.loadURL(`${peerUrl}/`);
  await overlayLoaded;
  const browser = await launchBrowser({ userDataDir: mkdtempSync(path.join(temp, 'bare-')), env, log: new RecordingLogger() });
  try {
    const session = await openBarePage(browser, `${peerUrl}/`);
    // The counter and random number give each request a new URL, so no fetch is answered from a
    // cache. The result is the mean time of one fetch in milliseconds.
    const sequential = `(async () => { const t0 = performance.now(); for (let i = 0; i < 100; i++) await (await fetch('/small?' + i + Math.random())).text(); return (performance.now() - t0) / 100; })()`;
    // Milliseconds from the start of the navigation to its load event. The value is 0 until that
    // event fires, so it is read after the load call has resolved.
    const loadTime = `performance.getEntriesByType('navigation')[0].loadEventStart`;
    const inWindow = (w: Win) => ({ load: (url: string) => w.page.loadURL(url), run: async (expr: string) => await w.page.run(expr) as number });
    // The order matters: the bare page must stay last, because `bare` is taken as the last index,
    // and the reports name sides 0 and 1 by position.
    const sides = [inWindow(win), inWindow(overlaid), {
      load: (url: string) => loadBarePage(session, url),
      // Waits for the expression's promise and returns its value as plain data, where the protocol
      // would otherwise answer with a reference to a remote object.
      run: async (expr: string) => (await session.send('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true })).result.value as number,
    }];
    const fetches: number[][] = sides.map(() => []);
    const pages: number[][] = sides.map(() => []);
    for (let i = 0; i <= 20; i++) {
      // Rotates the order so that each side takes each place in turn: 0, 1, 2, then 1, 2, 0, then
      // 2, 0, 1.
      const order = sides.map((_, k) => (k + i) % sides.length);
      const round = sides.map(() => ({ fetch: 0, page: 0 }));
      for (const k of order) {
        await sides[k].load(`${peerUrl}/`);
        round[k].fetch = await sides[k].run(sequential);
        await sides[k].load(`${peerUrl}/many?${i}`);
        round[k].page = await sides[k].run(loadTime);
        await new Promise((resolve) => setTimeout(resolve, SIDE_SETTLE_MS));
      }
      // The first round warms all up.
      if (i === 0) continue;
      // Stored by side and not by running order, so the same position in each side's list belongs
      // to the same round; `ratioTo` relies on that.
      round.forEach((r, k) => { fetches[k].push(r.fetch); pages[k].push(r.page); });
    }
    const bare = sides.length - 1;
    // Divides round by round and then takes the median. Window times 2.2, 3.0 and 1.0 against bare
    // times 2.0, 2.5 and 1.0 give 1.1, 1.2 and 1.0, so 1.1. The printed ratio need not equal the
    // quotient of the two printed medians.
    const ratioTo = (times: number[][], k: number) => median(times[k].map((t, round) => t / times[bare][round]));
    for (const [k, where] of [[0, 'a window'], [1, 'a window with its drop overlay']] as const) {
      const r1 = ratioTo(fetches, k);
      report(`100 sequential small fetches in ${where}`, `${median(fetches[k]).toFixed(2)} ms each`, `bare page ${median(fetches[bare]).toFixed(2)} ms`, r1, '≤ 1.1', r1 <= 1.1);
      const r2 = ratioTo(pages, k);
      report(`a page with 200 subresources in ${where}`, `${median(pages[k]).toFixed(0)} ms to load`, `bare page ${median(pages[bare]).toFixed(0)} ms`, r2, '≤ 1.1', r2 <= 1.1);
    }
  } finally {
    // Ends what this function opened; the window passed in and the host stay with the caller.
    await browser.kill();
    overlaid.close();
  }
}
