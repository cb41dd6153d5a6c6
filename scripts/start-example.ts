// `npm start`: the local configuration service on a free loopback port, and examples/hello against it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startConfigService } from '../examples/service/server.ts';
import { hostKindFrom } from '../host/select.ts';
import { runApp } from '../main/runApp.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appFolder = path.join(root, 'examples', 'hello');

const service = await startConfigService({
  fixturesDir: path.join(appFolder, 'fixtures'),
  pagesDir: path.join(appFolder, 'pages'),
});
console.log(`[example] configuration service at ${service.url}`);

const args = process.argv.slice(2);
const app = await runApp({
  appFolder,
  args,
  // The example runs on Chromium unless another host is asked for (--host=memory or QUILLMORE_HOST=memory).
  host: hostKindFrom(args, process.env),
  env: { ...process.env, QUILLMORE_API_BASE: service.url },
  onWindowLoaded: (win, url) => console.log(`[example] window ${win.nativeId} opened: ${url} (${win.page.title() || 'untitled'})`),
});
if (app.runtime.status === 'started') console.log('[example] running examples/hello; press Ctrl+C to quit');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  console.log('[example] quitting');
  app.stop();
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const code = await app.ended;
await service.close();
console.log(`[example] the app ended (exit code ${code})`);
process.exitCode = code;
