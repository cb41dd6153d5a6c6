/*
 * Starts two real companion processes from one app folder, each with its own preview link, and
 * reads their printed output to learn when each page shows. After SIGTERM both must exit with code
 * 0, the browser processes below them must end, and no browser profile may remain under the app
 * folder. The processes and temp folders go into module lists, so the final hook can clean up even
 * when the test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { descendants, running, serve, until, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
let pages: Served | undefined;

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await pages?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The `quillmore` command as the command-line tool starts it: the app folder and a preview deeplink. */
function quillmore(appFolder: string, deeplink: string): { child: ChildProcess; output: () => string; exited: Promise<unknown> } {
  const env: Record<string, string | undefined> = { ...process.env, HOME: appFolder, QUILLMORE_HOST: 'chromium' };
  delete env.DISPLAY;
  const child = spawn(process.execPath, [path.join(root, 'bin', 'quillmore.js'), appFolder, deeplink], { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, env });
  children.push(child);
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  // Resolves with the signal name when a signal killed the child, so a later comparison with 0
  // also proves that SIGTERM was handled and did not simply end the process.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  return { child, output: () => output, exited };
}

describe('the companion build on Chromium', () => {
  it('runs twice at once from one app folder, each with its preview window, and leaves no browser profile behind', async () => {
    pages = await serve({ '/a': '<title>A</title>A', '/b': '<title>B</title>B' });
    const appFolder = mkdtempSync(path.join(os.tmpdir(), 'quillmore-companion-'));
    dirs.push(appFolder);
    writeFileSync(path.join(appFolder, 'quillmore.json'), JSON.stringify({ name: 'Companion', id: 'companion', companion: true }));
    const preview = (page: string) => `quillmore-cli://open?url=${encodeURIComponent(`${pages!.url}${page}`)}`;

    const first = quillmore(appFolder, preview('/a'));
    await until(() => first.output().includes(`showing ${pages!.url}/a`), 'the first preview window', 1200);
    const second = quillmore(appFolder, preview('/b'));
    // An early exit also ends this wait, so the next check fails at once and shows the child's
    // output instead of a bare timeout.
    await until(() => second.output().includes(`showing ${pages!.url}/b`) || second.child.exitCode !== null, 'the second preview window', 1200);
    expect(second.child.exitCode, second.output()).toBeNull();
    expect(first.child.exitCode, first.output()).toBeNull();

    // Collected while both parents still run, because their descendants can no longer be found
    // from the parent pids once those have exited.
    const browsers = [first, second].flatMap(({ child }) => descendants(child.pid!));
    for (const { child } of [first, second]) child.kill('SIGTERM');
    expect(await Promise.all([first.exited, second.exited])).toEqual([0, 0]);
    await until(() => browsers.every((pid) => !running(pid)), 'the browsers to end', 400);
    expect(readdirSync(path.join(appFolder, '.quillmore-run', 'userData')).filter((name) => name.startsWith('browser'))).toEqual([]);
  });
});
