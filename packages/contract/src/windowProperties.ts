/** The window properties record: its fields, their checks in the order of application, and the page's form. */
import { bool, described, failure, finiteNumber, isPlainRecord, nullableText, optional, record, text, type Check } from './schema.ts';

/** A title-bar overlay: texts `color` and `symbolColor`, a `height` in pixels. */
export interface TitleBarOverlayProperties { color?: string; symbolColor?: string; height?: number }

/** A properties record whose every field has been checked. */
export interface WindowProperties {
  spellcheck?: boolean;
  contextMenuEnabled?: boolean;
  findInPage?: boolean;
  visibleOnAllWorkspaces?: boolean;
  trafficLightVisibility?: boolean;
  trafficLightPosition?: { x?: number; y?: number };
  titleBarOverlay?: TitleBarOverlayProperties;
  closable?: boolean;
  interceptClose?: boolean;
  resizable?: boolean;
  kiosk?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  maximized?: boolean;
  alwaysOnTop?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  opacity?: number;
  title?: string;
  movable?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  show?: boolean;
  ignoreMouseEvents?: boolean;
  forwardMouseEvents?: boolean;
  skipTaskbar?: boolean;
  /** null removes the vibrancy. */
  vibrancy?: string | null;
  backgroundMaterial?: string;
}

/** A page's properties record: the checked fields, and the icon to download apart. */
export interface PageWindowProperties {
  properties: WindowProperties;
  iconUrl?: string;
}

export const OVERLAY_EXPECTED = 'a record of texts color and symbolColor and a height of at least 0';

/** A title-bar overlay record, checked field by field; absent and null fields left out, the height rounded. */
export const titleBarOverlay: Check<TitleBarOverlayProperties> = described(record({
  color: optional(text),
  symbolColor: optional(text),
  height: optional(finiteNumber({ min: 0, round: true })),
}), OVERLAY_EXPECTED);

const point: Check<{ x?: number; y?: number }> = described(record({
  x: optional(finiteNumber()),
  y: optional(finiteNumber()),
}), 'a record of finite numbers x and y');

/** The largest window size and the farthest position, in pixels: what a 16-bit window system can hold. */
export const MAX_WINDOW_EXTENT = 32_767;

/** The longest window title, in characters; a title bar shows far less. */
export const MAX_WINDOW_TITLE_LENGTH = 1024;

const size = finiteNumber({ min: 0, max: MAX_WINDOW_EXTENT, round: true });
const coordinate = finiteNumber({ min: -MAX_WINDOW_EXTENT, max: MAX_WINDOW_EXTENT, round: true });

const title: Check<string> = (v) => (typeof v === 'string' && v.length <= MAX_WINDOW_TITLE_LENGTH
  ? { ok: true, value: v } : failure(`a text of at most ${MAX_WINDOW_TITLE_LENGTH} characters`));

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL_COLOR = /^(?:rgba?|hsla?)\(\s*[-+0-9.]+%?(?:\s*[,/ ]\s*[-+0-9.]+%?){2,3}\s*\)$/i;

/** A colour as hex digits (#rgb, #rgba, #rrggbb, #aarrggbb), rgb()/rgba()/hsl()/hsla(), or "transparent". */
const color: Check<string> = (v) => (typeof v === 'string' && (HEX_COLOR.test(v) || FUNCTIONAL_COLOR.test(v) || v.toLowerCase() === 'transparent')
  ? { ok: true, value: v } : failure('a colour such as #rrggbb, #aarrggbb or rgb(r, g, b)'));

