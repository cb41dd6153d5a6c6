/*
 * Joins two peers back to back in one process and checks what a value looks like after crossing.
 * Each peer's post parses the JSON and calls the other's receive directly, so a call's result is
 * stored before the send that asked for it returns, which the proxies depend on. Where functions
 * are exposed, the page side calls their proxies, and the tests inspect what the bridge-side
 * function received or what came back. Parts pass by reference here, so any copying of bytes seen
 * is the encoder's own.
 */
import { describe, expect, it } from 'vitest';
import { createPeer, type Peer } from './peer.ts';

/** Two worlds joined as the start-up scripts join them: each message delivered at once. */
function worlds(): { bridge: Peer; page: Peer; exposed: Record<string, unknown> } {
  const exposed: Record<string, unknown> = {};
  const files = { put: () => -1, take: () => undefined };
  // Each closure names the other peer, so both variables must exist before either peer is built;
  // creating a peer posts nothing, so neither is used unassigned.
  let bridge!: Peer;
  let page!: Peer;
  // Messages cross as JSON text and their parts, as they do between the real worlds.
  bridge = createPeer((json, parts) => page.receive(JSON.parse(json), parts), files, () => undefined);
  page = createPeer((json, parts) => bridge.receive(JSON.parse(json), parts), files, (name, value) => { exposed[name] = value; });
  return { bridge, page, exposed };
}

function expose(value: unknown): Record<string, unknown> {
  const w = worlds();
  w.bridge.expose('sdk', value);
  return w.exposed.sdk as Record<string, unknown>;
}

