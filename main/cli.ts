// The `quillmore` command: runs the app whose quillmore.json is in the given folder.
import path from 'node:path';
import { startMark } from '../common/timing.ts';
import { prepareRun } from './prepareRun.ts';
import type { RunAppOptions, RunningApp } from './runApp.ts';
import { loggedAddress } from '../common/redact.ts';

const [appFolder, ...args] = process.argv.slice(2);
if (!appFolder || appFolder === '--help' || appFolder === '-h') {
  console.error('usage: quillmore <app-folder> [deeplink | --preview=update|error] [--host=chromium|memory] [--remote-debugging-port=N]');
  process.exit(appFolder ? 0 : 2);
}

let app: RunningApp;
try {
  const options: RunAppOptions = {
    appFolder: path.resolve(appFolder),
    args,
    onWindowLoaded: (win, url) => {
      startMark('page loaded');
      console.log(`[quillmore] window ${win.nativeId} showing ${loggedAddress(url)}`);
    },
  };
  // The lock and the browser first; the rest of the runtime loads while the browser starts.
  const prepared = await prepareRun(options);
  const { runApp } = await import('./runApp.ts');
  app = await runApp(options, prepared);
} catch (error) {
  console.error(`[app] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
process.once('SIGINT', () => app.stop());
process.once('SIGTERM', () => app.stop());
// The app has quit: requests still in flight (a service that never answers) must not keep the process alive.
process.exit(await app.ended);
