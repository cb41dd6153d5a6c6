import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { RecordingLogger } from '../common/log.ts';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import { createHost, type HostKind, type RunnableHost } from '../host/select.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import type { MemoryHost } from '../host/memory/index.ts';
import type { Host, Platform, Win } from '../host/port.ts';
import type { IpcRouter } from '../host/shared/ipc.ts';
import { startWindowManager, startXvfb, type TestDisplay } from '../host/linux/testDisplay.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import type { RuntimeContext } from '../main/context.ts';
import { startRuntime, type Runtime } from '../main/main.ts';
import { until as untilTruthy } from '../common/testing/until.ts';

/**
 * A bridge bundle for tests: exposes the transport's operations as they are,
 * so a page can drive each road directly.
 */
export const FIXTURE_BUNDLE = `var __quillmoreBridge = (() => ({ start(t) {
  t.expose('fixture', {
    invoke: (channel, ...args) => t.invoke(channel, ...args),
    send: (channel, ...args) => t.send(channel, ...args),
    sendSync: (channel, arg) => t.sendSync(channel, arg),
    on: (channel, fn) => t.on(channel, fn),
    filePath: (file) => t.filePath(file),
    nested: { list: [1, 'two', { three: 3 }], make: () => () => 'made' },
  });
} }))();`;

export interface Served { url: string; close(): Promise<void> }

