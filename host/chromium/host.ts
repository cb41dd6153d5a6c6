import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type {
  BridgeKind, Clock, DefaultContextMenuOptions, Display, DisplayCaptureGrant, DisplayCaptureRequest, Host, IpcMain,
  MenuService, Platform, ProfileService, RunControl, SchemeService, ShellService, Unsubscribe, Win, WindowCreateOptions, WindowService,
} from '../port.ts';
import { bundleSource } from '../shared/bundles.ts';
import { attachDefaultMenu } from '../shared/contextMenu.ts';
import { Listeners } from '../shared/events.ts';
import { FocusOrder } from '../shared/focus.ts';
import { IpcRouter } from '../shared/ipc.ts';
import { ProcessErrors, runControl } from '../shared/process.ts';
import { roleAction } from '../shared/roleAction.ts';
// Stand-ins from the simulated desktop, for services that neither the browser nor a Linux facility gives yet.
import { MemoryApp, type AppOptions, type QuitWindows } from '../memory/app.ts';
import { CallLog } from '../memory/calls.ts';
import { MemoryDialogs } from '../memory/dialogs.ts';
import { userAgentFor } from '../memory/profile.ts';
import { MemoryScreen } from '../memory/screen.ts';
import { AppImageTarget } from '../linux/appimage.ts';
import { SessionBus } from '../linux/dbus.ts';
import { LinuxNotifications } from '../linux/notifications.ts';
import { X11Shortcuts } from '../linux/globalKeys.ts';
import { LinuxSystem } from '../linux/system.ts';
import { StatusNotifierTrays } from '../linux/tray.ts';
import { X11Connection } from '../linux/x11.ts';
import { ChildSysinfo } from '../node/sysinfo.ts';
import { CupsPrinting } from '../linux/cups.ts';
import { LinuxDialogs } from '../linux/dialogs.ts';
import { PortalFileChooser } from '../linux/fileChooser.ts';
import { ZenityDialogs } from '../linux/zenity.ts';
import type { PrintSystem } from './printJob.ts';
import { HostUnavailableError } from './errors.ts';
import { FeedUpdater } from '../node/updater.ts';
import { readCssColor } from './colors.ts';
import { X11Displays } from '../linux/displays.ts';
import { x11WindowManager } from '../linux/otherWindows.ts';
import { MemoryShell } from '../memory/shell.ts';
import { OwnWindowViews } from './ownWindowView.ts';
import { ChromiumViews } from './views.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log.ts';
import { makePrivateDir } from '../../common/privateFiles.ts';
import { ChromiumBrowser } from './browser.ts';
import { InPageMenus } from './menus.ts';
import { LoopbackServer } from './loopback.ts';
import type { SchemeHandler } from './network.ts';
import { ChromiumPage } from './page.ts';
import { ChromiumWindow, type WindowDesktop, type WindowRegistry } from './window.ts';
import { X11Windows } from './x11Window.ts';
import { X11Frames } from '../linux/x11Frames.ts';
import { windowCapture } from './capture.ts';
import { ChromiumDisplayCapture, type CaptureRoad } from './displayCapture.ts';
import { loggedAddress, loggedValue } from '../../common/redact.ts';
import { BrowserImages, LinuxApp, LinuxImages, LinuxShell, LinuxSystemInfo } from './desktop.ts';
import { MemorySystemInfo } from '../memory/systemInfo.ts';
import { startMark } from '../../common/timing.ts';

export interface ChromiumHostOptions {
  platform: Platform;
  arch: string;
  /** The app's facts, folders and single-instance lock. */
  app: AppOptions;
  clock: Clock;
  /** The displays the screen stand-in reports; default one 1920×1080 display. */
  displays?: Display[];
  log: Logger;
  /** The app's user-data folder; the browser profile lives in `<userData>/browser`. */
  userDataDir: string;
  /**
   * A profile of this process alone (`<userData>/browser-<random>`), removed at
   * shutdown: a browser refuses a profile that another one holds, so runs
   * that go side by side on one user-data folder need one each.
   */
  privateProfile?: boolean;
  env: Record<string, string | undefined>;
  /** The browser binary (else QUILLMORE_BROWSER, else PATH). */
  browserPath?: string;
  /** Passed through as `--remote-debugging-port` (loopback only). */
  remoteDebuggingPort?: number;
  headless?: boolean;
  /** Where `<kind>.js` bridge bundles are read; or bundle code by kind. */
  bridgeDir?: string;
  bundles?: Partial<Record<BridgeKind, string | null>>;
  /** The update feed and the publisher's key, from the app's settings. */
  updates?: { feedUrl?: string; publicKey?: string; trustedCertificates?: string[] };
  /** A browser already starting on this host's profile (`startBrowserEarly`); else the host starts one. */
  browser?: Promise<ChromiumBrowser>;
  /**
   * The browser died or could not go on: the runtime must end. Defaults to
   * logging the error and exiting the process with code 1.
   */
  onFatal?: (error: Error) => void;
}

