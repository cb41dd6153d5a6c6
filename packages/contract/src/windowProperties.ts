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

const size = finiteNumber({ min: 0, round: true });
const coordinate = finiteNumber({ round: true });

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
  ['title', text],
  ['movable', bool],
  ['backgroundColor', text],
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
 * (`iconUrl` first). Absent and null fields are left out (`vibrancy` keeps
 * null, which removes it); unknown fields are ignored.
 */
export const pageWindowProperties: Check<PageWindowProperties> = (v) => {
  if (!isPlainRecord(v)) return failure('a record');
  const iconUrl = v.iconUrl;
  if (iconUrl !== undefined && iconUrl !== null && (typeof iconUrl !== 'string' || iconUrl === '')) return failure('a non-empty text', 'iconUrl');
  const properties: Record<string, unknown> = {};
  for (const [field, check] of WINDOW_PROPERTY_CHECKS) {
    if (!Object.prototype.hasOwnProperty.call(v, field)) continue;
    const value = v[field];
    if (value === undefined || (value === null && field !== 'vibrancy')) continue;
    const r = check(value);
    if (!r.ok) return failure(r.expected, field);
    properties[field] = r.value;
  }
  const checked: PageWindowProperties = { properties: properties as WindowProperties };
  if (typeof iconUrl === 'string') checked.iconUrl = iconUrl;
  return { ok: true, value: checked };
};

/** The refusal text naming one bad window property. */
export function invalidPropertyMessage(field: string, expected: string): string {
  return `Invalid window property "${field}": expected ${expected}`;
}
