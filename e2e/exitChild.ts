// A runtime process for the exit-path tests: starts the chromium host, opens a window,
// says the browser's pid on stdout, then ends the way its argument asks.
import { readFileSync } from 'node:fs';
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
} else if (mode === 'late-stop') {
  // The order a stop of the whole process group can take: the browser's end is handled first,
  // this process's own signal in the same turn just after.
  process.once('SIGTERM', () => host.run.stop());
  void host.run.ended.then(async (code) => { await host.shutdown(); process.exit(code); });
  // The test's go, once it has read the browser's process tree.
  process.once('SIGUSR2', () => {
    const pid = host.browser.pid!;
    process.kill(pid, 'SIGTERM');
    while (!ended(pid)) { /* holds the loop until the browser is gone */ }
    process.kill(process.pid, 'SIGTERM');
  });
  setInterval(() => undefined, 1000);
} else if (mode === 'throw') {
  setTimeout(() => { throw new Error('the runtime failed'); }, 0);
} else {
  // Waits for a signal from the test.
  setInterval(() => undefined, 1000);
}

/** Gone, or a zombie waiting for this process to read its exit. */
function ended(pid: number): boolean {
  try { return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
}
