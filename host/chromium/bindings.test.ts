import { describe, expect, it } from 'vitest';
import { jsonSafe } from './bindings.ts';

describe('jsonSafe', () => {
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  it.each([
    ['text', 'hi', 'hi'],
    ['a flag', false, false],
    ['null', null, null],
    ['undefined', undefined, undefined],
    ['a finite number', 1.5, 1.5],
    ['NaN as null', NaN, null],
    ['Infinity as null', Infinity, null],
    ['a bigint as a number', 7n, 7],
    ['a record with a function dropped', { a: 1, f: () => 1 }, { a: 1 }],
    ['a cycle dropped', cycle, { a: 1 }],
    ['bytes as a list', new Uint8Array([1, 2]), [1, 2]],
    ['a date as its text', new Date(0), '1970-01-01T00:00:00.000Z'],
  ])('answers %s', (_name, value, expected) => {
    expect(jsonSafe(value)).toEqual(expected);
  });

  it('answers undefined for a value that cannot be written', () => {
    expect(jsonSafe({ toJSON() { throw new Error('no'); } })).toBeUndefined();
  });
});
