import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, Win } from '../host/port.ts';
import { realClock } from '../host/shared/clock.ts';
import { createHost, type HostKind, type RunnableHost } from '../host/select.ts';
import { sharedLockFrom } from '../host/node/instanceLock.ts';
import { startDetached } from '../host/node/relaunch.ts';
import { errorText } from '../common/errors.ts';
import { consoleLogger, type Logger } from '../common/log.ts';
import { startRuntime, type Runtime } from './main.ts';
import { AppConfigError, type AppConfig } from './appConfig.ts';
import { prepareRun, type PreparedRun } from './prepareRun.ts';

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
  /** The user's home folder; default this process's. */
  home?: string;
  /** The command line a relaunch starts; default this run's own (`quillmore <app-folder> …`). */
  relaunchArgv?: string[];
}

export interface RunningApp {
  readonly host: RunnableHost;
  readonly runtime: Runtime;
  /** Settles with the exit code once the app has ended and the host is shut down. */
  readonly ended: Promise<number>;
  /** Asks the app to quit, as the user would. */
  quit(): void;
  /** The process was told to stop (SIGTERM, SIGINT): the app quits, and the browser ending with it is no failure. */
  stop(): void;
}

/**
 * Runs one app folder on a host. This is the one place that tells a host
 * which machine it runs on. Before the host starts, an app that keeps to
 * one instance takes its lock in the user-data folder, or hands this launch
 * to the instance that holds it (`prepareRun`, which a caller may have run
 * already, before it loaded this module). Rejects when the arguments name an unknown
 * host or a bad debugging port, the lock can be neither taken nor handed
 * over, or the runtime's package manifest has no version.
 */
export async function runApp(options: RunAppOptions, prepared?: PreparedRun): Promise<RunningApp> {
  const run = prepared ?? await prepareRun(options);
  const { appFolder, runDir, userData, argv, kind, remoteDebuggingPort, loaded, claim } = run;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const appConfig = loaded instanceof AppConfigError ? undefined : loaded;
  const companion = appConfig?.companion ?? false;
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
    folders: { home: options.home ?? os.homedir(), userData },
    clock: realClock,
    lock: claim ? sharedLockFrom(claim) : undefined,
    log,
    userDataDir: userData,
    privateProfile: companion,
    remoteDebuggingPort,
    updates: { feedUrl: appConfig?.updateFeed || undefined, publicKey: appConfig?.updatePublicKey || undefined },
    browser: run.browser,
  });
  const detachProcessErrors = routeProcessErrors(host);
  const stopReporting = reportLoads(host, options);
  const runtime = startRuntime({ host, appRoot: appFolder, appConfig: loaded, log });
  // The load sequence has run; now the platform finishes starting.
  host.run.ready();
  // The process lives as long as the app: a simulated desktop has no event loop of its own to hold it.
  const alive = setInterval(() => undefined, 2 ** 31 - 1);
  const ended = host.run.ended.then(async (code) => {
    clearInterval(alive);
    stopReporting();
    detachProcessErrors();
    await host.shutdown();
    // Also when the runtime failed before it asked for the lock; the address goes before the process does.
    if (claim?.held) await claim.lock.release();
    // Only now: started earlier, the new instance would find the lock held and hand its launch to this dying one.
    if (host.run.relaunchRequested()) await relaunch(options.relaunchArgv ?? argv, env, log);
    return code;
  });
  return { host, runtime, ended, quit: () => host.app.quit(), stop: () => host.run.stop() };
}

async function relaunch(argv: readonly string[], env: Record<string, string | undefined>, log: Logger): Promise<void> {
  try {
    await startDetached({ argv, cwd: process.cwd(), env });
  } catch (error) {
    log.error('[app] could not start the app again:', errorText(error));
  }
}

/**
 * This Node process is the app's main process: its top-level errors go to
 * the host's process service, where the runtime logs and broadcasts them and
 * the app goes on. Answers the remover.
 */
function routeProcessErrors(host: RunnableHost): () => void {
  const onUncaught = (error: unknown): void => host.run.uncaughtError(error);
  const onRejection = (reason: unknown): void => host.run.unhandledRejection(reason);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
  };
}

/** Tells `onWindowLoaded` of each window's loads, from its creation on; answers the remover. */
function reportLoads(host: RunnableHost, options: RunAppOptions): () => void {
  if (!options.onWindowLoaded) return () => undefined;
  const told = options.onWindowLoaded;
  return host.run.onWindowCreated((win) => {
    const report = (): void => told(win, win.page.url());
    win.page.on('loadFinished', report);
    win.page.on('loadFailed', report);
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

/** The name the host reports for the app: its quillmore.json name, else the folder's (also when the file is unusable: the runtime reports why). */
function appDisplayName(appFolder: string, appConfig: AppConfig | undefined): string {
  const name = appConfig?.name.trim() ?? '';
  return name !== '' ? name : path.basename(appFolder);
}
