/** What the focus order needs of a top-level window. */
export interface FocusTaker {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  emit(event: 'focus' | 'blur', payload: undefined): void;
}

/** Which top-level window has the focus, and where the focus goes when that one leaves. */
export class FocusOrder<W extends FocusTaker> {
  private current: W | null = null;
  /** Most recently focused last. */
  private order: W[] = [];

  focused(): W | undefined {
    return this.current ?? undefined;
  }

  /** Moves the focus to `win` (or to nobody), with blur before focus as a desktop does. */
  set(win: W | null): void {
    const previous = this.current;
    if (previous === win) return;
    this.current = win;
    // A closing window still hears its blur; once closed it has no listeners left.
    if (previous) previous.emit('blur', undefined);
    if (win) {
      this.order = [...this.order.filter((w) => w !== win), win];
      win.emit('focus', undefined);
    }
  }

  /** The focused window lost the focus without another one taking it. */
  drop(win: W, giveToNext: boolean): void {
    if (this.current !== win) return;
    const next = giveToNext
      ? [...this.order].reverse().find((w) => w !== win && !w.isDestroyed() && w.isVisible() && !w.isMinimized())
      : undefined;
    this.set(next ?? null);
  }

  /** A window that closed is never given the focus again. */
  forget(win: W): void {
    this.order = this.order.filter((w) => w !== win);
  }
}
