// Test support: a context for the configuration client alone (clock, version, platform, folders).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host } from '../../host/port.ts';
import { FakeClock } from '../../host/memory/clock.ts';
import type { RuntimeContext } from '../context.ts';
import { RecordingLogger } from '../log.ts';
import { createState } from '../state.ts';

export interface ClientContext {
  ctx: RuntimeContext;
  log: RecordingLogger;
  clock: FakeClock;
  /** Removes the temp folders. */
  dispose(): void;
}

/**
 * The configuration client touches only the host's clock, version,
 * platform and arch, so these tests give it exactly those.
 */
export function clientContext(configApiBase: string, overrides: { version?: string; platform?: string; arch?: string } = {}): ClientContext {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-client-'));
  const clock = new FakeClock(1_000);
  const log = new RecordingLogger();
  const host = {
    platform: overrides.platform ?? 'linux',
    arch: overrides.arch ?? 'x64',
    clock,
    app: { version: overrides.version ?? '1.2.3' },
  } as unknown as Host;
  const ctx: RuntimeContext = {
    host,
    state: createState(),
    log,
    requests: undefined as unknown as RuntimeContext['requests'],
    configApiBase,
    appRoot: path.join(root, 'app'),
    homeDir: path.join(root, 'home'),
    userDataDir: path.join(root, 'userData'),
    quillmoreData: {},
    untrustedPages: new Set(),
    windowRegistries: { findBars: new Map(), windowContextMenuEnabled: new Map() },
    behaviors: [],
  };
  return { ctx, log, clock, dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
}
