/*
 * Checks the writer on the page's side and the reader on the host's side against each other, by
 * sending messages through both and comparing the results. Further cases hand the reader bodies
 * built by hand: parts first, then the JSON, then a last line with the marker key and the JSON's
 * length. A broken body must read as undefined, whereas a broken part becomes undefined within a
 * message that otherwise survives.
 */
import { describe, expect, it } from 'vitest';
import { writeUpload } from './inpage/upload.ts';
import { readUpload } from './upload.ts';

/**
 * The letter A's offset, 0x41, in each of the 17 planes: U+0041, U+10041, up to U+100041. That is
 * 33 UTF-16 units but 65 bytes of UTF-8, so a writer that confuses units with bytes fails.
 */
const planes = Array.from({ length: 17 }, (_, p) => String.fromCodePoint(p * 0x10000 + 0x41)).join('');
const everyByte = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i % 256);
const roundTrip = (message: unknown, longText = 16, sizeHint = 0): unknown => readUpload(Buffer.from(writeUpload(message, longText, sizeHint)));

describe('a large message uploaded by the bridge', () => {
  // A lone surrogate has no UTF-8 form: encoded plainly it would come back as U+FFFD, so this text
  // shows whether it is carried another way.
  it.each([
    ['a long text of every plane', planes.repeat(300)],
    ['a long text with a lone surrogate', `${'z'.repeat(100)}\udc00`],
    ['a short text', 'short'],
    ['bytes of every value', everyByte(1000)],
    ['an ArrayBuffer', everyByte(300).buffer],
    ['a typed array of another kind', new Float32Array([1.5, -0, NaN])],
    ['a DataView', new DataView(everyByte(9).buffer)],
    ['bigint elements', new BigInt64Array([-(2n ** 63n), 1n])],
    ['a record beside its parts', { text: planes.repeat(10), bytes: everyByte(40), small: [1, null, true, 'x'], nested: { deep: ['y'.repeat(50)] } }],
  ])('comes out as it went in: %s', (_name, value) => {
    const got = (roundTrip({ t: 'invoke', id: 1, ch: 'c', args: [value, 7] }) as { args: unknown[] }).args;
    // Compares the type tags first, because the content check below turns buffers and DataViews
    // into byte arrays and would hide a changed kind.
    expect(Object.prototype.toString.call(got[0])).toBe(Object.prototype.toString.call(value));
    // A buffer's content shows only through a view.
    const content = (v: unknown): unknown => (v instanceof ArrayBuffer ? new Uint8Array(v) : v instanceof DataView ? new Uint8Array(v.buffer) : v);
    expect([content(got[0]), got[1]]).toEqual([content(value), 7]);
  });

  it('brings bytes as their own copy, a view as only the bytes it shows', () => {
    const whole = everyByte(64);
    const [view] = (roundTrip({ args: [whole.subarray(10, 20)] }) as { args: [Uint8Array] }).args;
    expect(view).toEqual(whole.subarray(10, 20));
    // Ten bytes, not 64: neither the rest of the source array nor the upload's body hangs on to
    // the view.
    expect(view.buffer.byteLength).toBe(10);
  });

  it('grows past a size guessed too small, for texts of many bytes a unit and for bytes', () => {
    // The first text has 5000 units but takes 15000 bytes, far beyond the size hint of 1.
    const value = { a: '中'.repeat(5000), b: everyByte(5000), c: planes.repeat(500) };
    expect((roundTrip({ args: [value] }, 16, 1) as { args: unknown[] }).args).toEqual([value]);
  });

  it('keeps keys that look like its references, and a "__proto__" field, as fields', () => {
    // Parsed from JSON because an object literal would take "__proto__" as the prototype instead
    // of making a field. The reader treats an object as a reference when its single key equals the
    // body's marker and holds an array, so these lookalikes must stay data.
    const value = JSON.parse('{"qm00": [0, 1, 0], "nested": {"__proto__": {"x": 1}}, "list": [{"qmfake": [0, 4]}]}') as Record<string, unknown>;
    const got = (roundTrip({ args: [value, 'y'.repeat(40)] }) as { args: [Record<string, unknown>, string] }).args;
    expect(got[0]).toEqual(value);
    expect(Object.getPrototypeOf(got[0].nested)).toBe(Object.prototype);
    expect(Object.keys(got[0].nested as object)).toEqual(['__proto__']);
    expect(got[1]).toBe('y'.repeat(40));
  });

  // With 99, the newline stands at byte 2 and the JSON would start at -97. With 4, the start is 0
  // but the text does not parse.
  it.each([
    ['no closing line', Buffer.from('{"t":"send"}')],
    ['a JSON length past the start', Buffer.from('{}\nqm1 99')],
    ['JSON cut short', Buffer.from('{"t"\nqm1 4')],
  ])('reads nothing from a body with %s', (_name, body) => {
    expect(readUpload(body)).toBeUndefined();
  });

  it.each([
    ['a kind it does not know', '"Function"'],
    ['a kind named by a number it does not know', '9'],
    ['a length the kind cannot fill', '"Float64Array"'],
  ])('reads a part of %s as nothing', (_name, kind) => {
    // The three bytes "abc" are the part area, so the JSON starts at 3 and [0,3] just fits. Three
    // bytes cannot fill an 8-byte Float64Array element.
    const json = `{"args":[{"qmX":[0,3,${kind}]},1]}`;
    expect(readUpload(Buffer.from(`abc${json}\nqmX ${json.length}`))).toEqual({ args: [undefined, 1] });
  });

  it('reads a reference past the parts as nothing', () => {
    const json = '{"args":[{"qmX":[0,50,0]}]}';
    // The part would end at 50, past the JSON's start at 3.
    expect(readUpload(Buffer.from(`abc${json}\nqmX ${json.length}`))).toEqual({ args: [undefined] });
  });
});