/** The chromium host; the browser starts in the background and windows wait for it. */
export interface ChromiumHost extends Host {
  /** Settles once the browser runs; rejects (after `onFatal`) when it cannot start. */
  readonly started: Promise<ChromiumBrowser>;
  /** The running browser; throws before `started` settled. */
  readonly browser: ChromiumBrowser;
  readonly windows: ChromiumWindows;
  readonly run: RunControl;
}

/**
 * Answers a `Host` whose windows, pages, child views, profile, schemes,
 * capture sources and popups are real Chromium ones, and starts the browser. Tray icons,
 * system figures and displays come from the Linux desktop (session bus, X
 * server, procfs), images are decoded here, the inventory and the update
 * client run on Node. The services that neither the browser nor a Linux
 * facility gives yet (app lifecycle, shell, dialogs without a portal or zenity, the menu
 * model, the displays without an X server) are the simulated desktop's,
 * each named below and built over this host's own windows. A browser that
 * cannot start or dies later goes to `onFatal`.
 */
export function createChromiumHost(opts: ChromiumHostOptions): ChromiumHost {
  const { log, platform } = opts;
  const fatal = opts.onFatal ?? ((error: Error) => {
    log.error(`[host] ${error.message}`);
    process.exit(1);
  });
  let shuttingDown = false;
  /** The process was told to stop: the browser ending now is part of that. */
  let stopping = false;
  let running: ChromiumBrowser | null = null;
  const profileDir = opts.privateProfile ? privateProfileDir(opts.userDataDir) : path.join(opts.userDataDir, 'browser');
  const started = (opts.browser ?? ChromiumBrowser.start({
    executable: opts.browserPath,
    userDataDir: profileDir,
    env: opts.env,
    log,
    remoteDebuggingPort: opts.remoteDebuggingPort,
    headless: opts.headless,
  })).then((browser) => {
    running = browser;
    browser.onDisconnected((reason) => {
      // A stop sent to the whole process group reaches the browser and this process together, and
      // the browser's end may be handled first: the signal's own handler runs within this turn.
      setImmediate(() => {
        if (shuttingDown) return;
        if (!stopping) {
          fatal(new Error(`The browser ended unexpectedly: ${reason}; the runtime cannot go on without it`));
          return;
        }
        for (const win of windows.list()) win.gone();
        app.quit();
      });
    });
    if (shuttingDown) return browser.close().then(() => browser);
    return browser;
  }, (error: Error) => {
    if (!shuttingDown) fatal(error);
    throw error;
  });
  started.catch(() => undefined);
  const loopback = LoopbackServer.start((text) => log.warn(text));
  loopback.catch((error: Error) => { if (!shuttingDown) fatal(new Error(`The runtime's loopback road could not open: ${error.message}`)); });
  const processErrors = new ProcessErrors();
  // One router for every page: the browser's and the child views' alike.
  const ipc = new IpcRouter((error) => processErrors.emitUncaught(error));
  const schemes = new ChromiumSchemes();
  const bundles = bundleSource(opts.bundles ?? {}, opts.bridgeDir);
  const standInCalls = new CallLog();
  const onLinux = platform === 'linux' && process.platform === 'linux';
  const home = opts.app.folders.home;
  const session = new SessionBus(opts.env.DBUS_SESSION_BUS_ADDRESS);
  const linuxApp = onLinux ? new LinuxApp(opts.app, () => windows, standInCalls, log, session) : null;
  const app: MemoryApp = linuxApp ?? new MemoryApp(opts.app, () => windows, standInCalls);
  const x11 = new X11Connection(opts.env.DISPLAY);
  const desktop: WindowDesktop = {
    x11: onLinux && x11.available ? new X11Windows(new X11Frames(x11), log) : undefined,
    progress: linuxApp ? (fraction) => linuxApp.setProgress(fraction) : undefined,
  };
  const cups = onLinux ? new CupsPrinting(opts.env) : null;
  const printSystem: PrintSystem = cups ?? NO_PRINT_SYSTEM;
  const ownWindows = new OwnWindowViews((shape, show) => windows.createForView({
    bridge: shape.bridge, frame: false, transparent: shape.transparent, skipTaskbar: true, resizable: false, width: 1, height: 1, show,
  }), () => running?.headless === true, opts.clock);
  const windows: ChromiumWindows = new ChromiumWindows(started, loopback, log, ipc, bundles, schemes, () => menus, () => views, () => {
    // With no window left to lie over, no view comes soon.
    ownWindows.dropSpare();
    app.windowAllClosed.emit();
  }, printSystem, desktop);
  const menus: InPageMenus = new InPageMenus(standInCalls, () => windows.focused(), (role, win) => roleAction(role, win, app));
  const shell = onLinux ? new LinuxShell(standInCalls, opts.app.env, home, log) : new MemoryShell(standInCalls);
  const decode = async (bytes: Uint8Array, box: { width: number; height: number }) => (await started).decodeImage(bytes, box);
  const images = onLinux ? new LinuxImages(decode, opts.app.env, home) : new BrowserImages(decode);
  const systemInfo = onLinux ? new LinuxSystemInfo() : new MemorySystemInfo();
  const screen = new X11Displays(x11, new MemoryScreen(opts.displays));
  if (x11.available) screen.start().catch((error: Error) => log.warn(`[host] displays are the default ones: ${error.message}`));
  const windowManager = onLinux && x11.available ? x11WindowManager(x11, () => running?.pid) : undefined;
  const sysinfo = new ChildSysinfo(cups ? () => cups.printers() : undefined);
  const updater = new FeedUpdater({
    ...opts.updates,
    currentVersion: opts.app.appVersion,
    target: new AppImageTarget(opts.env.APPIMAGE),
    clock: opts.clock,
    quit: () => app.quit(),
  });
  const linuxDialogs = onLinux ? new LinuxDialogs(new PortalFileChooser(session), new ZenityDialogs(opts.env), new MemoryDialogs(standInCalls), log) : null;
  const fallbackUserAgent = userAgentFor(platform, opts.app.appName, opts.app.appVersion);
  const capture = new ChromiumDisplayCapture(() => running, (nativeId) => windows.fromNativeId(nativeId), log);
  windows.captureRoad = capture;
  const profile = new ChromiumProfile(() => running, fallbackUserAgent, menus, shell, platform, ipc, capture);
  const views = new ChromiumViews(() => ({
    ipc,
    log,
    bundle: bundles,
    schemes: () => schemes.names(),
    scheme: (name) => schemes.handler(name),
    loopback: () => windows.loopbackRoad(),
    // A view opens no windows and draws no menus of its own.
    openAllowed: () => undefined,
    menuClick: () => undefined,
    menuClosed: () => undefined,
    printSystem,
    capture: () => capture,
  }), loopback, ownWindows);
  const host: ChromiumHost = {
    platform,
    arch: opts.arch,
    app,
    process: processErrors,
    windows,
    views,
    ipc: ipc as IpcMain,
    profile,
    menus: menus as MenuService,
    shell,
    images,
    systemInfo,
    schemes,
    dialogs: linuxDialogs ?? new MemoryDialogs(standInCalls),
    screen,
    tray: new StatusNotifierTrays(session, opts.app.appName.replace(/[^A-Za-z0-9_-]/g, '_') || 'quillmore'),
    notifications: onLinux ? new LinuxNotifications(session, opts.app.appName) : undefined,
    shortcuts: onLinux ? new X11Shortcuts(x11, platform) : undefined,
    windowManager,
    system: new LinuxSystem(session, x11, (css) => readCssColor(windows, css)),
    sysinfo,
    updater,
    capture: windowCapture(screen, windows, images),
    clock: opts.clock,
    run: runControl(app, windows.onCreated, processErrors, () => {
      stopping = true;
      app.quit();
    }),
    started,
    get browser(): ChromiumBrowser {
      if (!running) throw new Error('The browser has not started yet');
      return running;
    },
    async shutdown(): Promise<void> {
      shuttingDown = true;
      windows.quitting = true;
      for (const win of windows.all()) win.destroy();
      for (const view of views.all()) view.page.dispose();
      ownWindows.dropSpare();
      discardUpdate(updater, log);
      const browser = await started.catch(() => null);
      await browser?.close();
      sysinfo.close();
      linuxDialogs?.close();
      screen.stop();
      session.close();
      windowManager?.close();
      x11.close();
      await (await loopback.catch(() => null))?.close();
      if (opts.privateProfile) removeProfile(profileDir, log);
      app.releaseLock();
    },
  };
  return host;
}

