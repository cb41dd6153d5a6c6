/*
 * Checks that a text decoded from valid UTF-8 gives back the very same buffer within the turn, and
 * a new, equal one afterwards. Texts from invalid bytes must be encoded afresh at once.
 */
import { describe, expect, it } from 'vitest';
import { textOfUtf8, utf8Of } from './utf8Memo.ts';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the UTF-8 of texts that arrived as bytes', () => {
  it('answers the bytes a text came in, for this turn only', async () => {
    const bytes = Buffer.from(`é中😀${'x'.repeat(100_000)}`);
    const text = textOfUtf8(bytes);
    expect(text).toBe(bytes.toString('utf8'));
    expect(utf8Of(text)).toBe(bytes);
    // An equal text built apart is the same text.
    expect(utf8Of(`é中😀${'x'.repeat(100_000)}`)).toBe(bytes);
    // The memo queued its clearing when the text was decoded, so that immediate runs before this
    // one.
    await nextTurn();
    const encoded = utf8Of(text);
    expect(encoded).not.toBe(bytes);
    expect(encoded).toEqual(bytes);
  });

  // Decoding replaced what was invalid: those bytes are not the text's UTF-8.
  it.each([
    ['a stray continuation byte', [0x61, 0x80, 0x62]],
    ['a sequence cut short', [0x61, 0xe4, 0xb8]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong form', [0xc0, 0xaf]],
  ])('encodes anew a text that came in %s', (_name, raw) => {
    const bytes = Buffer.from(raw);
    const text = textOfUtf8(bytes);
    // For 61 80 62 the text is a, U+FFFD, b, which encodes to five bytes rather than the original
    // three.
    expect(text).toContain('\ufffd');
    expect(utf8Of(text)).toEqual(Buffer.from(text));
  });
});
