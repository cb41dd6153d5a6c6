// A runtime process for the exit-path tests: starts the chromium host, opens a window,
// says the browser's pid on stdout, then ends the way its argument asks.
import { createHost } from '../host/select.ts';
import { RecordingLogger } from '../common/log.ts';

const [mode, dir] = process.argv.slice(2);
const host = createHost('chromium', {
  log: new RecordingLogger(), userDataDir: dir, baseDir: dir, headless: true,
  env: { ...process.env, DISPLAY: undefined },
  onFatal: (error) => { console.error(error.message); process.exit(1); },
});
host.run.ready();
await host.started;
const win = host.windows.create({ bridge: null });
await win.page.loadHTML('<p>running</p>');
console.log(JSON.stringify({ browserPid: host.browser.pid }));
if (mode === 'shutdown') {
  await host.shutdown();
} else if (mode === 'throw') {
  setTimeout(() => { throw new Error('the runtime failed'); }, 0);
} else {
  // Waits for a signal from the test.
  setInterval(() => undefined, 1000);
}
