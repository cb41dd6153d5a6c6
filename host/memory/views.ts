/*
 * Keeps the child views of the simulated host, each pairing one page with its bounds, visibility
 * and background colour. Creating a view makes its page, registers the view and installs an owner
 * on the page, through which a close request later detaches, destroys and forgets it. Lookups skip
 * views whose page is already destroyed. Creation and the setters are written to the shared call
 * log.
 */
import type { Rect, View, ViewCreateOptions, ViewService } from '../port.ts';
import type { CallLog } from './calls.ts';
import type { MemoryPage } from './page.ts';

/** The window a view is laid over. */
export interface ViewParent {
  detach(view: MemoryView): void;
}

/** Child views: pages laid over a window, never part of the broadcast set. */
export class MemoryViews implements ViewService {
  private readonly views = new Set<MemoryView>();

  constructor(private readonly calls: CallLog, private readonly newPage: (bridge: ViewCreateOptions['bridge']) => MemoryPage) {}

  create(opts: ViewCreateOptions): View {
    const page = this.newPage(opts.bridge);
    const view = new MemoryView(page, opts, this.calls);
    this.calls.record('views', 'create', [page.pageId, { ...opts }]);
    this.views.add(view);
    page.owner = {
      loaded: () => {},
      // Detaches while the page is still alive, then destroys it and drops the view from the set.
      // A view with no parent skips the first step.
      closeRequested: () => {
        view.parent?.detach(view);
        page.destroy();
        this.views.delete(view);
      },
    };
    return view;
  }

  fromPage(pageId: number): View | undefined {
    // The destroyed check matters because only a close request removes a view from the set.
    for (const view of this.views) if (view.page.pageId === pageId && !view.page.isDestroyed()) return view;
    return undefined;
  }

  /** Every view whose page is alive, attached or not. */
  all(): MemoryView[] {
    return [...this.views].filter((v) => !v.page.isDestroyed());
  }
}

/** One child view and its page. */
export class MemoryView implements View {
  readonly target: string;
  parent: ViewParent | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor: string;

  constructor(readonly page: MemoryPage, readonly options: Readonly<ViewCreateOptions>, private readonly calls: CallLog) {
    this.target = `view:${page.pageId}`;
    this.backgroundColor = options.transparent ? '#00000000' : '#FFFFFF';
  }

  setBounds(bounds: Rect): void {
    this.calls.record(this.target, 'setBounds', [{ ...bounds }]);
    // Copies just the four numbers, so later edits to the caller's object don't move the view.
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.calls.record(this.target, 'setBackgroundColor', [color]);
    this.backgroundColor = color;
  }

  setVisible(visible: boolean): void {
    this.calls.record(this.target, 'setVisible', [visible]);
    this.visible = visible;
  }

  /**
   * Reports the last value set, true at first, regardless of whether the view has a parent or a
   * live page.
   */
  isVisible(): boolean {
    return this.visible;
  }
}
