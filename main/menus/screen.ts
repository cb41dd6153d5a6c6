import type { Menu, Platform, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import type { MenuRecord } from './types.ts';

/** How menu bars and the dock menu reach the screen on one platform. */
export interface MenuScreen {
  showMenuBar(ctx: RuntimeContext, menu: Menu, target: Win | undefined): void;
  clearMenuBar(ctx: RuntimeContext, record: MenuRecord): void;
  showDockMenu(ctx: RuntimeContext, menu: Menu): void;
  clearDockMenu(ctx: RuntimeContext, record: MenuRecord): void;
}

/** macOS has one application menu and a dock; Windows and Linux have a bar per window and no dock. */
export function menuScreen(platform: Platform): MenuScreen {
  return platform === 'darwin' ? macScreen : windowBarScreen;
}

const macScreen: MenuScreen = {
  showMenuBar: (ctx, menu) => ctx.host.menus.setApplicationMenu(menu),
  // The application menu is emptied whatever it shows: it has no owner to compare with.
  clearMenuBar: (ctx) => ctx.host.menus.setApplicationMenu(ctx.host.menus.build([])),
  showDockMenu: (ctx, menu) => ctx.host.dock?.setMenu(menu),
  clearDockMenu: (ctx, record) => {
    const dock = ctx.host.dock;
    // Another menu may have taken the dock since: leave that one alone.
    if (dock && dock.getMenu() === record.menu) dock.setMenu(ctx.host.menus.build([]));
  },
};

const windowBarScreen: MenuScreen = {
  showMenuBar: (_ctx, menu, target) => {
    if (target && !target.isDestroyed()) target.setMenu(menu);
  },
  clearMenuBar: (ctx, record) => {
    if (record.windowId === null) return;
    const win = ctx.appWindows.window(record.windowId);
    // Another menu may have taken the bar since: leave that one alone.
    if (win && !win.isDestroyed() && win.getMenu() === record.menu) win.setMenu(ctx.host.menus.build([]));
  },
  showDockMenu: () => {},
  clearDockMenu: () => {},
};
