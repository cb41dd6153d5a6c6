import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../../common/log.ts';
import { makePrivateDir } from '../../common/privateFiles.ts';
import { Connection } from './protocol/connection.ts';
import { PipeTransport } from './protocol/transport.ts';
import { startMark } from '../../common/timing.ts';

/** The browser could not be found or started; the message says what to do. */
export class BrowserLaunchError extends Error {
  override name = 'BrowserLaunchError';
}

export interface LaunchOptions {
  /** The browser binary; else `QUILLMORE_BROWSER`, else `chromium`/`chromium-browser` on PATH. */
  executable?: string;
  /** The browser profile folder (created when missing). */
  userDataDir: string;
  env: Record<string, string | undefined>;
  log: Logger;
  /** Opens a loopback debugging port as well as the private pipe. */
  remoteDebuggingPort?: number;
  /** Forces headless even when a display is present. */
  headless?: boolean;
  /** How long the browser may take to answer on its pipe before it is taken as hung (default 30 s). */
  startTimeoutMs?: number;
}

/** Chromium refuses to run its sandbox as root: every browser process started here goes without it then. */
const NO_SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** A browser that has not answered by then will not: it is ended and the start fails. */
const BROWSER_START_TIMEOUT_MS = 30_000;

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly executable: string;
  readonly userDataDir: string;
  readonly connection: Connection;
  readonly headless: boolean;
  /** The browser's own user agent, as it answered the start-up probe. */
  readonly userAgent: string;
  /**
   * The value of this run's tab-capture auto-selection: the browser hands a
   * capture request, without its dialog, the tab whose title holds it.
   */
  readonly captureMarker: string;
  /** Ends the browser and waits for its process to be gone. */
  kill(): Promise<void>;
}

/** Flags that keep the browser from reaching out on its own or asking anything. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  '--disable-popup-blocking',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Starts the browser over `--remote-debugging-pipe`. Headful when the
 * environment has a display, headless otherwise (one log line says which).
 * Throws `BrowserLaunchError` when no browser is found, it exits at start,
 * or it does not answer within `startTimeoutMs` (it is ended then).
 */
