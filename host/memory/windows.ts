/*
 * Simulates a desktop window in memory, keeping its visibility, geometry, properties, title, menu
 * and child views. Calls that change the window pass through act, which logs them and turns them
 * away once the window is destroyed; helpers then alter the state and emit events. The host itself
 * uses unlogged entry points such as showWindow, requestClose and finish. Changes of geometry
 * after construction go through place, which decides whether resize and move are reported. Focus
 * belongs to the registry, which the window asks to set or drop it. Closing ends in finish, whose
 * order of steps matters to listeners.
 */
import type {
  CloseRequest, Display, Image, Menu, Platform, Point, Rect, Unsubscribe, View, Win, WindowCreateOptions, WindowEventName,
  WindowEvents, WindowProps,
} from '../port.ts';
import { EventMap } from '../shared/events.ts';
import { onNamedWindowEvent, windowEventNamed } from '../shared/windowEvents.ts';
import type { MemoryPage } from './page.ts';
import type { MemoryView } from './views.ts';
import type { CallLog } from './calls.ts';

/**
 * Applies to each dimension separately: a width of 300 with no usable height gives 300 by 600.
 */
const DEFAULT_SIZE = { width: 800, height: 600 };

/** What a window needs from the rest of the host. */
export interface WinDeps {
  calls: CallLog;
  platform: Platform;
  /**
   * Asked again each time a window is centered, maximized or made full screen, so the window keeps
   * no copy of the display.
   */
  primaryDisplay(): Display;
}

/** What a window needs from the window list it is in: the focus order and its own removal. */
export interface WinRegistry {
  focused(): Win | undefined;
  setFocus(win: MemoryWin | null): void;
  /**
   * The window passes true for giveToNext when it is minimized, hidden or closed, and false for a
   * plain blur, where nobody should take over.
   */
  dropFocus(win: MemoryWin, giveToNext: boolean): void;
  /** Takes a closing window out of the broadcast set. */
  unlist(win: MemoryWin): void;
  /** After a window's closed event. */
  afterClosed(): void;
}

/** One platform window and the state a desktop keeps for it. */
export class MemoryWin implements Win {
  /**
   * The key of this window's entries in the call log, for example window:7 for native id 7.
   */
  readonly target: string;
  private readonly events = new EventMap<WindowEvents>();
  /**
   * Holds listeners for names without a typed event. The arguments travel as one array and are
   * spread again for the listener.
   */
  private readonly platformListeners = new EventMap<Record<string, unknown[]>>();
  /**
   * Goes from false to true once and never back. The guards against late calls and repeated
   * closing depend on that.
   */
  private destroyed = false;
  private visible = false;
  /**
   * Independent of visible: a minimized window that was not hidden still answers true to
   * isVisible.
   */
  private minimized = false;
  private maximized = false;
  private bounds: Rect;
  /**
   * The bounds to go back to after maximizing or full screen, or null when none are saved.
   */
  private normalBounds: Rect | null = null;
  /**
   * Width, then height. Zero means no limit on that axis, here and in maxSize.
   */
  private minSize: [number, number] = [0, 0];
  private maxSize: [number, number] = [0, 0];
  private readonly props: WindowProps;
  /**
   * Fixed at creation. A window made without an overlay refuses one for its whole life.
   */
  private readonly hasOverlay: boolean;
  private menu: Menu | null = null;
  /**
   * In stacking order, with the last one on top.
   */
  private views: MemoryView[] = [];
  /** A title the app set shows until the page names one of its own; before either, the page's shows. */
  private appTitleShown = false;
  /** Extra state a test may read: icon, progress, flash, menu bar and button settings. */
  readonly extras: {
    icon: Image | null; progress: number | null; flashing: boolean; menuAutoHide: boolean;
    windowButtonsVisible: boolean; windowButtonsPosition: Point | null;
  } = { icon: null, progress: null, flashing: false, menuAutoHide: false, windowButtonsVisible: true, windowButtonsPosition: null };

