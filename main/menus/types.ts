import type { Menu } from '../../host/port.ts';
import type { MenuEntry, RuntimeState } from '../state.ts';

/** The four ways a menu can be shown. */
export const MENU_KINDS = ['menuBar', 'trayMenu', 'contextMenu', 'dockMenu'] as const;
export type MenuKind = (typeof MENU_KINDS)[number];

export function isMenuKind(value: unknown): value is MenuKind {
  return typeof value === 'string' && (MENU_KINDS as readonly string[]).includes(value);
}

/** The menus module's view of one registry entry. */
export type MenuRecord = {
  menu: Menu;
  /** The template as handed to the shell, after click wrapping. */
  template: unknown[];
  menuType: MenuKind | null;
  trayId: string | null;
  windowId: string | null;
  selectors: string[];
};

/** One item of a built menu as the shell holds it now. */
export interface MenuItemInfo {
  label: string;
  id: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  submenu: MenuItemInfo[];
}

/** One entry of the menu listing. */
export interface MenuInfo {
  id: string;
  items: MenuItemInfo[];
  menuType: MenuKind | null;
  trayId: string | null;
  windowId: string | null;
  selectors: string[];
}

/** The `menuItemClicked` payload. */
export interface MenuItemClickedPayload {
  menuId: string;
  itemId: string;
  contextId?: string;
  label: string;
  checked: boolean;
}

/** The registry entry under `menuId`, typed; undefined when none is registered. */
export function menuRecord(state: RuntimeState, menuId: string): MenuRecord | undefined {
  return state.menus.get(menuId) as MenuRecord | undefined;
}

/** Stores an entry, replacing one of the same id in place (the listing keeps its order). */
export function storeMenuRecord(state: RuntimeState, menuId: string, record: MenuRecord): void {
  state.menus.set(menuId, record as MenuEntry);
}
