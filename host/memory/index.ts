import type { BridgeKind } from '../../bridge/transport.ts';
import type {
  Clock, ContextMenuParams, Display, Host, Menu, PageRef, PartitionKind, RunControl, SchemeResponse, Win,
} from '../port.ts';
import { appOptionsFrom, MemoryApp, type AppSettings } from './app.ts';
import { bundleSource } from '../shared/bundles.ts';
import { memoryCapture } from './capture.ts';
import { CallLog, type HostCall } from './calls.ts';
import { realClock } from '../shared/clock.ts';
import { MemoryDialogs, type DialogAnswer } from './dialogs.ts';
import { MemoryDock } from './dock.ts';
import { MemoryPermissions } from './permissions.ts';
import { MemoryStore } from './store.ts';
import { MemoryNotifications } from './notifications.ts';
import { MemoryShortcuts } from './shortcuts.ts';
import { MemoryWindowManager, memoryWindowManager } from './windowManager.ts';
import { newPageId } from '../shared/ids.ts';
import { roleAction } from '../shared/roleAction.ts';
import { MemoryImages } from './images.ts';
import { IpcRouter } from '../shared/ipc.ts';
import { MemoryMenus, type OpenPopup } from './menus.ts';
import { MemoryPage } from './page.ts';
import { ProcessErrors, runControl } from '../shared/process.ts';
import { MemoryProfile } from './profile.ts';
import { MemorySchemes, type SchemeFetchOptions } from './schemes.ts';
import { MemoryScreen } from './screen.ts';
import { MemoryShell } from './shell.ts';
import { MemorySystemInfo } from './systemInfo.ts';
import { MemoryPrinting, type ScriptedPrint } from './printing.ts';
import { MemorySysinfo, MemorySystem } from './system.ts';
import { MemoryTrays, type MemoryTrayIcon } from './tray.ts';
import { MemoryUpdater } from './updater.ts';
import { makeFile, pressKey, rightClick } from './sim.ts';
import { dragFiles, pointerDown, type DragStep } from './drag.ts';
import { MemoryViews } from './views.ts';
import type { MemoryWin } from './windows.ts';
import { MemoryWindows } from './windowService.ts';

export { FakeClock } from './clock.ts';
export { createSharedLock, type SharedLock } from './lock.ts';
export { makeDisplay, defaultDisplay } from './screen.ts';
export type { HostCall } from './calls.ts';
export type { DialogAnswer } from './dialogs.ts';
export type { ScriptedPrint } from './printing.ts';
export type { DragStep } from './drag.ts';
export type { MemoryTrayIcon } from './tray.ts';
export type { UpdaterScript } from './updater.ts';

/** Settings of a simulated desktop; every one optional. */
export interface MemoryHostOptions extends AppSettings {
  /** Default 'x64'. */
  arch?: string;
  /** Default the real clock. */
  clock?: Clock;
  /** Bundle code per bridge kind (null: none), instead of `dist/bridge/<kind>.js`. */
  bridgeBundles?: Partial<Record<BridgeKind, string | null>>;
  /** Where the built bridge bundles are; default the repository's `dist/bridge`. */
  bridgeDir?: string;
  /** The first is the primary; default one 1920×1080 display. */
  displays?: Display[];
  /** Ready at once, without `sim.makeReady()`. */
  autoReady?: boolean;
  /** False: a build without the window manager of other applications. */
  windowManager?: boolean;
}

/** A console line, script error or bridge error of a page. */
export interface PageLogEntry {
  pageId: number;
  level: string;
  args: unknown[];
}

