/** The `menus` namespace's channels: the requests, the bridge's two synchronous reads, and the menu events. */
import { openRecord, text } from '../schema.ts';
import { event, failureRecord, plainRequest, rejection, request, syncRead, type ArgumentIssue, type Refusal } from './entry.ts';

/** Every menus request takes an argument record; its fields are its own. */
function menuRequest(name: string) {
  return request(name, openRecord({}), () => rejection(`${name} expects an argument record`));
}

/** A request on one menu, named by the text `menuId`. */
function menuIdRequest(name: string) {
  return request(name, openRecord({ menuId: text }), (issue) => fieldRefusal(name, issue, (field) => `${field} must be a text`));
}

function fieldRefusal(name: string, issue: ArgumentIssue, message: (field: string) => string): Refusal {
  return issue.path === '' ? rejection(`${name} expects an argument record`) : failureRecord(message(issue.path));
}

export const MENUS = {
  createContextMenu: menuRequest('createContextMenu'),
  createTrayMenu: menuRequest('createTrayMenu'),
  createDockMenu: menuRequest('createDockMenu'),
  createMenubarMenu: menuRequest('createMenubarMenu'),
  destroyMenu: menuIdRequest('destroyMenu'),
  attachMenu: menuIdRequest('attachMenu'),
  detachMenu: menuIdRequest('detachMenu'),
  getAllMenus: plainRequest('getAllMenus'),
  getAllMenusSync: syncRead('getAllMenusSync'),
  addMenuTemplate: request('addMenuTemplate', openRecord({ id: text }),
    (issue) => fieldRefusal('addMenuTemplate', issue, (field) => `Failed to add template: Error: ${field} must be a text`)),
  deleteMenuTemplate: menuRequest('deleteMenuTemplate'),
  getAvailableMenuTemplates: plainRequest('getAvailableMenuTemplates'),
  setPendingContextMenuIds: syncRead('set-pending-context-menu-ids'),
  popupMenu: menuIdRequest('popupMenu'),
} as const;

export const MENU_EVENTS = {
  menuItemClicked: event('menuItemClicked'),
  menuObjectUpdated: event<{ menus: unknown }>('menuObjectUpdated'),
  popupMenuClosed: event<{ menuId: string }>('popupMenuClosed'),
  contextMenuOpened: event<{ menuId: string | null }>('contextMenuOpened'),
  contextMenuClosed: event<{ menuId: string | null }>('contextMenuClosed'),
} as const;
