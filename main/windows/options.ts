/** The checked form of `createNewWindow`'s first argument. */
import type { ContextMenuBinding } from '@quillmore/contract';
import type { DefaultContextMenuSwitches, Point, TitleBarOverlay, TitleBarStyle } from '../../host/port.ts';

/** A constructor option of the wrong type; nothing was created. */
export class WindowOptionsError extends Error {
  override readonly name = 'WindowOptionsError';
  constructor(readonly field: string, expected: string) {
    super(`Invalid window option "${field}": expected ${expected}`);
  }
}

export interface WindowConstructorOptions {
  /** The requested custom id; only a text counts (`windowIdIgnored` tells a value of another type). */
  windowId?: string;
  windowIdIgnored?: string;
  url?: string;
  show: boolean;
  showAfterLoading: boolean;
  center: boolean;
  transparent: boolean;
  frame: boolean;
  titleBarStyle?: TitleBarStyle;
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: Point;
  /** Present when the caller named a preset (any value; unknown names count as "Window Frame"). */
  presetTitleBar?: unknown;
  spellcheck: boolean;
  untrusted: boolean;
  findInPage: boolean;
  contextMenu: { enabled: boolean; switches: DefaultContextMenuSwitches; menus: ContextMenuBinding[] };
}

export const DEFAULT_MENU_SWITCHES = [
  'showLearnSpelling', 'showLookUpSelection', 'showSearchWithGoogle', 'showSelectAll', 'showCopyImage',
  'showCopyImageAddress', 'showSaveImage', 'showSaveImageAs', 'showCopyVideoAddress', 'showSaveVideo',
  'showSaveVideoAs', 'showCopyLink', 'showSaveLinkAs',
] as const satisfies readonly (keyof DefaultContextMenuSwitches)[];

const TITLE_BAR_STYLES: readonly TitleBarStyle[] = ['default', 'hidden', 'hiddenInset'];

/**
 * Checks the constructor options and fills their defaults. Absent and null
 * fields take the default; a field of the wrong type throws
 * `WindowOptionsError`, except `windowId`, which then counts as absent.
 */
export function parseConstructorOptions(raw: unknown): WindowConstructorOptions {
  if (raw !== undefined && raw !== null && !isRecord(raw)) throw new WindowOptionsError('constructorOptions', 'a record');
  const o: Record<string, unknown> = isRecord(raw) ? raw : {};
  const options: WindowConstructorOptions = {
    show: bool(o, 'show', true),
    showAfterLoading: bool(o, 'showAfterLoading', false),
    center: bool(o, 'center', true),
    transparent: bool(o, 'transparent', false),
    frame: bool(o, 'frame', true),
    spellcheck: bool(o, 'spellcheck', true),
    untrusted: bool(o, 'untrusted', false),
    findInPage: bool(o, 'findInPage', false),
    contextMenu: contextMenu(o.contextMenu),
  };
  if (isSet(o.windowId)) {
    if (typeof o.windowId === 'string') options.windowId = o.windowId;
    else options.windowIdIgnored = typeof o.windowId;
  }
  if (isSet(o.url)) {
    if (typeof o.url !== 'string') throw new WindowOptionsError('url', 'a text');
    options.url = o.url;
  }
  if (isSet(o.titleBarStyle)) {
    if (!TITLE_BAR_STYLES.includes(o.titleBarStyle as TitleBarStyle)) throw new WindowOptionsError('titleBarStyle', '"default", "hidden" or "hiddenInset"');
    options.titleBarStyle = o.titleBarStyle as TitleBarStyle;
  }
  if (isSet(o.titleBarOverlay)) options.titleBarOverlay = overlay(o.titleBarOverlay);
  if (isSet(o.trafficLightPosition)) options.trafficLightPosition = point(o.trafficLightPosition);
  if (isSet(o.presetTitleBar)) options.presetTitleBar = o.presetTitleBar;
  return options;
}

function contextMenu(raw: unknown): WindowConstructorOptions['contextMenu'] {
  if (isSet(raw) && !isRecord(raw)) throw new WindowOptionsError('contextMenu', 'a record');
  const c: Record<string, unknown> = isRecord(raw) ? raw : {};
  if (isSet(c.defaultItems) && !isRecord(c.defaultItems)) throw new WindowOptionsError('contextMenu.defaultItems', 'a record');
  const items: Record<string, unknown> = isRecord(c.defaultItems) ? c.defaultItems : {};
  const switches = {} as DefaultContextMenuSwitches;
  for (const name of DEFAULT_MENU_SWITCHES) switches[name] = bool(items, name, true, 'contextMenu.defaultItems.');
  return { enabled: bool(c, 'enabled', true, 'contextMenu.'), switches, menus: bindings(c.menus) };
}

function bindings(raw: unknown): ContextMenuBinding[] {
  if (!isSet(raw)) return [];
  if (!Array.isArray(raw)) throw new WindowOptionsError('contextMenu.menus', 'a list');
  return raw.map((entry, i) => {
    const field = `contextMenu.menus[${i}]`;
    if (!isRecord(entry) || typeof entry.menuId !== 'string' || entry.menuId === '') throw new WindowOptionsError(`${field}.menuId`, 'a non-empty text');
    const selectors = entry.selectors;
    if (!isSet(selectors)) return { menuId: entry.menuId, selectors: [] };
    if (!Array.isArray(selectors) || !selectors.every((s) => typeof s === 'string')) throw new WindowOptionsError(`${field}.selectors`, 'a list of texts');
    return { menuId: entry.menuId, selectors: [...selectors] };
  });
}

function overlay(raw: unknown): TitleBarOverlay {
  const fail = new WindowOptionsError('titleBarOverlay', 'a record of texts color and symbolColor and a height of at least 0');
  if (!isRecord(raw)) throw fail;
  const out: TitleBarOverlay = {};
  for (const key of ['color', 'symbolColor'] as const) {
    if (!isSet(raw[key])) continue;
    if (typeof raw[key] !== 'string') throw fail;
    out[key] = raw[key];
  }
  if (isSet(raw.height)) {
    if (!isFiniteNumber(raw.height) || raw.height < 0) throw fail;
    out.height = Math.round(raw.height);
  }
  return out;
}

function point(raw: unknown): Point {
  if (!isRecord(raw) || !isFiniteNumber(raw.x) || !isFiniteNumber(raw.y)) throw new WindowOptionsError('trafficLightPosition', 'a record of finite numbers x and y');
  return { x: raw.x, y: raw.y };
}

function bool(o: Record<string, unknown>, key: string, fallback: boolean, prefix = ''): boolean {
  const v = o[key];
  if (!isSet(v)) return fallback;
  if (typeof v !== 'boolean') throw new WindowOptionsError(prefix + key, 'a boolean');
  return v;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
