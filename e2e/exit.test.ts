/*
 * Ends the runtime in different ways, each in a child process of its own, and checks both how it
 * ended and that its browser processes are gone. The first group runs a bundled script whose mode
 * picks the ending, the others the quillmore command on a small app folder. Process ids are
 * gathered while the processes are alive, because descendants cannot be traced from a parent that
 * has ended. Children and folders are recorded as they are made, for the teardown.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { descendants, running, until } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let bundleDir: string;
let script: string;
const dirs: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  // Inside the repository, so that the bundle finds the installed packages.
  mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
  bundleDir = mkdtempSync(path.join(root, 'node_modules', '.cache', 'quillmore-exit-'));
  script = path.join(bundleDir, 'exitChild.mjs');
  await build({ entryPoints: [path.join(root, 'e2e', 'exitChild.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'error' });
});

afterAll(() => {
  // A child is still running while both its exit code and its signal are null.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of [...dirs, bundleDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A runtime process with a browser and a window; answers it and the browser's process tree. */
async function runtime(mode: 'shutdown' | 'throw' | 'wait' | 'late-stop'): Promise<{ child: ChildProcess; tree: number[]; exited: Promise<unknown> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-exit-'));
  dirs.push(dir);
  const child = spawn(process.execPath, [script, mode, dir], { stdio: ['ignore', 'pipe', 'pipe'], cwd: root });
  children.push(child);
  // Settles with the signal's name for a child ended by a signal and with the exit code otherwise,
  // so one value covers both: 'SIGTERM' or 0.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
  // The first output has to be the JSON with the browser's pid. A child that ends before it
  // rejects the race with its error output, instead of leaving the test to run into its timeout.
  // After the window has opened, the same rejection changes nothing, as the race is settled.
  const first = await Promise.race([
    new Promise<string>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString()))),
    exited.then(() => { throw new Error(`the runtime ended before its window opened: ${errors}`); }),
  ]);
  const { browserPid } = JSON.parse(first) as { browserPid: number };
  return { child, tree: [browserPid, ...descendants(browserPid)], exited };
}

describe('no browser process outlives the runtime', () => {
  // The last column is what exited must give. A signal's name there means that the runtime dies of
  // that signal, while SIGUSR2 in the late-stop mode must lead to a plain 0.
  it.each([
    ['a normal shutdown', 'shutdown', null, 0],
    ['an uncaught exception', 'throw', null, 1],
    ['SIGTERM', 'wait', 'SIGTERM', 'SIGTERM'],
    ['SIGINT', 'wait', 'SIGINT', 'SIGINT'],
    ['SIGKILL', 'wait', 'SIGKILL', 'SIGKILL'],
    ['a stop signal handled just after the browser ended', 'late-stop', 'SIGUSR2', 0],
  ] as const)('after %s', async (_name, mode, signal, ending) => {
    const { child, tree, exited } = await runtime(mode);
    // At least one descendant must be found, or the later wait would watch the browser's main
    // process alone.
    expect(tree.length).toBeGreaterThan(1);
    if (signal) child.kill(signal);
    expect(await exited).toBe(ending);
    // The text is built when the wait starts, so it names the processes alive at that moment.
    await until(() => tree.every((pid) => !running(pid)), `the browser processes ${tree.filter(running).join(', ')} to end`, 400);
  });
});

describe('a runtime without its browser', () => {
  it.each([
    ['cannot start it', { QUILLMORE_BROWSER: '/nonexistent/chromium' }, false,
      /\[host\] The browser set in QUILLMORE_BROWSER \(\/nonexistent\/chromium\) is not an executable file/],
    ['loses it midway', {}, true, /\[host\] The browser ended unexpectedly: the browser exited \(SIGKILL\)/],
  ])('ends with a clear error and exit code 1 when it %s', async (_name, extraEnv, killBrowser, message) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-exit-app-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'quillmore.json'), JSON.stringify({ name: 'Exit test', id: 'exit-app', protocol: 'exittest' }));
    // The `quillmore` command as users run it, on a blank test-mode window that fetches nothing.
    const env: Record<string, string | undefined> = { ...process.env, HOME: dir, QUILLMORE_TEST_MODE: '1', ...extraEnv };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [path.join(root, 'bin', 'quillmore.js'), dir], { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, env });
    children.push(child);
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
    let output = '';
    for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    // Stays empty when the browser cannot start; every on an empty list is true, so the last wait
    // ends at once.
    let tree: number[] = [];
    if (killBrowser) {
      await until(() => output.includes('[quillmore] window'), 'the window', 400);
      tree = descendants(child.pid!);
      // The first descendant is taken for the browser's main process: the expected message names
      // this SIGKILL.
      process.kill(tree[0], 'SIGKILL');
    }
    expect(await exited).toBe(1);
    expect(output).toMatch(message);
    await until(() => tree.every((pid) => !running(pid)), `the browser processes ${tree.filter(running).join(', ')} to end`, 400);
  });
});

describe('a stop sent to the whole process group', () => {
  const RUNS = 20;
  /** Runs at once: each run is a runtime and its browser, so a few share the machine. */
  const AT_ONCE = 4;

  /** The `quillmore` command in a process group of its own, on a blank test-mode window; answers how it ended and what it said. */
  async function stoppedByGroup(): Promise<{ ending: unknown; output: string }> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-exit-group-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'quillmore.json'), JSON.stringify({ name: 'Group stop', id: 'group-app', protocol: 'grouptest' }));
    const env: Record<string, string | undefined> = { ...process.env, HOME: dir, QUILLMORE_TEST_MODE: '1' };
    delete env.DISPLAY;
    // Being detached makes the child the leader of a new process group, whose id equals its pid.
    // The negative pid below then reaches that group and leaves the test runner out.
    const child = spawn(process.execPath, [path.join(root, 'bin', 'quillmore.js'), dir], { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, env, detached: true });
    children.push(child);
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
    let output = '';
    for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    await until(() => output.includes('[quillmore] window'), 'the window', 800);
    const tree = descendants(child.pid!);
    // As a service manager stops a unit: every process of the group at once.
    process.kill(-child.pid!, 'SIGTERM');
    const ending = await exited;
    await until(() => tree.every((pid) => !running(pid)), `the browser processes ${tree.filter(running).join(', ')} to end`, 400);
    return { ending, output };
  }

  it(`ends in order, exit code 0, each of ${RUNS} times`, async () => {
    const endings: { ending: unknown; output: string }[] = [];
    // 20 runs at 4 a time make five rounds; the minimum would shorten the last round if RUNS were
    // no multiple of 4.
    for (let done = 0; done < RUNS; done += AT_ONCE) {
      endings.push(...await Promise.all(Array.from({ length: Math.min(AT_ONCE, RUNS - done) }, stoppedByGroup)));
    }
    const failed = endings.filter((e) => e.ending !== 0);
    // Failures are turned into text with their ending and the lines about an end or an error, so
    // the comparison with an empty list prints them.
    expect(failed.map((e) => `${String(e.ending)}: ${e.output.split('\n').filter((l) => /ended|error/i.test(l)).join(' | ')}`)).toEqual([]);
  }, 180_000);
});
