// Test support: trays on the simulated desktop that tests can make refuse menus.
import { CallLog } from '../../host/memory/calls.ts';
import { MemoryTrayIcon } from '../../host/memory/tray.ts';
import type { Menu } from '../../host/port.ts';
import type { TestContext } from './context.ts';

/** A simulated tray icon that can refuse menus, as a shell may. */
export class TestTray extends MemoryTrayIcon {
  refusesMenus = false;
  get menu(): Menu | null { return this.getMenu(); }
  override setMenu(menu: Menu | null): void {
    if (this.refusesMenus && menu !== null) throw new Error('the tray refused the menu');
    super.setMenu(menu);
  }
}

/** Registers a tray under `trayId` and answers it. */
export function addTray(h: TestContext, trayId: string): TestTray {
  const tray = new TestTray(0, h.host.images.empty(), new CallLog());
  h.ctx.trays.set(trayId, { tray });
  return tray;
}
