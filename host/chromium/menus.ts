import type { Menu, PopupOptions, Win } from '../port.ts';
import { MemoryMenus, type MemoryMenu, type MemoryMenuItem } from '../memory/menus.ts';
import type { InPageMenuItem } from './inpage/isolated.ts';
import { ChromiumWindow } from './window.ts';

/**
 * Menus as the memory shell keeps them, with popups over an app window drawn
 * inside its page (the bridge's world): the browser's own right-click menu can
 * be neither read nor extended over the protocol.
 */
export class InPageMenus extends MemoryMenus {
  override showPopup(menu: MemoryMenu, opts: PopupOptions): void {
    super.showPopup(menu, opts);
    const open = this.popup;
    if (!open || open.menu !== menu || !(open.win instanceof ChromiumWindow)) return;
    const items: InPageMenuItem[] = flatten(menu).map(({ item, depth, enabled }, id) => ({
      id, label: item.label, type: item.type, enabled, checked: item.checked, depth,
    }));
    open.win.page.showMenu(open.x, open.y, items);
  }

  /** Closing a popup drawn in a page takes it off the page as well. */
  override closePopup(menu?: MemoryMenu, win?: Win): boolean {
    const open = this.popup;
    const closed = super.closePopup(menu, win);
    if (closed && open?.win instanceof ChromiumWindow) open.win.page.hideMenu();
    return closed;
  }

  /** The menu drawn in `win`'s page went away without a choice. */
  closedInPage(win: Win): void {
    if (this.popup?.win === win) super.closePopup();
  }

  /** The user chose item `id` of the popup drawn in `win`'s page. */
  chooseInPage(win: Win, id: number): void {
    const open = this.popup;
    if (!open || open.win !== win) return;
    const entry = flatten(open.menu)[id];
    if (!entry || !entry.enabled) return;
    super.closePopup();
    entry.item.click(win);
  }
}

/**
 * Visible items in drawing order; submenus are drawn inline after their label, one level deeper.
 * The items of a disabled submenu are drawn disabled with it: a shell would never open it.
 */
function flatten(menu: Menu, depth = 0, within = true): { item: MemoryMenuItem; depth: number; enabled: boolean }[] {
  const out: { item: MemoryMenuItem; depth: number; enabled: boolean }[] = [];
  for (const item of menu.items as readonly MemoryMenuItem[]) {
    if (!item.visible) continue;
    const enabled = within && item.enabled;
    out.push({ item, depth, enabled });
    if (item.submenu) out.push(...flatten(item.submenu, depth + 1, enabled));
  }
  return out;
}
