// File operations through the SDK from a Chromium page, and the gate in main, each against a peer measured in the same run.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Session } from '../host/chromium/protocol/connection.ts';
import { createHost } from '../host/select.ts';
import type { Win } from '../host/port.ts';
import { RecordingLogger } from '../common/log.ts';
import { createRuntimeContext, type RuntimeContext } from '../main/context.ts';
import { wireRuntime } from '../main/wiring.ts';
import { checkFilesystemAccess, checkOperationAccess } from '../main/filesystem/access.ts';
import { initializeFilesystemFlags } from '../main/filesystem/flags.ts';
import { registerFilesystemIpc } from '../main/filesystem/ipc.ts';
import { median, report } from './measure.ts';

/**
 * Compares the SDK's file operations, called from a page, with the least work that gives the same
 * result, then times the access gate against a bare `stat`. One host, one context and one
 * documents folder serve all the benchmarks, and a loopback server over that folder gives the
 * page's fetches the same files. The order matters: `bulk` creates the file that `gates` later
 * checks. Each loop runs `ROUNDS` + 1 times; the page benchmarks drop round 0 as a warm-up.
 */
const ROUNDS = 7;

/** Every filesystem benchmark, in a folder of its own under `dir`. */
export async function filesystemBenchmarks(dir: string, env: Record<string, string | undefined>): Promise<void> {
  const host = createHost('chromium', { log: new RecordingLogger(), env, baseDir: dir, onFatal: (e) => console.error(e.message) });
  host.run.ready();
  await host.started;
  const log = new RecordingLogger();
  const ctx = createRuntimeContext({ host, log, configApiBase: 'http://127.0.0.1:9', appRoot: dir, homeDir: host.app.folder('home'), userDataDir: host.app.folder('userData') });
  wireRuntime(ctx);
  // Builds an object with these four keys set to true, the operations that the benchmarks below
  // use.
  initializeFilesystemFlags(ctx, Object.fromEntries(['enabled', 'read', 'write', 'readDirectory'].map((key) => [key, true])));
  registerFilesystemIpc(ctx);
  const docs = host.app.folder('documents');
  fs.mkdirSync(docs, { recursive: true });
  const server = await fileServer(docs);
  try {
    const win = host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${server.url}/page`);
    // The session is not part of the `Win` port's type, hence the cast. The peers send their raw
    // evaluates over it, so they reach the very page that the SDK calls come from.
    const session = (win.page as unknown as { protocolSession: Session }).protocolSession;
    await bulk(win, docs, server.url);
    await small(win, session, docs);
    await listing(win, session, docs);
  } finally {
    await server.close();
    await host.shutdown();
  }
  // Needs only the context and the files on disk, so it runs after the browser is gone and no
  // longer competes for the machine.
  await gates(ctx, docs);
}

/** 16 MiB read and written through the SDK ÷ the page's fetch of the same bytes from a loopback server (a POST written the same atomic way). */
async function bulk(win: Win, docs: string, url: string): Promise<void> {
  const file = path.join(docs, 'bulk.txt');
  // Base64 turns 3 bytes into 4 characters: 12 MiB of random bytes become exactly 16,777,216
  // characters with no padding. The text is plain ASCII, so its length in characters is also its
  // size in bytes.
  fs.writeFileSync(file, randomBytes(12 * 1024 * 1024).toString('base64').slice(0, 16 * 1024 * 1024));
  const q = JSON.stringify;
  const ours = { read: [] as number[], write: [] as number[] };
  const peer = { read: [] as number[], write: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    // All four operations run one after another in a single evaluate and are timed by the page's
    // clock, so carrying the script and its result to and from the page is not counted. The text
    // read by each side is what that side writes back.
    const times = await win.page.run(`(async () => {
      const at = () => performance.now();
      let t = at(); const { content } = await quillmore.filesystem.readFile({ path: ${q(file)} }); const read = at() - t;
      t = at(); const fetched = await (await fetch(${q(`${url}/bulk.txt`)})).text(); const fetch1 = at() - t;
      t = at(); await quillmore.filesystem.writeFile({ path: ${q(path.join(docs, 'bulk-out.txt'))}, content }); const write = at() - t;
      t = at(); await fetch(${q(`${url}/bulk-post.txt`)}, { method: 'POST', body: fetched }); const post = at() - t;
      return { read, fetch1, write, post, same: content.length === fetched.length };
    })()`) as { read: number; fetch1: number; write: number; post: number; same: boolean };
    // `same` compares lengths, enough to catch a truncated or failed read before its time is
    // counted.
    if (!times.same) throw new Error('the SDK and the fetch read different bytes');
    if (round === 0) continue;
    ours.read.push(times.read); peer.read.push(times.fetch1); ours.write.push(times.write); peer.write.push(times.post);
  }
  for (const kind of ['read', 'write'] as const) {
    // Time over time, so lower is better: 60 ms against the page's 50 ms gives 1.2, within the
    // goal of 1.5.
    const ratio = median(ours[kind]) / median(peer[kind]);
    report(`${kind}File of 16 MiB through the SDK`, `${median(ours[kind]).toFixed(0)} ms`, `page ${kind === 'read' ? 'fetch' : 'POST'} ${median(peer[kind]).toFixed(0)} ms`, ratio, '≤ 1.5', ratio <= 1.5);
  }
}

/** 1 KiB read and written through the SDK ÷ `fs.promises` in main plus one raw protocol evaluate carrying the text. */
async function small(win: Win, session: Session, docs: string): Promise<void> {
  const file = path.join(docs, 'small.txt');
  const text = 'k'.repeat(1024);
  fs.writeFileSync(file, text);
  // A single call is short for the page's timer, so 100 are timed together and divided: 30 ms for
  // the block is 0.3 ms a call.
  const block = 100;
  const q = JSON.stringify;
  const ours = { read: [] as number[], write: [] as number[] };
  const peer = { read: [] as number[], write: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    const sdk = await win.page.run(`(async () => {
      let t = performance.now();
      for (let i = 0; i < ${block}; i++) await quillmore.filesystem.readFile({ path: ${q(file)} });
      const read = (performance.now() - t) / ${block};
      t = performance.now();
      for (let i = 0; i < ${block}; i++) await quillmore.filesystem.writeFile({ path: ${q(file)}, content: ${q(text)} });
      return { read, write: (performance.now() - t) / ${block} };
    })()`) as { read: number; write: number };
    let t = performance.now();
    for (let i = 0; i < block; i++) {
      // The peer does the steps in the order the data flows: for a read, disk first and then the
      // page; for a write below, page first and then disk. `JSON.stringify` makes the text a valid
      // string literal to evaluate.
      const content = await fs.promises.readFile(file, 'utf8');
      await session.send('Runtime.evaluate', { expression: JSON.stringify(content) });
    }
    const rawRead = (performance.now() - t) / block;
    t = performance.now();
    for (let i = 0; i < block; i++) {
      await session.send('Runtime.evaluate', { expression: JSON.stringify(text) });
      // Writes back the same text, so the file that the next round reads is unchanged.
      await fs.promises.writeFile(file, text);
    }
    const rawWrite = (performance.now() - t) / block;
    if (round === 0) continue;
    ours.read.push(sdk.read); ours.write.push(sdk.write); peer.read.push(rawRead); peer.write.push(rawWrite);
  }
  for (const kind of ['read', 'write'] as const) {
    const ratio = median(ours[kind]) / median(peer[kind]);
    report(`${kind}File of 1 KiB through the SDK`, `${(median(ours[kind]) * 1000).toFixed(0)} µs`, `fs.promises + evaluate ${(median(peer[kind]) * 1000).toFixed(0)} µs`, ratio, '≤ 1.75', ratio <= 1.75);
  }
}

/** A folder of 10,000 entries listed through the SDK ÷ a typed `readdir` plus one evaluate carrying the list. */
async function listing(win: Win, session: Session, docs: string): Promise<void> {
  const folder = path.join(docs, 'many');
  // Not recursive, so it throws if the folder already exists; leftovers could otherwise change the
  // number of entries listed.
  fs.mkdirSync(folder);
  for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(folder, `entry-${i}.txt`), '');
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    ours.push(await win.page.run(`(async () => { const t = performance.now(); await quillmore.filesystem.readDirectory({ path: ${JSON.stringify(folder)} }); return performance.now() - t; })()`) as number);
    const t = performance.now();
    // `withFileTypes` returns entries that carry their type, so the mapping below needs no `stat`
    // call for each file.
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    const list = entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isFile: entry.isFile() }));
    // The whole list travels to the page and is parsed there, but only its length comes back.
    await session.send('Runtime.evaluate', { expression: `(${JSON.stringify(list)}).length` });
    peer.push(performance.now() - t);
    // Both sides were pushed above, so both lose their warm-up sample and the medians stay over
    // the same rounds.
    if (round === 0) { ours.pop(); peer.pop(); }
  }
  const ratio = median(ours) / median(peer);
  report('readDirectory of 10,000 entries', `${median(ours).toFixed(1)} ms`, `readdir + evaluate ${median(peer).toFixed(1)} ms`, ratio, '≤ 2', ratio <= 2);
}

/** The gate with 10,000 granted folders, by text and with its real-path test, ÷ one `fs.promises.stat`. */
async function gates(ctx: RuntimeContext, docs: string): Promise<void> {
  // Must precede the loop, so that each check runs with all 10,000 grants in place. The granted
  // folders lie beside `docs`, and none of them contains the target.
  grantFolders(ctx, docs);
  const target = path.join(docs, 'bulk.txt');
  const n = 2000;
  const stats: number[] = [];
  const texts: number[] = [];
  const reals: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    let t = performance.now();
    for (let i = 0; i < n; i++) await fs.promises.stat(target);
    stats.push((performance.now() - t) / n);
    t = performance.now();
    // One request at a time, as pages send them: nothing read for one request is kept for the next.
    for (let i = 0; i < n; i++) { checkFilesystemAccess(ctx, 'read', [target]); await null; }
    texts.push((performance.now() - t) / n);
    t = performance.now();
    // Awaited one by one, like the `stat` calls, so the figure is the time of one check and not of
    // many overlapping ones.
    for (let i = 0; i < n; i++) await checkOperationAccess(ctx, 'read', [target]);
    reals.push((performance.now() - t) / n);
  }
  // No round is dropped here: the medians are taken over all eight, the first included.
  const stat = median(stats);
  // Both gates are divided by the same `stat` figure: 8 µs for the text test against 40 µs gives
  // 0.2.
  const textRatio = median(texts) / stat;
  const realRatio = median(reals) / stat;
  report('gate, text test, 10,000 granted folders', `${(median(texts) * 1000).toFixed(1)} µs`, `fs.promises.stat ${(stat * 1000).toFixed(1)} µs`, textRatio, '≤ 0.5', textRatio <= 0.5);
  report('gate with the real-path test, 10,000 granted folders', `${(median(reals) * 1000).toFixed(1)} µs`, `fs.promises.stat ${(stat * 1000).toFixed(1)} µs`, realRatio, '≤ 2.5', realRatio <= 2.5);
}

function grantFolders(ctx: RuntimeContext, docs: string): void {
  const base = path.join(path.dirname(docs), 'granted');
  fs.mkdirSync(base, { recursive: true });
  // Only the parent folder is created on disk; the grants are paths added to the set, with no
  // folders behind them.
  for (let i = 0; i < 10_000; i++) ctx.state.explicitlyAllowedDirectories.add(path.join(base, `folder-${i}`));
}

/** Serves the folder's files and a page; a POST is written by temp file and rename. */
async function fileServer(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The base address serves only to parse a request path, which is not a full URL by itself:
    // '/bulk.txt' becomes 'bulk.txt'.
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    if (name === 'page') { res.writeHead(200, { 'content-type': 'text/html' }).end('<p>bench</p>'); return; }
    const file = path.join(folder, path.basename(name));
    if (req.method === 'POST') {
      // The temp file lies in the target's own folder, so the rename stays within one file system
      // and replaces the old file in one step. The random part keeps names apart, and the 'wx'
      // flag fails rather than overwrite an existing file.
      const temp = path.join(folder, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
      const out = fs.createWriteStream(temp, { flags: 'wx' });
      req.pipe(out);
      // Waits for 'finish', when all data has been handed over for writing, and answers only after
      // the rename, so the page's POST time covers the complete write.
      out.on('finish', () => fs.rename(temp, file, (error) => res.writeHead(error ? 500 : 200).end()));
      return;
    }
    if (!fs.existsSync(file)) { res.writeHead(404).end(); return; }
    // `writeHead` returns the response itself, which is why it can stand as the target of the
    // pipe.
    fs.createReadStream(file).pipe(res.writeHead(200, { 'content-type': 'text/plain' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `close` alone waits for open connections, and the page may keep some alive, so they are
  // dropped first.
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }) };
}
