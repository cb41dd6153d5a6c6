/**
 * The one check of a window properties record, shared by the page road
 * (refuse the whole record naming the first bad field) and the configuration
 * road (skip each bad field with a warning, so that a cosmetic value cannot
 * block a window).
 */

import type { TitleBarOverlay } from '../../host/port.ts';
import { isRecord } from '../../common/values.ts';

/** A properties record whose every field has been checked. */
export interface WindowProperties {
  spellcheck?: boolean;
  contextMenuEnabled?: boolean;
  findInPage?: boolean;
  visibleOnAllWorkspaces?: boolean;
  trafficLightVisibility?: boolean;
  trafficLightPosition?: { x?: number; y?: number };
  titleBarOverlay?: TitleBarOverlay;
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

/** "page": a bad field refuses the record. "config": a bad field is skipped. */
export type ValidationMode = 'page' | 'config';

export interface SkippedField { field: string; expected: string }

/**
 * The answer of `validateWindowProperties`. On success, `properties` holds
 * the known fields that carry a value, checked and normalised (sizes and
 * positions rounded to integers), and `skipped` the fields dropped in
 * "config" mode (always empty in "page" mode). On failure (only in "page"
 * mode), `field` names the first bad field and `message` says what it should
 * have been.
 */
export type WindowPropertiesCheck =
  | { ok: true; properties: WindowProperties; skipped: SkippedField[] }
  | { ok: false; field: string; message: string };

/**
 * Checks a properties record from outside. Absent and null fields are left
 * out (`vibrancy` keeps null, which removes it); unknown fields are ignored;
 * a record that is not a plain object is a failure in both modes.
 */
export function validateWindowProperties(record: unknown, mode: ValidationMode): WindowPropertiesCheck {
  if (!isRecord(record)) return { ok: false, field: '', message: 'Window properties must be a record' };
  const properties: Record<string, unknown> = {};
  const skipped: SkippedField[] = [];
  for (const [field, check] of FIELD_CHECKS) {
    if (!Object.prototype.hasOwnProperty.call(record, field)) continue;
    const value = record[field];
    if (value === undefined || (value === null && field !== 'vibrancy')) continue;
    const result = check(value);
    if (result.ok) {
      properties[field] = result.value;
      continue;
    }
    if (mode === 'page') return { ok: false, field, message: invalidFieldMessage(field, result.expected) };
    skipped.push({ field, expected: result.expected });
  }
  return { ok: true, properties: properties as WindowProperties, skipped };
}

/** The failure text naming a bad field. */
function invalidFieldMessage(field: string, expected: string): string {
  return `Invalid window property "${field}": expected ${expected}`;
}

type CheckResult = { ok: true; value: unknown } | { ok: false; expected: string };
type Check = (value: unknown) => CheckResult;

const bool: Check = (v) => (typeof v === 'boolean' ? { ok: true, value: v } : { ok: false, expected: 'a boolean' });
const text: Check = (v) => (typeof v === 'string' ? { ok: true, value: v } : { ok: false, expected: 'a text' });
const nullableText: Check = (v) => (v === null || typeof v === 'string' ? { ok: true, value: v } : { ok: false, expected: 'a text or null' });
const size: Check = (v) =>
  isFiniteNumber(v) && v >= 0 ? { ok: true, value: Math.round(v) } : { ok: false, expected: 'a finite number of at least 0' };
const coordinate: Check = (v) => (isFiniteNumber(v) ? { ok: true, value: Math.round(v) } : { ok: false, expected: 'a finite number' });
const opacity: Check = (v) =>
  isFiniteNumber(v) && v >= 0 && v <= 1 ? { ok: true, value: v } : { ok: false, expected: 'a number from 0 to 1' };

const point: Check = (v) => {
  const fail = { ok: false, expected: 'a record of finite numbers x and y' } as const;
  if (!isRecord(v)) return fail;
  const out: { x?: number; y?: number } = {};
  for (const key of ['x', 'y'] as const) {
    const c = v[key];
    if (c === undefined || c === null) continue;
    if (!isFiniteNumber(c)) return fail;
    out[key] = c;
  }
  return { ok: true, value: out };
};

export const OVERLAY_EXPECTED = 'a record of texts color and symbolColor and a height of at least 0';
const overlay: Check = (v) => {
  const value = titleBarOverlayValue(v);
  return value ? { ok: true, value } : { ok: false, expected: OVERLAY_EXPECTED };
};

/**
 * A title-bar overlay record checked field by field (texts `color` and
 * `symbolColor`, a `height` of at least 0 rounded to pixels; absent and null
 * fields left out), or undefined when any field is bad.
 */
export function titleBarOverlayValue(v: unknown): TitleBarOverlay | undefined {
  if (!isRecord(v)) return undefined;
  const out: TitleBarOverlay = {};
  for (const key of ['color', 'symbolColor'] as const) {
    const c = v[key];
    if (c === undefined || c === null) continue;
    if (typeof c !== 'string') return undefined;
    out[key] = c;
  }
  if (v.height !== undefined && v.height !== null) {
    if (!isFiniteNumber(v.height) || v.height < 0) return undefined;
    out.height = Math.round(v.height);
  }
  return out;
}

// In the order of application, so that "page" mode names the first bad field as applied.
const FIELD_CHECKS: readonly [keyof WindowProperties, Check][] = [
  ['spellcheck', bool],
  ['contextMenuEnabled', bool],
  ['findInPage', bool],
  ['visibleOnAllWorkspaces', bool],
  ['trafficLightVisibility', bool],
  ['trafficLightPosition', point],
  ['titleBarOverlay', overlay],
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
  ['opacity', opacity],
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

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