  constructor(
    readonly nativeId: number,
    readonly page: MemoryPage,
    readonly options: Readonly<WindowCreateOptions>,
    private readonly registry: WinRegistry,
    private readonly deps: WinDeps,
  ) {
    this.target = `window:${nativeId}`;
    this.hasOverlay = options.titleBarOverlay !== undefined;
    const width = positive(options.width) ?? DEFAULT_SIZE.width;
    const height = positive(options.height) ?? DEFAULT_SIZE.height;
    // Only an explicit false places the window at the origin; leaving the option out centers it.
    this.bounds = options.center === false ? { x: 0, y: 0, width, height } : this.centered(width, height);
    this.props = {
      resizable: options.resizable ?? true,
      movable: true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      closable: true,
      fullscreenable: options.fullscreenable ?? true,
      fullScreen: false,
      focusable: options.focusable ?? true,
      hasShadow: options.hasShadow ?? true,
      opacity: 1,
      title: '',
      backgroundColor: options.backgroundColor ?? '#FFFFFF',
      kiosk: false,
      alwaysOnTop: { on: options.alwaysOnTop ?? false, level: options.alwaysOnTop ? 'floating' : undefined },
      visibleOnAllWorkspaces: false,
      skipTaskbar: options.skipTaskbar ?? false,
      ignoreMouse: { on: false, forward: false },
      vibrancy: null,
      backgroundMaterial: 'auto',
      titleBarOverlay: { ...(options.titleBarOverlay ?? {}) },
    };
    // Needs the bounds and props set above, since entering full screen saves the former and writes
    // the latter. The events it emits reach nobody, because no listener can be attached yet.
    if (options.kiosk) this.applyKiosk(true);
    page.on('titleChanged', () => { this.appTitleShown = false; });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.act('show', [])) this.showWindow();
  }

  hide(): void {
    if (this.act('hide', [])) this.hideWindow();
  }

  focus(): void {
    // The call is logged even for a window that cannot take the focus, because act runs first.
    if (!this.act('focus', []) || !this.props.focusable) return;
    // Showing and restoring both take the focus themselves, so only a window already on screen
    // asks for it directly.
    if (!this.visible) this.showWindow();
    else if (this.minimized) this.restoreWindow();
    else this.registry.setFocus(this);
  }

  blur(): void {
    if (!this.act('blur', [])) return;
    this.registry.dropFocus(this, false);
  }

  minimize(): void {
    if (!this.act('minimize', []) || this.minimized) return;
    this.minimized = true;
    // The state is set and the focus given up before minimize is emitted, so its listeners see
    // both changes done.
    this.registry.dropFocus(this, true);
    this.emit('minimize', undefined);
  }

  maximize(): void {
    if (!this.act('maximize', []) || this.maximized) return;
    // Maximizing a hidden window makes it visible, but does not ask for the focus.
    if (!this.visible) {
      this.visible = true;
      this.emit('show', undefined);
    }
    this.maximized = true;
    // Must be saved before place overwrites the bounds, or unmaximize would have nothing to go
    // back to.
    this.normalBounds = { ...this.bounds };
    this.emit('maximize', undefined);
    // The size limits are bypassed, so a window with a maximum width still fills the work area.
    this.place(this.deps.primaryDisplay().workArea, false);
  }

  unmaximize(): void {
    if (!this.act('unmaximize', []) || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', undefined);
    if (this.normalBounds) this.place(this.normalBounds, false);
    this.normalBounds = null;
  }

  restore(): void {
    if (this.act('restore', [])) this.restoreWindow();
  }

  center(): void {
    if (!this.act('center', [])) return;
    this.place(this.centered(this.bounds.width, this.bounds.height), true);
  }

  close(): void {
    if (this.act('close', [])) this.requestClose();
  }

  destroy(): void {
    if (!this.act('destroy', [])) return;
    this.finish();
  }

  flashFrame(on: boolean): void {
    if (this.act('flashFrame', [on])) this.extras.flashing = on;
  }

  setIcon(image: Image): void {
    if (this.act('setIcon', [image])) this.extras.icon = image;
  }

  setProgress(fraction: number | null): void {
    if (this.act('setProgress', [fraction])) this.extras.progress = fraction;
  }

  setMenu(menu: Menu | null): void {
    if (this.act('setMenu', [menu])) this.menu = menu;
  }

  getMenu(): Menu | null {
    return this.menu;
  }

  setMenuAutoHide(hide: boolean): void {
    if (this.act('setMenuAutoHide', [hide])) this.extras.menuAutoHide = hide;
  }

  setWindowButtonsVisible(visible: boolean): void {
    if (this.act('setWindowButtonsVisible', [visible])) this.extras.windowButtonsVisible = visible;
  }

  setWindowButtonsPosition(position: Point | null): void {
    // Stored as a copy, so later changes to the caller's object do not reach the extras.
    if (this.act('setWindowButtonsPosition', [position])) this.extras.windowButtonsPosition = position ? { ...position } : null;
  }

  isVisible(): boolean {
    // The check on destroyed matters while finish runs: it gives up the focus before it clears
    // visible, and a blur listener must already get false.
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.registry.focused() === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.props.fullScreen;
  }

  isFullScreen(): boolean {
    return this.props.fullScreen;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (!this.act('setBounds', [{ ...bounds }])) return;
    // Missing fields keep their current value: on an 800 by 600 window, a width of 640 alone gives
    // 640 by 600.
    this.place({ ...this.bounds, ...definedOnly(bounds) }, true);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    if (!this.act('setSize', [width, height])) return;
    this.place({ ...this.bounds, width, height }, true);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    if (!this.act('setPosition', [x, y])) return;
    this.place({ ...this.bounds, x, y }, true);
  }

  getMinSize(): [number, number] {
    return [...this.minSize];
  }

  setMinSize(width: number, height: number): void {
    if (!this.act('setMinSize', [width, height])) return;
    // Negative and non-finite input becomes zero, which lifts the limit on that axis.
    this.minSize = [nonNegative(width), nonNegative(height)];
    // Placing the current bounds again applies the new minimum at once. It emits resize only if
    // the window had to grow.
    this.place(this.bounds, true);
  }

  getMaxSize(): [number, number] {
    return [...this.maxSize];
  }

  setMaxSize(width: number, height: number): void {
    if (!this.act('setMaxSize', [width, height])) return;
    this.maxSize = [nonNegative(width), nonNegative(height)];
    // A window wider than the new maximum shrinks right away: 800 with a maximum of 500 becomes
    // 500.
    this.place(this.bounds, true);
  }

  getContentSize(): [number, number] {
    // No frame is modelled, so the content is as large as the window.
    return this.getSize();
  }

  get<K extends keyof WindowProps>(prop: K): WindowProps[K] {
    // Until the app's title counts, the page's title wins, and the stored one is used only when
    // the page's is empty.
    if (prop === 'title' && !this.appTitleShown) return (this.page.title() || this.props.title) as WindowProps[K];
    const value = this.props[prop];
    // Objects are handed out as shallow copies, so changing a result does not change the window.
    return (value !== null && typeof value === 'object' ? { ...value } : value) as WindowProps[K];
  }

  set<K extends keyof WindowProps>(prop: K, value: WindowProps[K]): void {
    // Logged before the value is checked, so an overlay change that throws below is in the log
    // too.
    if (!this.act('set', [prop, value])) return;
    switch (prop) {
      case 'fullScreen': return this.applyFullScreen(Boolean(value));
      case 'kiosk': return this.applyKiosk(Boolean(value));
      case 'titleBarOverlay':
        if (!this.hasOverlay) throw new Error('Titlebar overlay is not enabled');
        this.props.titleBarOverlay = { ...this.props.titleBarOverlay, ...(value as WindowProps['titleBarOverlay']) };
        return;
      // Held between 0 and 1, so 1.5 is stored as 1.
      case 'opacity':
        // Linux window managers give no per-window opacity.
        if (this.deps.platform !== 'linux') this.props.opacity = Math.min(1, Math.max(0, Number(value)));
        return;
      case 'alwaysOnTop': {
        const v = value as WindowProps['alwaysOnTop'];
        // Switching it on without a level gives floating; switching it off discards any level
        // passed along.
        this.props.alwaysOnTop = { on: Boolean(v.on), level: v.on ? v.level ?? 'floating' : undefined };
        return;
      }
      case 'ignoreMouse': {
        const v = value as WindowProps['ignoreMouse'];
        // Forwarding is kept only while the mouse is ignored, so a forward flag without on is
        // stored as false.
        this.props.ignoreMouse = { on: Boolean(v.on), forward: Boolean(v.on && v.forward) };
        return;
      }
      case 'title':
        this.props.title = value as string;
        // Lasts until the page's next title change. After setting A the window reads A; once the
        // page changes its title to B, it reads B.
        this.appTitleShown = true;
        return;
      default:
        this.props[prop] = value;
    }
  }

  on<K extends WindowEventName>(event: K, fn: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  onPlatformEvent(name: string, fn: (...args: unknown[]) => void): Unsubscribe {
    // Names that match a typed event are subscribed there. The rest fall back to the untyped
    // listeners, which emitPlatform feeds.
    const named = onNamedWindowEvent(name, this.events, this.page, fn);
    return named ?? this.platformListeners.on(name, (args) => fn(...args));
  }

  addChildView(view: View): void {
    if (!this.act('addChildView', [view.page.pageId])) return;
    const v = view as MemoryView;
    // A view has one parent at most, so it leaves the old window first. Detaching clears its
    // parent, which is why the new parent is set last.
    v.parent?.detach(v);
    this.views = [...this.views.filter((x) => x !== v), v];
    v.parent = this;
  }

  removeChildView(view: View): void {
    if (!this.act('removeChildView', [view.page.pageId])) return;
    // The view's page is not destroyed, so the view can be added again.
    this.detach(view as MemoryView);
  }

  childViews(): readonly View[] {
    return [...this.views];
  }

  // ------------------------------------------------------------ host side (not in the call log)

  showWindow(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show', undefined);
    }
    // Runs after visible is set, since restoring gives the focus only to a visible window.
    if (this.minimized) this.restoreWindow();
    if (this.props.focusable) this.registry.setFocus(this);
  }

  hideWindow(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // The focus goes before hide is emitted, so blur comes first for a focused window.
    this.registry.dropFocus(this, true);
    this.emit('hide', undefined);
  }

  /** A close request its listeners may cancel; answers whether the window is gone. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let cancelled = false;
    const request: CloseRequest = { preventDefault: () => { cancelled = true; } };
    // Listeners run synchronously here. A preventDefault called after this returns no longer stops
    // the close.
    this.emit('closeRequested', request);
    if (!cancelled) this.finish();
    // Answers from the actual state and not from the cancel flag, because a listener may cancel
    // the request and still destroy the window itself.
    return this.destroyed;
  }

  /** Gone at once, without a request. */
  finish(): void {
    // Makes a second call harmless, for instance when a closeRequested listener destroys the
    // window and requestClose then gets here as well.
    if (this.destroyed) return;
    // Gone before the focus moves on, so that a blur listener cannot hand the focus back to a closing window.
    this.destroyed = true;
    this.registry.dropFocus(this, true);
    this.visible = false;
    // A child view lives as long as the window it is laid over.
    for (const view of this.views) {
      view.parent = null;
      view.page.destroy();
    }
    this.views = [];
    this.page.destroy();
    // Has to come before closed, so that a listener counting the open windows no longer finds this
    // one.
    this.registry.unlist(this);
    this.emit('closed', undefined);
    // Cleared only after closed has been delivered. The registry is told last, so the report that
    // all windows are closed follows this window's own event.
    this.events.clear();
    this.platformListeners.clear();
    this.registry.afterClosed();
  }

  private restoreWindow(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', undefined);
    // A hidden window stops being minimized, but stays hidden and takes no focus.
    if (this.visible && this.props.focusable) this.registry.setFocus(this);
  }

  emit<K extends WindowEventName>(event: K, payload: WindowEvents[K]): void {
    this.events.emit(event, payload);
  }

  /** Fires a platform event that has no typed name. */
  emitPlatform(name: string, ...args: unknown[]): void {
    const mapped = windowEventNamed(name);
    // A typed event carries one payload, so arguments after the first are dropped here.
    if (mapped) this.emit(mapped, args[0] as never);
    else this.platformListeners.emit(name, args);
  }

  /** The page finished a top-level load: the platform reports readiness every time. */
  pageLoaded(): void {
    if (this.destroyed) return;
    this.emit('readyToShow', undefined);
  }

  /** How many listeners a window event has now. */
  listenerCount(event: WindowEventName): number {
    return this.events.count(event);
  }

  detach(view: MemoryView): void {
    this.views = this.views.filter((x) => x !== view);
    // The parent is cleared only if it is still this window, so a view that has moved on keeps its
    // new one.
    if (view.parent === this) view.parent = null;
  }

  /** Records the call; false once the window is gone (the call then does nothing). */
  private act(op: string, args: unknown[]): boolean {
    this.deps.calls.record(this.target, op, args);
    return !this.destroyed;
  }

  private applyFullScreen(on: boolean): void {
    if (on === this.props.fullScreen) return;
    // Kiosk gets past a window that may not go full screen, which is why applyKiosk sets its flag
    // first. Leaving is not blocked.
    if (on && !this.props.fullscreenable && !this.props.kiosk) return;
    this.props.fullScreen = on;
    if (on) {
      // A maximized window has already saved its normal bounds. Overwriting them would make
      // unmaximize return to the work area.
      this.normalBounds ??= { ...this.bounds };
      this.emit('enterFullScreen', undefined);
      this.place(this.deps.primaryDisplay().bounds, false);
    } else {
      this.emit('leaveFullScreen', undefined);
      // A maximized window goes back to the work area and keeps its normal bounds for a later
      // unmaximize; any other returns to the saved bounds, which are then dropped.
      const back = this.maximized ? this.deps.primaryDisplay().workArea : this.normalBounds;
      if (!this.maximized) this.normalBounds = null;
      if (back) this.place(back, false);
    }
  }

  private applyKiosk(on: boolean): void {
    if (on === this.props.kiosk) return;
    this.props.kiosk = on;
    // Leaving kiosk also leaves full screen, even if full screen was switched on separately
    // before.
    this.applyFullScreen(on);
  }

  /**
   * Moves and sizes the window, the size held within its minimum and maximum,
   * and reports resize then move for what changed.
   */
  private place(target: Rect, limit: boolean): void {
    const next = {
      x: Math.round(target.x),
      y: Math.round(target.y),
      width: limit ? clamp(Math.round(target.width), this.minSize[0], this.maxSize[0]) : Math.round(target.width),
      height: limit ? clamp(Math.round(target.height), this.minSize[1], this.maxSize[1]) : Math.round(target.height),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    // Stored before either event goes out, so a listener that reads the bounds gets the new ones.
    this.bounds = next;
    if (resized) this.emit('resize', undefined);
    if (moved) this.emit('move', undefined);
  }

  private centered(width: number, height: number): Rect {
    // In a work area of 1920 by 1040 at the origin, an 800 by 600 window lands at 560, 220. A
    // window larger than the area starts above or left of it.
    const area = this.deps.primaryDisplay().workArea;
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }
}

function clamp(value: number, min: number, max: number): number {
  // The result is at least 1, and the minimum is applied last, so it wins a conflict: 500 with a
  // minimum of 400 and a maximum of 300 gives 400.
  let v = Math.max(1, value);
  if (max > 0) v = Math.min(v, max);
  if (min > 0) v = Math.max(v, min);
  return v;
}

function positive(n: number | undefined): number | undefined {
  // Undefined sends the caller to its default, so a width of zero, a negative one or NaN is
  // treated like a missing one.
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

function nonNegative(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

function definedOnly(bounds: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    // Keys that are undefined or not finite are left out entirely; spread over the current bounds,
    // they would otherwise overwrite good values.
    if (typeof bounds[key] === 'number' && Number.isFinite(bounds[key])) out[key] = bounds[key];
  }
  return out;
}
