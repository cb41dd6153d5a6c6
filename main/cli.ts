// The `quillmore` command: runs the app whose quillmore.json is in the given folder.
import path from 'node:path';
import { runApp } from './runApp.ts';

const [appFolder, ...args] = process.argv.slice(2);
if (!appFolder || appFolder === '--help' || appFolder === '-h') {
  console.error('usage: quillmore <app-folder> [deeplink | --preview=update|error]');
  process.exit(appFolder ? 0 : 2);
}

const app = runApp({
  appFolder: path.resolve(appFolder),
  args,
  onWindowLoaded: (win, url) => console.log(`[quillmore] window ${win.nativeId} showing ${url}`),
});
process.once('SIGINT', () => app.quit());
process.once('SIGTERM', () => app.quit());
process.exitCode = await app.ended;