describe('world peer', () => {
  it('copies records and lists frozen, nothing live', () => {
    const source = { list: [1, 'a', { deep: true }], when: new Date(5), missing: undefined, big: Infinity };
    const copy = expose(source) as typeof source;
    expect(copy).toEqual(source);
    expect(copy.list).not.toBe(source.list);
    // Decoding freezes from the inside out, and only for an exposed value; index 2 is the nested
    // record.
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.list) && Object.isFrozen(copy.list[2])).toBe(true);
    source.list.push(2);
    expect(copy.list).toHaveLength(3);
  });

  it('keeps a "__proto__" field a field of the copy, never its prototype', () => {
    // JSON.parse makes "__proto__" an own field, whereas an object literal would set the prototype
    // and leave nothing to copy.
    const copy = expose(JSON.parse('{"__proto__": {"windowId": "other"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.windowId).toBeUndefined();
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"windowId":"other"}}');
  });

  it('proxies functions both ways, their results, thrown errors and returned functions', () => {
    const calls: unknown[] = [];
    const sdk = expose({
      add: (a: number, b: number) => a + b,
      call: (fn: (x: number) => number) => fn(20) + 1,
      make: () => (x: string) => `made ${x}`,
      fail: () => { throw new TypeError('bad input'); },
      keep: (record: unknown) => { calls.push(record); },
    }) as Record<string, (...args: unknown[]) => unknown>;
    expect(sdk.add(2, 3)).toBe(5);
    // The callback crosses as an id and runs on the page side while the outer call is still open:
    // 20 * 2 + 1 = 41.
    expect(sdk.call((x: number) => x * 2)).toBe(41);
    expect((sdk.make() as (x: string) => string)('it')).toBe('made it');
    // Only name and message cross, and the copy is built as a plain Error, so the match is on
    // fields rather than on the TypeError class.
    expect(() => sdk.fail()).toThrow(expect.objectContaining({ name: 'TypeError', message: 'bad input' }));
    sdk.keep({ a: [1] });
    expect(calls).toEqual([{ a: [1] }]);
  });

  it('settles a promise across, resolved or rejected', async () => {
    let resolve!: (v: unknown) => void;
    const sdk = expose({
      later: () => new Promise((r) => { resolve = r; }),
      refuse: () => Promise.reject(new Error('no')),
    }) as Record<string, () => Promise<unknown>>;
    const pending = sdk.later();
    // The call ran synchronously, so resolve is already set and the page already holds a waiting
    // entry for the promise's id.
    resolve({ done: [1, 2] });
    await expect(pending).resolves.toEqual({ done: [1, 2] });
    await expect(sdk.refuse()).rejects.toThrow('no');
  });

  it('hands long texts and binary values across as parts, bytes as bytes, and errors with long messages', async () => {
    const kept: unknown[][] = [];
    // 20,001 UTF-16 units exceed the 16,384 limit, so the text crosses as a part; the lone
    // surrogate would not survive a trip through UTF-8.
    const long = `${'é'.repeat(20_000)}\ud800`;
    const sdk = expose({
      keep: (...args: unknown[]) => { kept.push(args); },
      give: () => ({ long, bytes: Uint8Array.of(1, 2), later: Promise.resolve(long) }),
      fail: () => { throw new Error(long); },
    }) as Record<string, (...args: unknown[]) => unknown>;
    const whole = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const view = new DataView(whole.buffer, 5, 3);
    sdk.keep(long, whole, whole.subarray(10, 14), whole.buffer, view, { inner: [long] });
    const [args] = kept;
    expect(args[0]).toBe(long);
    expect(args[1]).toEqual(whole);
    expect(args[2]).toEqual(Uint8Array.of(10, 11, 12, 13));
    // Four bytes, not 300: a view of part of a buffer is sent over a copy of its range.
    expect((args[2] as Uint8Array).buffer.byteLength).toBe(4);
    expect(args[3]).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(args[3] as ArrayBuffer)).toEqual(whole);
    expect(args[4]).toBeInstanceOf(DataView);
    expect(new Uint8Array((args[4] as DataView).buffer)).toEqual(Uint8Array.of(5, 6, 7));
    expect(args[5]).toEqual({ inner: [long] });
    const given = sdk.give() as { long: string; bytes: Uint8Array; later: Promise<string> };
    expect(given.long).toBe(long);
    expect(given.bytes).toEqual(Uint8Array.of(1, 2));
    await expect(given.later).resolves.toBe(long);
    expect(() => sdk.fail()).toThrow(long);
  });

  const bytes = Uint8Array.from({ length: 16 }, (_, i) => i);
  // A page script may give its value any tag: the kind comes from the value's slots.
  const tagged = Object.defineProperty(Uint8Array.of(1, 2, 3), Symbol.toStringTag, { value: 'Float64Array' });
  // Each row gives a title, the value sent, the constructor expected and the raw bytes expected;
  // the Int16Array starts at byte 4 and spans two elements, hence bytes 4 to 7.
  it.each([
    ['a whole typed array of another kind', new Float32Array([1.5, -2]), Float32Array, new Uint8Array(new Float32Array([1.5, -2]).buffer)],
    ['part of a buffer, as only its bytes', new Int16Array(bytes.buffer, 4, 2), Int16Array, bytes.subarray(4, 8)],
    ['bigint elements', new BigUint64Array([2n ** 64n - 1n]), BigUint64Array, new Uint8Array(8).fill(255)],
    ['clamped bytes', Uint8ClampedArray.of(0, 255), Uint8ClampedArray, Uint8Array.of(0, 255)],
    ['bytes with a false tag', tagged, Uint8Array, Uint8Array.of(1, 2, 3)],
  ])('keeps the kind of %s', (_name, value, kind, shown) => {
    let got: unknown;
    const sdk = expose({ keep: (v: unknown) => { got = v; } }) as Record<string, (v: unknown) => unknown>;
    sdk.keep(value);
    expect(Object.getPrototypeOf(got)).toBe(kind.prototype);
    const view = got as ArrayBufferView;
    expect(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)).toEqual(shown);
    expect(view.buffer.byteLength).toBe(shown.byteLength);
  });

  it.each([
    ['a detached buffer', (buffer: ArrayBuffer) => buffer],
    ['a view of one', (buffer: ArrayBuffer) => new Uint8Array(buffer, 2, 4)],
  ])('refuses %s at the call, before anything crosses', async (_name, make) => {
    const sdk = expose({ keep: () => 'kept' }) as Record<string, (...args: unknown[]) => unknown>;
    const buffer = new ArrayBuffer(8);
    // The view has to be made before the transfer below detaches the buffer, since constructing it
    // afterwards would throw in the test itself.
    const arg = make(buffer);
    structuredClone(buffer, { transfer: [buffer] });
    // Encoding throws inside the proxy before anything is posted, so the failure arrives as a
    // rejected promise even though keep returns a plain string.
    await expect(sdk.keep(arg)).rejects.toThrow("The call's arguments cannot be copied");
  });

  it('drops cycles instead of looping', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    // An object met again inside itself is encoded as undefined, so the field stays but the loop
    // ends there.
    expect(expose({ loop })).toEqual({ loop: { name: 'loop', self: undefined } });
  });
});
