import { MENU_EVENTS } from '@quillmore/contract';
import { randomUUID } from 'node:crypto';
import type { Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import type { TrayHandle } from '../tray.ts';
import { broadcast } from '../broadcast.ts';
import { menuScreen } from './screen.ts';
import { isMenuKind, MENU_KINDS, type MenuInfo, type MenuKind, type MenuRecord } from './types.ts';
import { menuItemInfos } from './listing.ts';
import { wrapTemplate } from './wrap.ts';

/** Where `attachMenu` puts a menu; every field is optional. */
export interface AttachOptions {
  /** The window whose menu bar a "menuBar" menu becomes (Windows and Linux). */
  targetWindow?: Win;
  windowId?: string;
  trayId?: string;
  selectors?: string[];
}

/**
 * The menu is not registered, the kind is not one of the four, or a
 * "menuBar" `windowId` names no window: nothing was changed.
 */
export class MenuAttachError extends Error {
  override readonly name = 'MenuAttachError';
}

/**
 * Builds a menu from a template and registers it under `id` (a fresh UUID
 * when none is given), replacing any entry of that id, and answers the id.
 * `ownerPageId` is the page that asked for it, counted against that page's
 * bound; the runtime's own menus have none. Throws what the shell throws for
 * a template it refuses; nothing is registered then.
 */
export function createMenu(ctx: RuntimeContext, template: unknown[], id?: string, ownerPageId: number | null = null): string {
  const menuId = id ?? randomUUID();
  const wrapped = wrapTemplate(ctx, template, menuId);
  const menu = ctx.host.menus.build(wrapped);
  ctx.menus.set(menuId, { menu, template: wrapped, menuType: null, trayId: null, windowId: null, selectors: [], ownerPageId });
  broadcastMenuObjectUpdated(ctx);
  return menuId;
}

/**
 * Shows a registered menu as one of the four kinds and records it. Throws a
 * `MenuAttachError` (`Menu "<id>" not found`, an unknown kind, or a
 * "menuBar" `windowId` that names no window) and changes nothing then; a
 * refusal of the shell is thrown as it comes. The previous attachment stays
 * on screen.
 */
export function attachMenu(ctx: RuntimeContext, menuId: string, type: string, options: AttachOptions = {}): void {
  const record = requireMenu(ctx, menuId);
  if (!isMenuKind(type)) throw unknownKind(type);
  const screen = menuScreen(ctx.host.platform);
  switch (type) {
    case 'menuBar': {
      const target = options.targetWindow ?? menuBarTarget(ctx, options.windowId);
      screen.showMenuBar(ctx, record.menu, target);
      const windowId = options.windowId ?? (target ? ctx.appWindows.idOf(target) : undefined);
      Object.assign(record, { menuType: type, windowId: windowId ?? null, trayId: null, selectors: [] });
      break;
    }
    case 'trayMenu': {
      // Only a tray named now takes the menu; without one the record keeps the tray it had.
      const tray = options.trayId === undefined ? undefined : liveTray(ctx, options.trayId);
      tray?.setMenu(record.menu);
      Object.assign(record, { menuType: type, trayId: options.trayId ?? record.trayId, windowId: null, selectors: [] });
      break;
    }
    case 'contextMenu':
      Object.assign(record, { menuType: type, windowId: options.windowId ?? null, selectors: [...(options.selectors ?? [])], trayId: null });
      break;
    case 'dockMenu':
      screen.showDockMenu(ctx, record.menu);
      Object.assign(record, { menuType: type, trayId: null, windowId: null, selectors: [] });
      break;
  }
  broadcastMenuObjectUpdated(ctx);
}

/**
 * `createMenu` then `attachMenu`, as one step, and answers the id. When the
 * attach throws, the registry is put back as it was (the entry the build
 * replaced, else no entry under the id) and the error rethrown, so no
 * half-made menu is left behind.
 */
export function createAttachedMenu(
  ctx: RuntimeContext, template: unknown[], id: string | undefined, type: MenuKind, options: AttachOptions = {}, ownerPageId: number | null = null,
): string {
  const previous = id === undefined ? undefined : ctx.menus.get(id);
  const menuId = createMenu(ctx, template, id, ownerPageId);
  try {
    attachMenu(ctx, menuId, type, options);
  } catch (error) {
    if (previous) {
      ctx.menus.set(menuId, previous);
      broadcastMenuObjectUpdated(ctx);
    } else {
      destroyMenu(ctx, menuId);
    }
    throw error;
  }
  return menuId;
}

/**
 * Takes a menu off screen for the kind the caller names and clears its
 * record. A tray or window loses its menu only while it shows this one.
 * An id that is not registered does nothing; an unknown kind throws a
 * `MenuAttachError` and changes nothing.
 */
export function detachMenu(ctx: RuntimeContext, menuId: string, type: string): void {
  if (!isMenuKind(type)) throw unknownKind(type);
  const record = ctx.menus.get(menuId);
  if (!record) return;
  takeOffScreen(ctx, record, type);
  Object.assign(record, { menuType: null, trayId: null, windowId: null, selectors: [] });
  broadcastMenuObjectUpdated(ctx);
}

/** Takes a menu off screen for its recorded kind and removes it; false when it is not registered. */
export function destroyMenu(ctx: RuntimeContext, menuId: string): boolean {
  const record = ctx.menus.get(menuId);
  if (!record) return false;
  if (record.menuType !== null) takeOffScreen(ctx, record, record.menuType);
  ctx.menus.delete(menuId);
  broadcastMenuObjectUpdated(ctx);
  return true;
}

/** Every registered menu, in the order its id was first registered, items read live. */
export function getAllMenus(ctx: RuntimeContext): MenuInfo[] {
  const list: MenuInfo[] = [];
  for (const id of ctx.menus.keys()) {
    const record = ctx.menus.get(id)!;
    list.push({
      id,
      items: menuItemInfos(record.menu.items),
      menuType: record.menuType,
      trayId: record.trayId,
      windowId: record.windowId,
      selectors: [...record.selectors],
    });
  }
  return list;
}

/**
 * Sends the whole listing to every open window at the end of this turn:
 * however many menus change in one turn, the listing is built and sent once,
 * so a burst of creates costs one listing, not one per create.
 */
export function broadcastMenuObjectUpdated(ctx: RuntimeContext): void {
  if (ctx.menus.listingDue) return;
  ctx.menus.listingDue = true;
  setImmediate(() => {
    ctx.menus.listingDue = false;
    broadcast(ctx, MENU_EVENTS.menuObjectUpdated, { menus: getAllMenus(ctx) });
  });
}

/** A registered tray whose icon is still there. */
function liveTray(ctx: RuntimeContext, trayId: string): TrayHandle | undefined {
  const tray = ctx.trays.get(trayId)?.tray;
  return tray && !tray.isDestroyed() ? tray : undefined;
}

/** Whether a tray is registered under the id, live or not. */
export function isTrayRegistered(ctx: RuntimeContext, trayId: string): boolean {
  return ctx.trays.has(trayId);
}

function takeOffScreen(ctx: RuntimeContext, record: MenuRecord, kind: MenuKind): void {
  const screen = menuScreen(ctx.host.platform);
  switch (kind) {
    case 'trayMenu': {
      const tray = record.trayId === null ? undefined : liveTray(ctx, record.trayId);
      if (tray && tray.getMenu() === record.menu) tray.setMenu(null);
      break;
    }
    case 'menuBar':
      screen.clearMenuBar(ctx, record);
      break;
    case 'dockMenu':
      screen.clearDockMenu(ctx, record);
      break;
    case 'contextMenu':
      break;
  }
}

function requireMenu(ctx: RuntimeContext, menuId: string): MenuRecord {
  const record = ctx.menus.get(menuId);
  if (!record) throw new MenuAttachError(`Menu "${menuId}" not found`);
  return record;
}

function menuBarTarget(ctx: RuntimeContext, windowId: string | undefined): Win | undefined {
  if (windowId === undefined) return undefined;
  const win = ctx.appWindows.window(windowId);
  if (!win) throw new MenuAttachError(`Window with ID ${windowId} not found`);
  return win;
}

function unknownKind(type: unknown): MenuAttachError {
  return new MenuAttachError(`Unknown menu type ${JSON.stringify(type) ?? String(type)}: expected one of ${MENU_KINDS.join(', ')}`);
}
