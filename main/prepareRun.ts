import path from 'node:path';
import { consoleLogger } from '../common/log.ts';
import { makePrivateDir } from '../common/privateFiles.ts';
import { debuggingPortFrom, hostKindFrom, startBrowserEarly, type HostKind } from '../host/early.ts';
import { claimInstanceLock, type InstanceClaim } from '../host/node/instanceLock.ts';
import { AppConfigError, loadAppConfig, type AppConfig } from './appConfig.ts';
import type { RunAppOptions } from './runApp.ts';
import { RUNTIME_SCRIPT } from './runtimeScript.ts';

/** What a run settles before the runtime loads: its folders, its configuration, its lock and (on Chromium) its browser, already starting. */
export interface PreparedRun {
  appFolder: string;
  runDir: string;
  userData: string;
  argv: string[];
  kind: HostKind;
  remoteDebuggingPort: number | undefined;
  loaded: AppConfig | AppConfigError;
  /** Null for a preview companion, which keeps no lock. */
  claim: InstanceClaim | null;
  /** The browser of a Chromium run that holds its lock, started before the rest of the runtime loads. */
  browser: ReturnType<typeof startBrowserEarly> | undefined;
}

/**
 * The first steps of a run, with as little loaded as they need: an app that
 * keeps to one instance takes its lock (or hands this launch over), and the
 * browser starts at once, so that its start overlaps the loading of the
 * runtime and its configuration requests.
 */
export async function prepareRun(options: RunAppOptions): Promise<PreparedRun> {
  const appFolder = path.resolve(options.appFolder);
  const runDir = path.join(appFolder, '.quillmore-run');
  const args = options.args ?? [];
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const userData = path.join(runDir, 'userData');
  const kind = options.host ?? hostKindFrom(args, env);
  const remoteDebuggingPort = debuggingPortFrom(args);
  // As the command line of `quillmore <app-folder>`: a URL-scheme entry relaunches exactly this.
  const argv = [process.execPath, RUNTIME_SCRIPT, appFolder, ...args];
  const loaded = loadAppConfig(appFolder);
  const companion = loaded instanceof AppConfigError ? false : loaded.companion;
  // Also narrows the folders an earlier run made wider.
  for (const dir of [runDir, userData]) makePrivateDir(dir);
  const claim = companion ? null : await claimInstanceLock({ userDataDir: userData, launch: { argv, workingDirectory: process.cwd() }, log });
  // A refused start quits before its first window: it must not start a browser on the running instance's profile.
  // A companion's browser gets a profile of its own, which the host makes.
  const browser = kind === 'chromium' && claim?.held === true ? startBrowserEarly({ userDataDir: userData, env, log, remoteDebuggingPort }) : undefined;
  return { appFolder, runDir, userData, argv, kind, remoteDebuggingPort, loaded, claim, browser };
}
