import type { MenuItem } from '../../host/port.ts';
import type { MenuItemInfo } from './types.ts';

/** A built menu's items as the shell holds them now, submenus included. */
export function menuItemInfos(items: readonly MenuItem[]): MenuItemInfo[] {
  return items.map((item) => ({
    label: item.label ?? '',
    id: item.id ?? '',
    type: item.type ?? '',
    enabled: item.enabled,
    checked: item.checked,
    submenu: item.submenu ? menuItemInfos(item.submenu.items) : [],
  }));
}
