import type { DockService, Menu } from '../port.ts';
import type { CallLog } from './calls.ts';
import type { MemoryWindows } from './windowService.ts';

/** The macOS dock; hiding it hides every window, as the platform does. */
export class MemoryDock implements DockService {
  private visible = true;
  private menu: Menu | null = null;
  icon: string | null = null;
  /** When set, the next calls fail with it, as a refusing platform would. */
  failure: Error | null = null;

  constructor(private readonly calls: CallLog, private readonly windows: MemoryWindows) {}

  async show(): Promise<void> {
    this.calls.record('dock', 'show', []);
    if (this.failure) throw this.failure;
    this.visible = true;
  }

  hide(): void {
    this.calls.record('dock', 'hide', []);
    if (this.failure) throw this.failure;
    this.visible = false;
    for (const win of this.windows.list()) win.hideWindow();
  }

  isVisible(): boolean {
    return this.visible;
  }

  setIcon(path: string): void {
    this.calls.record('dock', 'setIcon', [path]);
    if (this.failure) throw this.failure;
    this.icon = path;
  }

  bounce(): void {
    this.calls.record('dock', 'bounce', []);
  }

  setMenu(menu: Menu): void {
    this.calls.record('dock', 'setMenu', []);
    this.menu = menu;
  }

  getMenu(): Menu | null {
    return this.menu;
  }
}
