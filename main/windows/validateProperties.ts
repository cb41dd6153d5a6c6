/**
 * The one check of a window properties record, shared by the page road
 * (refuse the whole record naming the first bad field) and the configuration
 * road (skip each bad field with a warning, so that a cosmetic value cannot
 * block a window). The field checks are the contract's.
 */

import {
  invalidPropertyMessage, isFiniteNumber, OVERLAY_EXPECTED, wholeWindowProperties, titleBarOverlay, WINDOW_PROPERTY_CHECKS, type WindowProperties,
} from '@quillmore/contract';
import type { TitleBarOverlay } from '../../host/port.ts';
import { isRecord } from '../../common/values.ts';

export type { WindowProperties };
export { isFiniteNumber, OVERLAY_EXPECTED };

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
 * Checks a properties record from outside. On the page road it is the
 * channel's own check (a null field is refused, sizes come whole); on the
 * configuration road absent and null fields are left out (`vibrancy` keeps
 * null, which removes it). Unknown fields are ignored; a record that is not a
 * plain object is a failure in both modes.
 */
export function validateWindowProperties(record: unknown, mode: ValidationMode): WindowPropertiesCheck {
  if (!isRecord(record)) return { ok: false, field: '', message: 'Window properties must be a record' };
  if (mode === 'page') {
    const checked = wholeWindowProperties(record);
    if (checked.ok) return { ok: true, properties: checked.value.properties, skipped: [] };
    return { ok: false, field: checked.path, message: invalidPropertyMessage(checked.path, checked.expected) };
  }
  const properties: Record<string, unknown> = {};
  const skipped: SkippedField[] = [];
  for (const [field, check] of WINDOW_PROPERTY_CHECKS) {
    if (!Object.prototype.hasOwnProperty.call(record, field)) continue;
    const value = record[field];
    if (value === undefined || (value === null && field !== 'vibrancy')) continue;
    const result = check(value);
    if (result.ok) {
      properties[field] = result.value;
      continue;
    }
    skipped.push({ field, expected: result.expected });
  }
  return { ok: true, properties: properties as WindowProperties, skipped };
}

/**
 * A title-bar overlay record checked field by field (texts `color` and
 * `symbolColor`, a `height` of at least 0 rounded to pixels; absent and null
 * fields left out), or undefined when any field is bad.
 */
export function titleBarOverlayValue(v: unknown): TitleBarOverlay | undefined {
  const checked = titleBarOverlay(v);
  return checked.ok ? checked.value : undefined;
}
