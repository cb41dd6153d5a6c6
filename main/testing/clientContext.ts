// Test support: a runtime context on a memory host, for modules tested without the whole start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost, FakeClock, type MemoryHost } from '../../host/memory/index.ts';
import type { Platform } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { RequestRegistry } from '../ipc.ts';
import { RecordingLogger } from '../log.ts';
import { createState } from '../state.ts';

export interface ClientContext {
  ctx: RuntimeContext;
  host: MemoryHost;
  log: RecordingLogger;
  clock: FakeClock;
  /** Ends the host and removes the temp folders. */
  dispose(): void;
}

export function clientContext(configApiBase: string, overrides: { version?: string; platform?: Platform; arch?: string } = {}): ClientContext {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-client-'));
  const clock = new FakeClock(1_000);
  const log = new RecordingLogger();
  const host = createMemoryHost({
    platform: overrides.platform ?? 'linux',
    arch: overrides.arch ?? 'x64',
    appVersion: overrides.version ?? '1.2.3',
    baseDir: root,
    clock,
  });
  const ctx: RuntimeContext = {
    host,
    state: createState(),
    log,
    requests: new RequestRegistry(host.ipc),
    configApiBase,
    appRoot: path.join(root, 'app'),
    homeDir: host.app.folder('home'),
    userDataDir: host.app.folder('userData'),
    quillmoreData: {},
    untrustedPages: new Set(),
    windowRegistries: { findBars: new Map(), windowContextMenuEnabled: new Map() },
    behaviors: [],
  };
  return {
    ctx,
    host,
    log,
    clock,
    dispose: () => {
      void host.shutdown();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
