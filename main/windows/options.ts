/** The checked form of `createNewWindow`'s first argument. */
import type { ContextMenuBinding } from '@quillmore/contract';
import type { DefaultContextMenuSwitches, Point, TitleBarOverlay, TitleBarStyle } from '../../host/port.ts';
import { isRecord } from '../../common/values.ts';
import { isFiniteNumber, OVERLAY_EXPECTED, titleBarOverlayValue } from './validateProperties.ts';
import type { ValidationMode } from './validateProperties.ts';

/** A constructor option or window property of the wrong type on the page road; nothing was created. */
export class WindowOptionsError extends Error {
  override readonly name = 'WindowOptionsError';
  constructor(readonly field: string, message: string) {
    super(message);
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

const DEFAULT_MENU_SWITCHES = [
  'showLearnSpelling', 'showLookUpSelection', 'showSearchWithGoogle', 'showSelectAll', 'showCopyImage',
  'showCopyImageAddress', 'showSaveImage', 'showSaveImageAs', 'showCopyVideoAddress', 'showSaveVideo',
  'showSaveVideoAs', 'showCopyLink', 'showSaveLinkAs',
] as const satisfies readonly (keyof DefaultContextMenuSwitches)[];

const TITLE_BAR_STYLES: readonly TitleBarStyle[] = ['default', 'hidden', 'hiddenInset'];

/** Called for a bad option on the configuration road; it then takes its default. */
export type SkipOption = (field: string, expected: string) => void;

/**
 * Checks the constructor options and fills their defaults. Absent and null
 * fields take the default. A field of the wrong type throws
 * `WindowOptionsError` on the "page" road and is reported to `skip` and
 * given its default on the "config" road; a bad context-menu binding is
 * dropped whole there. `road` may also pick the road by the top-level field
 * (for a record merged from a page's options and a template's).
 * `windowId` of another type counts as absent on both.
 */
export function parseConstructorOptions(raw: unknown, road: ValidationMode | ((field: string) => ValidationMode), skip: SkipOption): WindowConstructorOptions {
  const roadOf = typeof road === 'function' ? road : () => road;
  const bad = (field: string, expected: string): void => {
    if (roadOf(topField(field)) === 'page') throw new WindowOptionsError(field, `Invalid window option "${field}": expected ${expected}`);
    skip(field, expected);
  };
  if (raw !== undefined && raw !== null && !isRecord(raw)) bad('constructorOptions', 'a record');
  const o: Record<string, unknown> = isRecord(raw) ? raw : {};
  const read = new Reader(bad);
  const options: WindowConstructorOptions = {
    show: read.bool(o, 'show', true),
    showAfterLoading: read.bool(o, 'showAfterLoading', false),
    center: read.bool(o, 'center', true),
    transparent: read.bool(o, 'transparent', false),
    frame: read.bool(o, 'frame', true),
    spellcheck: read.bool(o, 'spellcheck', true),
    untrusted: read.bool(o, 'untrusted', false),
    findInPage: read.bool(o, 'findInPage', false),
    contextMenu: contextMenu(read, o.contextMenu),
  };
  if (isSet(o.windowId)) {
    if (typeof o.windowId === 'string') options.windowId = o.windowId;
    else options.windowIdIgnored = typeof o.windowId;
  }
  if (isSet(o.url)) {
    if (typeof o.url === 'string') options.url = o.url;
    else bad('url', 'a text');
  }
  if (isSet(o.titleBarStyle)) {
    if (TITLE_BAR_STYLES.includes(o.titleBarStyle as TitleBarStyle)) options.titleBarStyle = o.titleBarStyle as TitleBarStyle;
    else bad('titleBarStyle', '"default", "hidden" or "hiddenInset"');
  }
  if (isSet(o.titleBarOverlay)) {
    const checked = titleBarOverlayValue(o.titleBarOverlay);
    if (checked) options.titleBarOverlay = checked;
    else bad('titleBarOverlay', OVERLAY_EXPECTED);
  }
  if (isSet(o.trafficLightPosition)) {
    const p = o.trafficLightPosition;
    if (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y)) options.trafficLightPosition = { x: p.x, y: p.y };
    else bad('trafficLightPosition', 'a record of finite numbers x and y');
  }
  if (isSet(o.presetTitleBar)) options.presetTitleBar = o.presetTitleBar;
  return options;
}

class Reader {
  constructor(readonly bad: (field: string, expected: string) => void) {}

  bool(o: Record<string, unknown>, key: string, fallback: boolean, prefix = ''): boolean {
    const v = o[key];
    if (!isSet(v)) return fallback;
    if (typeof v === 'boolean') return v;
    this.bad(prefix + key, 'a boolean');
    return fallback;
  }
}

function contextMenu(read: Reader, raw: unknown): WindowConstructorOptions['contextMenu'] {
  if (isSet(raw) && !isRecord(raw)) read.bad('contextMenu', 'a record');
  const c: Record<string, unknown> = isRecord(raw) ? raw : {};
  if (isSet(c.defaultItems) && !isRecord(c.defaultItems)) read.bad('contextMenu.defaultItems', 'a record');
  const items: Record<string, unknown> = isRecord(c.defaultItems) ? c.defaultItems : {};
  const switches = {} as DefaultContextMenuSwitches;
  for (const name of DEFAULT_MENU_SWITCHES) switches[name] = read.bool(items, name, true, 'contextMenu.defaultItems.');
  return { enabled: read.bool(c, 'enabled', true, 'contextMenu.'), switches, menus: bindings(read, c.menus) };
}

function bindings(read: Reader, raw: unknown): ContextMenuBinding[] {
  if (!isSet(raw)) return [];
  if (!Array.isArray(raw)) {
    read.bad('contextMenu.menus', 'a list');
    return [];
  }
  const out: ContextMenuBinding[] = [];
  raw.forEach((entry, i) => {
    const field = `contextMenu.menus[${i}]`;
    if (!isRecord(entry) || typeof entry.menuId !== 'string' || entry.menuId === '') return read.bad(`${field}.menuId`, 'a non-empty text');
    const selectors = entry.selectors;
    if (!isSet(selectors)) return void out.push({ menuId: entry.menuId, selectors: [] });
    if (!Array.isArray(selectors) || !selectors.every((s) => typeof s === 'string')) return read.bad(`${field}.selectors`, 'a list of texts');
    out.push({ menuId: entry.menuId, selectors: [...selectors] });
  });
  return out;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** `contextMenu` of `contextMenu.menus[0].menuId`. */
function topField(field: string): string {
  return field.split(/[.[]/, 1)[0];
}
