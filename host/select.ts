import type { Logger } from '../main/log.ts';
import { createChromiumHost } from './chromium/host.ts';
import { createMemoryHost, type MemoryHostOptions } from './memory/index.ts';
import type { Host } from './port.ts';

export type HostKind = 'memory' | 'chromium';

export interface HostOptions extends MemoryHostOptions {
  log: Logger;
  /** The app's user-data folder (the browser profile goes in `browser/` under it). */
  userDataDir: string;
  /** Chromium only: the browser binary, else QUILLMORE_BROWSER, else PATH. */
  browserPath?: string;
  /** Chromium only: opens a loopback debugging port (with a warning line). */
  remoteDebuggingPort?: number;
  /** Chromium only: headless even when a display is present. */
  headless?: boolean;
  /** Chromium only: the browser died; default logs and exits with code 1. */
  onFatal?: (error: Error) => void;
}

/**
 * The one place that picks the host. `memory` is the simulated desktop;
 * `chromium` starts the browser (and throws `BrowserLaunchError` when it
 * cannot) and keeps the memory host's services where Chromium has none.
 */
export async function createHost(kind: HostKind, options: HostOptions): Promise<Host> {
  if (kind === 'memory') return createMemoryHost(options);
  if (kind !== 'chromium') throw new Error(`Unknown host "${String(kind)}": expected "memory" or "chromium"`);
  const base = createMemoryHost({ ...options, autoReady: false });
  const host = await createChromiumHost({
    base,
    log: options.log,
    userDataDir: options.userDataDir,
    env: options.env ?? (process.env as Record<string, string | undefined>),
    browserPath: options.browserPath,
    remoteDebuggingPort: options.remoteDebuggingPort,
    headless: options.headless,
    bridgeDir: options.bridgeDir,
    bundles: options.bridgeBundles,
    onFatal: options.onFatal,
  });
  base.sim.makeReady();
  return host;
}
