/**
 * The menus module: native menus built from templates, the menu registry,
 * the four attach kinds, the template store, popups and the main-process
 * half of the right-click rule.
 */
export { registerMenusIpc } from './ipc.ts';
export {
  createMenu,
  attachMenu,
  createAttachedMenu,
  detachMenu,
  destroyMenu,
  getAllMenus,
  broadcastMenuObjectUpdated,
  MenuAttachError,
  type AttachOptions,
} from './registry.ts';
export { resolveTemplate, parseMenuJson, listMenuTemplates } from './templates.ts';
export { broadcastMenuItemClicked } from './wrap.ts';
export {
  patchMenuPopup,
  menuItemsToOptions,
  broadcastContextMenuEvent,
  takePendingContextMenuIds,
  handleWindowRightClick,
  forgetRightClickPopup,
  contextMenuItems,
  menusVisibleToPage,
  setPendingContextMenuIds,
  type ContextMenuChannel,
} from './rightClick.ts';
export { MAX_MENUS_PER_PAGE, MenuRegistry } from './menuRegistry.ts';
export { MENU_KINDS, isMenuKind, type MenuKind, type MenuInfo, type MenuItemInfo, type MenuItemClickedPayload } from './types.ts';
