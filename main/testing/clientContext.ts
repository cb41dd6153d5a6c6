// Test support: a runtime context on a memory host, for modules tested without the whole start-up.
import { FakeClock, type MemoryHost } from '../../host/memory/index.ts';
import type { Platform } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import type { RecordingLogger } from '../../common/log.ts';
import { memoryContext } from './memoryContext.ts';

export interface ClientContext {
  ctx: RuntimeContext;
  host: MemoryHost;
  log: RecordingLogger;
  clock: FakeClock;
  /** Ends the host and removes the temp folders; settles once both are done. */
  dispose(): Promise<void>;
}

export function clientContext(configApiBase: string, overrides: { version?: string; platform?: Platform; arch?: string } = {}): ClientContext {
  const c = memoryContext({
    prefix: 'quillmore-client-',
    configApiBase,
    platform: overrides.platform ?? 'linux',
    arch: overrides.arch ?? 'x64',
    appVersion: overrides.version ?? '1.2.3',
    clock: new FakeClock(1_000),
  });
  return { ctx: c.ctx, host: c.host, log: c.log, clock: c.clock, dispose: c.dispose };
}
