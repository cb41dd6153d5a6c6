import { describe, expect, it } from 'vitest';
import { validateWindowProperties } from './validateProperties.ts';

describe('validateWindowProperties', () => {
  it('keeps the known fields with a value, rounds sizes and positions, drops null and unknown fields', () => {
    const check = validateWindowProperties({
      width: 300.6, height: 0, x: -10.4, y: 5, opacity: 0, title: '', vibrancy: null, kiosk: false,
      minWidth: null, center: true, transparent: true, iconUrl: 'https://x', trafficLightPosition: { x: 1, y: null },
      titleBarOverlay: { color: '#000', height: 30.2 },
    }, 'page');
    expect(check).toEqual({
      ok: true,
      skipped: [],
      properties: {
        trafficLightPosition: { x: 1 }, titleBarOverlay: { color: '#000', height: 30 }, kiosk: false,
        width: 301, height: 0, x: -10, y: 5, opacity: 0, title: '', vibrancy: null,
      },
    });
  });

  const bad: [string, unknown, string][] = [
    ['width', -1, 'a finite number of at least 0'],
    ['maxHeight', Number.NaN, 'a finite number of at least 0'],
    ['minWidth', '200', 'a finite number of at least 0'],
    ['x', Number.POSITIVE_INFINITY, 'a finite number'],
    ['opacity', 1.5, 'a number from 0 to 1'],
    ['opacity', '0.5', 'a number from 0 to 1'],
    ['kiosk', 'true', 'a boolean'],
    ['alwaysOnTop', 1, 'a boolean'],
    ['title', 5, 'a text'],
    ['vibrancy', 3, 'a text or null'],
    ['trafficLightPosition', { x: 'a', y: 1 }, 'a record of finite numbers x and y'],
    ['trafficLightPosition', [1, 2], 'a record of finite numbers x and y'],
    ['titleBarOverlay', { height: -3 }, 'a record of texts color and symbolColor and a height of at least 0'],
    ['titleBarOverlay', { color: 1 }, 'a record of texts color and symbolColor and a height of at least 0'],
  ];

  it.each(bad)('page road refuses %s = %j naming the field', (field, value, expected) => {
    expect(validateWindowProperties({ movable: true, [field]: value }, 'page')).toEqual({
      ok: false, field, message: `Invalid window property "${field}": expected ${expected}`,
    });
  });

  it.each(bad)('config road skips %s = %j and keeps the rest', (field, value, expected) => {
    expect(validateWindowProperties({ movable: true, [field]: value }, 'config')).toEqual({
      ok: true, properties: { movable: true }, skipped: [{ field, expected }],
    });
  });

  it('names the first bad field in the order of application', () => {
    const check = validateWindowProperties({ opacity: 2, kiosk: 'yes' }, 'page');
    expect(check).toMatchObject({ ok: false, field: 'kiosk' });
  });

  it.each([[null], [[]], ['x'], [3]])('refuses a record that is %j on both roads', (record) => {
    expect(validateWindowProperties(record, 'page').ok).toBe(false);
    expect(validateWindowProperties(record, 'config').ok).toBe(false);
  });

  it('ignores inherited fields', () => {
    const record = Object.create({ kiosk: true }) as Record<string, unknown>;
    expect(validateWindowProperties(record, 'page')).toEqual({ ok: true, properties: {}, skipped: [] });
  });
});
