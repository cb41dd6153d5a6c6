import { MENU_EVENTS } from '@quillmore/contract';
import type { MenuItem, MenuItemTemplate, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { broadcast } from '../broadcast.ts';
import { isRecord } from '../../common/values.ts';
import type { MenuItemClickedPayload } from './types.ts';
import { loggedValue } from '../../common/redact.ts';

/**
 * Copies a template for the shell, giving every item that reports clicks a
 * click action: items with a role, separators and submenu headers get none,
 * so the shell performs a role's standard action by itself. Entries that are
 * not records are passed on unchanged for the shell to judge.
 */
export function wrapTemplate(ctx: RuntimeContext, template: readonly unknown[], menuId: string): MenuItemTemplate[] {
  return template.map((entry) => (isRecord(entry) ? wrapItem(ctx, entry, menuId) : entry)) as MenuItemTemplate[];
}

/** Sends one click report to every open window; `win` is the window the item was chosen in, if any. */
export function broadcastMenuItemClicked(ctx: RuntimeContext, payload: MenuItemClickedPayload, win?: Win): void {
  broadcast(ctx, MENU_EVENTS.menuItemClicked, payload, win);
}

function wrapItem(ctx: RuntimeContext, item: Record<string, unknown>, menuId: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...item };
  const role = typeof item.role === 'string' && item.role !== '' ? item.role : undefined;
  if (role === undefined) delete copy.role;
  delete copy.click;
  if (role === undefined && item.type !== 'separator' && item.type !== 'submenu') {
    copy.click = (built: MenuItem, win: Win | undefined) => reportClick(ctx, menuId, item, built, win);
  }
  if (Array.isArray(item.submenu)) copy.submenu = wrapTemplate(ctx, item.submenu, menuId);
  return copy;
}

function reportClick(ctx: RuntimeContext, menuId: string, item: Record<string, unknown>, built: MenuItem, win: Win | undefined): void {
  ctx.log.info(`[menu] click fired: label="${loggedValue(String(built.label))}" role="none" menuId="${loggedValue(menuId)}"`);
  // Looked up now, not at build time: the menu may have moved to another tray since.
  const trayId = ctx.menus.get(menuId)?.trayId ?? null;
  const payload: MenuItemClickedPayload = {
    menuId,
    itemId: typeof item.id === 'string' && item.id !== '' ? item.id : built.id ?? '',
    label: built.label || (typeof item.label === 'string' ? item.label : ''),
    checked: built.checked,
  };
  if (trayId !== null) payload.contextId = trayId;
  broadcastMenuItemClicked(ctx, payload, win);
}
