import { MENU_EVENTS, MENUS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, syncRead, type NamespaceRecord } from './define.ts';

/** The `menus` namespace as data: the listings carry no argument, `getAllSync` answers at once. */
export const MENUS_OPERATIONS = {
  createContext: request(MENUS.createContextMenu, 'passed'),
  createTray: request(MENUS.createTrayMenu, 'passed'),
  createDock: request(MENUS.createDockMenu, 'passed'),
  createMenubar: request(MENUS.createMenubarMenu, 'passed'),
  destroy: request(MENUS.destroyMenu, 'passed'),
  attach: request(MENUS.attachMenu, 'passed'),
  detach: request(MENUS.detachMenu, 'passed'),
  getAll: request(MENUS.getAllMenus, 'none'),
  getAllSync: syncRead(MENUS.getAllMenusSync),
  popup: request(MENUS.popupMenu, 'passed'),
  addTemplate: request(MENUS.addMenuTemplate, 'passed'),
  deleteTemplate: request(MENUS.deleteMenuTemplate, 'passed'),
  getAvailableTemplates: request(MENUS.getAvailableMenuTemplates, 'none'),

  onObjectUpdated: event(MENU_EVENTS.menuObjectUpdated),
  onItemClicked: event(MENU_EVENTS.menuItemClicked),
  onContextMenuOpened: event(MENU_EVENTS.contextMenuOpened),
  onContextMenuClosed: event(MENU_EVENTS.contextMenuClosed),
  onPopupClosed: event(MENU_EVENTS.popupMenuClosed),
} as const;

export type MenusNamespace = NamespaceRecord<typeof MENUS_OPERATIONS>;

/** The `menus` record of `quillmore`: 12 requests, one synchronous read and 5 event operations. */
export function createMenusNamespace(core: BridgeCore): MenusNamespace {
  return defineNamespace(core, MENUS_OPERATIONS);
}
