// The runtime side of the memory figure, in a process of its own so that the benchmark harness
// (its other groups, the configuration service) is not counted: the example app with two windows.
import path from 'node:path';
import { RecordingLogger } from '../common/log.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { startRuntime } from '../main/main.ts';
import { createHost } from '../host/select.ts';

const [appFolder, serviceUrl, dir] = process.argv.slice(2);
const pageUrl = `${serviceUrl}/app/index.html`;
const env = { ...process.env, QUILLMORE_API_BASE: serviceUrl };
const log = new RecordingLogger();
const host = createHost('chromium', {
  log, env, baseDir: dir, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
  folders: { home: dir, userData: path.join(dir, 'userData') }, onFatal: (e) => console.error(e.message),
});
startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log, env });
host.run.ready();
const loaded = () => host.windows.all().some((w) => w.page.url() === pageUrl && !w.page.isLoading());
while (!loaded()) await new Promise((r) => setTimeout(r, 2));
const second = host.windows.create({ bridge: 'app', width: 800, height: 600 });
await second.page.loadURL(pageUrl);
console.log(`[memory] ready ${host.browser.pid}`);
// Measured from outside; the parent ends this process when it is done.
process.stdin.resume();
process.stdin.on('end', () => { void host.shutdown().then(() => process.exit(0)); });
