import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppService, FolderKind, Platform, StoreBuild } from '../port.ts';
import type { CallLog } from './calls.ts';
import { Listeners } from '../shared/events.ts';
import { createSharedLock, type LockHolder, type SharedLock } from './lock.ts';

export interface AppOptions {
  platform: Platform;
  appName: string;
  appVersion: string;
  argv: string[];
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  execPath: string;
  storeBuild: StoreBuild;
  folders: Record<FolderKind, string>;
  lock: SharedLock;
}

/** The app's facts as a host is told them; every one optional. */
export interface AppSettings {
  /** Default 'linux'. */
  platform?: Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Default 'Quillmore App'. */
  appName?: string;
  /** Default '1.0.0'. */
  appVersion?: string;
  isPackaged?: boolean;
  execPath?: string;
  storeBuild?: StoreBuild;
  /** Folder of the simulated user's files (default os.tmpdir()); nothing is created there. */
  baseDir?: string;
  folders?: Partial<Record<FolderKind, string>>;
  /** Share one between hosts so that they contend for the single-instance lock. */
  lock?: SharedLock;
}

/** The app's options with the defaults of a simulated user under `baseDir` (default the temp folder). */
export function appOptionsFrom(settings: AppSettings): AppOptions {
  const appName = settings.appName ?? 'Quillmore App';
  const base = settings.baseDir ?? tmpdir();
  const execPath = settings.execPath ?? join(base, 'bin', appName);
  return {
    platform: settings.platform ?? 'linux',
    appName,
    appVersion: settings.appVersion ?? '1.0.0',
    argv: settings.argv ?? [execPath],
    env: { ...(settings.env ?? {}) },
    isPackaged: settings.isPackaged ?? false,
    execPath,
    storeBuild: settings.storeBuild ?? null,
    folders: defaultFolders(base, appName, execPath, settings.folders ?? {}),
    lock: settings.lock ?? createSharedLock(),
  };
}

/** What quitting needs of the host's own windows. */
export interface QuitWindows {
  /** Set while the app quits, so closing the last window does not report all closed. */
  quitting: boolean;
  /** The open windows: each can be asked to close (answering whether it did) or ended at once. */
  closable(): readonly { requestClose(): boolean; finish(): void }[];
}

/** How the app ended, for tests. */
export interface QuitRecord {
  /** `quit()` was called (even if a window then refused to close). */
  quitCalled: boolean;
  /** The app went away: quit completed or exit was called. */
  ended: boolean;
  exitCode: number | null;
  relaunch: boolean;
}

