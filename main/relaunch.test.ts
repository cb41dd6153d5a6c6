/*
 * Exercises a relaunch with real operating system processes instead of a simulated one. The setup
 * bundles a small child program into the built runtime's folder and starts a config service that
 * the children talk to. The first suite covers the detached start alone; the second runs an app
 * that starts its own successor and reads the order of events from a log both processes append to.
 * Since a detached process cannot be awaited here, the tests poll for the files it writes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import { startDetached } from '../host/node/relaunch.ts';
import { until } from '../common/testing/until.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hello = path.join(root, 'examples', 'hello');
const dirs: string[] = [];
let script: string;
let service: ConfigService;

beforeAll(async () => {
  // Beside the built runtime, where its pages, bridges and package manifest are found.
  script = path.join(root, 'dist', `relaunch-child-${process.pid}-${Date.now()}.mjs`);
  // Packages stay external and are resolved at run time from the script's place, while the alias
  // points the contract package at its TypeScript source so that it is bundled in.
  await build({
    entryPoints: [path.join(root, 'main', 'testing', 'relaunchChild.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'error',
    alias: { '@quillmore/contract': path.join(root, 'packages', 'contract', 'src', 'index.ts') },
  });
  service = await startConfigService({ fixturesDir: path.join(hello, 'fixtures'), pagesDir: path.join(hello, 'pages') });
});

afterAll(async () => {
  // The service is unset if the setup failed before starting it, and the clean-up below must still
  // run.
  await service?.close();
  fs.rmSync(script, { force: true });
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-relaunch-'));
  dirs.push(dir);
  return dir;
}

describe('a detached start', () => {
  it('runs the command line in a process group of its own and rejects a program that does not exist', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'out.json');
    // `JSON.stringify` turns the path into a quoted JavaScript literal, so backslashes or quotes
    // in it survive inside the code text.
    const code = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ pid: process.pid, cwd: process.cwd(), value: process.env.RELAUNCH_VALUE }))`;
    const pid = await startDetached({ argv: [process.execPath, '-e', code], cwd: dir, env: { ...process.env, RELAUNCH_VALUE: 'v1' } });
    // A file can exist before its content is written, so an empty one does not count yet. The wait
    // allows 300 tries 50 ms apart, about 15 seconds.
    await until(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8') !== '', 'the child', { tries: 300, everyMs: 50 });
    // The child reports its working directory with links resolved, and the temp folder may lie
    // behind a link, hence `realpathSync`. An equal pid shows that the answer is the started
    // program's own.
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ pid, cwd: fs.realpathSync(dir), value: 'v1' });
    await expect(startDetached({ argv: [path.join(dir, 'missing')], cwd: dir, env: {} })).rejects.toThrow(/ENOENT/);
  });
});

describe('a relaunch from the developer panel', () => {
  it('ends the app with code 0, and the new process takes the released lock and opens its main window', async () => {
    const appFolder = tempDir();
    fs.writeFileSync(path.join(appFolder, 'quillmore.json'), JSON.stringify({ ...JSON.parse(fs.readFileSync(path.join(hello, 'quillmore.json'), 'utf8')), devMode: true }));
    const first = spawn(process.execPath, [script, 'first', appFolder, script], {
      cwd: appFolder,
      env: { ...process.env, HOME: appFolder, QUILLMORE_API_BASE: service.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [first.stdout!, first.stderr!]) stream.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    // The listener is attached before anything is awaited, so a quick exit is not missed. A signal
    // takes precedence because the code is null then, and the failure would show no cause.
    const exited = new Promise((resolve) => first.once('exit', (code, signal) => resolve(signal ?? code)));
    const notes = () => (fs.existsSync(path.join(appFolder, 'relaunch.log')) ? fs.readFileSync(path.join(appFolder, 'relaunch.log'), 'utf8') : '');
    try {
      expect(await exited).toBe(0);
      // The second process is no child of this test, so its end is read from the log. The `m` flag
      // lets the pattern match one whole line among several.
      await until(() => /^second \d+ ended 0$/m.test(notes()), 'the second process', { tries: 300, everyMs: 50, detail: () => `${notes()}\n${output}` });
      // Drops the second word of each line, the process id, which differs from run to run: "first
      // 4242 ended 0" becomes "first ended 0".
      const lines = notes().trim().split('\n').map((line) => line.split(' ').slice(0, 1).concat(line.split(' ').slice(2)).join(' '));
      // "first ended 0" has to come before "second started": a successor started earlier would
      // find the instance lock still held.
      expect(lines).toEqual(['first started', 'first window', 'first ended 0', 'second started', 'second window', 'second ended 0']);
      expect(output).not.toContain('another instance is running');
    } finally {
      // Reached with a null exit code when an expectation failed or timed out while the app was
      // still running; it must not outlive the test.
      if (first.exitCode === null) first.kill('SIGKILL');
    }
  }, 30_000);
});
