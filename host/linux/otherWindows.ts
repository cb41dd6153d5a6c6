/**
 * The window manager of other applications on an X display: window objects
 * over the live model, so every read answers at once. A window's path is
 * its process's executable (`/proc/<pid>/exe`); the app's own windows are
 * those of the browser's process.
 */
import { readlinkSync } from 'node:fs';
import type { ExternalWindow, ExternalWindowSummary, Rect, Unsubscribe, WindowManager, WindowManagerComponent } from '../port.ts';
import { checkedPartialBounds } from '../shared/externalBounds.ts';
import { X11WindowModel, type ModelWindow } from './windowModel.ts';
import type { X11Connection } from './x11.ts';

/** Loads the model on first use; without a display or an EWMH window manager the load fails. */
export function x11WindowManager(x11: X11Connection, ownPid: () => number | undefined): WindowManagerComponent & { close(): void } {
  let loading: Promise<X11WindowManager> | null = null;
  return {
    load: () => {
      loading ??= X11WindowModel.open(x11).then((model) => new X11WindowManager(model, ownPid));
      return loading;
    },
    close: () => { void loading?.then((wm) => wm.model.close(), () => undefined); },
  };
}

export class X11WindowManager implements WindowManager {
  /** Each client's window object, kept while it is listed so a tracker can hold it. */
  private readonly objects = new Map<number, X11ExternalWindow>();
  private readonly paths = new Map<number, string>();

  constructor(readonly model: X11WindowModel, private readonly ownPid: () => number | undefined) {}

  getWindows(): ExternalWindow[] {
    return this.model.windows().map((w) => this.objectOf(w));
  }

  getActiveWindow(): ExternalWindow | undefined {
    const active = this.model.activeWindow();
    return active ? this.objectOf(active) : undefined;
  }

  async getWindowsSummary(): Promise<ExternalWindowSummary[]> {
    return this.getWindows().map((w) => {
      const bounds = w.getBounds?.();
      return { id: w.id, title: w.getTitle?.() ?? '', processId: w.processId, path: w.path, ...(bounds ? { bounds } : {}), isVisible: w.isVisible(), zOrder: w.getZOrder() };
    });
  }

  on(_event: 'window-activated', fn: (win: ExternalWindow | undefined) => void): Unsubscribe {
    return this.model.onActivated((win) => fn(win ? this.objectOf(win) : undefined));
  }

  isOwnWindow(win: ExternalWindow): boolean {
    const pid = this.ownPid();
    return pid !== undefined && win.processId === pid;
  }

  private objectOf(win: ModelWindow): X11ExternalWindow {
    const known = this.objects.get(win.id);
    if (known && known.state === win) return known;
    for (const id of this.objects.keys()) if (!this.model.window(id)) this.objects.delete(id);
    const made = new X11ExternalWindow(win, this.model, this.pathOf(win.pid));
    this.objects.set(win.id, made);
    return made;
  }

  private pathOf(pid: number): string {
    if (pid <= 0) return '';
    let path = this.paths.get(pid);
    if (path === undefined) {
      try {
        path = readlinkSync(`/proc/${pid}/exe`);
      } catch {
        // Another user's process, or one that has ended.
        path = '';
      }
      this.paths.set(pid, path);
    }
    return path;
  }
}

class X11ExternalWindow implements ExternalWindow {
  readonly id: number;
  readonly processId: number;

  constructor(readonly state: ModelWindow, private readonly model: X11WindowModel, readonly path: string) {
    this.id = state.id;
    this.processId = state.pid;
  }

  getTitle(): string { return this.state.title; }

  getBounds(): Rect | undefined {
    if (!this.isWindow() || !this.state.bounds) return undefined;
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const frame = checkedPartialBounds(bounds);
    this.model.setFrame(this.id, frame);
  }

  bringToTop(): void { this.model.activate(this.id); }
  minimize(): void { this.model.minimize(this.id); }
  restore(): void { this.model.restore(this.id); }
  maximize(): void { this.model.maximize(this.id); }
  isVisible(): boolean { return this.isWindow() && this.state.mapped && !this.state.hidden; }
  isWindow(): boolean { return this.model.window(this.id) === this.state; }
  getZOrder(): number { return this.model.zOrder(this.id); }
}
