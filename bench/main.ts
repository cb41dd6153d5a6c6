// Benchmarks of the chromium host, each against a peer measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startConfigService } from '../examples/service/server.ts';
import { launchBrowser } from '../host/chromium/launch.ts';
import type { Session } from '../host/chromium/protocol/connection.ts';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { mediaScheme } from './media.ts';
import { median, report, treePss } from './measure.ts';
import { firstPage, startExampleRuntime } from './exampleRuntime.ts';
import { createRuntimeContext } from '../main/context.ts';
import { isRefusedToUntrusted } from '../main/security/trust.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { wireRuntime } from '../main/wiring.ts';

/** A sensitive channel that the benchmark's handler answers. */
const GUARDED = 'getIdleTime';
import { menuCreation } from './menus.ts';
import { filesystemBenchmarks } from './filesystem.ts';
import { inventoryLoopDelay, verifiedDownload } from './updates.ts';
import { commandColdStart } from './command.ts';
import { roads } from './roads.ts';
import { DEV_BENCH_BUNDLE, devTapRoundTrip, summarizeCost } from './devBus.ts';
import { webSocketBenchmarks } from './websocket.ts';
import { notificationRoundTrip } from './notifications.ts';
import { downloadThroughput } from './downloads.ts';
import { overlayTrackerLoopDelay } from './applications.ts';
import { orbitMoves } from './playground.ts';
import { webviewBenchmarks } from './webviews.ts';
import { openBarePage } from './barePage.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appFolder = path.join(root, 'examples', 'hello');
const env = { ...process.env, DISPLAY: undefined } as Record<string, string | undefined>;
const RUNS = 5;
const temp = mkdtempSync(path.join(os.tmpdir(), 'quillmore-bench-'));
let runIndex = 0;
const nextDir = (): string => path.join(temp, String(runIndex++));

const service = await startConfigService({ fixturesDir: path.join(appFolder, 'fixtures'), pagesDir: path.join(appFolder, 'pages') });
const pageUrl = `${service.url}/app/index.html`;

// `npm run bench -- <group>…` runs only those groups.
const only = process.argv.slice(2);
const wanted = (group: string): boolean => only.length === 0 || only.includes(group);
try {
  if (wanted('command')) await commandColdStart(root, appFolder, nextDir(), service.url, pageUrl, RUNS);
  if (wanted('start')) await coldStart();
  if (wanted('trip')) await roundTrip();
  if (wanted('trust')) await trustCheck();
  if (wanted('menus')) await menus();
  // Before the roads, which leave large values in this process.
  if (wanted('memory')) await memory();
  if (wanted('roads')) await roads(temp);
  if (wanted('filesystem')) await filesystemBenchmarks(nextDir(), env);
  if (wanted('media')) await mediaScheme(nextDir(), env);
  if (wanted('updates')) {
    await verifiedDownload(nextDir());
    await inventoryLoopDelay();
  }
  if (wanted('dev')) await devTooling();
  if (wanted('websocket')) await webSocketBenchmarks();
  if (wanted('notifications')) await notificationRoundTrip(nextDir(), env, pageUrl);
  if (wanted('downloads')) await downloadThroughput(nextDir(), env);
  if (wanted('applications')) await overlayTrackerLoopDelay(nextDir(), env, pageUrl);
  if (wanted('playground')) await orbitMoves(nextDir(), env);
  if (wanted('webviews')) await webviewBenchmarks(nextDir, env, pageUrl);
} finally {
  await service.close();
  rmSync(temp, { recursive: true, force: true });
}

/** Example app launch to its first page loaded ÷ bare Chromium opening the same page. */
async function coldStart(): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareOpen(1, async () => undefined));
    const t0 = performance.now();
    const host = startApp();
    await firstPage(host, pageUrl);
    ours.push(performance.now() - t0);
    await host.shutdown();
  }
  const ratio = median(ours) / median(bare);
  report('cold start to first page loaded', `${median(ours).toFixed(0)} ms`, `bare Chromium ${median(bare).toFixed(0)} ms`, ratio, '≤ 1.3', ratio <= 1.3);
}

/** An SDK request round trip ÷ a raw protocol evaluate on the same page; and calls per second per window. */
async function roundTrip(): Promise<void> {
  const host = createHost('chromium', {
    log: new RecordingLogger(), env, baseDir: nextDir(), onFatal: (e) => console.error(e.message),
    bridgeBundles: { app: `var __quillmoreBridge = { start(t) { t.expose('bench', { echo: (v) => t.invoke('bench-echo', v) }); } };` },
  });
  host.run.ready();
  await host.started;
  host.ipc.handle('bench-echo', (_e, v) => v);
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadURL(pageUrl);
  // Blocks of each kind take turns, so that both see the same machine load; the medians of the blocks are compared.
  const session = (win.page as unknown as { protocolSession: Session }).protocolSession;
  const block = 200;
  const sdkBlocks: number[] = [];
  const rawBlocks: number[] = [];
  for (let round = 0; round <= 10; round++) {
    const sdkBlock = await win.page.run(`(async () => {
      const t0 = performance.now();
      for (let i = 0; i < ${block}; i++) await window.bench.echo(i);
      return (performance.now() - t0) / ${block};
    })()`) as number;
    const t0 = performance.now();
    for (let i = 0; i < block; i++) await session.send('Runtime.evaluate', { expression: '1' });
    const rawBlock = (performance.now() - t0) / block;
    // The first round warms both roads up.
    if (round === 0) continue;
    sdkBlocks.push(sdkBlock);
    rawBlocks.push(rawBlock);
  }
  const sdk = median(sdkBlocks);
  const raw = median(rawBlocks);
  const ratio = sdk / raw;
  report('SDK request round trip', `${(sdk * 1000).toFixed(0)} µs`, `raw evaluate ${(raw * 1000).toFixed(0)} µs`, ratio, '≤ 2', ratio <= 2);
  const perSecond = await win.page.run(`(async () => {
    const t0 = performance.now();
    let done = 0;
    while (performance.now() - t0 < 1000) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => window.bench.echo(i)));
      done += 50;
    }
    return done / ((performance.now() - t0) / 1000);
  })()`) as number;
  console.log(`SDK calls per second per window: ${perSecond.toFixed(0)} (goal ≥ 5,000) ${perSecond >= 5000 ? 'met' : 'NOT met'}`);
  await host.shutdown();
}

