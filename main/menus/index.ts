import type { RuntimeContext } from '../context.ts';
import type { MenuItemTemplate } from '../../host/port.ts';

export function registerMenusIpc(ctx: RuntimeContext): void { void ctx; }
export function patchMenuPopup(ctx: RuntimeContext): void { void ctx; }
export function resolveTemplate(ctx: RuntimeContext, templateId: string): unknown[] { void ctx; throw new Error('No app menu found with templateId "' + templateId + '"'); }
export function createMenu(ctx: RuntimeContext, template: unknown[], id: string): { success: boolean; message: string; menuId?: string } { void ctx; void template; void id; throw new Error('createMenu: not built yet'); }
export function attachMenu(ctx: RuntimeContext, menuId: string, type: string, options: Record<string, unknown>): { success: boolean; message: string } { void ctx; void menuId; void type; void options; throw new Error('attachMenu: not built yet'); }
export function menuItemsToOptions(ctx: RuntimeContext, menuId: string): MenuItemTemplate[] { void ctx; void menuId; return []; }
export function broadcastContextMenuEvent(ctx: RuntimeContext, channel: 'contextMenuOpened' | 'contextMenuClosed', menuId: string | null): void { void ctx; void channel; void menuId; }
