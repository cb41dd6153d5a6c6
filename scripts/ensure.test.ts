// `npm start` and `npm test` on a fresh clone of the committed HEAD, as a new user runs them.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const noClone = cloneUnavailable();
/** Process groups started by runUntil that have not ended. */
const running = new Set<number>();

describe.skipIf(noClone)(`a fresh clone${noClone ? ` (skipped: ${noClone})` : ''}`, () => {
  let tmp: string;
  /** A PATH with node, npm and sh only: no browser, no Xvfb, no openbox, and no apt-get to install them with. */
  let barePath: string;

  beforeAll(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'quillmore-fresh-'));
    barePath = path.join(tmp, 'bin');
    mkdirSync(barePath);
    for (const command of ['node', 'npm', 'sh']) symlinkSync(findOnPath(command)!, path.join(barePath, command));
  });
  afterAll(() => {
    // A run that timed out is still going: its group goes before its files.
    for (const group of running) process.kill(group, 'SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    { name: 'npm start without a browser', script: 'start', setting: false, line: 'apt-get install -y chromium' },
    { name: 'npm test without a browser, Xvfb or openbox', script: 'test', setting: false, line: 'apt-get install -y chromium xvfb openbox' },
    { name: 'npm start with QUILLMORE_BROWSER naming no file', script: 'start', setting: true, line: 'QUILLMORE_BROWSER is set to /' },
  ])('$name stops with one line saying what to do, before installing anything', async ({ script, setting, line }) => {
    const clone = cloneHead(tmp);
    // The bare PATH, or the full one (with apt-get, where this runs as root) and a browser setting that installing cannot mend.
    const env = setting ? { QUILLMORE_BROWSER: path.join(clone, 'no-browser') } : { PATH: barePath };
    const run = await runToEnd(clone, ['npm', script], env);
    expect(run.code).not.toBe(0);
    expect(run.output.split('\n').filter((l) => l.startsWith('[setup]'))).toEqual([expect.stringContaining(line)]);
    expect(existsSync(path.join(clone, 'node_modules'))).toBe(false);
  });

  it('npm start -- --host=memory installs the dependencies and runs the example without a browser', async (ctx) => {
    const offline = registryUnreachable();
    ctx.skip(Boolean(offline), offline);
    const clone = cloneHead(tmp);
    const started = await runUntil(clone, ['npm', 'start', '--', '--host=memory'], { PATH: barePath }, /\[example\] window \d+ opened: /);
    expect(started.output).toContain('[setup] node_modules is missing: running npm ci');
    expect(started.output).toMatch(/\[example\] window 1 opened: http:\/\/127\.0\.0\.1:\d+\/app\/index\.html \(Hello Quillmore\)/);
    expect(started.output).toContain('[example] the app ended (exit code 0)');

    // Installed and current: nothing to do. A newer lock: install again.
    const current = await runToEnd(clone, ['node', 'scripts/ensure.mjs', 'start'], { PATH: barePath, QUILLMORE_HOST: 'memory' });
    expect(current).toEqual({ code: 0, output: '' });
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(clone, 'package-lock.json'), later, later);
    const stale = await runToEnd(clone, ['node', 'scripts/ensure.mjs', 'start'], { PATH: barePath, QUILLMORE_HOST: 'memory' });
    expect(stale.code).toBe(0);
    expect(stale.output).toContain('[setup] node_modules is older than package-lock.json: running npm ci');
  }, 300_000);
});

interface Ended {
  code: number | null;
  output: string;
}

/** Runs a command in the clone until it exits; stdout and stderr together. */
function runToEnd(cwd: string, [command, ...args]: string[], env: NodeJS.ProcessEnv): Promise<Ended> {
  const child = spawn(command, args, { cwd, env: userEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

/** Runs a command in its own process group until `ready` shows in its output, then stops the group as Ctrl+C does. */
async function runUntil(cwd: string, [command, ...args]: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Ended> {
  const child = spawn(command, args, { cwd, env: userEnv(env), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const group = -child.pid!;
  running.add(group);
  let output = '';
  const ended = new Promise<Ended>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      running.delete(group);
      resolve({ code, output });
    });
  });
  const shown = new Promise<void>((resolve) => {
    const read = (chunk: Buffer): void => {
      output += chunk;
      if (ready.test(output)) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
  });
  try {
    const first = await Promise.race([shown.then(() => 'ready' as const), ended]);
    if (first !== 'ready') throw new Error(`the run ended (exit code ${first.code}) before ${ready}:\n${output}`);
    process.kill(group, 'SIGINT');
    return await ended;
  } finally {
    if (child.exitCode === null && child.signalCode === null) process.kill(group, 'SIGKILL');
  }
}

/** The environment of a user's shell: none of the npm or test runner settings this suite runs under. */
function userEnv(overrides: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(npm_|vitest|quillmore_)|^node_env$/i.test(key)));
  return { ...env, ...overrides };
}

/** A clone of the committed HEAD in a new folder under `parent`. */
function cloneHead(parent: string): string {
  const dir = mkdtempSync(path.join(parent, 'clone-'));
  const result = spawnSync('git', ['clone', '--quiet', root, dir], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git clone failed: ${result.stderr}`);
  return dir;
}

/** Why no clone of this tree can be made here, if it cannot. */
function cloneUnavailable(): string | undefined {
  if (!findOnPath('git')) return 'git is not installed';
  if (spawnSync('git', ['-C', root, 'rev-parse', 'HEAD']).status !== 0) return 'the sources are not a git checkout with a commit';
  return undefined;
}

/** Why the npm registry cannot be reached, if it cannot. */
function registryUnreachable(): string | undefined {
  const ping = spawnSync('npm', ['ping'], { env: userEnv({}), encoding: 'utf8', timeout: 30_000 });
  return ping.status === 0 ? undefined : `the npm registry is not reachable (npm ping: ${(ping.stderr || String(ping.error)).trim().split('\n')[0]})`;
}

function findOnPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}
