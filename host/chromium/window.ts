import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type {
  CloseRequest, Image, Menu, Point, Rect, Unsubscribe, View, Win, WindowCreateOptions, WindowEventName, WindowEvents, WindowProps,
} from '../port.ts';
import { EventMap } from '../shared/events.ts';
import type { FocusOrder } from '../shared/focus.ts';
import { newNativeId } from '../shared/ids.ts';
import { onNamedWindowEvent } from '../shared/windowEvents.ts';
import type { Logger } from '../../common/log.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { ChromiumPage } from './page.ts';
import { OwnWindowView } from './ownWindowView.ts';
import { HostUnavailableError } from './errors.ts';
import type { ChromiumView } from './views.ts';
import type { Session } from './protocol/connection.ts';
import { PLAIN_FRAME, type FrameFlags, type X11Window, type X11Windows } from './x11Window.ts';
import { contentInsets, innerBounds, NO_FRAME, outerBounds } from './outerFrame.ts';
import type { FrameExtents } from '../linux/x11Frames.ts';

type WindowState = Protocol.Browser.WindowState;

/** What the desktop gives a window beyond the browser: its X window's flags, the app's launcher entry. */
export interface WindowDesktop {
  /** Under an X display, headful: the link of each window to its X window. */
  x11?: X11Windows;
  /** The progress shown on the app's launcher entry; null or a negative fraction removes it. */
  progress?: (fraction: number | null) => void;
}

/** What a window needs from the window list around it. */
export interface WindowRegistry {
  readonly focus: FocusOrder<ChromiumWindow>;
  /** Takes a closing window out of the list, before its closed listeners run. */
  unlist(win: ChromiumWindow): void;
  /** After a window's closed listeners: the last one gone reports all closed. */
  afterClosed(): void;
}

const STATE_POLLS = 40;
const STATE_POLL_MS = 25;

const DEFAULT_PROPS: WindowProps = {
  resizable: true, movable: true, minimizable: true, maximizable: true, closable: true, fullscreenable: true,
  fullScreen: false, focusable: true, hasShadow: true, opacity: 1, title: '', backgroundColor: '#FFFFFF', kiosk: false,
  alwaysOnTop: { on: false }, visibleOnAllWorkspaces: false, skipTaskbar: false, ignoreMouse: { on: false, forward: false },
  vibrancy: null, backgroundMaterial: 'auto', titleBarOverlay: {},
};

/**
 * An app window: a browser popup window (no tab strip, no address bar) whose
 * geometry and states go through `Browser.setWindowBounds`. The port reads
 * them synchronously, so the window keeps the last state it set or read;
 * `settled()` waits until the browser has applied every change. Its bounds
 * are the outer frame's: the browser's, which leave out a window manager's
 * frame, are converted both ways by the frame the manager told.
 */
export class ChromiumWindow implements Win {
  readonly nativeId = newNativeId();
  private readonly events = new EventMap<WindowEvents>();
  private windowId: number | null = null;
  private browser: ChromiumBrowser | null = null;
  private bounds: Rect;
  private state: WindowState = 'normal';
  /** What the browser last reported, against which changes are announced. */
  private confirmed: { bounds: Rect; state: WindowState };
  private visible: boolean;
  private destroyed = false;
  private minSize: [number, number] = [0, 0];
  private maxSize: [number, number] = [0, 0];
  private content: [number, number];
  /** What the outer bounds hold beyond the content, as last measured. */
  private frameSize: [number, number] = [0, 0];
  /** The browser's window was normal when last read back. */
  private browserNormal = false;
  private menu: Menu | null = null;
  private readonly props: WindowProps = structuredClone(DEFAULT_PROPS);
  private readonly views: View[] = [];
  /** Changes asked before the browser window exists wait here, in order, until `bind`. */
  private chain: Promise<void>;
  private pendingChanges = 0;
  /** The last queued change, while it is a geometry change that has not begun. */
  private waitingGeometry: Protocol.Browser.Bounds | null = null;
  /** A hiding minimize that has not begun: showing the window again takes it back. */
  private waitingHide: { withdrawn: boolean } | null = null;
  private markBound!: () => void;
  private readonly initialSize: [number, number];
  private readonly decorated: boolean;
  /** The window's link to its X window, headful under an X display. */
  x11: X11Window | null = null;
  /** Its X window once looked for: null headless, without a display, or when it was not found. */
  readonly xWindow: Promise<number | null>;
  private settleXWindow!: (xid: number | null) => void;
  private owner: ChromiumWindow | null = null;
  /** Transient for its owner on the desktop: not while minimized, for a window manager minimizes an owner with its transient windows. */
  private heldByOwner = false;
  /** The browser's window was minimized when last read back. */
  private browserMinimized = false;
  /**
   * A look at the browser's bounds after the desktop moved the window: due
   * once the runtime's own changes are done, on its way, or due again after it.
   */
  private following: 'idle' | 'settling' | 'looking' | 'again' = 'idle';

