import type { Host } from '../../host/port.ts';
import { createRuntimeContext, type RuntimeContext } from '../context.ts';
import { RecordingLogger } from '../../common/log.ts';

/**
 * A runtime context over a host with nothing registered, for tests that
 * install one module's handlers alone. Its logger keeps every line.
 */
export function testContext(host: Host): RuntimeContext & { log: RecordingLogger } {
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
  return Object.assign(ctx, { log });
}
