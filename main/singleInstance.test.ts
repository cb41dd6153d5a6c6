/*
 * Runs the built command as real child processes to check that an app folder has one running
 * instance at a time. Each test gets a temporary app folder and a loopback configuration service,
 * starts instances in that folder, and follows them through their collected output and exit
 * results. The cases cover a second start while the first runs, a start after a clean quit, and a
 * start after a kill. Since the lock address derives from the folder, tests do not meet each
 * other's locks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import { instanceLockAddress } from '../host/node/instanceLock.ts';
import { until } from '../common/testing/until.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hello = path.join(root, 'examples', 'hello');
let service: ConfigService;
let appFolder: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  // Must be new for each test: the lock, the user data and the child's HOME all depend on this
  // folder.
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-single-'));
  fs.cpSync(path.join(hello, 'quillmore.json'), path.join(appFolder, 'quillmore.json'));
  service = await startConfigService({ fixturesDir: path.join(hello, 'fixtures'), pagesDir: path.join(hello, 'pages') });
});
afterEach(async () => {
  // On the simulated desktop nothing else would end an app that a failed test left running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await service.close();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  output(): string;
  /** The exit code, or the signal that ended it. */
  exited: Promise<number | string | null>;
}

/** The `quillmore` command on the simulated desktop, against the loopback configuration service. */
function quillmore(...args: string[]): Started {
  // Starts the compiled command under the same Node binary as the test, so `dist` must be built
  // beforehand.
  const child = spawn(process.execPath, [path.join(root, 'dist', 'cli.js'), appFolder, '--host=memory', ...args], {
    cwd: appFolder,
    env: { ...process.env, HOME: appFolder, QUILLMORE_API_BASE: service.url, QUILLMORE_HOST: 'memory' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  // Node gives a null code when a signal ended the process, so the signal wins: a killed child
  // yields 'SIGKILL', a clean quit yields 0.
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  return { child, output: () => output, exited };
}

/**
 * Waits up to about 150 × 50 ms = 7.5 s. Three such waits in one test make 22.5 s, still under its
 * 30 s limit, so a failure can report the child's output.
 */
const mainWindowShown = (started: Started) => until(() => started.output().includes('/app/index.html'), 'the main window', { tries: 150, everyMs: 50, detail: started.output });
/**
 * Must name the same user data folder as the running app, or the lock checks below would look at
 * the wrong address.
 */
const lockAddress = () => instanceLockAddress(path.join(appFolder, '.quillmore-run', 'userData'));

describe('one running instance per app folder', () => {
  it('hands a second start\'s deeplink to the first and ends it; the lock goes when the first quits', async () => {
    const first = quillmore();
    // The first instance has to be up before the second starts, or either of them could win the
    // lock.
    await mainWindowShown(first);

    const second = quillmore('quillmore-hello://open?code=s3cret');
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[app] another instance is running; handing over and quitting');
    // The second instance must quit before it opens any window.
    expect(second.output()).not.toContain('[quillmore] window');
    // The expected text stops before the query, so the check does not depend on how the log shows
    // the code.
    await until(() => first.output().includes('Sending deeplinkUsed event with URL: quillmore-hello://open'), 'the deeplink', { tries: 150, everyMs: 50, detail: first.output });
    expect(first.output()).toContain('second-instance triggered');

    first.child.kill('SIGTERM');
    // An exit code of 0 instead of 'SIGTERM' shows that the app handled the signal and quit by
    // itself, which is what removes the lock.
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(lockAddress())).toBe(false);
    const third = quillmore();
    await mainWindowShown(third);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 30_000);

  it('starts afresh over the socket that a killed first instance left behind', async () => {
    const first = quillmore();
    await mainWindowShown(first);
    // SIGKILL cannot be caught, so no clean-up runs and the socket stays on disk.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.lstatSync(lockAddress()).isSocket()).toBe(true);

    const next = quillmore('quillmore-hello://open');
    await mainWindowShown(next);
    // A leftover socket that nobody listens on must not count as a running instance.
    expect(next.output()).not.toContain('another instance is running');
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  }, 30_000);
});
