import type { Rect, Unsubscribe, View, ViewCreateOptions } from '../port.ts';
import type { ChromiumWindow } from './window.ts';

/** Makes the browser window of a view: a popup with no browser UI, outside the window list. */
export type ViewWindowMaker = (opts: ViewCreateOptions) => ChromiumWindow;

/** The views asked for `ownWindow`: each a browser window of its own (own target and renderer), laid over its parent's content and following it. */
export class OwnWindowViews {
  private readonly own = new Set<OwnWindowView>();

  constructor(private readonly makeWindow: ViewWindowMaker) {}

  create(opts: ViewCreateOptions): OwnWindowView {
    const view = new OwnWindowView(this.makeWindow(opts));
    this.own.add(view);
    view.window.on('closed', () => this.own.delete(view));
    return view;
  }

  fromPage(pageId: number): View | undefined {
    for (const view of this.own) if (view.page.pageId === pageId && !view.page.isDestroyed()) return view;
    return undefined;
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
    if ((reveal || !this.window.isVisible()) && this.visible && parent.isVisible() && !parent.isMinimized()) this.window.show();
  }
}
