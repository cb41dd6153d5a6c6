import type { Clock, Rect, TimerHandle, Unsubscribe, View, ViewCreateOptions } from '../port.ts';
import type { ChromiumWindow } from './window.ts';

/** What a view's browser window is made with. */
export type ViewWindowShape = Pick<ViewCreateOptions, 'bridge' | 'transparent'>;

/** Makes the browser window of a view: a popup with no browser UI, outside the window list; shown at once, or kept hidden until it is laid out. */
export type ViewWindowMaker = (shape: ViewWindowShape, show: boolean) => ChromiumWindow;

/** The window aside closes this long after the last view that asked for it is gone: none is likely to come soon. */
export const SPARE_IDLE_MS = 60_000;

/**
 * The views asked for `ownWindow`: each a browser window of its own (own
 * target and renderer), laid over its parent's content and following it.
 * Once a view asks to have the next one readied, one hidden window of its
 * shape is kept aside, its renderer started, for the next view of that
 * shape to take: opening a window and starting its renderer is most of
 * what making a view costs. Only a headless browser keeps one: under a
 * display the browser maps each new window active, so the window manager
 * shows it and hands it the keyboard before it can be minimized.
 */
export class OwnWindowViews {
  private readonly own = new Set<OwnWindowView>();
  private spare: { key: string; window: ChromiumWindow } | null = null;
  /** Views open that asked for a window aside. */
  private readying = 0;
  private idle: TimerHandle | null = null;

  /** `spareAllowed` tells whether a window may be kept aside now (the browser runs headless). */
  constructor(private readonly makeWindow: ViewWindowMaker, private readonly spareAllowed: () => boolean, private readonly clock: Clock) {}

  create(opts: ViewCreateOptions): OwnWindowView {
    const shape: ViewWindowShape = { bridge: opts.bridge, transparent: opts.transparent };
    const key = JSON.stringify([shape.bridge, shape.transparent === true]);
    const view = new OwnWindowView(this.takeSpare(key) ?? this.makeWindow(shape, true));
    this.own.add(view);
    view.window.on('closed', () => this.own.delete(view));
    if (opts.readyNext) {
      this.idle?.cancel();
      this.idle = null;
      this.readying++;
      view.window.on('closed', () => {
        if (--this.readying > 0) return;
        this.idle = this.clock.setTimeout(() => {
          this.idle = null;
          this.closeSpare();
        }, SPARE_IDLE_MS);
      });
      // Readied once this view's first load is over: a window opening meanwhile would slow that load down.
      const off = view.page.on('loadStopped', () => {
        off();
        this.keepSpare(key, shape);
      });
    }
    return view;
  }

  fromPage(pageId: number): View | undefined {
    for (const view of this.own) if (view.page.pageId === pageId && !view.page.isDestroyed()) return view;
    return undefined;
  }

  /** Closes the window kept aside, if any: no view is to come soon (none for a while, no window is left to hold one, or the app ends). */
  dropSpare(): void {
    this.idle?.cancel();
    this.idle = null;
    this.closeSpare();
  }

  private closeSpare(): void {
    const spare = this.spare;
    this.spare = null;
    spare?.window.destroy();
  }

  private takeSpare(key: string): ChromiumWindow | null {
    const spare = this.spare;
    if (!spare || spare.key !== key || spare.window.isDestroyed()) return null;
    this.spare = null;
    return spare.window;
  }

  /** One window aside at most: a spare of another shape gives way. */
  private keepSpare(key: string, shape: ViewWindowShape): void {
    if (!this.spareAllowed()) return;
    if (this.spare?.key === key && !this.spare.window.isDestroyed()) return;
    this.closeSpare();
    const window = this.makeWindow(shape, false);
    const spare = { key, window };
    this.spare = spare;
    window.on('closed', () => { if (this.spare === spare) this.spare = null; });
  }
}

/**
 * A view in a browser window of its own. Its bounds are relative to the
 * parent's content area; it moves with the parent, hides and shows with it,
 * and is destroyed with it.
 */
export class OwnWindowView implements View {
  private relative: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private parent: ChromiumWindow | null = null;
  private readonly parentHooks: Unsubscribe[] = [];

  constructor(readonly window: ChromiumWindow) {}

  get page(): ChromiumWindow['page'] { return this.window.page; }

  /** The window the view lies over; called by the parent as it adds the view. */
  attachTo(parent: ChromiumWindow): void {
    this.detach();
    this.parent = parent;
    this.window.belongTo(parent);
    const follow = () => this.place();
    const hideWithParent = () => { if (!this.window.isDestroyed()) this.window.hide(); };
    const showWithParent = () => { if (this.visible) this.place(true); };
    this.parentHooks.push(
      parent.on('move', follow),
      parent.on('resize', follow),
      parent.on('hide', hideWithParent),
      parent.on('minimize', hideWithParent),
      parent.on('show', showWithParent),
      parent.on('restore', showWithParent),
      parent.on('closed', () => this.window.destroy()),
    );
    this.place();
    // Where the browser (or the window manager) first put the parent is known once it is bound.
    void parent.settled().then(() => { if (this.parent === parent) this.place(); });
  }

  detach(): void {
    for (const off of this.parentHooks.splice(0)) off();
    this.parent = null;
  }

  setBounds(bounds: Rect): void {
    this.relative = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.place();
  }

  getBounds(): Rect { return { ...this.relative }; }

  /** The page paints its own background; the window's stays the browser's (recorded in the host's notes). */
  setBackgroundColor(color: string): void { this.window.set('backgroundColor', color); }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.place(true);
    else this.window.hide();
  }

  isVisible(): boolean { return this.visible; }

  /**
   * The view's content at the parent's content origin plus the view's
   * bounds; shown only while the parent shows. An empty rectangle shows
   * nothing: a browser window is never that small, so it is hidden instead.
   */
  private place(reveal = false): void {
    const parent = this.parent;
    if (!parent || parent.isDestroyed() || this.window.isDestroyed()) return;
    const content = parent.contentBounds();
    const empty = this.relative.width <= 0 || this.relative.height <= 0;
    if (empty) {
      this.window.hide();
      return;
    }
    this.window.setContentBounds({ x: content.x + this.relative.x, y: content.y + this.relative.y, width: this.relative.width, height: this.relative.height });
    if (!this.visible || !parent.isVisible() || parent.isMinimized()) return;
    // Shown again (on its own or with its parent) it takes the keyboard; shown as it is laid out or follows its parent, it leaves it where it is.
    if (reveal) this.window.show();
    else if (!this.window.isVisible()) this.window.showInactive();
  }
}
