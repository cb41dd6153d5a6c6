import { MENU_EVENTS } from '@quillmore/contract';
import type { MenuItem, MenuItemTemplate, PopupOptions, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { broadcast } from '../broadcast.ts';
import { safeText } from '../../common/log.ts';
import { getAllMenus } from './registry.ts';
import type { MenuInfo } from './types.ts';
import { isRecord } from '../../common/values.ts';
import { pageWindowId } from '../windows/lookup.ts';

export type ContextMenuChannel = 'contextMenuOpened' | 'contextMenuClosed';


/**
 * Stores the page bridge's choice for its coming right-click, with the page
 * that made it. A value that is not a list of texts stores an empty choice,
 * so the next right-click still shows the window's own menu.
 */
export function setPendingContextMenuIds(ctx: RuntimeContext, pageId: number, report: unknown): void {
  const ids = isRecord(report) && Array.isArray(report.menuIds) ? report.menuIds : [];
  const valid = ids.every((id) => typeof id === 'string');
  ctx.state.appState.pendingContextMenuIds = valid ? [...(ids as string[])] : [];
  ctx.state.appState.pendingContextMenuPageId = pageId;
}

/**
 * Takes the pending choice for a right-click in `win` and clears it, whatever
 * happens next. Answers only ids reported by that window's own page that name
 * context menus visible to the window; a stale or foreign report answers [].
 */
export function takePendingContextMenuIds(ctx: RuntimeContext, win: Win): string[] {
  const { appState } = ctx.state;
  const ids = appState.pendingContextMenuIds;
  const pageId = appState.pendingContextMenuPageId;
  appState.pendingContextMenuIds = [];
  appState.pendingContextMenuPageId = null;
  if (pageId === null || win.isDestroyed() || win.page.pageId !== pageId) return [];
  const windowId = ctx.appWindows.idOf(win) ?? null;
  return ids.filter((id) => {
    const record = ctx.menus.get(id);
    return record !== undefined && record.menuType === 'contextMenu' && isVisibleTo(record, windowId);
  });
}

/**
 * The main-process half of one right-click in an app window, called by the
 * window's right-click listener before the default menu is assembled. Takes
 * the pending choice, records the ids for the popup (a single null when none;
 * nothing at all when the window's right-click menu is off, so no later popup
 * reports them), announces `contextMenuOpened` for each, and answers the
 * items to append after the default ones (none when the menu is off).
 */
export function handleWindowRightClick(ctx: RuntimeContext, win: Win, menuEnabled: boolean): MenuItemTemplate[] {
  const ids = takePendingContextMenuIds(ctx, win);
  const recorded: (string | null)[] = ids.length > 0 ? [...ids] : [null];
  ctx.state.appState.contextMenuIdsForCurrentPopup = menuEnabled ? [...recorded] : [];
  for (const id of recorded) broadcastContextMenuEvent(ctx, 'contextMenuOpened', id, win);
  return menuEnabled ? contextMenuItems(ctx, ids) : [];
}

/**
 * A right-click whose menu had nothing to show: no popup will take its ids,
 * so they are dropped, lest the next popup of another menu report them closed.
 */
export function forgetRightClickPopup(ctx: RuntimeContext): void {
  ctx.state.appState.contextMenuIdsForCurrentPopup = [];
}

/** The items of each registered menu in turn, a separator between two menus' items. */
export function contextMenuItems(ctx: RuntimeContext, menuIds: readonly string[]): MenuItemTemplate[] {
  const collected: MenuItemTemplate[] = [];
  for (const id of menuIds) {
    const record = ctx.menus.get(id);
    const options = record ? menuItemsToOptions(record.menu.items) : [];
    if (options.length === 0) continue;
    if (collected.length > 0) collected.push({ type: 'separator' });
    collected.push(...options);
  }
  return collected;
}

/**
 * Copies a built menu's items, in their state now, into option records for
 * another menu; choosing a copy performs the original item (its role, or its
 * click report under the original menu's id).
 */
export function menuItemsToOptions(items: readonly MenuItem[]): MenuItemTemplate[] {
  return items.map((item) => {
    const option: MenuItemTemplate = {
      enabled: item.enabled,
      checked: item.checked,
      visible: item.visible,
      click: (_copy, win) => item.click(win),
    };
    if (item.label) option.label = item.label;
    if (item.type) option.type = item.type;
    if (item.accelerator) option.accelerator = item.accelerator;
    if (item.submenu) option.submenu = menuItemsToOptions(item.submenu.items);
    return option;
  });
}

/** Sends `contextMenuOpened` or `contextMenuClosed` with {menuId} to every open window; `win` is where the menu opened. */
export function broadcastContextMenuEvent(ctx: RuntimeContext, channel: ContextMenuChannel, menuId: string | null, win?: Win): void {
  broadcast(ctx, MENU_EVENTS[channel], { menuId }, win);
}

/**
 * Installs the wrapper that every menu popup passes through: it takes the
 * ids recorded for the popup and, when the popup closes, runs the caller's
 * close handler and then reports `contextMenuClosed` for each id taken.
 * The start-up wiring calls it once per runtime.
 */
export function patchMenuPopup(ctx: RuntimeContext): void {
  const { appState } = ctx.state;
  ctx.host.menus.wrapPopups((opts: PopupOptions, popup: (opts: PopupOptions) => void) => {
    const taken = appState.contextMenuIdsForCurrentPopup;
    appState.contextMenuIdsForCurrentPopup = [];
    popup({
      ...opts,
      onClose: () => {
        try {
          opts.onClose?.();
        } catch (error) {
          ctx.log.warn('[menu] a popup close handler failed:', safeText(error));
        }
        for (const id of taken) broadcastContextMenuEvent(ctx, 'contextMenuClosed', id, opts.win);
      },
    });
  });
}

/**
 * The listing as one page's window sees it: context menus bound to another
 * window are left out. A page whose window is not registered sees only
 * window-less context menus and the other kinds.
 */
export function menusVisibleToPage(ctx: RuntimeContext, pageId: number): MenuInfo[] {
  const windowId = pageWindowId(ctx, pageId);
  return getAllMenus(ctx).filter((info) => isVisibleTo(info, windowId));
}

/** Whether a menu may serve right-clicks of the window with this custom id (null: none). */
function isVisibleTo(info: { menuType: string | null; windowId: string | null }, windowId: string | null): boolean {
  return info.menuType !== 'contextMenu' || info.windowId === null || info.windowId === windowId;
}
