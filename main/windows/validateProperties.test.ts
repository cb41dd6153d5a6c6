import { describe, expect, it } from 'vitest';
import { validateWindowProperties } from './validateProperties.ts';

describe('validateWindowProperties', () => {
  it.each(['page', 'config'] as const)('on the %s road keeps the known fields with a value, rounds sizes and positions, drops unknown fields', (mode) => {
    const check = validateWindowProperties({
      width: 300.6, height: 0, x: -10.4, y: 5, opacity: 0, title: '', vibrancy: null, kiosk: false,
      ...(mode === 'config' ? { minWidth: null } : {}), center: true, transparent: true, iconUrl: 'https://x', trafficLightPosition: { x: 1, y: null },
      titleBarOverlay: { color: '#000', height: 30.2 },
    }, mode);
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
    ['width', -1, 'a number from 0 to 32767'],
    ['width', 1e308, 'a number from 0 to 32767'],
    ['maxHeight', Number.NaN, 'a number from 0 to 32767'],
    ['minWidth', '200', 'a number from 0 to 32767'],
    ['x', Number.POSITIVE_INFINITY, 'a number from -32767 to 32767'],
    ['y', -40_000, 'a number from -32767 to 32767'],
    ['opacity', 1.5, 'a number from 0 to 1'],
    ['opacity', '0.5', 'a number from 0 to 1'],
    ['kiosk', 'true', 'a boolean'],
    ['alwaysOnTop', 1, 'a boolean'],
    ['title', 5, 'a text of at most 1024 characters'],
    ['title', 't'.repeat(1025), 'a text of at most 1024 characters'],
    ['backgroundColor', 'not-a-color', 'a colour such as #rrggbb, #aarrggbb or rgb(r, g, b)'],
    ['backgroundColor', '#12345', 'a colour such as #rrggbb, #aarrggbb or rgb(r, g, b)'],
    ['vibrancy', 3, 'a text or null'],
    ['trafficLightPosition', { x: 'a', y: 1 }, 'a record of finite numbers x and y'],
    ['trafficLightPosition', [1, 2], 'a record of finite numbers x and y'],
    ['titleBarOverlay', { height: -3 }, 'a record of texts color and symbolColor and a height of at least 0'],
    ['titleBarOverlay', { color: 1 }, 'a record of texts color and symbolColor and a height of at least 0'],
  ];

  // A size or position comes whole on the page road, so the pairs travel together.
  const partners: Record<string, Record<string, number>> = { width: { height: 10 }, x: { y: 0 }, y: { x: 0 } };

  it.each(bad)('page road refuses %s = %j naming the field', (field, value, expected) => {
    expect(validateWindowProperties({ movable: true, ...partners[field], [field]: value }, 'page')).toEqual({
      ok: false, field, message: `Invalid window property "${field}": expected ${expected}`,
    });
  });

  it.each(bad)('config road skips %s = %j and keeps the rest', (field, value, expected) => {
    expect(validateWindowProperties({ movable: true, [field]: value }, 'config')).toEqual({
      ok: true, properties: { movable: true }, skipped: [{ field, expected }],
    });
  });

  it.each([
    ['a null, as a NaN crosses', { title: null }, 'title', 'a text of at most 1024 characters'],
    ['a width without a height', { width: 300 }, 'height', 'a size, since width is given'],
    ['a height without a width', { height: 300 }, 'width', 'a size, since height is given'],
    ['an x without a y', { x: 3 }, 'y', 'a coordinate, since x is given'],
    ['a minimum width above the maximum', { minWidth: 500, maxWidth: 400 }, 'maxWidth', '0 (no limit) or at least minWidth (500)'],
    ['a minimum height above the maximum', { minHeight: 500, maxHeight: 1 }, 'maxHeight', '0 (no limit) or at least minHeight (500)'],
  ])('page road refuses %s, naming the field', (_what, record, field, expected) => {
    expect(validateWindowProperties(record, 'page')).toEqual({ ok: false, field, message: `Invalid window property "${field}": expected ${expected}` });
  });

  it.each([
    [{ minWidth: 500, maxWidth: 0 }],
    [{ vibrancy: null }],
    [{ backgroundColor: '#80ff0000' }],
    [{ backgroundColor: 'rgba(0, 0, 0, 0.5)' }],
    [{ backgroundColor: 'transparent' }],
    [{ title: 't'.repeat(1024) }],
  ])('page road takes %j', (record) => {
    expect(validateWindowProperties(record, 'page')).toMatchObject({ ok: true, properties: record });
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
