import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, Win } from '../host/port.ts';
import { realClock } from '../host/memory/index.ts';
import { createHost, debuggingPortFrom, hostKindFrom, type HostKind, type RunnableHost } from '../host/select.ts';
import { claimInstanceLock, sharedLockFrom } from '../host/node/instanceLock.ts';
import { consoleLogger, type Logger } from '../common/log.ts';
import { makePrivateDir } from '../common/privateFiles.ts';
import { APP_CONFIG_FILE, startRuntime, type Runtime } from './main.ts';

export interface RunAppOptions {
  /** The folder that holds the app's quillmore.json. */
  appFolder: string;
  /** Command-line arguments for the app (deeplinks, `--preview=`, `--host=`, `--remote-debugging-port=`). */
  args?: string[];
  env?: Record<string, string | undefined>;
  /** The desktop to run on; default `--host=` among the arguments, else QUILLMORE_HOST, else chromium. */
  host?: HostKind;
  log?: Logger;
  /** Told of every window once its page has loaded (or failed to). */
  onWindowLoaded?: (win: Win, url: string) => void;
}

export interface RunningApp {
  readonly host: RunnableHost;
  readonly runtime: Runtime;
  /** Settles with the exit code once the app has ended and the host is shut down. */
  readonly ended: Promise<number>;
  /** Asks the app to quit, as the user would. */
  quit(): void;
}

/** How often the runner looks for new windows and for the app's end. */
const WATCH_INTERVAL_MS = 100;

/**
 * Runs one app folder on a host. This is the one place that tells a host
 * which machine it runs on. Before the host starts, an app that keeps to
 * one instance takes its lock in the user-data folder, or hands this launch
 * to the instance that holds it. Rejects when the arguments name an unknown
 * host or a bad debugging port, the lock can be neither taken nor handed
 * over, or the runtime's package manifest has no version.
 */
export async function runApp(options: RunAppOptions): Promise<RunningApp> {
  const appFolder = path.resolve(options.appFolder);
  const runDir = path.join(appFolder, '.quillmore-run');
  const args = options.args ?? [];
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const userData = path.join(runDir, 'userData');
  const kind = options.host ?? hostKindFrom(args, env);
  const remoteDebuggingPort = debuggingPortFrom(args);
  const argv = [process.execPath, path.join(appFolder, 'main.js'), ...args];
  const appConfig = readAppRecord(appFolder);
  const companion = Boolean(appConfig?.companion);
  // Also narrows the folders an earlier run made wider.
  for (const dir of [runDir, userData]) makePrivateDir(dir);
  const claim = companion ? null : await claimInstanceLock({ userDataDir: userData, launch: { argv, workingDirectory: process.cwd() }, log });
  // A refused start quits before its first window: it must not start a browser on the running instance's profile.
  const host = createHost(claim?.held === false ? 'memory' : kind, {
    platform: process.platform as Platform,
    arch: process.arch,
    argv,
    env,
    appName: appDisplayName(appFolder, appConfig),
    appVersion: runtimeVersion(),
    execPath: process.execPath,
    baseDir: runDir,
    folders: { home: os.homedir(), userData },
    clock: realClock,
    lock: claim ? sharedLockFrom(claim) : undefined,
    log,
    userDataDir: userData,
    privateProfile: companion,
    remoteDebuggingPort,
  });
  const detachProcessErrors = routeProcessErrors(host);
  const runtime = startRuntime({ host, appRoot: appFolder, log });
  // The load sequence has run; now the simulated platform finishes starting.
  host.sim.makeReady();
  const ended = watch(host, options).then(async (code) => {
    detachProcessErrors();
    // Also when the runtime failed before it asked for the lock; the address goes before the process does.
    if (claim?.held) await claim.lock.release();
    return code;
  });
  return { host, runtime, ended, quit: () => host.app.quit() };
}

/**
 * This Node process is the app's main process: its top-level errors go to
 * the host's process service, where the runtime logs and broadcasts them and
 * the app goes on. Answers the remover.
 */
function routeProcessErrors(host: RunnableHost): () => void {
  const onUncaught = (error: unknown): void => host.sim.emitUncaught(error);
  const onRejection = (reason: unknown): void => host.sim.emitUnhandledRejection(reason);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
  };
}

function watch(host: RunnableHost, options: RunAppOptions): Promise<number> {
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

/**
 * The version the host reports for the app (the runtime header, the
 * heartbeat, app information): a run from the sources has no package of its
 * own, so it is the runtime's package manifest, one level above this module
 * and above the bundle alike.
 */
function runtimeVersion(): string {
  const manifest = fileURLToPath(new URL('../package.json', import.meta.url));
  const parsed: unknown = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  const version = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).version : undefined;
  if (typeof version !== 'string' || version === '') throw new Error(`${manifest} has no "version"`);
  return version;
}

/**
 * quillmore.json as a record, for what the host needs before the runtime
 * starts; undefined when it cannot be read as one (the runtime reports why).
 */
function readAppRecord(appFolder: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appFolder, APP_CONFIG_FILE), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The name the host reports for the app: its quillmore.json name, else the folder's. */
function appDisplayName(appFolder: string, appConfig: Record<string, unknown> | undefined): string {
  const name = appConfig?.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : path.basename(appFolder);
}
