// A page's download through the runtime, against Node's own http GET piped to a file, from one loopback server.
import { createReadStream, createWriteStream, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { RecordingLogger } from '../common/log.ts';
import { CallLog } from '../host/memory/calls.ts';
import { MemoryDialogs } from '../host/memory/dialogs.ts';
import { createHost } from '../host/select.ts';
import { createRuntimeContext } from '../main/context.ts';
import { initializeFilesystemFlags } from '../main/filesystem/flags.ts';
import { registerFilesystemIpc } from '../main/filesystem/ipc.ts';
import { wireRuntime } from '../main/wiring.ts';
import { median, report } from './measure.ts';

/**
 * Times a 256 MiB download from a loopback server in two ways, through the runtime as a page asks
 * for it and by a plain Node GET into a file, and compares the throughput. Both write to the same
 * target path, which is removed after each use, so they run strictly one after the other. While
 * the page's download runs, this process's resident memory is sampled for the second figure. The
 * server, the host and the working folder last for the whole benchmark and are released in the
 * `finally` block.
 */
const MiB = 1024 * 1024;
const FILE_BYTES = 256 * MiB;
const RUNS = 3;

/** "downloadStarted" to "downloadCompleted" in the page ÷ the peer's GET to its file's close; RSS growth while ours runs. */
export async function downloadThroughput(dir: string, env: Record<string, string | undefined>): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const source = path.join(dir, 'source.bin');
  // The source must be complete before the server starts, because `fileServer` reads its size once
  // and announces that size in each file response.
  writeSource(source);
  const { server, url } = await fileServer(source);
  const log = new RecordingLogger();
  const host = createHost('chromium', { log, env, baseDir: dir, userDataDir: path.join(dir, 'profile'), headless: true, onFatal: (e) => console.error(e.message) });
  try {
    host.run.ready();
    await host.started;
    // The save dialog answers at once: the figure is the download's, not a person's.
    const dialogs = new MemoryDialogs(new CallLog());
    // Replaced before the context is built and the handlers are registered, so a save dialog they
    // open through `host.dialogs` is answered from the queue.
    Object.assign(host, { dialogs });
    const ctx = createRuntimeContext({ host, log, configApiBase: 'http://127.0.0.1:9', appRoot: dir, homeDir: dir, userDataDir: dir });
    wireRuntime(ctx);
    initializeFilesystemFlags(ctx, { enabled: true, requestDownload: true });
    registerFilesystemIpc(ctx);
    const win = host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${url}/page`);
    const target = path.join(dir, 'downloaded.bin');

    const ours: number[] = [];
    const theirs: number[] = [];
    let growth = 0;
    // Runs of each kind take turns, so that both see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      // `pipeline` settles when the file has been written out, and rejects if either stream fails,
      // so the peer's time covers the request, the transfer and the writing.
      await pipeline(await response(`${url}/file`), createWriteStream(target));
      theirs.push(performance.now() - t0);
      rmSync(target);

      // One answer per download, queued before the page asks for it.
      dialogs.queue.push({ filePath: target });
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 20);
      ours.push(await win.page.run(pageDownload(`${url}/file`)) as number);
      clearInterval(sampler);
      // Keeps the worst run, not the median: a rise from 180 to 210 MiB counts as 30. Only this
      // process is measured, not Chromium's own processes.
      growth = Math.max(growth, (rssPeak - rssBefore) / MiB);
      // Compares the length alone; a short file would otherwise pass as a fast download.
      if (statSync(target).size !== FILE_BYTES) throw new Error('the download is not whole');
      rmSync(target);
    }
    // The size cancels out, leaving the peer's time over ours: 900 ms against 1000 ms gives 284
    // and 256 MiB/s, a ratio of 0.9. Higher is better here.
    const ratio = (FILE_BYTES / median(ours)) / (FILE_BYTES / median(theirs));
    report('downloads: 256 MiB from loopback, started to completed', `${mibPerSecond(median(ours))} MiB/s`, `Node http GET piped to a file ${mibPerSecond(median(theirs))} MiB/s`, ratio, '≥ 0.8', ratio >= 0.8);
    console.log(`downloads: main-process RSS growth during a 256 MiB download: ${growth.toFixed(0)} MiB (goal flat, ≤ 64 MiB) ${growth <= 64 ? 'met' : 'NOT met'}`);
  } finally {
    // The browser is shut down before the folder is removed, since its profile lies inside it.
    await host.shutdown();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The page asks for the download and answers the time from its start event to its completion event. */
function pageDownload(url: string): string {
  // Returns source text that the page evaluates to a promise. The listeners are in place before
  // the request goes out, so the start event cannot be missed, and both times come from the page's
  // own clock. A cancelled or refused download rejects, which ends the benchmark.
  return `new Promise((resolve, reject) => {
    let started = 0;
    const offs = [
      quillmore.filesystem.onDownloadStarted(() => { started = performance.now(); }),
      quillmore.filesystem.onDownloadCompleted(() => { offs.forEach((off) => off()); resolve(performance.now() - started); }),
      quillmore.filesystem.onDownloadCanceled(() => reject(new Error('cancelled'))),
    ];
    quillmore.filesystem.requestDownload({ url: ${JSON.stringify(url)} }).then((r) => { if (!r.success) reject(new Error(r.message)); });
  })`;
}

/**
 * Resolves when the headers arrive; the body is still unread and is left for the caller to
 * consume.
 */
function response(url: string): Promise<import('node:http').IncomingMessage> {
  return new Promise((resolve, reject) => get(url, resolve).on('error', reject));
}

function writeSource(file: string): void {
  const chunk = randomBytes(MiB);
  const parts: Buffer[] = [];
  // The same 1 MiB chunk is listed 256 times, so random bytes are generated only once.
  for (let i = 0; i < FILE_BYTES / MiB; i++) parts.push(chunk);
  writeFileSync(file, Buffer.concat(parts));
}

async function fileServer(file: string): Promise<{ server: Server; url: string }> {
  const size = statSync(file).size;
  const server = createServer((req, res) => {
    if (req.url === '/file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size), 'accept-ranges': 'bytes', etag: '"bench"' });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>downloads</title>');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function mibPerSecond(ms: number): string {
  // 2000 ms gives 256 / 2 = 128 MiB/s.
  return (FILE_BYTES / MiB / (ms / 1000)).toFixed(0);
}
