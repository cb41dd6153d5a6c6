/** The `menus` namespace's channels: the requests, the bridge's two synchronous reads, and the menu events. */
import { anything, failure, finiteNumber, isPlainRecord, joinPath, listOf, openRecord, optional, text, type Check } from '../schema.ts';
import { event, failureRecord, plainRequest, rejection, request, syncRead, UNTRUSTED_REFUSED, type ArgumentIssue, type Refusal } from './entry.ts';
import { readingWindowId } from './windows.ts';

/** The longest menu, menu item, template or tray id, in characters. */
export const MAX_MENU_ID_LENGTH = 256;

/** How deep submenus may nest in one template. */
export const MAX_MENU_DEPTH = 32;

// "__proto__" is no id: it names the prototype wherever ids become keys of a record.
const menuIdText: Check<string> = (v) => (typeof v === 'string' && v.length <= MAX_MENU_ID_LENGTH && v !== '__proto__'
  ? { ok: true, value: v } : failure(`a text of at most ${MAX_MENU_ID_LENGTH} characters other than "__proto__"`));

/** A template item: a record whose `label` is a text and `id` an id, its `submenu` (when a list) checked alike. */
function menuItem(depth: number): Check<Record<string, unknown>> {
  return (v) => {
    if (!isPlainRecord(v)) return failure('a menu item record');
    if (v.label !== undefined && typeof v.label !== 'string') return failure('a text', 'label');
    if (v.id !== undefined) {
      const id = menuIdText(v.id);
      if (!id.ok) return failure(id.expected, 'id');
    }
    if (Array.isArray(v.submenu)) {
      if (depth >= MAX_MENU_DEPTH) return failure(`at most ${MAX_MENU_DEPTH} levels of submenus`, 'submenu');
      const items = menuItems(depth + 1)(v.submenu);
      if (!items.ok) return failure(items.expected, joinPath('submenu', items.path));
    }
    return { ok: true, value: v };
  };
}

function menuItems(depth: number): Check<Record<string, unknown>[]> {
  return listOf(menuItem(depth), 'a list of menu items');
}

const menuTemplate = menuItems(1);

/** The fields a create request reads besides its own. */
const created = { template: optional(menuTemplate), templateId: optional(menuIdText), id: optional(menuIdText) };

/** Every menu and template operation acts on the whole app. */
const appWide = { untrusted: UNTRUSTED_REFUSED };

function rejectsAbsent(name: string, message: (issue: ArgumentIssue) => string): (issue: ArgumentIssue) => Refusal {
  return (issue) => (issue.path === '' ? rejection(`${name} expects an argument record`) : failureRecord(message(issue)));
}

const fieldText = (issue: ArgumentIssue) => `${issue.path} must be ${issue.expected}`;

/** A create request: its template and ids checked, with its own fields. */
function createRequest<const F extends Record<string, Check<unknown>>>(name: string, what: string, own: F) {
  return request(name, readingWindowId(openRecord({ ...created, ...own })), rejectsAbsent(name, (issue) => `Failed to create ${what}: ${fieldText(issue)}`), appWide);
}

/** A request on one menu, named by `menuId`. */
function menuIdRequest<const F extends Record<string, Check<unknown>>>(name: string, own: F = {} as F) {
  return request(name, readingWindowId(openRecord({ menuId: menuIdText, ...own })), rejectsAbsent(name, fieldText), appWide);
}

export const MENUS = {
  createContextMenu: createRequest('createContextMenu', 'context menu', { selectors: optional(listOf(text, 'a list of texts')) }),
  createTrayMenu: createRequest('createTrayMenu', 'tray menu', { trayId: optional(menuIdText) }),
  createDockMenu: createRequest('createDockMenu', 'dock menu', {}),
  createMenubarMenu: createRequest('createMenubarMenu', 'menubar menu', { windowId: anything }),
  destroyMenu: menuIdRequest('destroyMenu'),
  attachMenu: menuIdRequest('attachMenu', { trayId: optional(menuIdText), selectors: optional(listOf(text, 'a list of texts')) }),
  detachMenu: menuIdRequest('detachMenu'),
  getAllMenus: plainRequest('getAllMenus', appWide),
  getAllMenusSync: syncRead('getAllMenusSync'),
  addMenuTemplate: request('addMenuTemplate', openRecord({ id: menuIdText, template: menuTemplate }),
    rejectsAbsent('addMenuTemplate', (issue) => `Failed to add template: Error: ${fieldText(issue)}`), appWide),
  deleteMenuTemplate: request('deleteMenuTemplate', openRecord({ id: menuIdText }), rejectsAbsent('deleteMenuTemplate', fieldText), appWide),
  getAvailableMenuTemplates: plainRequest('getAvailableMenuTemplates', appWide),
  setPendingContextMenuIds: syncRead('set-pending-context-menu-ids'),
  popupMenu: menuIdRequest('popupMenu', { x: optional(finiteNumber()), y: optional(finiteNumber()) }),
} as const;

export const MENU_EVENTS = {
  menuItemClicked: event('menuItemClicked'),
  menuObjectUpdated: event<{ menus: unknown }>('menuObjectUpdated'),
  popupMenuClosed: event<{ menuId: string }>('popupMenuClosed'),
  contextMenuOpened: event<{ menuId: string | null }>('contextMenuOpened'),
  contextMenuClosed: event<{ menuId: string | null }>('contextMenuClosed'),
} as const;
