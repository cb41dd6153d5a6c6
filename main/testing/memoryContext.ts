// Test support: a runtime context on a fresh simulated desktop with temp folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock, createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../../host/memory/index.ts';
import { createRuntimeContext, type RuntimeContext } from '../context.ts';
import { EMPTY_APP_CONFIG, type AppConfig } from '../appConfig.ts';
import { wireRuntime } from '../wiring.ts';
import { RecordingLogger } from '../../common/log.ts';

export interface MemoryContextOptions extends Omit<MemoryHostOptions, 'clock'> {
  clock?: FakeClock;
  configApiBase?: string;
  userDataDir?: string;
  /** quillmore.json's fields; the others are absent. */
  appConfig?: Partial<AppConfig>;
  /** Defaults to the runtime's own `static/` folder. */
  staticDir?: string;
  /** Names the temp folder, to tell runs apart. */
  prefix?: string;
}

export interface MemoryContext {
  root: string;
  host: MemoryHost;
  ctx: RuntimeContext;
  log: RecordingLogger;
  clock: FakeClock;
  /** Ends the host and removes the temp folders. */
  dispose(): Promise<void>;
}

/** A ready host (linux unless told) on a fake clock, and a context over it with empty registries, wired as start-up wires it. */
export function memoryContext(options: MemoryContextOptions = {}): MemoryContext {
  const { configApiBase = 'http://127.0.0.1:9', userDataDir, appConfig, staticDir, prefix = 'quillmore-test-', ...hostOptions } = options;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const clock = options.clock ?? new FakeClock(1_000_000);
  const host = createMemoryHost({ autoReady: true, baseDir: root, ...hostOptions, clock });
  const log = new RecordingLogger();
  const ctx = createRuntimeContext({
    host,
    log,
    configApiBase,
    appRoot: path.join(root, 'app'),
    homeDir: path.join(root, 'home'),
    userDataDir: userDataDir ?? path.join(root, 'userData'),
    appConfig: { ...EMPTY_APP_CONFIG, ...appConfig },
    staticDir,
  });
  wireRuntime(ctx);
  return {
    root,
    host,
    ctx,
    log,
    clock,
    dispose: async () => {
      await host.shutdown();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
