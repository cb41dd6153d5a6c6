// Test support: the one runtime context builder, for every test that needs a context without the whole start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock, createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../../host/memory/index.ts';
import type { Host } from '../../host/port.ts';
import { createRuntimeContext, type RuntimeContext } from '../context.ts';
import { EMPTY_APP_CONFIG, type AppConfig } from '../appConfig.ts';
import { wireRuntime } from '../wiring.ts';
import { RecordingLogger } from '../../common/log.ts';

export interface TestContextOptions extends Omit<MemoryHostOptions, 'clock'> {
  /** The simulated desktop's clock; default a fake clock at 1,000,000 ms. */
  clock?: FakeClock;
  /** Default a loopback address nothing listens on. */
  configApiBase?: string;
  userDataDir?: string;
  /** quillmore.json's fields; the others are absent. */
  appConfig?: Partial<AppConfig>;
  /** Defaults to the runtime's own `static/` folder. */
  staticDir?: string;
  /** Names the temp folder, to tell runs apart. */
  prefix?: string;
  /** Wired as start-up wires it (trust guard, popup wrapper, window features); default true. */
  wired?: boolean;
}

export interface TestContext<H extends Host = MemoryHost> {
  /** The temp folder holding the app, home and user-data folders. */
  root: string;
  host: H;
  /** Its logger keeps every line. */
  ctx: RuntimeContext & { readonly log: RecordingLogger };
  log: RecordingLogger;
  /** The simulated desktop's clock (unused with a host of the test's own). */
  clock: FakeClock;
  /** Ends the host made here and removes the temp folders. */
  dispose(): Promise<void>;
}

/**
 * A context with empty registries and temp folders over a ready simulated
 * desktop (linux unless told, on a fake clock), or over the test's own host.
 */
export function testContext(options?: TestContextOptions): TestContext<MemoryHost>;
/** Over a host the test runs itself (a chromium host): the host options are not used, and `dispose` leaves it running. */
export function testContext<H extends Host>(options: TestContextOptions & { host: H }): TestContext<H>;
export function testContext(options: TestContextOptions & { host?: Host } = {}): TestContext<Host> {
  const { host: given, configApiBase = 'http://127.0.0.1:9', userDataDir, appConfig, staticDir, prefix = 'quillmore-test-', wired = true, ...hostOptions } = options;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const clock = options.clock ?? new FakeClock(1_000_000);
  const made = given ? undefined : createMemoryHost({ autoReady: true, baseDir: root, ...hostOptions, clock });
  const host: Host = given ?? made!;
  const log = new RecordingLogger();
  const ctx = Object.assign(createRuntimeContext({
    host,
    log,
    configApiBase,
    appRoot: path.join(root, 'app'),
    homeDir: path.join(root, 'home'),
    userDataDir: userDataDir ?? path.join(root, 'userData'),
    appConfig: { ...EMPTY_APP_CONFIG, ...appConfig },
    staticDir,
  }), { log });
  if (wired) wireRuntime(ctx);
  return {
    root,
    host,
    ctx,
    log,
    clock,
    dispose: async () => {
      await made?.shutdown();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
