/*
 * Pins down in one table how summarize shortens a value: texts at 200 units, arrays at 20 items,
 * records at 30 keys, and nesting after three levels.
 */
import { describe, expect, it } from 'vitest';
import { summarize } from './summarize.ts';

/**
 * Wraps 'leaf' in that many records: nested(2) is { next: { next: 'leaf' } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { next: nested(depth - 1) });

describe('summarize', () => {
  // The ellipsis comes on top of the 200 units. 'Error: ' takes 7 of them, which leaves 193 for
  // the message. At the fourth level even an empty array becomes the ellipsis.
  it.each([
    ['null', null, null],
    ['undefined', undefined, undefined],
    ['200 units', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 units', 'a'.repeat(201), `${'a'.repeat(200)}…`],
    ['numbers and booleans', [0, -1.5, true], [0, -1.5, true]],
    ['25 items', Array.from({ length: 25 }, (_, i) => i), Array.from({ length: 20 }, (_, i) => i)],
    ['31 keys, in their own order', Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`k${30 - i}`, i])), Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${30 - i}`, i]))],
    ['four deep', nested(4), { next: { next: { next: '…' } } }],
    ['texts and numbers at any depth', { a: { b: { c: 'kept', d: 3, e: [] } } }, { a: { b: { c: 'kept', d: 3, e: '…' } } }],
    ['a Date', new Date(0), String(new Date(0))],
    ['an Error', new RangeError('too far'), 'RangeError: too far'],
    ['a 16 MiB Uint8Array', new Uint8Array(16 * 1024 * 1024), 'Uint8Array(16777216)'],
    ['an ArrayBuffer', new ArrayBuffer(8), 'ArrayBuffer(8)'],
    ['a 1 MB text', 'b'.repeat(1_000_000), `${'b'.repeat(200)}…`],
    ['an Error with a 1 MB message', new Error('c'.repeat(1_000_000)), `Error: ${'c'.repeat(193)}…`],
    ['a Map', new Map([[1, 2]]), '[object Map]'],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }],
  ])('%s', (_name, value, expected) => {
    // toEqual ignores prototypes, so the record without one can match a plain object.
    expect(summarize(value)).toEqual(expected);
  });
});
