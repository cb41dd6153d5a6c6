/*
 * Checks the preset guards, the sizing switch and the exhaustiveness helper through the package
 * index. Tables of inputs drive the guards and the failure texts, while the sizing test walks the
 * preset list itself. The last test also relies on the type checker, because a plain Vitest run
 * strips types without checking them.
 */
import { describe, expect, it } from 'vitest';
import {
  assertNever, isButtonOverlayPreset, isInitialSize, isTitlebarPreset, windowSizingForInitialSize,
  INITIAL_SIZES,
} from './index.ts';
import type { InitialSize } from './index.ts';

describe('preset guards', () => {
  // Matching is exact and case-sensitive against each guard's own list: 'Overlay Inset' passes for
  // title bars but fails for button overlays.
  const cases: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ['initial size member', isInitialSize, 'Custom Size', true],
    ['initial size in lower case', isInitialSize, 'fullscreen', false],
    ['initial size that is no text', isInitialSize, 1, false],
    ['titlebar member', isTitlebarPreset, 'Overlay Inset', true],
    ['titlebar unknown name', isTitlebarPreset, 'Hidden', false],
    ['titlebar null', isTitlebarPreset, null, false],
    ['button overlay member', isButtonOverlayPreset, 'Overlay', true],
    ['button overlay of the macOS list only', isButtonOverlayPreset, 'Overlay Inset', false],
    ['inherited name', isInitialSize, 'toString', false],
  ];
  it.each(cases)('%s', (_name, guard, value, expected) => {
    expect(guard(value)).toBe(expected);
  });
});

describe('windowSizingForInitialSize', () => {
  it('gives one flag per preset', () => {
    // Rows follow the order of INITIAL_SIZES, so reordering or extending that list breaks this
    // expectation; 'Default' sets no flag.
    expect(INITIAL_SIZES.map((s) => windowSizingForInitialSize(s))).toEqual([
      { fullscreen: false, maximized: false, custom: false },
      { fullscreen: true, maximized: false, custom: false },
      { fullscreen: false, maximized: true, custom: false },
      { fullscreen: false, maximized: false, custom: true },
    ]);
  });

  // The cast gets 'Half' past the compiler, so the switch falls to its default branch; JSON
  // quoting puts the quotes in the message.
  it('throws for a value outside the union', () => {
    expect(() => windowSizingForInitialSize('Half' as InitialSize)).toThrow('Unhandled InitialSize: "Half"');
  });
});

describe('assertNever', () => {
  // An undefined label selects the default 'value'. JSON.stringify(undefined) gives no text, so
  // String supplies "undefined".
  it.each([
    ['a text in double quotes', 'x', 'TitlebarPreset', 'Unhandled TitlebarPreset: "x"'],
    ['a bare number', 42, undefined, 'Unhandled value: 42'],
    ['a record as JSON', { a: 1 }, 'ButtonOverlayPreset', 'Unhandled ButtonOverlayPreset: {"a":1}'],
    ['a value with no JSON text', undefined, undefined, 'Unhandled value: undefined'],
  ])('shows %s', (_name, value, label, message) => {
    expect(() => assertNever(value as never, label)).toThrow(message);
  });

  // If assertNever accepted more than never, the expected error would vanish and the unused
  // directive would itself fail type-checking.
  it('refuses, when type-checked, a union member left unhandled', () => {
    type GrownSize = InitialSize | 'Half Screen';
    const sizing = (size: GrownSize): string => {
      switch (size) {
        case 'Default':
        case 'Fullscreen':
        case 'Maximized':
        case 'Custom Size':
          return size;
        default:
          // @ts-expect-error 'Half Screen' is not handled, so `size` is not `never`
          return assertNever(size, 'InitialSize');
      }
    };
    expect(() => sizing('Half Screen')).toThrow('Unhandled InitialSize: "Half Screen"');
  });
});
