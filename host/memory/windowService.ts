import type { Win, WindowCreateOptions, WindowService } from '../port.ts';
import { Listeners } from '../shared/events.ts';
import { FocusOrder } from '../shared/focus.ts';
import { newNativeId } from '../shared/ids.ts';
import type { MemoryPage } from './page.ts';
import type { QuitWindows } from './app.ts';
import { MemoryWin, type WinDeps, type WinRegistry } from './windows.ts';

/** What windows need from the rest of the host. */
export interface WindowDeps extends WinDeps {
  newPage(bridge: WindowCreateOptions['bridge'], partition: WindowCreateOptions['partition']): MemoryPage;
  /** The last top-level window went away (not while quitting). */
  allClosed(): void;
}

/** The top-level windows of one host: the broadcast set, focus order and lookups. */
export class MemoryWindows implements WindowService, WinRegistry, QuitWindows {
  private readonly open: MemoryWin[] = [];
  private readonly created = new Listeners<Win>();
  /** Each window, once it is made. */
  readonly onCreated = this.created.event;
  private readonly focus = new FocusOrder<MemoryWin>();
  quitting = false;

  constructor(private readonly deps: WindowDeps) {}

  create(opts: WindowCreateOptions): Win {
    const page = this.deps.newPage(opts.bridge, opts.partition);
    const win = new MemoryWin(newNativeId(), page, opts, this, this.deps);
    this.deps.calls.record('windows', 'create', [win.nativeId, { ...opts }]);
    this.open.push(win);
    page.owner = { loaded: () => win.pageLoaded(), closeRequested: () => win.requestClose() };
    if (opts.show !== false) win.showWindow();
    this.created.emit(win);
    return win;
  }

  all(): readonly Win[] {
    return [...this.open];
  }

  /** The open windows as the host holds them. */
  list(): readonly MemoryWin[] {
    return [...this.open];
  }

  closable(): readonly MemoryWin[] {
    return this.list();
  }

  fromPage(pageId: number): Win | undefined {
    return this.open.find((w) => w.page.pageId === pageId);
  }

  fromNativeId(nativeId: number): Win | undefined {
    return this.open.find((w) => w.nativeId === nativeId);
  }

  focused(): Win | undefined {
    return this.focus.focused();
  }

  // ------------------------------------------------------------ used by windows

  /** Moves the focus to `win` (or to nobody), with blur before focus as a desktop does. */
  setFocus(win: MemoryWin | null): void {
    this.focus.set(win);
  }

  /** The focused window lost the focus without another one taking it. */
  dropFocus(win: MemoryWin, giveToNext: boolean): void {
    this.focus.drop(win, giveToNext);
  }

  /** Takes a closing window out of the broadcast set. */
  unlist(win: MemoryWin): void {
    const i = this.open.indexOf(win);
    if (i >= 0) this.open.splice(i, 1);
    this.focus.forget(win);
  }

  /** After a window's closed event: the last one gone reports all closed, except while quitting. */
  afterClosed(): void {
    if (this.open.length === 0 && !this.quitting) this.deps.allClosed();
  }
}
