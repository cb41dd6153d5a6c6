import type { RuntimeContext } from '../context.ts';

/**
 * A stored menu template: a dashboard menu record as fetched (its fields
 * under either spelling) or one a page added; `menu_json_output` holds the
 * items as JSON text.
 */
export type AppMenuRecord = Record<string, unknown>;

/** One entry of `getAvailableMenuTemplates`. */
export interface TemplateSummary {
  id: string;
  name: string | null;
  menuType: string | null;
}

/**
 * A menu's template: the inline `template` when present, else the stored one
 * named by `templateId`. Throws `No app menu found with templateId "<id>"`,
 * the parser's error for stored text that is not JSON, an error when the
 * template is not a list of items, or "Either template or templateId must be
 * provided".
 */
export function resolveTemplate(ctx: RuntimeContext, template: unknown, templateId: unknown): unknown[] {
  if (template !== undefined && template !== null) {
    if (!Array.isArray(template)) throw new Error('template must be a list of menu items');
    return template;
  }
  if (typeof templateId === 'string' && templateId !== '') return storedTemplate(ctx, templateId);
  throw new Error('Either template or templateId must be provided');
}

/** Parses a stored `menu_json_output`; only a list of items may reach the shell. */
export function parseMenuJson(text: unknown, what: string): unknown[] {
  if (typeof text !== 'string') throw new Error(`The menu of ${what} has no menu_json_output text`);
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`The menu_json_output of ${what} is not a list of menu items`);
  return parsed;
}

/** Adds a page's template under a new slug; throws when the slug is taken or the template is no list. */
export function addMenuTemplate(ctx: RuntimeContext, id: string, name: unknown, menuType: unknown, template: unknown): void {
  if (ctx.templates.appMenus.has(id)) throw new TemplateTakenError(`Template with ID "${id}" already exists`);
  if (!Array.isArray(template)) throw new Error('template must be a list of menu items');
  ctx.templates.appMenus.set(id, {
    menu_id: id,
    name: typeof name === 'string' ? name : null,
    menuType: typeof menuType === 'string' ? menuType : null,
    menu_json_output: JSON.stringify(template),
  });
}

/** Removes any template, dashboard ones included; false when none has the slug. Built menus stay. */
export function deleteMenuTemplate(ctx: RuntimeContext, id: string): boolean {
  return ctx.templates.appMenus.delete(id);
}

/** The store in its order, with each record's name and kind under either spelling. */
export function listMenuTemplates(ctx: RuntimeContext): TemplateSummary[] {
  return [...ctx.templates.appMenus].map(([id, record]) => ({
    id,
    name: textOrNull(record.name ?? record.Name),
    menuType: textOrNull(record.menuType ?? record.menu_type),
  }));
}

/** The slug is in use; its text is the request's answer as it stands. */
export class TemplateTakenError extends Error {
  override readonly name = 'TemplateTakenError';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function storedTemplate(ctx: RuntimeContext, templateId: string): unknown[] {
  const record = ctx.templates.appMenus.get(templateId);
  if (!record) throw new Error(`No app menu found with templateId "${templateId}"`);
  return parseMenuJson(record.menu_json_output, `templateId "${templateId}"`);
}
