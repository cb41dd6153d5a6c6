// The runtime side of the memory figure, in a process of its own so that the benchmark harness
// (its other groups, the configuration service) is not counted: the example app with two windows.
import { firstPage, startExampleRuntime } from './exampleRuntime.ts';

const [appFolder, serviceUrl, dir] = process.argv.slice(2);
const pageUrl = `${serviceUrl}/app/index.html`;
const host = startExampleRuntime(appFolder, serviceUrl, dir, process.env);
await firstPage(host, pageUrl);
const second = host.windows.create({ bridge: 'app', width: 800, height: 600 });
await second.page.loadURL(pageUrl);
console.log(`[memory] ready ${host.browser.pid}`);
// Measured from outside; the parent ends this process when it is done.
process.stdin.resume();
process.stdin.on('end', () => { void host.shutdown().then(() => process.exit(0)); });
