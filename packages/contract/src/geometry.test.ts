import { describe, expect, it } from 'vitest';
import { windowGeometry } from './index.ts';
import type { GeometryOptions, PublicWindow } from './index.ts';

const base = { width: 800, height: 600, center: true };

describe('windowGeometry', () => {
  const cases: [string, Partial<PublicWindow>, GeometryOptions][] = [
    ['an empty record gives the defaults', {}, base],
    ['Fullscreen wins over fullscreen false', { initialSize: 'Fullscreen', fullscreen: false }, { ...base, fullscreen: true }],
    ['Default keeps fullscreen true', { initialSize: 'Default', fullscreen: true }, { ...base, fullscreen: true }],
    ['Default keeps fullscreen false', { fullscreen: false }, { ...base, fullscreen: false }],
    ['Maximized keeps the initial size', { initialSize: 'Maximized', initialWidth: 1000, initialHeight: 700 },
      { width: 1000, height: 700, center: true, maximized: true }],
    ['Custom Size reads the custom fields', { initialSize: 'Custom Size', customSizeX: 320, customSizeY: 240, initialWidth: 1 },
      { ...base, width: 320, height: 240 }],
    ['Custom Size without custom fields uses 800 x 600, not the initial size', { initialSize: 'Custom Size', initialWidth: 1000, initialHeight: 700 }, base],
    ['a lower-case preset counts as Default', { initialSize: 'fullscreen' as never, initialWidth: 10 }, { ...base, width: 10 }],
    ['a width of 0 is a value', { initialWidth: 0, initialHeight: 0 }, { ...base, width: 0, height: 0 }],
    ['null falls back', { initialWidth: null, minWidth: null, centered: null, resizable: null }, base],
    ['a size that is no finite number falls back', { initialWidth: Number.NaN, initialHeight: '700' as never, minWidth: Number.POSITIVE_INFINITY }, base],
    ['minimum sizes, 0 included', { minWidth: 0, minHeight: 200 }, { ...base, minWidth: 0, minHeight: 200 }],
    ['centered false', { centered: false }, { ...base, center: false }],
    ['renamed fields', { maximizeable: false, closeable: false, windowShadow: false, transparentBackground: true },
      { ...base, maximizable: false, closable: false, hasShadow: false, transparent: true }],
    ['fields kept in the record only', { frameless: true, transparent: true, name: 'x', attachedMenuId: 'm', enableFindInPage: false }, base],
    ['same-name fields', { resizable: false, fullscreenable: false, alwaysOnTop: true, skipTaskbar: false, backgroundColor: '', vibrancy: 'sidebar', backgroundMaterial: 'mica' },
      { ...base, resizable: false, fullscreenable: false, alwaysOnTop: true, skipTaskbar: false, backgroundColor: '', vibrancy: 'sidebar', backgroundMaterial: 'mica' }],
    ['a boolean field that is no boolean falls back', { resizable: 'false' as never }, base],
  ];
  it.each(cases)('%s', (_name, w, expected) => {
    expect(windowGeometry(w)).toEqual(expected);
  });

  const opacity: [unknown, number | undefined][] = [
    [0.5, 0.5], ['0.5', 0.5], [0, 0], ['0', 0], [false, 0], [true, 1],
    [1.5, 1], [-0.2, 0], ['7', 1], ['abc', undefined], ['', undefined], ['  ', undefined],
    [null, undefined], [Number.NaN, undefined], [Number.POSITIVE_INFINITY, undefined], [{}, undefined],
  ];
  it.each(opacity)('opacity %j gives %j', (value, expected) => {
    expect(windowGeometry({ opacity: value as never }).opacity).toBe(expected);
  });

  it('keeps the contract field order', () => {
    const all = windowGeometry({
      initialSize: 'Maximized', minWidth: 1, minHeight: 1, resizable: true, fullscreen: true, fullscreenable: true,
      maximizeable: true, closeable: true, alwaysOnTop: true, skipTaskbar: true, windowShadow: true,
      transparentBackground: true, opacity: 1, backgroundColor: '#000', vibrancy: 'v', backgroundMaterial: 'm',
    });
    expect(Object.keys(all)).toEqual([
      'width', 'height', 'minWidth', 'minHeight', 'center', 'resizable', 'fullscreen', 'fullscreenable', 'maximized',
      'maximizable', 'closable', 'alwaysOnTop', 'skipTaskbar', 'hasShadow', 'transparent', 'opacity',
      'backgroundColor', 'vibrancy', 'backgroundMaterial',
    ]);
  });
});
