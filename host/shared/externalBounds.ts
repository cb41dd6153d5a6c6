import type { Rect } from '../port.ts';

const MEMBERS = ['x', 'y', 'width', 'height'] as const;

/**
 * The members of a requested frame that are present, each a finite number,
 * else a TypeError naming the first that is not: a window manager given NaN
 * would move the window somewhere nobody asked for.
 */
export function checkedPartialBounds(bounds: Partial<Record<keyof Rect, unknown>>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const member of MEMBERS) {
    const value = bounds[member];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Window bounds: ${member} must be a finite number`);
    out[member] = Math.round(value);
  }
  return out;
}
