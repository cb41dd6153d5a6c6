import { spawn } from 'node:child_process';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, report } from './measure.ts';

export interface CommandRun {
  total: number;
  marks: Record<string, number>;
  /** With `LOADED_PACKAGES` among the arguments: the npm packages the process had loaded by then. */
  packages?: string[];
}

/**
 * Node arguments that make a process tell, as it is told to stop, which npm
 * packages it has loaded (those loaded through `require`, as CommonJS ones are).
 */
export const LOADED_PACKAGES = ['--import', `data:text/javascript,${encodeURIComponent(`
  import { createRequire } from 'node:module';
  process.on('SIGTERM', () => {
    const names = Object.keys(createRequire('/').cache).map((file) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)/.exec(file)?.[1]).filter(Boolean);
    process.stderr.write('[packages] ' + [...new Set(names)].sort().join(' ') + '\\n');
  });`)}`];

/** Spawns a command and answers the time until a line on its standard output matches, with the `[timing]` marks it printed. */
export function timeUntilLine(command: string, args: string[], env: Record<string, string | undefined>, line: RegExp): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    const marks: Record<string, number> = {};
    let packages: string[] | undefined;
    let total = -1;
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (total < 0 && line.test(out)) {
        total = performance.now() - t0;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      for (const m of chunk.toString().matchAll(/\[timing\] (.+) ([\d.]+)\n/g)) marks[m[1]] ??= Number(m[2]);
      packages ??= /\[packages\] (.*)\n/.exec(err)?.[1].split(' ').filter(Boolean);
    });
    child.once('error', reject);
    child.once('exit', () => (total < 0 ? reject(new Error(`${command} ended before its first page: ${out.slice(-500)}\n${err.slice(-1500)}`)) : resolve({ total, marks, packages })));
  });
}

/**
 * `quillmore <example app>` to its first page loaded with the SDK present,
 * against a Node script that launches the same Chromium with the same flags
 * and loads the same page; with the configuration service up, and down with
 * a warm cache. Prints the breakdown of the command's start.
 */
export async function commandColdStart(root: string, appFolder: string, workDir: string, serviceUrl: string, pageUrl: string, runs: number): Promise<void> {
  const app = path.join(workDir, 'app');
  cpSync(appFolder, app, { recursive: true });
  const env = { ...process.env, DISPLAY: undefined, QUILLMORE_TIMING: '1' };
  const command = [path.join(root, 'bin', 'quillmore.js'), app];
  const shown = /\[quillmore\] window \d+ showing http/;
  // Warms the configuration cache (and the disk).
  await timeUntilLine(process.execPath, command, { ...env, QUILLMORE_API_BASE: serviceUrl }, shown);
  const peer = (): Promise<CommandRun> => timeUntilLine(process.execPath, [path.join(root, 'dist', 'bench-peer.mjs'), pageUrl], env, /\[peer\] loaded/);
  for (const [name, base, goal] of [['service up', serviceUrl, 1.15], ['service down, warm cache', 'http://127.0.0.1:9', 1.2]] as const) {
    const ours: CommandRun[] = [];
    const bare: CommandRun[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await peer());
      ours.push(await timeUntilLine(process.execPath, command, { ...env, QUILLMORE_API_BASE: base }, shown));
    }
    const oursMedian = median(ours.map((r) => r.total));
    const bareMedian = median(bare.map((r) => r.total));
    const ratio = oursMedian / bareMedian;
    report(`cold start from the command (${name})`, `${oursMedian.toFixed(0)} ms`, `a Node script on the same Chromium ${bareMedian.toFixed(0)} ms`, ratio, `≤ ${goal}`, ratio <= goal);
    const names = ['browser launch', 'browser ready', 'configuration done', 'window created', 'page loaded'];
    const steps = (runs: CommandRun[], marks: string[]) => marks.map((mark) => `${mark} ${median(runs.map((r) => r.marks[mark] ?? NaN)).toFixed(0)} ms`).join(', ');
    console.log(`  breakdown from process start: ${steps(ours, names)}`);
    console.log(`  the peer's: ${steps(bare, ['browser launch', 'browser ready', 'page loaded'])}`);
  }
  const { packages } = await timeUntilLine(process.execPath, [...LOADED_PACKAGES, ...command], { ...env, QUILLMORE_API_BASE: serviceUrl }, shown);
  console.log(`  npm packages loaded by the first page: ${packages?.length ? packages.join(', ') : 'none'}`);
}