/** Test hooks: what the user and the platform do, and what the host recorded. */
export interface MemorySim {
  /** Every state-changing host call, in order. */
  readonly calls: HostCall[];
  /** The calls to one target (`window:<id>`, `page:<id>`, `view:<id>`, `app`, `menus`, `menu:<n>`, `shell`, …) or of one op. */
  callsTo(target?: string, op?: string): HostCall[];
  clearCalls(): void;
  makeReady(): void;
  readonly quitCalled: boolean;
  /** The app is gone: quit completed or exit was called. */
  readonly ended: boolean;
  readonly exitCode: number | null;
  readonly relaunchRequested: boolean;
  readonly urlSchemes: ReadonlyArray<{ scheme: string; launcher?: string; args?: string[] }>;
  readonly appUserModelId: string | null;
  readonly badgeCount: number;
  readonly openedExternally: readonly string[];
  readonly shownInFolder: readonly string[];
  readonly trashed: readonly string[];
  readonly clipboardText: string;
  /** What `fsSize` answers: set its drives, or a failure. */
  readonly systemInfo: MemorySystemInfo;
  /** How the next print jobs end, in order; with none left a job is handed on. */
  readonly prints: ScriptedPrint[];
  /** Answers for the next dialogs, in order; with none left a dialog is cancelled. */
  readonly dialogs: DialogAnswer[];
  readonly dialogsShown: ReadonlyArray<{ kind: string; opts: unknown }>;
  readonly errorBoxes: ReadonlyArray<{ title: string; content: string }>;
  readonly declaredSchemes: ReadonlyMap<string, unknown>;
  readonly pageLog: readonly PageLogEntry[];
  /** The open popup menu, if any, and every popup shown so far. */
  readonly popup: OpenPopup | null;
  readonly popups: readonly OpenPopup[];
  clickMenuItem(menu: Menu, idOrLabelPath: string | string[]): boolean;
  closePopup(): boolean;
  rightClick(win: Win, params?: Partial<ContextMenuParams>, selector?: string): boolean;
  pressKey(page: PageRef, key: string, mods?: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean }): boolean;
  crashPage(page: PageRef, reason: string): void;
  /** A navigation the page starts itself (a link), through the will-navigate handler. */
  navigateFromPage(page: PageRef, url: string): boolean;
  /** The page asks for a new window (script or link), through the window-open handler. */
  requestWindowOpen(page: PageRef, url: string): void;
  /** A platform event on a window by its platform name (for example 'unresponsive'). */
  emitWindowEvent(win: Win, platformName: string, ...args: unknown[]): void;
  makeFile(page: PageRef, path: string, contents?: string | Uint8Array): File;
  /** The user drags files made by `makeFile` in `page` over it, drops them on it, or drags them out; answers whether the page took the step. */
  dragFiles(page: PageRef, files: readonly File[], step: DragStep): boolean;
  /** The user presses the main pointer button on the page. */
  pointerDown(page: PageRef): void;
  requestDisplayCapture(page: PageRef): Promise<unknown>;
  /** A request of `page` to a served scheme. */
  fetchScheme(page: PageRef, url: string, opts?: SchemeFetchOptions): Promise<SchemeResponse>;
  addDisplay(display: Display): void;
  removeDisplay(id: number): void;
  setCursor(x: number, y: number): void;
  emitUncaught(error: unknown): void;
  emitUnhandledRejection(reason: unknown): void;
  /** Errors from main code that reached the top with no handler registered. */
  readonly unhandledErrors: readonly unknown[];
  /** Another instance started with `argv` (as the lock would report it). */
  secondInstance(argv: string[]): void;
  openUrl(url: string): void;
  /** The dock icon was clicked (macOS). */
  activate(): void;
  /** The macOS dock (recorded only); absent elsewhere. */
  readonly dock: MemoryDock | undefined;
  /** The scripted privacy permissions of macOS and Windows; absent on Linux. */
  readonly permissions: MemoryPermissions | undefined;
  /** The macOS app store; absent elsewhere. */
  readonly store: MemoryStore | undefined;
  /** The notifications shown; click, reply or close each. */
  readonly notifications: MemoryNotifications;
  /** Global shortcuts: press one, or have another program hold one. */
  readonly shortcuts: MemoryShortcuts;
  /** Every tray icon made so far, destroyed ones included. */
  readonly trays: readonly MemoryTrayIcon[];
  /** A reason makes every tray creation fail; null shows icons again. */
  setTraysUnavailable(reason: string | null): void;
  /** The machine's figures (colours, idle time, memory), settable. */
  readonly system: MemorySystem;
  readonly sysinfo: MemorySysinfo;
  /** The update client; its `script` says what the feed does. */
  readonly updater: MemoryUpdater;
  /** File icons of the desktop, by path. */
  readonly fileIcons: Map<string, Uint8Array>;
  /** Other applications' windows: add, activate, move and close them. */
  readonly otherWindows: MemoryWindowManager;
  /** Lets queued page messages, replies and timers of this turn run. */
  settle(): Promise<void>;
}

/** The simulated desktop: a real implementation of every host service, in process. */
export interface MemoryHost extends Host {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly views: MemoryViews;
  readonly ipc: IpcRouter;
  readonly menus: MemoryMenus;
  readonly profile: MemoryProfile;
  readonly run: RunControl;
  readonly sim: MemorySim;
}

