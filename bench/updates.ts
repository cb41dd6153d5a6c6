// Benchmarks of the update download and the inventory, each against a peer measured in the same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppImageTarget } from '../host/linux/appimage.ts';
import { ChildSysinfo } from '../host/node/sysinfo.ts';
import { FeedUpdater } from '../host/node/updater.ts';
import { realClock } from '../host/shared/clock.ts';
import { normalizeSystemDetails } from '../main/systemDetails.ts';
import { makeAuthority, startTlsServer } from '../main/testing/tlsServer.ts';
import { eventLoopDelayP99, median, report } from './measure.ts';

const RUNS = 5;

/** Our verified download (streamed, hashed, size-checked) ÷ Node's https writing the same file: a throughput ratio. */
export async function verifiedDownload(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const build = crypto.randomBytes(48 * 1024 * 1024);
  // The digest the feed announces is computed once, outside the timed part, from the same bytes
  // the server sends.
  const sha512 = crypto.createHash('sha512').update(build).digest('base64');
  const authority = await makeAuthority();
  const server = await startTlsServer(authority.server, (req, res) => {
    // Announces a version above the updater's `1.0.0`, so there is an update to fetch. Using
    // `server` inside its own handler works because no request arrives before the awaited start
    // has returned. Any other path gets the build.
    if (req.url === '/feed.json') return void res.end(JSON.stringify({ version: '9.0.0', url: `${server.url}/app.AppImage`, size: build.length, sha512 }));
    res.writeHead(200, { 'content-length': String(build.length) }).end(build);
  });
  const ours: number[] = [];
  const peer: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const appImage = path.join(dir, `App-${i}.AppImage`);
      // Each round gets its own existing executable file as target and, below, its own updater, so
      // nothing carries over from the round before.
      fs.writeFileSync(appImage, 'old', { mode: 0o755 });
      const updater = new FeedUpdater({
        feedUrl: `${server.url}/feed.json`, trustedCertificates: [authority.ca], currentVersion: '1.0.0',
        target: new AppImageTarget(appImage), clock: realClock, quit: () => undefined,
      });
      // The feed is read before the clock starts, so the timing covers `download` alone.
      await updater.check();
      let t0 = performance.now();
      await updater.download();
      ours.push(performance.now() - t0);
      t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        https.get(`${server.url}/app.AppImage`, { ca: [authority.ca] }, (res) => {
          const out = fs.createWriteStream(path.join(dir, `plain-${i}`));
          res.pipe(out);
          // Resolves when the file stream has finished and not when the response ends, so the
          // peer's time includes writing the file, as ours does.
          out.on('finish', () => resolve());
          out.on('error', reject);
        }).on('error', reject);
      });
      peer.push(performance.now() - t0);
    }
  } finally {
    await server.close();
  }
  // Both sides move the same bytes, so the throughput ratio is the peer's time over ours: 200 ms
  // against 250 ms gives 0.8, which just meets the goal.
  const ratio = median(peer) / median(ours);
  report('verified update download (48 MiB)', `${median(ours).toFixed(0)} ms`, `Node https ${median(peer).toFixed(0)} ms`, ratio, '≥ 0.8', ratio >= 0.8);
}

/** Event-loop delay p99 while five inventories are gathered at once ÷ the same loop idle. */
export async function inventoryLoopDelay(): Promise<void> {
  const provider = new ChildSysinfo();
  try {
    // An untimed first inventory keeps first-use costs out of both measurements.
    await provider.inventory();
    const idle = await eventLoopDelayP99(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    const busy = await eventLoopDelayP99(async () => {
      const all = await Promise.all(Array.from({ length: 5 }, () => provider.inventory()));
      // Normalizing runs on this event loop, so its share of the delay is counted with the
      // gathering.
      for (const raw of all) normalizeSystemDetails(raw);
    });
    // An idle delay of 1.2 ms and a busy one of 1.8 ms give 1.5, within the goal of 2.
    const ratio = busy / idle;
    report('event-loop delay p99, five getSystemDetails at once', `${busy.toFixed(1)} ms`, `idle ${idle.toFixed(1)} ms`, ratio, '≤ 2', ratio <= 2);
  } finally {
    provider.close();
  }
}
