import path from 'node:path';
import type { Logger } from '../common/log.ts';
import { ChromiumBrowser } from './chromium/browser.ts';

export type HostKind = 'memory' | 'chromium';

/**
 * Starts a Chromium host's browser before the host itself exists, on the
 * profile the host would use (`<userDataDir>/browser`), so that the
 * browser's start overlaps whatever the runner loads meanwhile; hand the
 * answer to `createHost` as `browser`. Loads nothing of the hosts.
 */
export function startBrowserEarly(opts: { userDataDir: string; env: Record<string, string | undefined>; log: Logger; remoteDebuggingPort?: number }): Promise<ChromiumBrowser> {
  const started = ChromiumBrowser.start({ userDataDir: path.join(opts.userDataDir, 'browser'), env: opts.env, log: opts.log, remoteDebuggingPort: opts.remoteDebuggingPort });
  // The host it is handed to reports a failure.
  started.catch(() => undefined);
  return started;
}

/** The host a run asks for: `--host=memory|chromium` among the arguments, else QUILLMORE_HOST, else chromium. */
export function hostKindFrom(args: readonly string[], env: Record<string, string | undefined>): HostKind {
  const kind = flagValue(args, 'host') ?? env.QUILLMORE_HOST ?? 'chromium';
  if (kind !== 'memory' && kind !== 'chromium') throw new Error(`Unknown host "${kind}": expected "memory" or "chromium"`);
  return kind;
}

/** `--remote-debugging-port=N` among the arguments, if given. */
export function debuggingPortFrom(args: readonly string[]): number | undefined {
  const value = flagValue(args, 'remote-debugging-port');
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`--remote-debugging-port needs a port number from 0 to 65535, got "${value}"`);
  return port;
}

/** The value of the first `--name=value` among the arguments. */
function flagValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}
