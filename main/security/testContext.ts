import type { Host } from '../../host/port.ts';
import { createRuntimeContext, type RuntimeContext } from '../context.ts';
import { RecordingLogger } from '../../common/log.ts';
import { wireRuntime } from '../wiring.ts';

/**
 * A runtime context over a host with nothing registered, for tests that
 * install one module's handlers alone; wired as start-up wires it unless
 * `wired` is false. Its logger keeps every line.
 */
export function testContext(host: Host, { wired = true }: { wired?: boolean } = {}): RuntimeContext & { log: RecordingLogger } {
  const userDataDir = host.app.folder('userData');
  const log = new RecordingLogger();
  const ctx = createRuntimeContext({
    host,
    log,
    configApiBase: 'http://127.0.0.1:9',
    appRoot: userDataDir,
    homeDir: host.app.folder('home'),
    userDataDir,
  });
  if (wired) wireRuntime(ctx);
  return Object.assign(ctx, { log });
}
