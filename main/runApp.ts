import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host, Platform, Win } from '../host/port.ts';
import { createMemoryHost, realClock } from '../host/memory/index.ts';
import { consoleLogger, type Logger } from './log.ts';
import { APP_CONFIG_FILE, startRuntime, type Runtime } from './main.ts';

export interface RunAppOptions {
  /** The folder that holds the app's quillmore.json. */
  appFolder: string;
  /** Command-line arguments for the app (deeplinks, `--preview=`). */
  args?: string[];
  env?: Record<string, string | undefined>;
  log?: Logger;
  /** Told of every window once its page has loaded (or failed to). */
  onWindowLoaded?: (win: Win, url: string) => void;
}

export interface RunningApp {
  readonly host: Host;
  readonly runtime: Runtime;
  /** Settles with the exit code once the app has ended and the host is shut down. */
  readonly ended: Promise<number>;
  /** Asks the app to quit, as the user would. */
  quit(): void;
}

/** How often the runner looks for new windows and for the app's end. */
const WATCH_INTERVAL_MS = 100;

/**
 * Runs one app folder on a host. The host is chosen here and only here;
 * this is also the one place that tells a host which machine it runs on.
 */
export function runApp(options: RunAppOptions): RunningApp {
  const appFolder = path.resolve(options.appFolder);
  const runDir = path.join(appFolder, '.quillmore-run');
  const host = createMemoryHost({
    platform: process.platform as Platform,
    arch: process.arch,
    argv: [process.execPath, path.join(appFolder, 'main.js'), ...(options.args ?? [])],
    env: options.env ?? process.env,
    appName: appDisplayName(appFolder),
    execPath: process.execPath,
    baseDir: runDir,
    folders: { home: os.homedir(), userData: path.join(runDir, 'userData') },
    clock: realClock,
  });
  const runtime = startRuntime({ host, appRoot: appFolder, log: options.log ?? consoleLogger });
  // The load sequence has run; now the simulated platform finishes starting.
  host.sim.makeReady();
  return { host, runtime, ended: watch(host, options), quit: () => host.app.quit() };
}

function watch(host: ReturnType<typeof createMemoryHost>, options: RunAppOptions): Promise<number> {
  const seen = new Set<number>();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      for (const win of host.windows.all()) {
        if (seen.has(win.nativeId)) continue;
        seen.add(win.nativeId);
        const report = () => options.onWindowLoaded?.(win, win.page.url());
        win.page.on('loadFinished', report);
        win.page.on('loadFailed', report);
        // a page that finished before the runner saw its window is reported at once
        if (!win.page.isLoading() && win.page.url() !== '') report();
      }
      if (!host.sim.ended) return;
      clearInterval(timer);
      const code = host.sim.exitCode ?? 0;
      void host.shutdown().then(() => resolve(code));
    }, WATCH_INTERVAL_MS);
  });
}

/** The name the host reports for the app: its quillmore.json name, else the folder's. */
function appDisplayName(appFolder: string): string {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appFolder, APP_CONFIG_FILE), 'utf8'));
    const name = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).name : undefined;
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  } catch {
    // the runtime itself reports a bad quillmore.json
  }
  return path.basename(appFolder);
}