/** The app's lifecycle: readiness, quitting, the single-instance lock and app-wide facts. */
export class MemoryApp implements AppService, LockHolder {
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly storeBuild: StoreBuild;
  readonly record: QuitRecord = { quitCalled: false, ended: false, exitCode: null, relaunch: false };
  readonly urlSchemes: Array<{ scheme: string; launcher?: string; args?: string[] }> = [];
  appUserModelId: string | null = null;
  badgeCount = 0;
  private openAtLogin = false;
  private ready = false;
  private quitting = false;
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => { this.markReady = resolve; });
  private markEnded!: (code: number) => void;
  /** Settles with the exit code once the app has ended. */
  readonly ended = new Promise<number>((resolve) => { this.markEnded = resolve; });
  readonly beforeQuit = new Listeners<void>();
  readonly willQuit = new Listeners<void>();
  readonly windowAllClosed = new Listeners<void>();
  readonly secondInstanceEvent = new Listeners<{ argv: string[]; workingDirectory?: string }>();
  readonly openUrl = new Listeners<{ url: string }>();
  readonly activate = new Listeners<{ hasVisibleWindows: boolean }>();
  readonly onBeforeQuit = this.beforeQuit.event;
  readonly onWillQuit = this.willQuit.event;
  readonly onWindowAllClosed = this.windowAllClosed.event;
  readonly onSecondInstance = this.secondInstanceEvent.event;
  readonly onOpenUrl = this.openUrl.event;
  readonly onActivate = this.activate.event;

  constructor(private readonly opts: AppOptions, private readonly windows: () => QuitWindows, private readonly calls: CallLog) {
    this.name = opts.appName;
    this.version = opts.appVersion;
    this.argv = Object.freeze([...opts.argv]);
    this.isPackaged = opts.isPackaged;
    this.execPath = opts.execPath;
    this.storeBuild = opts.storeBuild;
  }

  env(name: string): string | undefined {
    return this.opts.env[name];
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The platform finished starting. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.markReady();
  }

  quit(): void {
    this.calls.record('app', 'quit', []);
    // A quit asked for while one is under way (from a close listener) joins it.
    if (this.record.ended || this.quitting) return;
    this.record.quitCalled = true;
    this.quitting = true;
    try {
      this.beforeQuit.emit();
      const windows = this.windows();
      windows.quitting = true;
      for (const win of windows.closable()) {
        if (!win.requestClose()) {
          // A window that refused to close stops the quit; the app runs on.
          windows.quitting = false;
          return;
        }
      }
      this.willQuit.emit();
      this.end(0);
    } finally {
      this.quitting = false;
    }
  }

  exit(code: number): void {
    this.calls.record('app', 'exit', [code]);
    if (this.record.ended) return;
    const windows = this.windows();
    windows.quitting = true;
    for (const win of windows.closable()) win.finish();
    this.end(code);
  }

  relaunchAfterExit(): void {
    this.calls.record('app', 'relaunchAfterExit', []);
    this.record.relaunch = true;
  }

  acquireSingleInstance(): boolean {
    this.calls.record('app', 'acquireSingleInstance', []);
    return this.opts.lock.acquire(this, [...this.argv]);
  }

  /** The lock told us another instance was started. */
  secondInstance(argv: string[], workingDirectory?: string): void {
    this.secondInstanceEvent.emit(workingDirectory === undefined ? { argv } : { argv, workingDirectory });
  }

  registerUrlScheme(scheme: string, opts?: { launcher?: string; args?: string[] }): boolean {
    this.calls.record('app', 'registerUrlScheme', opts ? [scheme, { ...opts }] : [scheme]);
    this.urlSchemes.push({ scheme, ...(opts ?? {}) });
    return true;
  }

  setAppUserModelId(id: string): void {
    this.calls.record('app', 'setAppUserModelId', [id]);
    if (this.opts.platform === 'win32') this.appUserModelId = id;
  }

  folder(kind: FolderKind): string {
    const path = this.opts.folders[kind];
    if (path === undefined) throw new Error(`Unknown folder kind: ${String(kind)}`);
    return path;
  }

  readonly loginItem = {
    get: (): boolean => this.openAtLogin,
    set: (open: boolean): void => {
      this.calls.record('app', 'loginItem.set', [open]);
      this.openAtLogin = Boolean(open);
    },
  };

  setBadgeCount(n: number): boolean {
    this.calls.record('app', 'setBadgeCount', [n]);
    if (this.opts.platform === 'win32') return false;
    this.badgeCount = Math.max(0, Math.floor(n));
    return true;
  }

  /** Releases what the process held; nothing more runs after. */
  private end(code: number): void {
    this.record.ended = true;
    this.record.exitCode = code;
    this.opts.lock.release(this);
    this.markEnded(code);
  }

  /** Releases the lock without quitting (host shutdown). */
  releaseLock(): void {
    this.opts.lock.release(this);
  }
}

/** The folders of a simulated user under `base`, each kind its own path; `overrides` win. */
export function defaultFolders(base: string, appName: string, execPath: string, overrides: Partial<Record<FolderKind, string>>): Record<FolderKind, string> {
  const home = overrides.home ?? join(base, 'home');
  const appData = overrides.appData ?? join(base, 'appData');
  return {
    home,
    appData,
    userData: join(appData, appName),
    desktop: join(home, 'Desktop'),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    music: join(home, 'Music'),
    pictures: join(home, 'Pictures'),
    videos: join(home, 'Videos'),
    temp: join(base, 'temp'),
    exe: execPath,
    ...overrides,
  };
}