/** Each field's check, in the order of application, so that a refusal names the first bad field as applied. */
export const WINDOW_PROPERTY_CHECKS: readonly (readonly [keyof WindowProperties, Check<unknown>])[] = [
  ['spellcheck', bool],
  ['contextMenuEnabled', bool],
  ['findInPage', bool],
  ['visibleOnAllWorkspaces', bool],
  ['trafficLightVisibility', bool],
  ['trafficLightPosition', point],
  ['titleBarOverlay', titleBarOverlay],
  ['closable', bool],
  ['interceptClose', bool],
  ['resizable', bool],
  ['kiosk', bool],
  ['minWidth', size],
  ['minHeight', size],
  ['maxWidth', size],
  ['maxHeight', size],
  ['width', size],
  ['height', size],
  ['x', coordinate],
  ['y', coordinate],
  ['fullscreenable', bool],
  ['fullscreen', bool],
  ['maximized', bool],
  ['alwaysOnTop', bool],
  ['minimizable', bool],
  ['maximizable', bool],
  ['opacity', finiteNumber({ min: 0, max: 1 })],
  ['title', title],
  ['movable', bool],
  ['backgroundColor', color],
  ['hasShadow', bool],
  ['show', bool],
  ['ignoreMouseEvents', bool],
  ['forwardMouseEvents', bool],
  ['skipTaskbar', bool],
  ['vibrancy', nullableText],
  ['backgroundMaterial', text],
];

/**
 * A page's properties record, refused whole naming the first bad field
 * (`iconUrl` first). A null field is refused (a NaN crosses as null), except
 * `vibrancy`, where null removes it; absent fields are left out, unknown ones
 * ignored. A minimum may not exceed its maximum.
 */
export const pageWindowProperties: Check<PageWindowProperties> = (v) => {
  if (!isPlainRecord(v)) return failure('a record');
  const iconUrl = v.iconUrl;
  if (iconUrl !== undefined && (typeof iconUrl !== 'string' || iconUrl === '')) return failure('a non-empty text', 'iconUrl');
  const properties: Record<string, unknown> = {};
  for (const [field, check] of WINDOW_PROPERTY_CHECKS) {
    if (!Object.prototype.hasOwnProperty.call(v, field)) continue;
    const value = v[field];
    if (value === undefined) continue;
    const r = check(value);
    if (!r.ok) return failure(r.expected, field);
    properties[field] = r.value;
  }
  const limits = limitIssue(properties as WindowProperties);
  if (limits) return limits;
  const checked: PageWindowProperties = { properties: properties as WindowProperties };
  if (typeof iconUrl === 'string') checked.iconUrl = iconUrl;
  return { ok: true, value: checked };
};

const PAIRS = [['width', 'height', 'a size'], ['x', 'y', 'a coordinate']] as const;
const LIMITS = [['minWidth', 'maxWidth'], ['minHeight', 'maxHeight']] as const;

/**
 * A properties record that sets its size or position by halves (a width
 * without a height, an x without a y), which nothing would apply: the
 * missing field and what it should have been.
 */
export function halfPairIssue(p: WindowProperties): { field: string; expected: string } | undefined {
  for (const [a, b, what] of PAIRS) {
    if (p[a] !== undefined && p[b] === undefined) return { field: b, expected: `${what}, since ${a} is given` };
    if (p[b] !== undefined && p[a] === undefined) return { field: a, expected: `${what}, since ${b} is given` };
  }
  return undefined;
}

/** A page's properties record that also sets its size and position whole, for a window that exists. */
export const wholeWindowProperties: Check<PageWindowProperties> = (v) => {
  const checked = pageWindowProperties(v);
  if (!checked.ok) return checked;
  const half = halfPairIssue(checked.value.properties);
  return half ? failure(half.expected, half.field) : checked;
};

function limitIssue(p: WindowProperties): { ok: false; path: string; expected: string } | undefined {
  for (const [min, max] of LIMITS) {
    const low = p[min];
    const high = p[max];
    // A maximum of 0 is no limit.
    if (low !== undefined && high !== undefined && high !== 0 && low > high) return failure(`0 (no limit) or at least ${min} (${low})`, max);
  }
  return undefined;
}

/** The refusal text naming one bad window property. */
export function invalidPropertyMessage(field: string, expected: string): string {
  return `Invalid window property "${field}": expected ${expected}`;
}
