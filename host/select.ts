import { consoleLogger, type Logger } from '../common/log.ts';
import { createChromiumHost, type ChromiumHost } from './chromium/host.ts';
import { appOptionsFrom } from './memory/app.ts';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from './memory/index.ts';
import { realClock } from './shared/clock.ts';
import type { Host, RunControl } from './port.ts';
import type { ChromiumBrowser } from './chromium/browser.ts';
import type { HostKind } from './early.ts';

export { debuggingPortFrom, hostKindFrom, type HostKind } from './early.ts';


export interface HostOptions extends MemoryHostOptions {
  /** Default standard output and standard error. */
  log?: Logger;
  /** Chromium only: the app's user-data folder (default `folders.userData`); the browser profile goes in `browser/` under it. */
  userDataDir?: string;
  /** Chromium only: the browser binary, else QUILLMORE_BROWSER, else PATH. */
  browserPath?: string;
  /** Chromium only: a browser profile of this process alone, removed at shutdown (runs that go side by side). */
  privateProfile?: boolean;
  /** Chromium only: opens a loopback debugging port (with a warning line). */
  remoteDebuggingPort?: number;
  /** Chromium only: headless even when a display is present. */
  headless?: boolean;
  /** Chromium only: the browser failed to start or died; default logs and exits with code 1. */
  onFatal?: (error: Error) => void;
  /** Chromium only: the update feed and the publisher's key. */
  updates?: { feedUrl?: string; publicKey?: string; trustedCertificates?: string[] };
  /** Chromium only: the browser `startBrowserEarly` began, on this host's profile. */
  browser?: Promise<ChromiumBrowser>;
}

/** What a runner drives: a host and its run control. */
export type RunnableHost = Host & { readonly run: RunControl };

/**
 * The one place that picks the host. `memory` is the simulated desktop;
 * `chromium` starts the browser in the background (windows wait for it).
 * Both answer at once; readiness stays the caller's (`run.ready()` after the
 * load sequence).
 */
export function createHost(kind: 'memory', options: HostOptions): MemoryHost;
export function createHost(kind: 'chromium', options: HostOptions): ChromiumHost;
export function createHost(kind: HostKind, options: HostOptions): RunnableHost;
export function createHost(kind: HostKind, options: HostOptions): RunnableHost {
  if (kind === 'memory') return createMemoryHost(options);
  if (kind !== 'chromium') throw new Error(`Unknown host "${String(kind)}": expected "memory" or "chromium"`);
  const app = appOptionsFrom(options);
  return createChromiumHost({
    platform: app.platform,
    arch: options.arch ?? 'x64',
    app,
    clock: options.clock ?? realClock,
    displays: options.displays,
    log: options.log ?? consoleLogger,
    userDataDir: options.userDataDir ?? app.folders.userData,
    privateProfile: options.privateProfile,
    env: options.env ?? (process.env as Record<string, string | undefined>),
    browserPath: options.browserPath,
    remoteDebuggingPort: options.remoteDebuggingPort,
    headless: options.headless,
    bridgeDir: options.bridgeDir,
    bundles: options.bridgeBundles,
    onFatal: options.onFatal,
    updates: options.updates,
    browser: options.browser,
  });
}
