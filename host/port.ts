/**
 * The platform port: everything the runtime asks of the desktop it runs on.
 * `main/` talks to the platform only through these interfaces; `host/memory`
 * simulates them in process and `host/chromium` drives a real browser.
 */
import type { BridgeKind } from '../bridge/transport.ts';

export type { BridgeKind } from '../bridge/transport.ts';

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});
export type Unsubscribe = () => void;

export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

/** A typed listener set; every subscription answers its remover. */
export interface HostEvent<T> {
  (listener: (payload: T) => void): Unsubscribe;
}

export interface Host {
  readonly platform: Platform;
  readonly arch: string;
  readonly app: AppService;
  readonly process: ProcessService;
  readonly windows: WindowService;
  readonly views: ViewService;
  readonly ipc: IpcMain;
  readonly profile: ProfileService;
  readonly menus: MenuService;
  /** macOS only; absent elsewhere. */
  readonly dock?: DockService;
  readonly shell: ShellService;
  readonly images: ImageService;
  readonly systemInfo: SystemInfoService;
  readonly schemes: SchemeService;
  readonly dialogs: DialogService;
  readonly screen: ScreenService;
  readonly tray: TrayService;
  readonly system: SystemService;
  /** The hardware and operating-system inventory and the CPU load. */
  readonly sysinfo: SystemInfoProvider;
  readonly updater: UpdaterService;
  /** Screen and window capture sources; absent where the platform offers none. */
  readonly capture?: CaptureService;
  /** Privacy permissions; absent where the platform has none to read (Linux). */
  readonly permissions?: PermissionService;
  /** The platform's app store; absent where there is none. */
  readonly store?: StoreService;
  /** Desktop notifications; absent where no notification server can be reached. */
  readonly notifications?: NotificationService;
  /** System-wide keyboard shortcuts; absent where the desktop offers none. */
  readonly shortcuts?: ShortcutService;
  /** The window manager of other applications' windows; absent in builds and on desktops without one. */
  readonly windowManager?: WindowManagerComponent;
  readonly clock: Clock;
  /** Ends the host: closes every window, releases the lock, stops the platform. */
  shutdown(): Promise<void>;
}

/**
 * How a runner drives a host through one run; the runtime itself never sees
 * it. Every host gives one beside its services.
 */
export interface RunControl {
  /** The runtime's load sequence has run: the platform finishes starting and `app.whenReady()` settles. */
  ready(): void;
  /** Settles with the exit code once the app has ended (quit completed or exit called). */
  readonly ended: Promise<number>;
  /**
   * The process was told to stop from outside (a signal): the app quits as
   * the user would, and the platform going away meanwhile, as when the stop
   * reached the whole process group, is part of that quit, not a failure.
   */
  stop(): void;
  /** Each top-level window, once it is made. */
  readonly onWindowCreated: HostEvent<Win>;
  /** Whether the app asked to be started again once it has ended (`app.relaunchAfterExit`). */
  relaunchRequested(): boolean;
  /** A top-level error of the main process, for the process service's handlers. */
  uncaughtError(error: unknown): void;
  unhandledRejection(reason: unknown): void;
}

// ---------------------------------------------------------------- clock

export interface TimerHandle { cancel(): void }

/** Injected so that tests control time instead of sleeping. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

// ---------------------------------------------------------------- app

export type FolderKind =
  | 'userData' | 'appData' | 'desktop' | 'documents' | 'downloads' | 'music'
  | 'pictures' | 'videos' | 'temp' | 'exe' | 'home';

export type StoreBuild = 'mac-store' | 'windows-store' | null;

export interface AppService {
  readonly name: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly storeBuild: StoreBuild;
  /** Environment variable of the app's process; undefined when unset. */
  env(name: string): string | undefined;
  whenReady(): Promise<void>;
  readonly onBeforeQuit: HostEvent<void>;
  readonly onWillQuit: HostEvent<void>;
  readonly onWindowAllClosed: HostEvent<void>;
  /** A refused later start's command line, and its working folder where the lock carries it. */
  readonly onSecondInstance: HostEvent<{ argv: string[]; workingDirectory?: string }>;
  readonly onOpenUrl: HostEvent<{ url: string }>;
  readonly onActivate: HostEvent<{ hasVisibleWindows: boolean }>;
  /** Asks every window to close, then quits (before-quit, will-quit). */
  quit(): void;
  /** Ends at once with an exit code: no close requests, no before-quit. */
  exit(code: number): void;
  relaunchAfterExit(): void;
  acquireSingleInstance(): boolean;
  registerUrlScheme(scheme: string, opts?: { launcher?: string; args?: string[] }): boolean;
  /** Windows only; elsewhere a no-op. */
  setAppUserModelId(id: string): void;
  folder(kind: FolderKind): string;
  readonly loginItem: { get(): boolean; set(open: boolean): void };
  setBadgeCount(n: number): boolean;
}

