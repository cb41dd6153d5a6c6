import type { Host } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { RequestRegistry } from '../ipc.ts';
import { RecordingLogger } from '../log.ts';
import { createState } from '../state.ts';

/**
 * A runtime context over a host with nothing registered, for tests that
 * install one module's handlers alone. Its logger keeps every line.
 */
export function testContext(host: Host): RuntimeContext & { log: RecordingLogger } {
  const userDataDir = host.app.folder('userData');
  return {
    host,
    state: createState(),
    log: new RecordingLogger(),
    requests: new RequestRegistry(host.ipc),
    configApiBase: 'http://127.0.0.1:9',
    appRoot: userDataDir,
    homeDir: host.app.folder('home'),
    userDataDir,
    quillmoreData: {},
    untrustedPages: new Set(),
    windowRegistries: { findBars: new Map(), windowContextMenuEnabled: new Map() },
    behaviors: [],
  };
}