const NO_PRINT_SYSTEM: PrintSystem = {
  available: () => false,
  unavailable: new HostUnavailableError('Printing to a printer').message,
  submit: async () => ({ ok: false, reason: new HostUnavailableError('Printing to a printer').message }),
};

function privateProfileDir(userDataDir: string): string {
  makePrivateDir(userDataDir);
  return mkdtempSync(path.join(userDataDir, 'browser-'));
}

// Shutdown must finish whatever the disk says: a profile left behind is only warned.
function removeProfile(dir: string, log: Logger): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    log.warn(`[host] could not remove the browser profile ${dir}:`, errorMessage(error));
  }
}

// An update downloaded but not installed is a full copy of the app beside it: gone with the run.
function discardUpdate(updater: FeedUpdater, log: Logger): void {
  try {
    updater.discard();
  } catch (error) {
    log.warn('[host] could not remove the update that was not installed:', errorMessage(error));
  }
}

/** The app windows; every one of them is in the broadcast set. */
export class ChromiumWindows implements WindowService, WindowRegistry, QuitWindows {
  private readonly open: ChromiumWindow[] = [];
  private readonly created = new Listeners<Win>();
  /** Each window, once it is made. */
  readonly onCreated = this.created.event;
  readonly focus = new FocusOrder<ChromiumWindow>();
  /** Set while the app quits, so closing the last window does not report all closed. */
  quitting = false;
  private loopbackServer: LoopbackServer | null = null;
  /** Where the pages' display-capture calls are decided. */
  captureRoad: CaptureRoad | null = null;
  private readonly viewWindows = new Set<ChromiumWindow>();
  /** Views' windows keep a focus order of their own and leave no trace in the window list. */
  private readonly viewRegistry: WindowRegistry = {
    focus: new FocusOrder<ChromiumWindow>(),
    unlist: (win) => { this.viewWindows.delete(win); },
    afterClosed: () => undefined,
  };