export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  const executable = findBrowser(opts.executable ?? opts.env.QUILLMORE_BROWSER, opts.env.PATH ?? '');
  const headless = opts.headless ?? !opts.env.DISPLAY;
  makePrivateDir(opts.userDataDir);
  const captureMarker = randomBytes(16).toString('hex');
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.userDataDir}`,
    ...QUIET_FLAGS,
    // Containers often give /dev/shm only a few MiB, which crashes renderers.
    '--disable-dev-shm-usage',
    `--auto-select-tab-capture-source-by-title=${captureMarker}`,
    ...(headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    ...NO_SANDBOX,
    ...(opts.remoteDebuggingPort !== undefined ? debuggingPortArgs(opts.remoteDebuggingPort, opts.log) : []),
    // Under a display the first page is an app window: its popups show no location bar.
    headless ? 'about:blank' : `--app=${APP_WINDOW_URL}`,
  ];
  opts.log.info(`[host] starting ${executable} ${headless ? 'headless (no display)' : `headful on display ${opts.env.DISPLAY}`}`);
  startMark('browser launch');
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: opts.env as NodeJS.ProcessEnv,
    detached: false,
  });
  const stderr: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr.push(chunk.toString('utf8'));
    if (stderr.length > 50) stderr.shift();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const connection = new Connection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      connection.root.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
    }
    connection.close();
  };
  const startTimeoutMs = opts.startTimeoutMs ?? BROWSER_START_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const version = await Promise.race([
    connection.root.send('Browser.getVersion').catch(() => null),
    new Promise<null>((resolve) => child.once('error', () => resolve(null))),
    exited.then(() => null),
    new Promise<'hung'>((resolve) => { timer = setTimeout(() => resolve('hung'), startTimeoutMs); }),
  ]);
  clearTimeout(timer);
  if (version === 'hung') {
    // It would not answer a request to close either.
    child.kill('SIGKILL');
    await kill();
    throw new BrowserLaunchError(`The browser ${executable} did not answer within ${startTimeoutMs} ms of its start: ${lastLines(stderr) || 'it printed nothing'}`);
  }
  if (!version) {
    await kill();
    throw new BrowserLaunchError(`The browser ${executable} failed to start: ${lastLines(stderr) || 'it exited at once'}`);
  }
  return { process: child, executable, userDataDir: opts.userDataDir, connection, headless, userAgent: version.userAgent, captureMarker, kill };
}

/**
 * Asks the running browser (through its profile's single-instance socket) for
 * one more `--app` window: the only headful window kind without tab strip or
 * address bar. The short-lived second process exits once it handed over.
 */
export function requestAppWindow(browser: LaunchedBrowser, env: Record<string, string | undefined>, marker: string, signal: AbortSignal): Promise<void> {
  const args = [`--user-data-dir=${browser.userDataDir}`, ...NO_SANDBOX, `--app=${APP_WINDOW_URL}<!--${marker}-->`];
  return new Promise((resolve, reject) => {
    const child = spawn(browser.executable, args, { stdio: 'ignore', env: env as NodeJS.ProcessEnv, signal, killSignal: 'SIGKILL' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new BrowserLaunchError(`The browser refused to open a window (exit code ${code})`))));
  });
}

/** What a new app window shows until the bridge is in: an empty document (about:blank opens a tabbed window). */
export const APP_WINDOW_URL = 'data:text/html,';

const WINDOW_MARKER = /qm-window-[0-9a-f]{16}/;

/**
 * A fresh marker for a window the browser opens on the app window's empty
 * document with the marker in a comment: the desktop sees it in the
 * window's class and first title, so its X window can be told apart.
 */
export function newWindowMarker(): string {
  return `qm-window-${randomBytes(8).toString('hex')}`;
}

/** The blank document a popup of the host page opens on, its marker in the fragment: the desktop sees it in the window's first title. */
export function popupPlaceholderUrl(marker: string): string {
  return `about:blank#${marker}`;
}

/** Whether a URL is an app window's placeholder document, marked or not, or a marked popup's. */
export function isPlaceholderUrl(url: string): boolean {
  if (url.startsWith('about:blank#')) {
    const marker = WINDOW_MARKER.exec(url)?.[0];
    return marker !== undefined && url === popupPlaceholderUrl(marker);
  }
  if (!url.startsWith(APP_WINDOW_URL)) return false;
  const rest = url.slice(APP_WINDOW_URL.length);
  return rest === '' || windowMarkerOf(url) !== undefined;
}

/** The marker of a placeholder document's URL, if it has one. */
export function windowMarkerOf(url: string): string | undefined {
  return url.startsWith(APP_WINDOW_URL) ? WINDOW_MARKER.exec(url)?.[0] : undefined;
}

/** The browser binary to run: an explicit setting, else the first of the usual names on PATH. */
export function findBrowser(setting: string | undefined, pathList: string): string {
  if (setting) {
    if (!isExecutable(setting)) throw new BrowserLaunchError(`The browser set in QUILLMORE_BROWSER (${setting}) is not an executable file`);
    return setting;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of pathList.split(path.delimiter).filter(Boolean)) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new BrowserLaunchError('No browser found: install Chromium (apt-get install -y chromium) or set QUILLMORE_BROWSER to its path');
}

function debuggingPortArgs(port: number, log: Logger): string[] {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new BrowserLaunchError(`--remote-debugging-port needs a port number, got ${port}`);
  log.warn(`[host] remote debugging open on 127.0.0.1:${port}: anyone on this machine can drive every page`);
  // No allowed origins: local tools send none, while a page (even one served from loopback) always does.
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

function isExecutable(file: string): boolean {
  try { accessSync(file, constants.X_OK); return true; } catch { return false; }
}

function lastLines(lines: string[]): string {
  return lines.join('').trim().split('\n').filter((l) => !l.includes('unexpected operator')).slice(-5).join('\n');
}
