import type { Menu } from '../../host/port.ts';

/** The four ways a menu can be shown. */
export const MENU_KINDS = ['menuBar', 'trayMenu', 'contextMenu', 'dockMenu'] as const;
export type MenuKind = (typeof MENU_KINDS)[number];

export function isMenuKind(value: unknown): value is MenuKind {
  return typeof value === 'string' && (MENU_KINDS as readonly string[]).includes(value);
}

/** One built menu and where it is shown. */
export type MenuRecord = {
  menu: Menu;
  /** The template as handed to the shell, after click wrapping. */
  template: unknown[];
  menuType: MenuKind | null;
  trayId: string | null;
  windowId: string | null;
  selectors: string[];
  /** The page that asked for the menu; null for the runtime's own menus. */
  ownerPageId: number | null;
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
