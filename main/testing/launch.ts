// Test support: the runtime started on a memory host, against a real local configuration service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost, FakeClock, type MemoryHost, type MemoryHostOptions } from '../../host/memory/index.ts';
import { startConfigService, type ConfigService, type ConfigServiceOptions } from '../../examples/service/server.ts';
import { RUNTIME_SCRIPT } from '../runtimeScript.ts';
import { RecordingLogger } from '../../common/log.ts';
import { startRuntime, type Runtime } from '../main.ts';
import { loadAppConfig } from '../appConfig.ts';

export interface LaunchOptions {
  /** quillmore.json's content: a record is written as JSON, a text as is, null writes no file. */
  quillmore?: Record<string, unknown> | string | null;
  platform?: MemoryHostOptions['platform'];
  /** Arguments after the program and the entry script. */
  args?: string[];
  env?: Record<string, string | undefined>;
  /** The command-line tool's stored token. */
  cliToken?: string;
  /** QUILLMORE_API_BASE: defaults to the local service's address; a function derives it from that address. */
  apiBase?: string | ((serviceUrl: string) => string);
  lock?: MemoryHostOptions['lock'];
  isPackaged?: boolean;
  /** Leave the platform not ready (the test calls `host.sim.makeReady()`). */
  holdReady?: boolean;
  /** Requests the local service records but never answers. */
  stall?: ConfigServiceOptions['stall'];
  /** The user-data folder of an earlier launch, to start with its cache. */
  userData?: string;
}

export interface Launched {
  host: MemoryHost;
  runtime: Runtime;
  log: RecordingLogger;
  clock: FakeClock;
  service: ConfigService;
  root: string;
  appRoot: string;
}

/** Records of the fixture apps `app-1` (ordinary) and `prev-1` (previewed), on every platform. */
function writeFixtures(dir: string): void {
  const write = (rel: string, value: unknown) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  };
  const platforms = ['macOS', 'Windows', 'Linux'];
  const apps = ['app-1', 'prev-1'];
  write('compat/app.json', apps.map((id) => ({
    _id: id,
    'Initial URL': `{{serviceUrl}}/app/${id}.html`,
    'Enable Auto Updates': false,
    '#plugin_FS': '',
    '#plugin_Applications': '',
    '#platform_options': platforms.map((p) => `${id}-${p}`),
  })));
  write('compat/platformoptions.json', apps.flatMap((id) => platforms.map((p) => ({ _id: `${id}-${p}`, Platform: p, '#attached_menu': '' }))));
  write('compat/menus.json', []);
  for (const id of apps) {
    write(`app-config/${id}.json`, { app: { initialUrl: `{{serviceUrl}}/app/${id}.html` }, menus: [], windows: [], trays: [], behaviors: [] });
    write(`app-config/${id}.draft.json`, { app: { initialUrl: 'draft' }, menus: [], windows: [], trays: [], behaviors: [] });
  }
  fs.mkdirSync(path.join(dir, 'pages'), { recursive: true });
  for (const id of apps) fs.writeFileSync(path.join(dir, 'pages', `${id}.html`), `<!doctype html><title>${id}</title><h1>${id}</h1>`);
}

const open: Launched[] = [];

/** Starts the runtime; `disposeLaunches` (in afterEach) ends every host, service and temp folder. */
export async function launch(options: LaunchOptions = {}): Promise<Launched> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-launch-'));
  const fixtures = path.join(root, 'fixtures');
  writeFixtures(fixtures);
  const service = await startConfigService({ fixturesDir: fixtures, pagesDir: path.join(fixtures, 'pages'), stall: options.stall });
  const appRoot = path.join(root, 'app');
  fs.mkdirSync(appRoot);
  const quillmore = options.quillmore === undefined ? { name: 'Test App', id: 'app-1', protocol: 'testapp' } : options.quillmore;
  if (quillmore !== null) fs.writeFileSync(path.join(appRoot, 'quillmore.json'), typeof quillmore === 'string' ? quillmore : JSON.stringify(quillmore));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  if (options.cliToken !== undefined) {
    fs.mkdirSync(path.join(home, '.quillmore'));
    fs.writeFileSync(path.join(home, '.quillmore', 'config.json'), JSON.stringify({ token: options.cliToken }));
  }
  const clock = new FakeClock(1_000);
  const host = createMemoryHost({
    platform: options.platform ?? 'linux',
    argv: ['/usr/bin/node', RUNTIME_SCRIPT, appRoot, ...(options.args ?? [])],
    env: { QUILLMORE_API_BASE: typeof options.apiBase === 'function' ? options.apiBase(service.url) : options.apiBase ?? service.url, ...options.env },
    baseDir: root,
    folders: { home, ...(options.userData === undefined ? {} : { userData: options.userData }) },
    clock,
    lock: options.lock,
    isPackaged: options.isPackaged,
  });
  const log = new RecordingLogger();
  const runtime = startRuntime({ host, appRoot, appConfig: loadAppConfig(appRoot), log });
  const launched: Launched = { host, runtime, log, clock, service, root, appRoot };
  open.push(launched);
  if (!options.holdReady) {
    host.sim.makeReady();
    await runtime.launched;
    await host.sim.settle();
  }
  return launched;
}

export async function disposeLaunches(): Promise<void> {
  for (const l of open.splice(0)) {
    await l.host.shutdown();
    await l.service.close();
    fs.rmSync(l.root, { recursive: true, force: true });
  }
}