/** Builds a simulated desktop; see `MemoryHostOptions` for the defaults. */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const appOptions = appOptionsFrom(options);
  const platform = appOptions.platform;
  const calls = new CallLog();
  const clock = options.clock ?? realClock;
  const files = new WeakMap<object, string>();
  const pageLog: PageLogEntry[] = [];
  const processService = new ProcessErrors();
  const ipc = new IpcRouter((error) => processService.emitUncaught(error));
  const screen = new MemoryScreen(options.displays);
  const app: MemoryApp = new MemoryApp(appOptions, () => windows, calls);
  const schemes = new MemorySchemes(calls, () => app.isReady());
  const bundle = bundleSource(options.bridgeBundles, options.bridgeDir);
  const menus: MemoryMenus = new MemoryMenus(calls, () => windows.focused(), (role, win) => roleAction(role, win, app));
  const shell = new MemoryShell(calls);
  const profile = new MemoryProfile(calls, menus, shell, platform, app, (error) => ipc.reportError(error));
  const printing = new MemoryPrinting();
  const newPage = (bridge: BridgeKind | null, partition?: PartitionKind) => new MemoryPage(newPageId(), bridge, {
    calls,
    printing,
    ipc,
    bundle,
    schemes: (scheme) => schemes.handler(scheme),
    defaultUserAgent: profile.defaultUserAgent,
    files,
    pageLog: (page, level, args) => {
      pageLog.push({ pageId: page.pageId, level, args });
      // A broken bridge would otherwise only show as pages without their API.
      if (level === 'bridgeError') console.error(`[memory-host] bridge of page ${page.pageId} failed:`, args[0]);
    },
  }, partition);
  const windows: MemoryWindows = new MemoryWindows({
    calls,
    platform,
    primaryDisplay: () => screen.primary(),
    newPage,
    allClosed: () => app.windowAllClosed.emit(),
  });
  const views = new MemoryViews(calls, newPage);
  const dialogs = new MemoryDialogs(calls);
  const images = new MemoryImages();
  const systemInfo = new MemorySystemInfo();
  const dock = platform === 'darwin' ? new MemoryDock(calls, windows) : undefined;
  const permissions = platform === 'darwin' || platform === 'win32' ? new MemoryPermissions(calls) : undefined;
  const store = platform === 'darwin' ? new MemoryStore(calls) : undefined;
  const notifications = new MemoryNotifications(calls);
  const shortcuts = new MemoryShortcuts(calls, platform);
  const trays = new MemoryTrays(calls);
  const system = new MemorySystem(platform);
  const sysinfo = new MemorySysinfo();
  const updater = new MemoryUpdater(calls, () => app.quit());
  const otherWindows = new MemoryWindowManager(calls);
  if (options.autoReady) app.makeReady();

  const sim: MemorySim = {
    get calls() { return calls.entries; },
    callsTo: (target, op) => calls.filter(target, op),
    clearCalls: () => calls.clear(),
    makeReady: () => app.makeReady(),
    get quitCalled() { return app.record.quitCalled; },
    get ended() { return app.record.ended; },
    get exitCode() { return app.record.exitCode; },
    get relaunchRequested() { return app.record.relaunch; },
    get urlSchemes() { return app.urlSchemes; },
    get appUserModelId() { return app.appUserModelId; },
    get badgeCount() { return app.badgeCount; },
    dock,
    permissions,
    store,
    notifications,
    shortcuts,
    get openedExternally() { return shell.openedExternally; },
    get shownInFolder() { return shell.shownInFolder; },
    get trashed() { return shell.trashed; },
    get clipboardText() { return shell.clipboardText; },
    systemInfo,
    get prints() { return printing.queue; },
    get dialogs() { return dialogs.queue; },
    get dialogsShown() { return dialogs.shown; },
    get errorBoxes() { return dialogs.errorBoxes; },
    get declaredSchemes() { return schemes.declared; },
    pageLog,
    get popup() { return menus.popup; },
    get popups() { return menus.popups; },
    clickMenuItem: (menu, idOrPath) => menus.userClick(menu, idOrPath),
    closePopup: () => menus.closePopup(),
    rightClick,
    pressKey,
    crashPage: (page, reason) => (page as MemoryPage).crash(reason),
    navigateFromPage: (page, url) => (page as MemoryPage).navigateFromPage(url),
    requestWindowOpen: (page, url) => (page as MemoryPage).requestWindowOpen(url),
    emitWindowEvent: (win, name, ...args) => (win as MemoryWin).emitPlatform(name, ...args),
    makeFile: (page, path, contents) => makeFile(files, page, path, contents),
    dragFiles,
    pointerDown,
    requestDisplayCapture: (page) => profile.requestDisplayCapture(page),
    fetchScheme: (page, url, opts) => schemes.fetch(page, url, opts),
    addDisplay: (display) => screen.add(display),
    removeDisplay: (id) => screen.remove(id),
    setCursor: (x, y) => { screen.cursor = { x, y }; },
    emitUncaught: (error) => processService.emitUncaught(error),
    emitUnhandledRejection: (reason) => processService.emitUnhandledRejection(reason),
    get unhandledErrors() { return processService.unhandled; },
    secondInstance: (argv) => app.secondInstance([...argv]),
    openUrl: (url) => app.openUrl.emit({ url }),
    activate: () => app.activate.emit({ hasVisibleWindows: windows.all().some((w) => w.isVisible()) }),
    get trays() { return trays.icons; },
    setTraysUnavailable: (reason) => { trays.unavailable = reason; },
    system,
    sysinfo,
    updater,
    fileIcons: images.fileIcons,
    otherWindows,
    settle: async () => {
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };

  return {
    platform,
    arch: options.arch ?? 'x64',
    app,
    process: processService,
    windows,
    views,
    ipc,
    profile,
    menus,
    dock,
    permissions,
    store,
    notifications,
    shortcuts,
    windowManager: options.windowManager === false ? undefined : memoryWindowManager(otherWindows),
    shell,
    images,
    systemInfo,
    capture: memoryCapture(screen, windows, images),
    schemes,
    dialogs,
    screen,
    tray: trays,
    system,
    sysinfo,
    updater,
    clock,
    run: runControl(app, windows.onCreated, processService, () => app.quit()),
    sim,
    async shutdown() {
      calls.record('host', 'shutdown', []);
      windows.quitting = true;
      for (const win of windows.list()) win.finish();
      for (const view of views.all()) view.page.destroy();
      app.releaseLock();
    },
  };
}