export interface ProcessService {
  /** Replaces the default crash handling of uncaught errors. */
  onUncaughtError(fn: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(fn: (reason: unknown) => void): Unsubscribe;
}

// ---------------------------------------------------------------- windows

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset';

export interface TitleBarOverlay { color?: string; symbolColor?: string; height?: number }

/** The fixed option list of a new platform window; never a page record spread whole. */
export interface WindowCreateOptions {
  show?: boolean;
  center?: boolean;
  width?: number;
  height?: number;
  frame?: boolean;
  titleBarStyle?: TitleBarStyle;
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: Point;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  kiosk?: boolean;
  /** Which bridge bundle runs before the page's scripts; null runs none. */
  bridge: BridgeKind | null;
  spellcheck?: boolean;
  /** Where the page keeps cookies, storage, caches and service workers; `app` when absent. */
  partition?: PartitionKind;
}

/**
 * `app`: the storage every app window shares. `own`: storage of this window
 * alone (a browser context of its own), gone with the window.
 */
export type PartitionKind = 'app' | 'own';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/** Properties readable and writable through `get`/`set`. */
export interface WindowProps {
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  fullscreenable: boolean;
  fullScreen: boolean;
  focusable: boolean;
  hasShadow: boolean;
  opacity: number;
  title: string;
  backgroundColor: string;
  kiosk: boolean;
  alwaysOnTop: { on: boolean; level?: AlwaysOnTopLevel };
  visibleOnAllWorkspaces: boolean;
  skipTaskbar: boolean;
  ignoreMouse: { on: boolean; forward: boolean };
  vibrancy: string | null;
  backgroundMaterial: string;
  titleBarOverlay: TitleBarOverlay;
}

/** A cancellable close request. */
export interface CloseRequest { preventDefault(): void }

export interface WindowEvents {
  closeRequested: CloseRequest;
  closed: void;
  focus: void;
  blur: void;
  show: void;
  hide: void;
  readyToShow: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  resize: void;
  move: void;
  enterFullScreen: void;
  leaveFullScreen: void;
  enterPageFullScreen: void;
  leavePageFullScreen: void;
  unresponsive: void;
  responsive: void;
}

export type WindowEventName = keyof WindowEvents;

export interface Win {
  readonly nativeId: number;
  readonly page: PageRef;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  center(): void;
  /** A close request: listeners of `closeRequested` may cancel it. */
  close(): void;
  /** Gone at once, with no close request. */
  destroy(): void;
  flashFrame(on: boolean): void;
  setIcon(image: Image): void;
  setProgress(fraction: number | null): void;
  /** Windows and Linux: the window's own menu bar. */
  setMenu(menu: Menu | null): void;
  getMenu(): Menu | null;
  setMenuAutoHide(hide: boolean): void;
  /** macOS window buttons. */
  setWindowButtonsVisible(visible: boolean): void;
  setWindowButtonsPosition(position: Point | null): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isNormal(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getMinSize(): [number, number];
  /** 0 means no limit. */
  setMinSize(width: number, height: number): void;
  getMaxSize(): [number, number];
  setMaxSize(width: number, height: number): void;
  getContentSize(): [number, number];
  get<K extends keyof WindowProps>(prop: K): WindowProps[K];
  set<K extends keyof WindowProps>(prop: K, value: WindowProps[K]): void;
  on<K extends WindowEventName>(event: K, fn: (payload: WindowEvents[K]) => void): Unsubscribe;
  /** A platform event by its platform name, for pages that subscribe by name. */
  onPlatformEvent(name: string, fn: (...args: unknown[]) => void): Unsubscribe;
  addChildView(view: View): void;
  removeChildView(view: View): void;
  childViews(): readonly View[];
}

export interface WindowService {
  create(opts: WindowCreateOptions): Win;
  /** Every top-level window, the runtime's own small windows included: the broadcast set. */
  all(): readonly Win[];
  fromPage(pageId: number): Win | undefined;
  fromNativeId(nativeId: number): Win | undefined;
  focused(): Win | undefined;
}

// ---------------------------------------------------------------- pages

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | 'file' | 'plugin';
  isEditable: boolean;
  misspelledWord: string;
  suggestions: string[];
  selectionText: string;
}

export interface PageEvents {
  loadStarted: void;
  loadFinished: void;
  loadStopped: void;
  loadFailed: { code: number; description: string; url: string };
  navigated: { url: string; inPage: boolean };
  /**
   * A new document took the top frame (every one, a window's first blank one
   * included), told before any of its scripts run and before any message of
   * it arrives; `url` is the address the page shows for it.
   */
  documentCommitted: { url: string };
  titleChanged: { title: string };
  /** Any reason but "clean-exit" means the page process died. */
  processGone: { reason: string };
  contextMenu: ContextMenuParams;
  findResult: { active: number; total: number; final: boolean };
  keyDownBeforePage: KeyDown;
}

export interface KeyDown {
  key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean;
  /** Keeps the key from the page. */
  preventDefault(): void;
}

export type PageEventName = keyof PageEvents;

/**
 * What a page asks of a print job, each field only when the page gave it
 * (null included). The runtime checks none of them; the host reads them,
 * takes what it can and refuses what it cannot at once.
 */
export interface PrintOptions {
  silent?: unknown;
  printBackground?: unknown;
  /** The printer's queue name; absent: the default printer. */
  deviceName?: unknown;
  color?: unknown;
  /** `marginType` ('default', 'none', 'printableArea', 'custom') and, for custom, `top`, `bottom`, `left`, `right` in CSS pixels. */
  margins?: unknown;
  landscape?: unknown;
  /** A percentage of the page's natural size. */
  scaleFactor?: unknown;
  pagesPerSheet?: unknown;
  collate?: unknown;
  copies?: unknown;
  /** A list of `{ from, to }`, zero-based and inclusive. */
  pageRanges?: unknown;
  /** 'simplex', 'shortEdge' or 'longEdge'. */
  duplexMode?: unknown;
  /** `{ horizontal, vertical }` dots per inch. */
  dpi?: unknown;
  header?: unknown;
  footer?: unknown;
  /** A paper name ('A4', 'Letter', …) or `{ width, height }` in microns. */
  pageSize?: unknown;
}

/** What a page asks of a PDF rendering, each field only when the page gave it (null included); unchecked, as `PrintOptions`. */
export interface PdfOptions {
  landscape?: unknown;
  displayHeaderFooter?: unknown;
  printBackground?: unknown;
  /** A factor of the page's natural size. */
  scale?: unknown;
  /** A paper name ('A4', 'Letter', …) or `{ width, height }` in inches. */
  pageSize?: unknown;
  /** `{ top, bottom, left, right }` in inches. */
  margins?: unknown;
  /** Pages to render, such as "1-3, 5", one-based. */
  pageRanges?: unknown;
  headerTemplate?: unknown;
  footerTemplate?: unknown;
  preferCSSPageSize?: unknown;
}

/** How a print job ended, told once: after the job was handed on, or with the platform's reason. */
export interface PrintOutcome { ok: boolean; reason?: string }

/** One page, of a window or of a child view. `pageId` is unique and never reused. */
/** Bounds on copying the value of code run in a page out of it. */
export interface RunOptions {
  /** A value whose JSON text is longer than this, in UTF-8 bytes, is refused before it leaves the page. */
  maxResultBytes?: number;
  /** Once aborted, a value not yet copied out of the page is left there. */
  signal?: AbortSignal;
  /**
   * A long text may be answered before all of it is out of the page, as an
   * `ArrivingText` (host/shared/arrivingText.ts) to hand on to a page as it
   * is; a host that copies in-process answers the text itself.
   */
  streamText?: boolean;
}

/** Told of one outgoing message: its channel and arguments. */
export type SendObserver = (channel: string, args: readonly unknown[]) => void;

export interface PageRef {
  readonly pageId: number;
  /** The storage the page uses: `app`, or a name of its own storage (`own:<n>`), never shared with another page. */
  readonly partition: string;
  isDestroyed(): boolean;
  /** Resolves when the load finished; rejects when it failed. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Loads a self-contained HTML document from memory. */
  loadHTML(html: string): Promise<void>;
  reload(): void;
  stop(): void;
  isLoading(): boolean;
  url(): string;
  title(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  focus(): void;
  readonly devTools: { open(): void; close(): void; isOpen(): boolean };
  /** Runs code in the page; settles with its last value (awaited when a promise). */
  run(code: string, options?: RunOptions): Promise<unknown>;
  find(text: string, opts: { forward: boolean; findNext: boolean }): number;
  stopFind(action: 'clearSelection' | 'keepSelection'): void;
  setUserAgent(text: string): void;
  /**
   * Prints the page: settles once the job has been handed on or has failed;
   * rejects at once on options the platform cannot take.
   */
  print(opts: PrintOptions): Promise<PrintOutcome>;
  printToPdf(opts: PdfOptions): Promise<Uint8Array>;
  /** The default menu's edit actions. */
  edit(action: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo'): void;
  replaceMisspelling(word: string): void;
  startDrag(item: { files: string[]; icon: Image }): void;
  /**
   * Puts files into the page's file input as if the user had picked them:
   * the first element matching `selector`, or the first file input inside it.
   * Rejects when nothing matches or the files cannot be set.
   */
  fillFileInput(selector: string, files: readonly string[]): Promise<void>;
  /** The `Cookie` header the page's storage would send to `url` (empty when none). */
  cookieHeader(url: string): Promise<string>;
  /** The bytes and type of a `blob:` URL, read in the page's current document; rejects when it holds no such blob. */
  readBlob(url: string): Promise<PageBlob>;
  send(channel: string, ...args: unknown[]): void;
  /** Observes every outgoing `send` of this page, told before the message leaves; answers the remover. */
  onSend(fn: SendObserver): Unsubscribe;
  on<K extends PageEventName>(event: K, fn: (payload: PageEvents[K]) => void): Unsubscribe;
  /** Decides each request to open a new window; the page never opens one itself. */
  setWindowOpenHandler(fn: (url: string) => 'deny' | 'allow'): void;
  /** Decides each top-level navigation before it happens. */
  setWillNavigateHandler(fn: (url: string) => 'deny' | 'allow'): void;
  /**
   * Decides, for each top document the page goes to, whether its origin may
   * reach the runtime's own loopback services (the bulk road), which a
   * browser refuses to pages of public addresses. Until set, none may: such
   * a page's bridge takes its slower road.
   */
  setLoopbackPolicy(allowed: (url: string) => boolean): void;
  close(): void;
}

export interface PageBlob { bytes: Uint8Array; type: string }

export interface DisplayCaptureRequest { readonly page: PageRef }
export type DisplayCaptureGrant = { videoSourceId: string; audio?: 'loopback' } | null;

/** The browsing profile that every app window shares. */
export interface ProfileService {
  setSpellcheck(on: boolean): void;
  isSpellcheckOn(): boolean;
  readonly defaultUserAgent: string;
  setDisplayCaptureHandler(fn: (req: DisplayCaptureRequest) => Promise<DisplayCaptureGrant>): void;
  /**
   * The platform's default right-click menu for one window. `shouldShow` gates
   * it at each right-click; `append` supplies the runtime's items, shown after
   * the default ones.
   */
  attachDefaultContextMenu(win: Win, opts: DefaultContextMenuOptions): Unsubscribe;
}

export interface DefaultContextMenuSwitches {
  showLearnSpelling: boolean;
  showLookUpSelection: boolean;
  showSearchWithGoogle: boolean;
  showSelectAll: boolean;
  showCopyImage: boolean;
  showCopyImageAddress: boolean;
  showSaveImage: boolean;
  showSaveImageAs: boolean;
  showCopyVideoAddress: boolean;
  showSaveVideo: boolean;
  showSaveVideoAs: boolean;
  showCopyLink: boolean;
  showSaveLinkAs: boolean;
}

export interface DefaultContextMenuOptions {
  switches: DefaultContextMenuSwitches;
  shouldShow(params: ContextMenuParams): boolean;
  append(params: ContextMenuParams): MenuItemTemplate[];
  /** A right-click that the gate let through has no items at all: no menu pops up. */
  nothingToShow?(): void;
}

// ---------------------------------------------------------------- child views

export interface ViewCreateOptions {
  bridge: BridgeKind | null;
  transparent?: boolean;
  /**
   * A view in a browser window of its own, laid over its parent rather than
   * inside the parent's page: the parent's navigations, scripts and styles
   * never reach it. Where the platform has views inside windows only, this
   * changes nothing.
   */
  ownWindow?: boolean;
  /** The page runs in the platform's sandbox, with none of the runtime's own facilities. */
  sandbox?: boolean;
  /** The engine's same-origin rules hold for the page (on unless set false). */
  webSecurity?: boolean;
  /**
   * More views like this one are likely to follow: a host may ready the next
   * one meanwhile, out of sight and in no list, so that making it costs less.
   */
  readyNext?: boolean;
}

export interface View {
  readonly page: PageRef;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface ViewService {
  create(opts: ViewCreateOptions): View;
  fromPage(pageId: number): View | undefined;
}

// ---------------------------------------------------------------- ipc

/** Who sent a message, as the host saw it; never taken from the message. */
export interface IpcSender {
  readonly page: PageRef;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** Which bridge bundle the message came through. */
  readonly bridge: BridgeKind;
}

export interface IpcEvent { readonly sender: IpcSender }

export type IpcRequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcMessageHandler = (event: IpcEvent, ...args: unknown[]) => void;
export type IpcSyncHandler = (event: IpcEvent, arg?: unknown) => unknown;

/**
 * Main-process messaging. A request whose handler throws or rejects, or which
 * has no handler, rejects on the page with an error naming the channel. A
 * synchronous read with no handler, or whose handler throws, answers
 * undefined at once: a page never stays blocked.
 */
export interface IpcMain {
  handle(channel: string, fn: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, fn: IpcMessageHandler): Unsubscribe;
  onSync(channel: string, fn: IpcSyncHandler): void;
  removeSync(channel: string): void;
  /** The channels with a request handler, for checks and tests. */
  handledChannels(): string[];
}

// ---------------------------------------------------------------- menus

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemTemplate {
  role?: string;
  type?: MenuItemType;
  id?: string;
  label?: string;
  sublabel?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: (item: MenuItem, win: Win | undefined) => void;
}

/** An item as the shell holds it now: `checked` is live. */
export interface MenuItem {
  readonly label: string;
  readonly id: string | undefined;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly visible: boolean;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  /** Performs the item as if the user chose it in `win`: its role's action, or its click handler. */
  click(win?: Win): void;
}

export interface PopupOptions {
  win?: Win;
  x?: number;
  y?: number;
  onClose?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  popup(opts: PopupOptions): void;
  closePopup(win?: Win): void;
}

export interface MenuService {
  /** Throws on a template the shell refuses (an unknown role, a bad type). */
  build(items: MenuItemTemplate[]): Menu;
  /** macOS: the application menu. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /**
   * Installs the one wrapper that every popup of every menu in the process
   * passes through, the default right-click menu's included; `popup` shows
   * the menu with the options the wrapper hands it. A later call replaces it.
   */
  wrapPopups(wrapper: PopupWrapper): void;
}

export type PopupWrapper = (opts: PopupOptions, popup: (opts: PopupOptions) => void) => void;

// ---------------------------------------------------------------- dock (macOS)

export interface DockService {
  show(): Promise<void>;
  /** Hides every window too; the runtime shows again those that were visible. */
  hide(): void;
  isVisible(): boolean;
  setIcon(path: string): void;
  setMenu(menu: Menu): void;
  getMenu(): Menu | null;
  /** Bounces the dock icon once, to catch the eye. */
  bounce(): void;
}

// ---------------------------------------------------------------- shell, images, schemes

export interface ShellService {
  openExternal(url: string): Promise<void>;
  /** Has the file manager show an absolute path in its folder; rejects when none can. */
  showItemInFolder(path: string): Promise<void>;
  /** Moves an absolute path to the user's trash; rejects when it cannot (never copies and deletes). */
  trash(path: string): Promise<void>;
  writeClipboardText(text: string): void;
}

export interface Image {
  isEmpty(): boolean;
  readonly size: Size;
  resize(size: Size): Image;
  toPNG(): Uint8Array;
  toDataURL(): string;
  setTemplate(on: boolean): void;
}

export interface ImageService {
  /** Undecodable input gives an empty image, never a throw. */
  fromBytes(bytes: Uint8Array): Image;
  fromPath(path: string): Image;
  fromDataURL(url: string): Image;
  empty(): Image;
  /** The desktop's icon for a file, at the shell's normal or large size; empty when it has none. */
  fileIcon(path: string, size: 'normal' | 'large'): Promise<Image>;
  /**
   * A thumbnail of an absolute file path no larger than `size`: the
   * desktop's own when it has a fresh one, else the file decoded as an
   * image away from the main process. Empty when the file is no image.
   */
  thumbnail(path: string, size: Size): Promise<Image>;
}

// ---------------------------------------------------------------- system information

/** One mounted file system's figures, in bytes; `use` is the percentage used. */
export interface FileSystemSize { fs: string; size: number; used: number; available: number; use: number; mount: string }

export interface SystemInfoService {
  /** The mounted file systems, in the order the system lists them. */
  fsSize(): Promise<FileSystemSize[]>;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The asking page, from the host's own records, never from the request. */
  pageId: number;
  /** Aborts when the page leaves before the answer has gone out. */
  signal: AbortSignal;
}
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | NodeJS.ReadableStream | null;
}

export interface SchemeService {
  /** Before ready: a privileged scheme. */
  declare(scheme: string, privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; stream: boolean }): void;
  serve(scheme: string, fn: (req: SchemeRequest) => Promise<SchemeResponse>): void;
}

// ---------------------------------------------------------------- dialogs, screen

export interface FileFilter { name: string; extensions: string[] }

/** The open dialog's switches, in their fixed order. */
export type OpenDialogFlag = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate' | 'treatPackageAsDirectory' | 'dontAddToRecent';
/** The save dialog's switches, in their fixed order. */
export type SaveDialogFlag = 'showHiddenFiles' | 'createDirectory' | 'treatPackageAsDirectory' | 'dontAddToRecent';

export interface OpenDialogOptions { title?: string; defaultPath?: string; buttonLabel?: string; filters?: FileFilter[]; flags?: OpenDialogFlag[] }
export interface SaveDialogOptions {
  title?: string; defaultPath?: string; buttonLabel?: string; filters?: FileFilter[]; message?: string; nameFieldLabel?: string;
  /** macOS: the tags field under the name. */
  showsTagField?: boolean;
  flags?: SaveDialogFlag[];
}
export interface MessageBoxOptions {
  message: string; type?: string; buttons?: string[]; defaultId?: number; cancelId?: number; title?: string; detail?: string;
  checkboxLabel?: string; checkboxChecked?: boolean;
  /** Windows: buttons stay buttons, never command links. */
  noLink?: boolean;
  /** `&` in button labels marks the access key. */
  normalizeAccessKeys?: boolean;
}

/**
 * Native file and message dialogs, each shown without a parent window.
 * Options the desktop's dialogs cannot show are dropped; several dialogs may
 * be open at once.
 */
export interface DialogService {
  open(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** `checkboxChecked` is false where the box has no check box. */
  messageBox(opts: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  /** Settles once the box is shown and closed where it is a window of its own; it never blocks the main loop. */
  errorBox(title: string, content: string): Promise<void>;
}

export interface Display {
  id: number;
  rotation: number;
  scaleFactor: number;
  displayFrequency?: number;
  size: Size;
  workAreaSize: Size;
  bounds: Rect;
  workArea: Rect;
}

export interface ScreenService {
  primary(): Display;
  all(): Display[];
  /** Rejects where the desktop cannot tell where the pointer is. */
  cursorPoint(): Promise<Point>;
  readonly onDisplayAdded: HostEvent<{ display: Display }>;
  readonly onDisplayRemoved: HostEvent<{ display: Display }>;
}

/** One screen or window that can be captured, as the platform lists it. */
export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: Image;
  [field: string]: unknown;
}

export interface CaptureService {
  sources(opts: { types: ('screen' | 'window')[] }): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------- other applications' windows

/** A window manager's identifier of a window: compared by exact equality. */
export type ExternalWindowId = number | string;

/**
 * Another top-level window as the window manager gives it. The control
 * operations are optional: callers test for one before calling it.
 */
export interface ExternalWindow {
  readonly id: ExternalWindowId;
  readonly processId: number;
  /** The executable of the owning process; empty when unknown. */
  readonly path: string;
  getTitle?(): string;
  /** The frame in screen coordinates; nothing (or a throw) once the window is gone. */
  getBounds?(): Rect | undefined;
  /** Members left out keep their value; a member that is not a finite number throws. */
  setBounds?(bounds: Partial<Rect>): void;
  bringToTop?(): void;
  minimize?(): void;
  restore?(): void;
  maximize?(): void;
  isVisible(): boolean;
  /** The window still exists. */
  isWindow(): boolean;
  /** 0 is the top of the stacking order. */
  getZOrder(): number;
}

export interface ExternalWindowSummary {
  id: ExternalWindowId;
  title: string;
  processId: number;
  path: string;
  bounds?: Rect;
  isVisible: boolean;
  zOrder: number;
}

/** The window manager of other applications; its reads answer at once from what it already knows. */
export interface WindowManager {
  getWindows(): ExternalWindow[];
  getActiveWindow(): ExternalWindow | undefined | Promise<ExternalWindow | undefined>;
  getWindowsSummary(): Promise<ExternalWindowSummary[]>;
  /** Each window that becomes the active one; undefined when none is. */
  on(event: 'window-activated', fn: (win: ExternalWindow | undefined) => void): Unsubscribe;
  /** Whether a window is one of this app's own (a follow-focus overlay never follows them). */
  isOwnWindow(win: ExternalWindow): boolean;
}

/** Loads the window manager once; a rejection means it is missing for the whole run. */
export interface WindowManagerComponent {
  load(): Promise<WindowManager>;
}

// ---------------------------------------------------------------- permissions, store

export type MediaKind = 'camera' | 'microphone' | 'screen';

export interface PermissionService {
  /** The platform's media-access status word (macOS and Windows). */
  mediaStatus(kind: MediaKind): string;
  /** Asks for access to a device (macOS); answers whether it is granted. */
  askForMedia(kind: 'camera' | 'microphone'): Promise<boolean>;
  /** Whether the app is a trusted accessibility client; `prompt` asks the user (macOS). */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Whether the platform shows notifications (Windows reads this as the notification state). */
  notificationsSupported(): boolean;
  /** The optional macOS permissions component; undefined when it cannot be loaded. */
  loadComponent(): PermissionsComponent | undefined;
}

/** The two calls the runtime needs of the optional macOS permissions component. */
export interface PermissionsComponent {
  askForScreenCaptureAccess(): boolean;
  getAuthStatus(kind: 'notifications' | 'accessibility'): string;
}

/** The store's own records: the runtime reads `transactionDate` of a transaction and nothing else. */
export type StoreRecord = Record<string, unknown>;

export interface StoreService {
  purchase(productId: string, opts: { quantity?: number; username?: string }): Promise<boolean>;
  products(ids: string[]): Promise<StoreRecord[]>;
  restore(): void;
  finishByDate(iso: string): void;
  finishAll(): void;
  receiptUrl(): string;
  canPay(): boolean;
  /** Every change of the payment queue, with the whole list as the store delivers it; replays at launch too. */
  readonly onTransactionsUpdated: HostEvent<{ transactions: StoreRecord[] }>;
}

// ---------------------------------------------------------------- global shortcuts

/**
 * Shortcuts of the whole process, by accelerator; every spelling of one
 * combination is the same shortcut. Each operation throws "Invalid
 * accelerator: …" for a text no keyboard can press.
 */
export interface ShortcutService {
  /** False when the combination is taken, by another program or by this process under any spelling; nothing is kept then. */
  register(accelerator: string, onPress: () => void): Promise<boolean>;
  /** Registered by this process. */
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// ---------------------------------------------------------------- notifications

/** What a notification shows; the platform-limited members only reach the platform on their systems. */
export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  icon?: Image;
  subtitle?: string;
  hasReply?: boolean;
  replyPlaceholder?: string;
  closeButtonText?: string;
  /** `never`: it stays until the user closes it. */
  timeoutType?: 'default' | 'never';
  toastXml?: string;
}

export interface PlatformNotification {
  /** Rejects when the desktop refuses to show it. */
  show(): Promise<void>;
  close(): void;
  readonly onShow: HostEvent<void>;
  readonly onClick: HostEvent<void>;
  readonly onReply: HostEvent<{ reply: string }>;
  /** Closed for any reason: expired, dismissed, closed by the app, or the server went away. */
  readonly onClose: HostEvent<void>;
}

export interface NotificationService {
  create(opts: NotificationOptions): PlatformNotification;
}

// ---------------------------------------------------------------- tray

/** A pointer event on a tray icon: the shell's record of it, passed on unchanged. */
export interface TrayPointerEvent { event: unknown; position: Point }

export interface TrayEvents {
  click: TrayPointerEvent & { bounds: Rect };
  rightClick: TrayPointerEvent;
  doubleClick: TrayPointerEvent;
  middleClick: TrayPointerEvent;
  mouseUp: TrayPointerEvent;
  mouseDown: TrayPointerEvent;
  mouseMove: TrayPointerEvent;
  mouseEnter: { event: unknown; args: unknown[] };
  mouseLeave: { event: unknown; args: unknown[] };
  balloonShow: void;
  balloonClick: void;
  balloonClosed: void;
  drop: void;
  dropFiles: { files: string[] };
  dropText: { text: string };
  dragEnter: void;
  dragLeave: void;
  dragEnd: void;
}

export type TrayEventName = keyof TrayEvents;

export interface BalloonOptions { iconType: 'none' | 'info' | 'warning' | 'error' | 'custom'; title: string; content: string }

/** One icon in the system tray. */
export interface TrayIcon {
  setImage(image: Image): void;
  setToolTip(text: string): void;
  setMenu(menu: Menu | null): void;
  getMenu(): Menu | null;
  /** macOS: the text beside the icon. */
  setTitle(title: string): void;
  getTitle(): string;
  /** Windows balloons. */
  readonly balloon: { show(opts: BalloonOptions): void; remove(): void };
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends TrayEventName>(event: K, fn: (payload: TrayEvents[K]) => void): Unsubscribe;
}

export interface TrayService {
  /** Rejects when the desktop shows no tray icons, with the reason. */
  create(image: Image): Promise<TrayIcon>;
}

// ---------------------------------------------------------------- system

/** System memory in kilobytes; a swap figure is absent where the platform reports none. */
export interface SystemMemory { total: number; free: number; swapTotal?: number; swapFree?: number }

export interface SystemService {
  /** The operating system's version text. */
  version(): string;
  /** The system colour of a named element; null when the platform has none for it. */
  color(element: string): Promise<string | null>;
  /** Hexadecimal digits, no "#"; null when the desktop reports no accent colour. */
  accentColor(): Promise<string | null>;
  /** macOS named colours; elsewhere rejects. */
  systemColor(name: unknown): Promise<string>;
  /** Seconds since the user's last keyboard or mouse input. */
  idleSeconds(): Promise<number>;
  memory(): Promise<SystemMemory>;
  /** The main process's memory record, passed to pages unchanged. */
  processMemory(): Promise<Record<string, unknown>>;
}

export interface SystemInfoProvider {
  /** The groups of the inventory; fields may be missing or of another type. */
  inventory(): Promise<unknown>;
  /** The installed printers, records whose fields may be missing or of another type; none where no print system runs. */
  printers(): Promise<unknown>;
  currentLoad(): Promise<{ currentLoad: unknown }>;
}

// ---------------------------------------------------------------- updater

export interface UpdaterEvents {
  checking: void;
  available: { version?: string };
  notAvailable: void;
  progress: { percent?: number; transferred?: number; total?: number; bytesPerSecond?: number };
  downloaded: { version?: string };
  error: { message: string };
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface UpdaterService {
  setAutoDownload(on: boolean): void;
  /** Rejects when the check fails. */
  check(): Promise<{ version?: string }>;
  /** Downloads the update the last check found. */
  download(): Promise<void>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<K extends UpdaterEventName>(event: K, fn: (payload: UpdaterEvents[K]) => void): Unsubscribe;
}