/**
 * A sensitive SDK request from a window made trusted, through the trust guard
 * and its per-document check, ÷ the same handler registered without any
 * guard, from the same page: what deciding trust costs a call.
 */
async function trustCheck(): Promise<void> {
  const dir = nextDir();
  const log = new RecordingLogger();
  const host = createHost('chromium', {
    log, env, baseDir: dir, onFatal: (e) => console.error(e.message),
    bridgeBundles: { app: `var __quillmoreBridge = { start(t) { t.expose('bench', {
      guarded: (v) => t.invoke(${JSON.stringify(GUARDED)}, v),
      plain: (v) => t.invoke('bench-echo', v),
    }); } };` },
  });
  host.run.ready();
  await host.started;
  const ctx = createRuntimeContext({ host, log, configApiBase: service.url, appRoot: appFolder, homeDir: dir, userDataDir: dir });
  wireRuntime(ctx);
  if (!isRefusedToUntrusted(GUARDED)) throw new Error(`${GUARDED} is not a guarded channel`);
  ctx.requests.handle(GUARDED, (_e, v) => v);
  host.ipc.handle('bench-echo', (_e, v) => v);
  const win = createWindowFromRecords(ctx, { url: pageUrl }, {});
  while (win.page.url() !== pageUrl || win.page.isLoading()) await new Promise((r) => setTimeout(r, 2));
  const block = (name: string) => win.page.run(`(async () => {
    const t0 = performance.now();
    for (let i = 0; i < 300; i++) await window.bench.${name}(i);
    return (performance.now() - t0) / 300;
  })()`) as Promise<number>;
  const guarded: number[] = [];
  const plain: number[] = [];
  // Blocks take turns in alternating order, so that both see the same machine load; the first round warms both up.
  for (let round = 0; round <= 20; round++) {
    const order = round % 2 ? ['plain', 'guarded'] : ['guarded', 'plain'];
    const times: Record<string, number> = {};
    for (const name of order) times[name] = await block(name);
    if (round === 0) continue;
    guarded.push(times.guarded);
    plain.push(times.plain);
  }
  const ratio = median(guarded) / median(plain);
  report('SDK round trip with the per-document trust check', `${(median(guarded) * 1000).toFixed(0)} µs`, `without any trust check ${(median(plain) * 1000).toFixed(0)} µs`, ratio, '≤ 1.05', ratio <= 1.05);
  await host.shutdown();
}

/** The call tap in a dev build with two panels, and summarize. */
async function devTooling(): Promise<void> {
  const dir = nextDir();
  const host = createHost('chromium', { log: new RecordingLogger(), env, baseDir: dir, onFatal: (e) => console.error(e.message), bridgeBundles: { app: DEV_BENCH_BUNDLE } });
  host.run.ready();
  await host.started;
  await devTapRoundTrip(host, pageUrl, { appRoot: appFolder, home: dir });
  await host.shutdown();
  summarizeCost();
}

/** Menu creation in the example app's main window. */
async function menus(): Promise<void> {
  const host = startApp();
  await firstPage(host, pageUrl);
  await menuCreation(host.windows.all().find((w) => w.page.url() === pageUrl)!);
  await host.shutdown();
}

/**
 * Proportional memory of the runtime (its own process and browser tree) with 2 windows ÷ bare Chromium
 * with 2 pages. The runtime runs in a process of its own: this one holds the harness and the
 * configuration service, and what earlier groups left behind.
 */
async function memory(): Promise<void> {
  const app = spawn(process.execPath, [path.join(root, 'dist', 'bench-memory.mjs'), appFolder, service.url, nextDir()], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    app.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); if (out.includes('[memory] ready')) resolve(); });
    app.once('exit', (code) => reject(new Error(`the memory benchmark's runtime exited (${code})`)));
  });
  await settle();
  const ours = treePss(app.pid!);
  app.stdin.end();
  await exited;
  let bare = 0;
  await bareOpen(2, async (pid) => { await settle(); bare = treePss(pid); });
  const ratio = ours / bare;
  report('memory (PSS) with 2 windows', `${(ours / 1024).toFixed(0)} MiB`, `bare Chromium ${(bare / 1024).toFixed(0)} MiB`, ratio, '≤ 1.2', ratio <= 1.2);
}

function startApp(): ChromiumHost {
  return startExampleRuntime(appFolder, service.url, nextDir(), env);
}

/** Bare Chromium: launch, open `pages` pages on the URL, wait for their load; answers the time to the first load. */
async function bareOpen(pages: number, measure: (pid: number) => Promise<void>): Promise<number> {
  const t0 = performance.now();
  const browser = await launchBrowser({ userDataDir: nextDir(), env, log: new RecordingLogger() });
  let first = 0;
  for (let i = 0; i < pages; i++) {
    await openBarePage(browser, pageUrl, i > 0);
    if (i === 0) first = performance.now() - t0;
  }
  await measure(browser.process.pid!);
  await browser.kill();
  return first;
}

function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 1500));
}