  constructor(
    private readonly started: Promise<ChromiumBrowser>,
    private readonly loopback: Promise<LoopbackServer>,
    private readonly log: Logger,
    private readonly ipc: IpcRouter,
    private readonly bundles: (kind: BridgeKind) => string | null,
    private readonly schemes: ChromiumSchemes,
    private readonly menus: () => InPageMenus,
    private readonly views: () => ChromiumViews,
    /** The last window went away (not while quitting). */
    private readonly allClosed: () => void,
    private readonly printSystem: PrintSystem,
    private readonly desktop: WindowDesktop = {},
  ) {
    loopback.then((server) => { this.loopbackServer = server; }, () => undefined);
    started.then((browser) => {
      browser.onTargetGone((targetId) => [...this.open, ...this.viewWindows].find((w) => w.page.target === targetId)?.gone());
    }, () => undefined);
  }

  /** The bulk road, once it is open. */
  loopbackRoad(): LoopbackServer {
    if (!this.loopbackServer) throw new Error('The loopback road is not open');
    return this.loopbackServer;
  }

  /** A window at once; it shows its page as soon as the browser runs. */
  create(opts: WindowCreateOptions): Win {
    return this.make(opts, true);
  }

  /**
   * The browser window of a view: never in the window list (so never in a
   * broadcast, never the last window), never taking the focus as it opens.
   */
  createForView(opts: WindowCreateOptions): ChromiumWindow {
    return this.make(opts, false);
  }