  constructor(
    readonly page: ChromiumPage,
    private readonly started: Promise<ChromiumBrowser>,
    private readonly log: Logger,
    opts: WindowCreateOptions,
    private readonly registry: WindowRegistry,
    private readonly desktop: WindowDesktop = {},
  ) {
    const width = opts.width ?? 800;
    const height = opts.height ?? 600;
    this.bounds = { x: 0, y: 0, width, height };
    this.content = [width, height];
    this.confirmed = { bounds: { ...this.bounds }, state: 'normal' };
    this.initialSize = [width, height];
    this.chain = new Promise<void>((resolve) => { this.markBound = resolve; });
    this.xWindow = new Promise((resolve) => { this.settleXWindow = resolve; });
    this.visible = opts.show !== false;
    this.decorated = opts.frame !== false;
    for (const key of ['resizable', 'minimizable', 'maximizable', 'fullscreenable', 'focusable', 'hasShadow', 'kiosk', 'skipTaskbar'] as const) {
      if (typeof opts[key] === 'boolean') this.props[key] = opts[key] as boolean;
    }
    if (opts.alwaysOnTop) this.props.alwaysOnTop = { on: true };
    if (opts.backgroundColor) this.props.backgroundColor = opts.backgroundColor;
    if (this.props.kiosk) this.queue({ windowState: 'fullscreen' });
    const off = page.on('loadFinished', () => { off(); this.events.emit('readyToShow', undefined); });
    page.onViewportResized(() => this.viewportResized());
  }

  /**
   * Headful under an X display: links the window to its X window and keeps
   * its frame flags there from then on. A window the browser marked is found
   * by its marker meanwhile (before `ChromiumPage.attach` is done when the
   * marker is in its first title alone); one it did not (a window of its own browser
   * context) while its page is on its placeholder document: the answer is
   * then `ChromiumPage.attach`'s `beforeReady`.
   */
  linkX11(headless: boolean, marker: string | undefined, markerInTitle = false): ((session: Session) => Promise<void>) | undefined {
    const windows = this.desktop.x11;
    if (headless || !windows || this.destroyed) {
      this.settleXWindow(null);
      return undefined;
    }
    const link = windows.create(this.frameFlags());
    this.x11 = link;
    link.onConfigure(() => this.followDesktop());
    link.onExtents(() => this.frameChanged());
    const found = () => this.settleXWindow(link.xid);
    if (marker !== undefined) {
      const finding = link.identify(marker).then(found);
      // A marker only in the first title is gone with the first load: the runtime loads nothing before it is found.
      return markerInTitle ? () => finding : undefined;
    }
    return (session) => link.identifyByTitle(session).then(found);
  }

  /** Kept above `owner` and managed with it, out of the pager. */
  belongTo(owner: ChromiumWindow): void {
    this.owner = owner;
    this.heldByOwner = !this.browserMinimized;
    void this.x11?.set({ transientFor: this.heldByOwner ? owner.xWindow : null, skipPager: true });
  }

  /** Makes the window transient for its owner, or no longer; settles once the desktop has it. */
  private holdByOwner(held: boolean): Promise<void> {
    if (!this.owner || held === this.heldByOwner) return Promise.resolve();
    this.heldByOwner = held;
    return this.x11?.set({ transientFor: held ? this.owner.xWindow : null }) ?? Promise.resolve();
  }

  /** Binds the window to the browser window that shows its page target, then applies what was asked meanwhile. */
  async bind(browser: ChromiumBrowser, targetId: string): Promise<void> {
    this.browser = browser;
    const { windowId, bounds } = await browser.windowFor(targetId);
    this.windowId = windowId;
    this.take(bounds, false);
    const [width, height] = this.clampSize(...this.initialSize);
    // Windows the browser opens at its own default size get the size they were made with,
    // unless a size asked meanwhile is on its way.
    const opened = outerBounds(bounds, this.frame());
    const sized = this.waitingGeometry?.width !== undefined && this.waitingGeometry.height !== undefined;
    if (!sized && (opened.width !== width || opened.height !== height)) {
      // The size it is getting is its own meanwhile: laying the window again around a frame told now keeps it.
      this.bounds = { ...this.bounds, width, height };
      this.pendingChanges++;
      await this.apply({ width, height }, false)
        .catch((error: Error) => this.log.warn(`[host] window ${this.nativeId} size failed: ${error.message}`))
        .finally(() => this.changeDone());
    }
    if (!this.visible) this.queue({ windowState: 'minimized' }, true);
    this.markBound();
  }

