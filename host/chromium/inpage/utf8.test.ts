/*
 * Compares `encodeUtf8` byte for byte with Node's own encoder, over texts that fit its first
 * buffer or overflow into the second.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from './utf8.ts';

describe('encodeUtf8', () => {
  // Where the first character wider than a byte falls decides how the buffer grows.
  it.each([
    ['empty', ''],
    ['ASCII only', 'plain text'.repeat(100)],
    ['a two-byte character first', `é${'a'.repeat(50)}`],
    ['a three-byte character last', `${'a'.repeat(50)}中`],
    ['a pair of surrogates last, where one byte is left', `${'a'.repeat(50)}😀`],
    ['wide characters only', '😀中é'.repeat(200)],
    ['every plane', Array.from({ length: 17 }, (_, plane) => String.fromCodePoint(plane * 0x10000 + 0x100)).join('').repeat(30)],
  ])('writes %s as the standard encoder does', (_name, text) => {
    // With `é` before 50 letters, 51 bytes hold all but the last letter, so the second buffer gets
    // 51 + 3 bytes and 52 are returned.
    expect(Buffer.from(encodeUtf8(text))).toEqual(Buffer.from(text, 'utf8'));
  });
});