  private make(opts: WindowCreateOptions, listed: boolean): ChromiumWindow {
    let win!: ChromiumWindow;
    const page = new ChromiumPage({
      ipc: this.ipc,
      log: this.log,
      bundle: this.bundles,
      schemes: () => this.schemes.names(),
      scheme: (name) => this.schemes.handler(name),
      loopback: () => this.loopbackRoad(),
      openAllowed: (url) => {
        const popup = this.create({ bridge: null, width: win.getBounds().width, height: win.getBounds().height });
        popup.page.loadURL(url).catch((error: Error) => this.log.warn(`[host] opening ${loggedAddress(url)} failed: ${loggedValue(error.message)}`));
      },
      menuClick: (_page, id) => this.menus().chooseInPage(win, id),
      menuClosed: () => this.menus().closedInPage(win),
      views: this.views(),
      printSystem: this.printSystem,
      capture: () => this.captureRoad,
    }, opts.bridge, () => win.close(), opts.partition);
    win = new ChromiumWindow(page, this.started, this.log, opts, listed ? this : this.viewRegistry, this.desktop);
    if (listed) this.open.push(win);
    else this.viewWindows.add(win);
    // A window the browser opens on screen takes the focus, as on a desktop.
    if (listed && opts.show !== false) win.focus();
    const size = { width: opts.width ?? 800, height: opts.height ?? 600 };
    this.started
      .then(async (browser) => {
        const [target] = await Promise.all([opts.partition === 'own' ? browser.openWindowInOwnContext(size) : browser.openWindow(size, !listed), this.loopback]);
        if (win.isDestroyed()) { await browser.closeTarget(target.targetId); return; }
        await page.attach(browser, target, win.linkX11(browser.headless, target.marker, target.markerInTitle));
        startMark('window created');
        await win.bind(browser, target.targetId);
        // A place given while the browser was opening the window wins over centring it.
        if (opts.center && !win.positioned) win.center();
      })
      .catch((error: Error) => {
        // Asked as the app ends, a window's request is cut short with the browser.
        if (!this.quitting) this.log.error(`[host] window ${win.nativeId} could not open: ${error.message}`);
        win.gone();
      });
    if (listed) this.created.emit(win);
    return win;
  }

  all(): readonly ChromiumWindow[] { return [...this.open]; }
  /** The open windows as this host holds them. */
  list(): readonly ChromiumWindow[] { return [...this.open]; }

  closable(): readonly { requestClose(): boolean; finish(): void }[] {
    return this.open.map((win) => ({
      requestClose: () => { win.close(); return win.isDestroyed(); },
      finish: () => win.destroy(),
    }));
  }
  fromPage(pageId: number): Win | undefined { return this.open.find((w) => w.page.pageId === pageId); }
  fromNativeId(nativeId: number): Win | undefined { return this.open.find((w) => w.nativeId === nativeId); }
  focused(): Win | undefined { return this.focus.focused(); }

  unlist(win: ChromiumWindow): void {
    const at = this.open.indexOf(win);
    if (at !== -1) this.open.splice(at, 1);
    this.focus.forget(win);
  }

  afterClosed(): void {
    if (this.open.length === 0 && !this.quitting) this.allClosed();
  }
}

/**
 * Served schemes. Chromium refuses unknown schemes before any request is
 * made, so each one is answered on the runtime's loopback road, which the
 * bridge maps `<scheme>://…` URLs to.
 */
export class ChromiumSchemes implements SchemeService {
  private readonly declared = new Set<string>(['media']);
  private readonly handlers = new Map<string, SchemeHandler>();

  declare(scheme: string): void { this.declared.add(servableName(scheme)); }

  serve(scheme: string, fn: SchemeHandler): void {
    this.declared.add(servableName(scheme));
    this.handlers.set(scheme, fn);
  }

  names(): string[] { return [...this.declared]; }
  handler(scheme: string): SchemeHandler | undefined { return this.handlers.get(scheme); }
}

/** A scheme name that maps to one path segment of its road. */
function servableName(scheme: string): string {
  if (!/^[a-z][a-z0-9-]*$/.test(scheme)) {
    throw new Error(`Scheme name "${scheme}" cannot be served on this host: expected lower-case letters, digits and "-"`);
  }
  return scheme;
}

/** The browsing profile: spell-check, user agent and the default right-click menu drawn in the page. */
class ChromiumProfile implements ProfileService {
  private spellcheck = true;

  constructor(
    private readonly browser: () => ChromiumBrowser | null,
    private readonly fallbackUserAgent: string,
    private readonly menus: InPageMenus,
    private readonly shell: ShellService,
    private readonly platform: Platform,
    private readonly ipc: IpcRouter,
    private readonly capture: ChromiumDisplayCapture,
  ) {}

  /** The browser's own, once it runs; the app's own text until then. */
  get defaultUserAgent(): string { return this.browser()?.userAgent ?? this.fallbackUserAgent; }
  setSpellcheck(on: boolean): void { this.spellcheck = Boolean(on); }
  isSpellcheckOn(): boolean { return this.spellcheck; }
  /** Every frame's `getDisplayMedia` goes to the handler, with its page; see `ChromiumDisplayCapture`. */
  setDisplayCaptureHandler(fn: (req: DisplayCaptureRequest) => Promise<DisplayCaptureGrant>): void { this.capture.setHandler(fn); }

  attachDefaultContextMenu(win: Win, opts: DefaultContextMenuOptions): Unsubscribe {
    return attachDefaultMenu(win, opts, this.menus, this.shell, this.platform, (error) => this.ipc.reportError(error));
  }
}