  /** Resolves once the browser applied every change asked so far. */
  settled(): Promise<void> { return this.chain; }

  isDestroyed(): boolean { return this.destroyed; }

  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.takeFocus();
  }

  /** On screen again, leaving the keyboard where it is. */
  showInactive(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      if (this.waitingHide) this.waitingHide.withdrawn = true;
      this.waitingHide = null;
      // Back on screen in the state it was given while hidden.
      this.queue(this.state === 'normal' ? protocolBounds(this.bounds) : { windowState: this.state });
      this.events.emit('show', undefined);
    } else if (this.state === 'minimized') {
      this.queue({ windowState: 'normal' });
    }
  }

  hide(): void {
    if (!this.visible || this.destroyed) return;
    this.visible = false;
    // A browser window cannot be unmapped over the protocol: minimized is the nearest state.
    this.queue({ windowState: 'minimized' }, true);
    this.registry.focus.drop(this, true);
    this.events.emit('hide', undefined);
  }

  focus(): void {
    if (this.destroyed || !this.props.focusable) return;
    if (!this.visible) { this.show(); return; }
    if (this.state === 'minimized') this.queue({ windowState: 'normal' });
    this.takeFocus();
  }

  blur(): void {
    if (!this.destroyed) this.registry.focus.drop(this, false);
  }

  /** The focus order's blur and focus reports. */
  emit(event: 'focus' | 'blur'): void { this.events.emit(event, undefined); }

  minimize(): void {
    this.queue({ windowState: 'minimized' });
    this.registry.focus.drop(this, true);
  }

  maximize(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show', undefined);
    }
    this.queue({ windowState: 'maximized' });
  }

  unmaximize(): void { if (this.state === 'maximized') this.queue({ windowState: 'normal' }); }
  restore(): void { this.queue({ windowState: 'normal' }); }

  center(): void {
    void this.screenSize().then(({ width, height }) => {
      this.setBounds({ x: Math.round((width - this.bounds.width) / 2), y: Math.round((height - this.bounds.height) / 2) });
    });
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const request: CloseRequest = { preventDefault: () => { prevented = true; } };
    this.events.emit('closeRequested', request);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const target = this.page.target;
    if (target) void this.started.then((browser) => browser.closeTarget(target), () => undefined);
    this.gone();
  }

  /** The page's target went away (closed by the user or the browser). */
  gone(): void {
    if (this.destroyed) return;
    // Gone before the focus moves on, so that a blur listener cannot hand the focus back to a closing window.
    this.destroyed = true;
    this.markBound();
    this.registry.focus.drop(this, true);
    // A child view lives as long as the window it is drawn over.
    for (const view of this.views.splice(0)) {
      if (view instanceof OwnWindowView) continue;
      (view as ChromiumView).parent = null;
      (view as ChromiumView).page.dispose();
    }
    this.page.dispose();
    this.x11?.dispose();
    this.settleXWindow(null);
    this.registry.unlist(this);
    this.events.emit('closed', undefined);
    this.events.clear();
    this.registry.afterClosed();
  }

  // No attention request exists over the protocol: only an EWMH window manager takes one, and
  // without it asking is refused, never answered as done.
  flashFrame(on: boolean): void {
    if (this.x11?.canFlash) this.x11.flash(on);
    else if (on) throw new HostUnavailableError('Flashing a window');
  }
  setIcon(_image: Image): void { /* popup windows take the page's icon */ }
  setProgress(fraction: number | null): void { this.desktop.progress?.(fraction); }
  setMenu(menu: Menu | null): void { this.menu = menu; }
  getMenu(): Menu | null { return this.menu; }
  setMenuAutoHide(_hide: boolean): void { /* the menu bar is not drawn on this host */ }
  setWindowButtonsVisible(_visible: boolean): void { /* macOS only */ }
  setWindowButtonsPosition(_position: Point | null): void { /* macOS only */ }

  isVisible(): boolean { return this.visible && this.state !== 'minimized'; }
  isFocused(): boolean { return this.registry.focus.focused() === this; }
  isMinimized(): boolean { return this.state === 'minimized'; }
  isMaximized(): boolean { return this.state === 'maximized'; }
  isNormal(): boolean { return this.state === 'normal'; }
  isFullScreen(): boolean { return this.state === 'fullscreen'; }

  /** Whether the window was given a place; centring it at its creation must not undo that. */
  positioned = false;

  getBounds(): Rect { return { ...this.bounds }; }

  setBounds(bounds: Partial<Rect>): void {
    const x = finite(bounds.x);
    const y = finite(bounds.y);
    if (x !== undefined || y !== undefined) this.positioned = true;
    const [width, height] = this.clampSize(finite(bounds.width) ?? this.bounds.width, finite(bounds.height) ?? this.bounds.height);
    this.queue(protocolBounds({ x: x ?? this.bounds.x, y: y ?? this.bounds.y, width, height }));
  }

  /**
   * Places the window so that its content, not its outer frame, covers
   * `rect`: the frame goes around it as last measured (its sides split
   * evenly, the rest on top), and again once a measure finds another frame.
   */
  setContentBounds(rect: Rect): void {
    this.contentTarget = { ...rect };
    this.placeContent();
  }

  private contentTarget: Rect | null = null;

  private placeContent(): void {
    const rect = this.contentTarget;
    if (!rect) return;
    const inset = contentInsets(this.frameSize, this.frame());
    this.setBounds({ x: rect.x - inset.left, y: rect.y - inset.top, width: rect.width + inset.left + inset.right, height: rect.height + inset.top + inset.bottom });
  }

  /** Where the content lies on the screen, as last measured. */
  contentBounds(): Rect {
    const inset = contentInsets(this.frameSize, this.frame());
    return { x: this.bounds.x + inset.left, y: this.bounds.y + inset.top, width: this.content[0], height: this.content[1] };
  }

  /** The window manager's frame around the browser's window: none for a frameless window, headless, or until the manager tells it. */
  private frame(): FrameExtents {
    return (this.decorated && this.x11?.extents) || NO_FRAME;
  }

  /** Whether the manager's frame has been taken into the window's bounds yet. */
  private frameKnown = false;
  /** The manager's frame the window's bounds were last taken with. */
  private takenFrame: FrameExtents = NO_FRAME;

  /**
   * The frame first told (the bounds asked so far went to the browser as if
   * there were none) lays the window again at the outer bounds it was given,
   * or at the size it was given where the desktop placed it; a later change
   * (the manager's own, as it makes the window full screen) only changes what
   * the outer bounds are, as the content stays.
   */
  private frameChanged(): void {
    if (!this.decorated || this.destroyed) return;
    const first = !this.frameKnown;
    this.frameKnown = true;
    if (this.contentTarget) this.placeContent();
    else if (first && this.windowId !== null && this.visible && this.state === 'normal') {
      const { width, height } = protocolBounds(this.bounds);
      this.queue(this.positioned ? protocolBounds(this.bounds) : { width, height });
    } else this.followDesktop();
  }

  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  getPosition(): [number, number] { return [this.bounds.x, this.bounds.y]; }
  setPosition(x: number, y: number): void { this.setBounds({ x, y }); }
  getMinSize(): [number, number] { return [...this.minSize]; }
  setMinSize(width: number, height: number): void { this.minSize = [width, height]; this.keepWithinLimits(); }
  getMaxSize(): [number, number] { return [...this.maxSize]; }
  setMaxSize(width: number, height: number): void { this.maxSize = [width, height]; this.keepWithinLimits(); }
  getContentSize(): [number, number] { return [...this.content]; }

  get<K extends keyof WindowProps>(prop: K): WindowProps[K] {
    if (prop === 'fullScreen') return (this.state === 'fullscreen') as WindowProps[K];
    if (prop === 'title') return (this.page.title() || this.props.title) as WindowProps[K];
    const value = this.props[prop];
    return (value !== null && typeof value === 'object' ? { ...value } : value) as WindowProps[K];
  }

  set<K extends keyof WindowProps>(prop: K, value: WindowProps[K]): void {
    if (prop === 'fullScreen') {
      if (value && !this.props.fullscreenable && !this.props.kiosk) return;
      this.setFullScreen(Boolean(value));
      return;
    }
    const wasKiosk = this.props.kiosk;
    this.props[prop] = value;
    if (prop === 'kiosk' && Boolean(value) !== wasKiosk) this.setFullScreen(Boolean(value));
    if (prop === 'title') this.page.setTitle(String(value));
    if (prop === 'alwaysOnTop' || prop === 'skipTaskbar' || prop === 'resizable' || prop === 'focusable' || prop === 'ignoreMouse') {
      const { above, skipTaskbar, fixedSize, takesFocus, clickThrough } = this.frameFlags();
      void this.x11?.set({ above, skipTaskbar, fixedSize, takesFocus, clickThrough });
    }
  }

  /** The frame flags the window's options and properties ask for. */
  private frameFlags(): FrameFlags {
    return {
      ...PLAIN_FRAME,
      decorated: this.decorated,
      above: this.props.alwaysOnTop.on,
      skipTaskbar: this.props.skipTaskbar,
      fixedSize: this.props.resizable ? null : this.browserSize(this.bounds),
      transientFor: this.owner && this.heldByOwner ? this.owner.xWindow : null,
      skipPager: this.owner !== null,
      takesFocus: this.props.focusable,
      clickThrough: this.props.ignoreMouse.on,
    };
  }

  /**
   * The desktop moved, resized or changed the window (the user dragged it, the
   * window manager placed it), or a move was taken as asked: the browser's
   * bounds are read and announced once no change of the runtime's own is
   * under way.
   */
  private followDesktop(): void {
    if (this.following === 'looking') this.following = 'again';
    if (this.following !== 'idle') return;
    if (this.destroyed || !this.visible || this.windowId === null || !this.browser) return;
    if (this.pendingChanges > 0) {
      // The desktop may have moved it after the change read the bounds back: looked at again once settled
      // (`changeDone`), so that a run of moves is looked at once, after its last.
      this.following = 'settling';
      return;
    }
    this.following = 'looking';
    const windowId = this.windowId;
    void this.browser.connection.root.send('Browser.getWindowBounds', { windowId }).then(({ bounds }) => {
      if (this.destroyed || !this.visible || this.pendingChanges !== 0) return;
      // Left normal by the user's hand, the window's next change goes the long way.
      this.noteBrowserState(bounds.windowState);
      this.take(bounds, true);
    }, () => undefined).finally(() => {
      const again = this.following === 'again';
      this.following = 'idle';
      if (again) this.followDesktop();
    });
  }

  on<K extends WindowEventName>(event: K, fn: (payload: WindowEvents[K]) => void): Unsubscribe { return this.events.on(event, fn); }

  /** A name with no event of the port is never reported. */
  onPlatformEvent(name: string, fn: (...args: unknown[]) => void): Unsubscribe {
    return onNamedWindowEvent(name, this.events, this.page, fn) ?? (() => undefined);
  }

  /** On top of the views added before it; a view leaves the window it was in. */
  addChildView(view: View): void {
    this.removeChildView(view);
    this.views.push(view);
    if (view instanceof OwnWindowView) view.attachTo(this);
    else {
      const frameView = view as ChromiumView;
      // The bridge's world of each document draws the frames: a page that runs none shows none of them.
      if (this.page.kind === null) this.log.warn('[host] a child view was added to a window whose page runs no bridge: it is not drawn there');
      if (frameView.parent && frameView.parent !== this) frameView.parent.removeChildView(view);
      frameView.parent = this;
      this.layoutViews();
    }
  }

  removeChildView(view: View): void {
    const at = this.views.indexOf(view);
    if (at === -1) return;
    this.views.splice(at, 1);
    if (view instanceof OwnWindowView) view.detach();
    else {
      (view as ChromiumView).parent = null;
      this.layoutViews();
    }
  }

  /** Draws the views that are frames in the page, bottom first. */
  layoutViews(): void {
    if (this.destroyed) return;
    const frames = this.views.filter((view): view is ChromiumView => !(view instanceof OwnWindowView));
    this.page.showViews(frames.map((view) => view.layout()).filter((layout) => layout !== null));
  }

  childViews(): readonly View[] { return [...this.views]; }

  /**
   * One change at a time; each reads back what the browser really did. A
   * geometry change behind another that has not begun yet takes its place, so
   * a burst of changes (as a window is set up) costs one trip to the browser.
   * A quiet change (hiding and the first minimize of a hidden window) is the
   * browser's stand-in for a state the port does not have: it changes neither
   * the state the window reports nor its events.
   */
  private queue(bounds: Protocol.Browser.Bounds, quiet = false): void {
    if (this.destroyed) return;
    if (!this.visible && !quiet && this.windowId !== null) { this.keepWhileHidden(bounds); return; }
    if (bounds.windowState) { if (!quiet) this.state = bounds.windowState; }
    else this.bounds = rectFrom(bounds, this.bounds);
    const waiting = this.waitingGeometry;
    if (waiting && !bounds.windowState) { Object.assign(waiting, bounds); return; }
    const change = { ...bounds };
    this.waitingGeometry = bounds.windowState ? null : change;
    const hide = quiet && bounds.windowState === 'minimized' ? { withdrawn: false } : null;
    if (hide) this.waitingHide = hide;
    this.pendingChanges++;
    this.chain = this.applyQueued(this.chain, change, hide, quiet);
  }

  /** Applies one queued change once the changes before it are done; a failure is logged, and the chain goes on. */
  private async applyQueued(previous: Promise<void>, change: Protocol.Browser.Bounds, hide: { withdrawn: boolean } | null, quiet: boolean): Promise<void> {
    await previous;
    if (this.waitingGeometry === change) this.waitingGeometry = null;
    if (this.waitingHide === hide) this.waitingHide = null;
    try {
      if (!hide?.withdrawn) await this.apply(change, quiet);
    } catch (error) {
      if (!this.destroyed) this.log.warn(`[host] window ${this.nativeId} bounds change failed: ${(error as Error).message}`);
    } finally {
      this.changeDone();
    }
  }

  /** One change of the runtime's own is done: with the last of a run, a look that waited for it may go. */
  private changeDone(): void {
    if (--this.pendingChanges === 0 && this.following === 'settling') process.nextTick(this.lookOnceSettled);
  }

  /**
   * Once the promises that settled with the changes have run, so that a caller's
   * next move, asked as soon as one is done, comes first and the look waits for it.
   */
  private readonly lookOnceSettled = (): void => {
    if (this.following !== 'settling' || this.pendingChanges > 0) return;
    this.following = 'idle';
    this.followDesktop();
  };

  /**
   * A hidden window stays minimized in the browser, where any change would put
   * it back on screen: the change is reported at once and shown with the window.
   */
  private keepWhileHidden(bounds: Protocol.Browser.Bounds): void {
    const before = this.confirmed;
    if (bounds.windowState) this.state = bounds.windowState;
    else this.bounds = rectFrom(bounds, this.bounds);
    this.confirmed = { bounds: { ...this.bounds }, state: this.state };
    this.announce(before, this.confirmed);
  }

  private async apply(outer: Protocol.Browser.Bounds, quiet: boolean): Promise<void> {
    if (this.windowId === null || this.destroyed || !this.browser) return;
    const root = this.browser.connection.root;
    const windowId = this.windowId;
    const bounds = innerBounds(outer, this.frame());
    // Minimized while transient for its owner, it would take the owner along.
    if (bounds.windowState === 'minimized') await this.holdByOwner(false);
    // The window manager holds a fixed-size window to its size hints: they move first.
    if (!this.props.resizable && bounds.width !== undefined && bounds.height !== undefined) {
      await this.x11?.set({ fixedSize: { width: bounds.width, height: bounds.height } });
    }
    // A move or resize of a window the browser last showed normal goes straight in (the orbiting window moves
    // 60 times a second); one that has left normal meanwhile, by the user's hand, then goes the long way.
    if (!bounds.windowState && this.browserNormal) {
      if (this.keepsSize(outer)) {
        // Only the position: with a size the browser lays the window out again, a third of a move's cost.
        // Refused, it goes the long way below.
        const placed = await root.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.left, top: bounds.top } }).then(() => true, () => false);
        if (placed) {
          // Taken where it was asked to be: the look that follows the last of a run of moves reads where it is.
          this.noteBrowserState('normal');
          if (!quiet) this.takeMove(outer.left ?? this.confirmed.bounds.x, outer.top ?? this.confirmed.bounds.y);
          this.followDesktop();
          return;
        }
      } else {
        // The browser answers in the order it was asked: the read-back goes out behind the change without waiting for it.
        const change = root.send('Browser.setWindowBounds', { windowId, bounds });
        const readBack = root.send('Browser.getWindowBounds', { windowId });
        readBack.catch(() => undefined);
        const straight = await change.then(() => true, () => false);
        const after = straight ? await this.landed(windowId, undefined, readBack) : null;
        if (after?.windowState === 'normal') {
          if (!quiet) this.take(after, true);
          return;
        }
      }
    }
    const current = (await root.send('Browser.getWindowBounds', { windowId })).bounds;
    // The browser changes size or place only of a normal window, and moves between
    // minimized, maximized and fullscreen only through normal.
    if (current.windowState !== 'normal' && (!bounds.windowState || bounds.windowState !== current.windowState)) {
      await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // A window manager that is still restoring the window would undo the next change, or the browser
      // would take new bounds for the window it still sees in the old state as one more restore.
      await this.landed(windowId, 'normal');
    }
    if (!(bounds.windowState === 'normal' && current.windowState === 'normal')) {
      await root.send('Browser.setWindowBounds', { windowId, bounds });
    }
    const after = await this.landed(windowId, bounds.windowState);
    if (!quiet) this.take(after, true);
  }

  /** The window's bounds once it is in `state`: under a window manager a state change lands a little later than the call returns. */
  private async landed(
    windowId: number, state: WindowState | undefined,
    firstRead: Promise<Protocol.Browser.GetWindowBoundsResponse> = this.browser!.connection.root.send('Browser.getWindowBounds', { windowId }),
  ): Promise<Protocol.Browser.Bounds> {
    const root = this.browser!.connection.root;
    let after = (await firstRead).bounds;
    for (let i = 0; state && after.windowState !== state && i < STATE_POLLS; i++) {
      await new Promise((resolve) => setTimeout(resolve, STATE_POLL_MS));
      after = (await root.send('Browser.getWindowBounds', { windowId })).bounds;
    }
    this.noteBrowserState(after.windowState);
    return after;
  }

  private noteBrowserState(state: WindowState | undefined): void {
    this.browserNormal = state === 'normal';
    this.browserMinimized = state === 'minimized';
    if (!this.browserMinimized) void this.holdByOwner(true);
  }

  /** Bounds that give the window the outer size it was last seen at, in the frame it was seen with: a move. */
  private keepsSize(outer: Protocol.Browser.Bounds): boolean {
    const { width, height } = this.confirmed.bounds;
    return this.frame() === this.takenFrame && (outer.width ?? width) === width && (outer.height ?? height) === height;
  }

  /** Takes what the browser reports (inside any frame) as the window's outer bounds and state. */
  private take(b: Protocol.Browser.Bounds, announce: boolean): void {
    const before = this.confirmed;
    const frame = this.frame();
    const bounds = rectFrom(outerBounds(b, frame), before.bounds);
    const state = b.windowState ?? before.state;
    this.confirmed = { bounds, state };
    // While later changes wait, the state they asked for is what the window reports.
    if (this.pendingChanges <= (announce ? 1 : 0)) {
      this.bounds = { ...bounds };
      this.state = state;
    }
    // Listeners of a resize read the content size at once: the frame is taken as it was last measured,
    // with the manager's as it is now; a manager's frame that changed alone resizes the content too.
    const inset = contentInsets(this.frameSize, frame);
    this.content = [Math.max(0, bounds.width - inset.left - inset.right), Math.max(0, bounds.height - inset.top - inset.bottom)];
    const estimate = this.content;
    const contentResized = frame !== this.takenFrame;
    this.takenFrame = frame;
    const resized = announce && (contentResized || before.bounds.width !== bounds.width || before.bounds.height !== bounds.height);
    const sizeKept = !contentResized && state === before.state && before.bounds.width === bounds.width && before.bounds.height === bounds.height;
    const key = this.measureKey();
    if (!sizeKept || key === null || key !== this.measureTrusted) this.measureContent(key, estimate, resized);
    if (announce) this.announce(before, this.confirmed, contentResized);
  }

  /**
   * The page is at a new size only now, after the take that asked for it: a
   * measure taken before may have seen the old one, so it holds no longer,
   * and the content told on the resize is corrected by a new one.
   */
  private viewportResized(): void {
    if (this.destroyed || this.windowId === null) return;
    this.lastMeasure = null;
    this.measureTrusted = null;
    this.measureContent(this.measureKey(), this.content, true);
  }

  /** A move taken as asked: the size, the frame and so the content stay as they were. */
  private takeMove(x: number, y: number): void {
    const before = this.confirmed;
    const { width, height } = before.bounds;
    this.confirmed = { bounds: { x, y, width, height }, state: 'normal' };
    if (this.pendingChanges <= 1) {
      this.bounds = { x, y, width, height };
      this.state = 'normal';
    }
    const key = this.measureKey();
    if (key === null || key !== this.measureTrusted) this.measureContent(key, this.content, false);
    this.announce(before, this.confirmed);
  }

  /**
   * Measures the content in the page, and from it the frame around it. A
   * measure right after a resize may still see the page at its old size:
   * a measure holds for its key once another, begun after it came back,
   * found the same content there. The frame is what the window held
   * beyond the page. A window that changed size during the measure may
   * have had its page read at either size: the later one where the page
   * fits in it, else the one the measure began at. A page that fits in
   * neither was not at the window's size (a headless browser leaves the
   * page as it was in a window too small for its own bar) and tells no
   * frame: taken as one, each placement would widen the window by it again.
   */
  private measureContent(key: string | null, estimate: [number, number], resized: boolean): void {
    const earlier = this.lastMeasure;
    const at = this.confirmed.bounds;
    void this.page.readValue('[innerWidth, innerHeight]').then((size) => {
      if (!Array.isArray(size) || this.destroyed) return;
      this.content = [Number(size[0]), Number(size[1])];
      const [width, height] = this.content;
      const fitsIn = (bounds: Rect) => width > 0 && height > 0 && width <= bounds.width && height <= bounds.height;
      const basis = [this.confirmed.bounds, at].find(fitsIn);
      const frame: [number, number] = basis ? [basis.width - width, basis.height - height] : this.frameSize;
      const changed = frame[0] !== this.frameSize[0] || frame[1] !== this.frameSize[1];
      this.frameSize = frame;
      this.noteMeasure(key, earlier);
      if (changed) this.placeContent();
      // A resize told with a content size the frame got wrong is told again with the one measured.
      if (resized && changed && (this.content[0] !== estimate[0] || this.content[1] !== estimate[1])) this.events.emit('resize', undefined);
    }, () => undefined);
  }

  /** The last measure that came back while the window kept the size it was begun at. */
  private lastMeasure: { key: string; content: [number, number] } | null = null;
  /** Where two measures agreed: a move that keeps the size there needs no new one. */
  private measureTrusted: string | null = null;

  /** `earlier` is the last measure that had come back when this one began. */
  private noteMeasure(key: string | null, earlier: { key: string; content: [number, number] } | null): void {
    const [width, height] = this.content;
    const { bounds } = this.confirmed;
    // Empty, or larger than the window it is in, the page was not yet at the window's size.
    if (key === null || this.measureKey() !== key || width <= 0 || height <= 0 || width > bounds.width || height > bounds.height) {
      this.lastMeasure = null;
      this.measureTrusted = null;
      return;
    }
    const agrees = (measure: { key: string; content: [number, number] } | null) => measure !== null && measure.key === key && measure.content[0] === width && measure.content[1] === height;
    this.measureTrusted = agrees(earlier) && agrees(this.lastMeasure) ? key : null;
    this.lastMeasure = { key, content: [width, height] };
  }

  /** What a content measure is taken at: the outer size and the manager's frame of a normal window with no other size asked; null otherwise. */
  private measureKey(): string | null {
    const { bounds: { width, height }, state } = this.confirmed;
    if (state !== 'normal' || this.state !== 'normal' || width !== this.bounds.width || height !== this.bounds.height) return null;
    const frame = this.frame();
    const made = this.madeKey;
    if (made && made.width === width && made.height === height && made.frame === frame) return made.key;
    const key = `${width}x${height} ${frame.left} ${frame.right} ${frame.top} ${frame.bottom}`;
    this.madeKey = { width, height, frame, key };
    return key;
  }

  /** The last key made: a run of moves at one size and frame makes it once (a frame told anew is a new object). */
  private madeKey: { width: number; height: number; frame: FrameExtents; key: string } | null = null;

  private announce(before: { bounds: Rect; state: WindowState }, after: { bounds: Rect; state: WindowState }, contentResized = false): void {
    if (contentResized || before.bounds.width !== after.bounds.width || before.bounds.height !== after.bounds.height) this.events.emit('resize', undefined);
    if (before.bounds.x !== after.bounds.x || before.bounds.y !== after.bounds.y) this.events.emit('move', undefined);
    this.announceState(before.state, after.state);
  }

  private takeFocus(): void {
    if (!this.props.focusable) return;
    this.page.focus();
    this.registry.focus.set(this);
  }

  private setFullScreen(on: boolean): void {
    if (on) this.queue({ windowState: 'fullscreen' });
    else if (this.state === 'fullscreen') this.queue({ windowState: 'normal' });
  }

  /** Size limits change the window only when its size falls outside them, so a maximized window stays so. */
  private keepWithinLimits(): void {
    const [width, height] = this.clampSize(this.bounds.width, this.bounds.height);
    if (width !== this.bounds.width || height !== this.bounds.height) this.setBounds({});
  }

  private announceState(from: WindowState, to: WindowState): void {
    if (from === to) return;
    if (from === 'minimized') this.events.emit('restore', undefined);
    if (from === 'maximized') this.events.emit('unmaximize', undefined);
    if (from === 'fullscreen') this.events.emit('leaveFullScreen', undefined);
    if (to === 'minimized') this.events.emit('minimize', undefined);
    if (to === 'maximized') this.events.emit('maximize', undefined);
    if (to === 'fullscreen') this.events.emit('enterFullScreen', undefined);
  }

  /** The size the browser gives the area inside the frame for outer bounds. */
  private browserSize(outer: Rect): { width: number; height: number } {
    const { width, height } = innerBounds({ width: Math.round(outer.width), height: Math.round(outer.height) }, this.frame());
    return { width: width!, height: height! };
  }

  private clampSize(width: number, height: number): [number, number] {
    const [minW, minH] = this.minSize;
    const [maxW, maxH] = this.maxSize;
    let w = Math.max(width, minW);
    let h = Math.max(height, minH);
    if (maxW > 0) w = Math.min(w, maxW);
    if (maxH > 0) h = Math.min(h, maxH);
    return [w, h];
  }

  private async screenSize(): Promise<{ width: number; height: number }> {
    const size = await this.page.readValue('[screen.availWidth, screen.availHeight]').catch(() => null);
    return Array.isArray(size) ? { width: Number(size[0]), height: Number(size[1]) } : { width: 800, height: 600 };
  }
}

/** `base` with what the browser's bounds give of place and size. */
function rectFrom(bounds: Protocol.Browser.Bounds, base: Rect): Rect {
  return { x: bounds.left ?? base.x, y: bounds.top ?? base.y, width: bounds.width ?? base.width, height: bounds.height ?? base.height };
}

/** A place and size as the browser takes them: whole pixels. */
function protocolBounds({ x, y, width, height }: Rect): Protocol.Browser.Bounds {
  return { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** A number given for a place or size; anything else leaves it as it is. */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
