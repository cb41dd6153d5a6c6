import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Rect, View, ViewCreateOptions, ViewService } from '../port.ts';
import type { AttachedTarget, ChromiumBrowser } from './browser.ts';
import type { ViewLayout } from './inpage/isolated.ts';
import type { LoopbackServer } from './loopback.ts';
import type { OwnWindowViews } from './ownWindowView.ts';
import { ChromiumPage, type PageDeps, type ViewFrames } from './page.ts';
import type { Session } from './protocol/connection.ts';

const EMPTY_DOCUMENT = '<!doctype html><meta charset="utf-8"><title></title>';

/** The window a view is drawn over. */
export interface ViewParent {
  readonly page: ChromiumPage;
  /** The view went away: the window draws it no more. */
  removeChildView(view: View): void;
  /** Draws the window's views again, after one changed. */
  layoutViews(): void;
}

/**
 * Child views as frames: each one a frame on a loopback origin of its own,
 * in a closed shadow root that the window's bridge world lays over its
 * page, answered from what the view loaded; the frame is a target of its
 * own with its own session, bridge world and page id. A view asked for
 * `ownWindow` is a browser window of its own instead.
 */
export class ChromiumViews implements ViewService, ViewFrames {
  /** By origin. */
  private readonly views = new Map<string, ChromiumView>();

  constructor(
    private readonly deps: () => Omit<PageDeps, 'views'>,
    /** The road the views' origins are on; a view made before it opens takes its origin then. */
    private readonly loopback: Promise<LoopbackServer>,
    private readonly ownWindows: OwnWindowViews,
  ) {}

  create(opts: ViewCreateOptions): View {
    if (opts.ownWindow) return this.ownWindows.create(opts);
    let view!: ChromiumView;
    let road: { origin: string; dispose(): void } | null = null;
    let closed = false;
    const origin = this.loopback.then((server) => {
      if (closed) throw new Error('The view was closed before its origin opened');
      road = server.registerView(() => view.page.served);
      this.views.set(road.origin, view);
      return road.origin;
    });
    const page = new ChromiumViewPage({ ...this.deps(), views: this }, opts.bridge, origin, () => {
      closed = true;
      view.parent?.removeChildView(view);
      page.dispose();
      if (road) {
        road.dispose();
        this.views.delete(road.origin);
      }
    }, () => view.parent?.layoutViews(), () => {
      if (road) view.parent?.page.focusView(road.origin);
    });
    view = new ChromiumView(page);
    return view;
  }

  fromPage(pageId: number): View | undefined {
    for (const view of this.views.values()) if (view.page.pageId === pageId && !view.page.isDestroyed()) return view;
    return this.ownWindows.fromPage(pageId);
  }

  all(): ChromiumView[] {
    return [...this.views.values()];
  }

  async frameAttached(parent: ChromiumPage, browser: ChromiumBrowser, parentSession: Session, target: AttachedTarget, prepareOther: (session: Session) => Promise<void>): Promise<void> {
    const view = await this.ownerView(parent, parentSession, target.targetId);
    if (!view) {
      await prepareOther(target.session).catch(() => undefined);
      await target.session.send('Runtime.runIfWaitingForDebugger');
      return;
    }
    view.frameId = target.targetId;
    await view.page.attach(browser, target);
  }

  /**
   * The view whose frame element owns this frame: the window's bridge world
   * keeps its views' elements, in a closed root; a frame the page makes, on
   * whatever address, is none of them.
   */
  private async ownerView(parent: ChromiumPage, session: Session, frameId: string): Promise<ChromiumView | undefined> {
    const world = parent.bridgeWorld;
    if (world === null) return undefined;
    const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
    const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId: world });
    if (!object.objectId) return undefined;
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId, functionDeclaration: VIEW_KEY_OF, returnByValue: true,
    }).finally(() => session.send('Runtime.releaseObject', { objectId: object.objectId! }).catch(() => undefined));
    const view = typeof result.value === 'string' ? this.views.get(result.value) : undefined;
    return view && view.parent?.page === parent && !view.page.isDestroyed() ? view : undefined;
  }
}

const VIEW_KEY_OF = 'function () { return globalThis.__qmViewFrames?.get(this) ?? null; }';

/** One child view: its page, where its window draws it, and whether it shows. */
export class ChromiumView implements View {
  parent: ViewParent | null = null;
  /** The frame (and target) that shows it in its window's current document. */
  frameId = '';
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(readonly page: ChromiumViewPage) {}

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.parent?.layoutViews();
  }

  getBounds(): Rect { return { ...this.bounds }; }

  /** A frame is transparent wherever its document paints nothing: the colour is its document's to paint. */
  setBackgroundColor(): void { /* nothing to set on a frame */ }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.parent?.layoutViews();
  }

  isVisible(): boolean { return this.visible; }

  /** How its window draws it; null until its origin is open. */
  layout(): ViewLayout | null {
    const { origin, lastUrl } = this.page;
    return origin === null || lastUrl === null ? null : { key: origin, src: lastUrl, ...this.bounds, visible: this.visible };
  }
}

/**
 * A view's page: its documents are the runtime's own (a file or a text of
 * HTML), answered on the view's loopback origin; it goes nowhere else.
 */
export class ChromiumViewPage extends ChromiumPage {
  protected override readonly inFrame = true;
  // A view's frame opens on the runtime's own document: there is no placeholder to skip.
  protected override started = true;
  /** What the view's origin answers, the last document loaded. */
  served = EMPTY_DOCUMENT;
  /** Where the last load went: a frame drawn anew (in a new document of its window) opens there. */
  lastUrl: string | null = null;
  /** The view's own origin, once the loopback road is open. */
  origin: string | null = null;
  private readonly placed: Promise<string>;
  private loads = 0;

  constructor(
    deps: PageDeps,
    kind: ViewCreateOptions['bridge'],
    origin: Promise<string>,
    onClose: () => void,
    private readonly relayout: () => void,
    private readonly focusFrame: () => void,
  ) {
    super(deps, kind, onClose);
    this.placed = origin.then((value) => {
      this.origin = value;
      this.lastUrl ??= `${value}/`;
      this.relayout();
      return value;
    });
    this.placed.catch(() => undefined);
  }

  /** The keyboard goes to the view's frame in its window's page. */
  override focus(): void { this.focusFrame(); }

  override async loadFile(file: string): Promise<void> {
    this.served = await readFile(file, 'utf8');
    const load = ++this.loads;
    return this.loadURL(`${await this.placed}/${encodeURIComponent(basename(file))}?load=${load}`);
  }

  override async loadHTML(html: string): Promise<void> {
    this.served = html;
    const load = ++this.loads;
    return this.loadURL(`${await this.placed}/?load=${load}`);
  }

  /** Before its frame is first drawn, the frame opens where the load goes: that first document is the load. */
  override async loadURL(url: string): Promise<void> {
    await this.placed;
    if (!this.isOwn(url)) throw new Error(`A child view loads only the runtime's own pages, not ${url}`);
    this.lastUrl = url;
    if (this.protocolSession !== null) return super.loadURL(url);
    this.relayout();
    return new Promise((resolve, reject) => {
      const off = this.on('loadFinished', () => {
        off();
        // A frame drawn before this load began opened elsewhere: it goes there now.
        if (this.url() === url) resolve();
        else super.loadURL(url).then(resolve, reject);
      });
    });
  }

  protected override navigationPolicy(url: string): 'allow' | 'deny' {
    return this.isOwn(url) ? 'allow' : 'deny';
  }

  private isOwn(url: string): boolean {
    try { return this.origin !== null && new URL(url).origin === this.origin; } catch { return false; }
  }
}
