// A main process for the watch tests: starts a recursive and a flat watch through the file-system handlers, says so, and does nothing more.
import { createMemoryHost } from '../../host/memory/index.ts';
import { RecordingLogger } from '../../common/log.ts';
import { createRuntimeContext } from '../context.ts';
import { startWatch } from '../filesystem/watch.ts';

const [folder] = process.argv.slice(2);
const host = createMemoryHost({ autoReady: true, baseDir: folder });
const ctx = createRuntimeContext({ host, log: new RecordingLogger(), configApiBase: 'http://127.0.0.1:9', appRoot: folder, homeDir: folder, userDataDir: folder });
const page = host.windows.create({ bridge: null }).page;
startWatch(ctx, { watchId: 'deep', path: folder, recursive: true, starter: page });
startWatch(ctx, { watchId: 'flat', path: folder, recursive: false, starter: page });
console.log('watching');