/** A loopback server answering each path from the table (HTML with status 200 unless the entry says otherwise). */
export async function serve(pages: Record<string, string | { body: string; headers: Record<string, string>; status?: number }>): Promise<Served> {
  const server = http.createServer((req, res) => {
    const entry = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (entry === undefined) { res.writeHead(404).end('missing'); return; }
    const { body, headers, status = 200 } = typeof entry === 'string' ? { body: entry, headers: {} } : entry;
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export interface Browserful {
  host: ChromiumHost;
  log: RecordingLogger;
  /** Closes the host, its browser and the temp folder. */
  close(): Promise<void>;
}

/**
 * A chromium host on a temp user-data folder, headless, with the fixture
 * bundle for app pages (null: the built bundles of `dist/bridge`).
 */
export async function startHost(bundle: string | null = FIXTURE_BUNDLE, options: { platform?: Platform; env?: Record<string, string | undefined> } = {}): Promise<Browserful> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-'));
  const log = new RecordingLogger();
  const host = createHost('chromium', {
    log, userDataDir: dir, headless: true, baseDir: dir, platform: options.platform,
    env: { ...process.env, DISPLAY: undefined, ...options.env },
    ...(bundle === null ? {} : { bridgeBundles: { app: bundle } }),
    onFatal: (error) => log.error(`[host] ${error.message}`),
  });
  host.run.ready();
  await host.started;
  return {
    host,
    log,
    async close() {
      await host.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One chromium host per test file and set of options: started at its first
 * use, cleared at each later one (see `clearHost`), closed by `closeAll`.
 */
export class SharedHosts {
  private readonly started = new Map<string, Promise<Browserful>>();

  constructor(private readonly bundle: string | null = FIXTURE_BUNDLE) {}

  async use(options: { platform?: Platform } = {}): Promise<Browserful> {
    const key = options.platform ?? '';
    const known = this.started.get(key);
    if (known) {
      const env = await known;
      clearHost(env.host);
      return env;
    }
    const starting = startHost(this.bundle, options);
    this.started.set(key, starting);
    return starting;
  }

  async closeAll(): Promise<void> {
    const all = [...this.started.values()];
    this.started.clear();
    for (const env of all) await (await env).close();
  }
}

/** What an earlier test left on a host it shares: its windows and its request handlers (a later registration replaces a synchronous read). */
export function clearHost(host: Host): void {
  for (const win of host.windows.all()) win.destroy();
  const ipc = host.ipc as IpcRouter;
  for (const channel of ipc.handledChannels()) ipc.removeHandler(channel);
}

/** The example app of `examples/hello`. */
const EXAMPLE_APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');

export interface ExampleApp {
  host: RunnableHost;
  runtime: Runtime;
  ctx: RuntimeContext;
  service: ConfigService;
  log: RecordingLogger;
  /** Ends the host, the local configuration service and the temp folder. */
  close(): Promise<void>;
}

/**
 * The example app started on a host (chromium headless), against its local
 * configuration service, as a user starts it; settles once the launch has
 * run (its main window is open, its page may still load).
 */
export async function startExampleApp(kind: HostKind, log = new RecordingLogger()): Promise<ExampleApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quillmore-e2e-${kind}-app-`));
  const service = await startConfigService({ fixturesDir: path.join(EXAMPLE_APP, 'fixtures'), pagesDir: path.join(EXAMPLE_APP, 'pages') });
  // The app's desktop files (scheme handler, autostart) go under the temp home, never the user's.
  const env = { ...process.env, DISPLAY: undefined, XDG_CONFIG_HOME: undefined, XDG_DATA_HOME: undefined, QUILLMORE_API_BASE: service.url };
  const home = path.join(dir, 'home');
  const host = createHost(kind, {
    log, env, baseDir: dir, headless: true, appName: 'Hello Quillmore', argv: [process.execPath, path.join(EXAMPLE_APP, 'main.js')],
    folders: { home, userData: path.join(dir, 'userData') },
    onFatal: (error) => log.error(`[host] ${error.message}`),
  });
  const close = async () => {
    await host.shutdown();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const runtime = startRuntime({ host, appRoot: EXAMPLE_APP, appConfig: loadAppConfig(EXAMPLE_APP), log, env, homeDir: home });
  host.run.ready();
  await runtime.launched;
  if (!runtime.ctx) {
    await close();
    throw new Error(`the example app did not start: ${log.text()}`);
  }
  return { host, runtime, ctx: runtime.ctx, service, log, close };
}

/** The example app's main window, once its page has loaded at `suffix`. */
export async function exampleMainWindow(app: ExampleApp, suffix = '/app/index.html'): Promise<Win> {
  const found = await until(() => app.ctx.appWindows.entries().map((e) => e.win).find((w) => w.page.url().endsWith(suffix) && !w.page.isLoading()), `the main window at ${suffix}`, 400);
  return found as Win;
}

export interface BothHosts {
  chromium: Browserful;
  memory: MemoryHost;
  /** Closes both hosts and their temp folders. */
  close(): Promise<void>;
}

/**
 * A chromium host (as `startHost` makes it) and a simulated desktop in a
 * temp folder of its own, for one table of cases run on both.
 * `memoryBundle` absent: the memory host's built bundles.
 */
export async function startBothHosts(options: { chromiumBundle?: string | null; memoryBundle?: string } = {}): Promise<BothHosts> {
  const chromium = await startHost(options.chromiumBundle);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-memory-'));
  const memory = createHost('memory', {
    log: new RecordingLogger(), baseDir: dir, autoReady: true,
    ...(options.memoryBundle === undefined ? {} : { bridgeBundles: { app: options.memoryBundle } }),
  }) as MemoryHost;
  return {
    chromium,
    memory,
    async close() {
      await chromium.close();
      await memory.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls a condition from the test side until it holds (the browser works asynchronously). */
export const until = <T>(fn: () => T | Promise<T>, what: string, tries = 200) => untilTruthy(fn, what, { tries, everyMs: 25 });

/**
 * The local addresses listening on a TCP port (IPv4 as dotted quads, IPv6 as
 * the kernel's hex), from the kernel's socket tables.
 */
export function listeningOn(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state !== '0A' || !local?.endsWith(`:${hexPort}`)) continue;
      const address = local.slice(0, local.indexOf(':'));
      found.push(address.length === 8 ? (address.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)).join('.') : address);
    }
  }
  return found;
}

/** The debugging port the browser of a host opened (it writes it into its profile). */
export function debuggingPort(userDataDir: string): number {
  return Number(readFileSync(path.join(userDataDir, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
}

/** Alive and not a zombie waiting for its parent to read its exit. */
export function running(pid: number): boolean {
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
}

/** Every process below `pid`, from the kernel's process table. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try { stat = readFileSync(`/proc/${entry}/stat`, 'utf8'); } catch { continue; }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length;) {
    for (const child of parents.get(queue.shift()!) ?? []) { found.push(child); queue.push(child); }
  }
  return found;
}

/** `seconds` of a quiet 8 kHz tone as an 8-bit mono WAV file. */
export function toneWav(seconds: number): Buffer {
  const samples = 8000 * seconds;
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) data[i] = 128 + Math.round(20 * Math.sin(i / 4));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0); head.writeUInt32LE(36 + samples, 4); head.write('WAVE', 8); head.write('fmt ', 12);
  head.writeUInt32LE(16, 16); head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22); head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(8000, 28); head.writeUInt16LE(1, 32); head.writeUInt16LE(8, 34); head.write('data', 36); head.writeUInt32LE(samples, 40);
  return Buffer.concat([head, data]);
}

/** A headful chromium host on an X display of its own, with or without a window manager. */
export interface HeadfulDesktop { host: ChromiumHost; display: TestDisplay; stop(): Promise<void> }

export async function startHeadfulDesktop(withManager: boolean): Promise<HeadfulDesktop> {
  const display = await startXvfb('1280x800x24');
  const wm = withManager ? await startWindowManager(display.display) : null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-desktop-'));
  const log = new RecordingLogger();
  const host = createHost('chromium', {
    log, userDataDir: dir, baseDir: dir, env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: undefined },
    onFatal: (e) => log.error(e.message),
  }) as ChromiumHost;
  host.run.ready();
  await host.started;
  return {
    host,
    display,
    async stop() {
      await host.shutdown();
      wm?.stop();
      display.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
