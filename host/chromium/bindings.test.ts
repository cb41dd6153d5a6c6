/*
 * Checks how values from main code are written for a page, first through the JSON writers alone
 * and then through whole messages. For the messages, a helper joins page bindings and an IPC
 * router to a fake far end of the protocol, which keeps what is sent to it. A test delivers a
 * message or plays a request from the page, lets the event loop turn, and reads back what reached
 * the bridge world. Both halves expect the same rules: a bigint becomes a number, a cycle is
 * dropped, and a value that throws while being written is reported.
 */
import { describe, expect, it } from 'vitest';
import type { PageRef } from '../port.ts';
import { IpcRouter } from '../shared/ipc.ts';
import { BRIDGE_WORLD, PageBindings, type BindingHandlers } from './bindings.ts';
import { pageJson, protocolJson } from './pageJson.ts';
import { bulkBody } from './bulk.ts';
import type { HostMessage } from './inpage/isolated.ts';
import { Connection } from './protocol/connection.ts';
import { FarEnd } from './protocol/testSupport.ts';

describe('pageJson', () => {
  /** The value a page reads from a record written with `value` in its field; each binary value as its kind and bytes. */
  const crossed = (value: unknown): unknown => (JSON.parse(pageJson({ v: value }, 'v', (bytes, kind) => ({ [kind]: Array.from(bytes) }))) as { v?: unknown }).v;
  // The expected bytes are read from this array's own buffer, so the case does not depend on the
  // machine's byte order.
  const float = new Float32Array([1.5, -2]);
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  // Used twice side by side but never inside itself, so a writer that dropped every object it had
  // met before would fail here.
  const shared = { x: 1 };
  // Views must yield only the bytes they show. The Int16Array starts at offset 2 of the bytes 0 to
  // 5 and has one element of two bytes, so it gives [2, 3]; the DataView skips the first of 9, 8,
  // 7 and gives [8, 7]. Functions follow the JSON rule: dropped as a record's field, null inside a
  // list.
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
    ['a record met twice, not in a cycle, kept both times', { a: shared, b: [shared] }, { a: { x: 1 }, b: [{ x: 1 }] }],
    ['bytes by their kind', new Uint8Array([1, 2]), { Uint8Array: [1, 2] }],
    ['a Buffer as bytes', Buffer.from([4, 5]), { Uint8Array: [4, 5] }],
    ['an ArrayBuffer by its kind', Uint8Array.of(6, 7).buffer, { ArrayBuffer: [6, 7] }],
    ['a typed array of another kind', float, { Float32Array: Array.from(new Uint8Array(float.buffer)) }],
    ['a view of part of a buffer, as only the bytes it shows', new Int16Array(Uint8Array.of(0, 1, 2, 3, 4, 5).buffer, 2, 1), { Int16Array: [2, 3] }],
    ['a DataView', new DataView(Uint8Array.of(9, 8, 7).buffer, 1), { DataView: [8, 7] }],
    ['a date as its text', new Date(0), '1970-01-01T00:00:00.000Z'],
    ['a function as null', () => 1, null],
    ['a list with a function and undefined as nulls', [1, () => 1, undefined, Symbol('s')], [1, null, null, null]],
    ['a plain nested record as it is', { a: [{ b: 'x', c: [true, null] }], d: undefined }, { a: [{ b: 'x', c: [true, null] }] }],
    ['a record holding bytes deep inside', { a: [{ b: new Uint8Array([3]) }] }, { a: [{ b: { Uint8Array: [3] } }] }],
  ])('answers %s', (_name, value, expected) => {
    expect(crossed(value)).toEqual(expected);
  });

  // A cycle is dropped however the record holds it: bytes or a long text met before it change nothing.
  const selfHolding = (inside: unknown): Record<string, unknown> => {
    // Keys are written in the order they were added, so `inside` is met before the cycle.
    const record: Record<string, unknown> = { inside };
    record.self = record;
    return record;
  };
  it.each([
    ['bytes', Uint8Array.of(1), { Uint8Array: [1] }],
    ['a record holding bytes', { b: Uint8Array.of(1) }, { b: { Uint8Array: [1] } }],
  ])('drops a cycle after %s, on the protocol and on the bulk road', (_name, inside, written) => {
    expect(crossed(selfHolding(inside))).toEqual({ inside: written });
    // Only the dropped cycle is checked here, not the form bytes take on the protocol.
    expect((JSON.parse(protocolJson({ v: selfHolding(inside) }, 'v')) as { v: Record<string, unknown> }).v.self).toBeUndefined();
    // The bulk output is not read back; the test asks only that the cycle does not make it throw,
    // as a plain `JSON.stringify` would.
    expect(() => bulkBody(selfHolding(inside))).not.toThrow();
  });

  it('drops a cycle after a long text on the bulk road', () => {
    expect(() => bulkBody(selfHolding('x'.repeat(20_000)))).not.toThrow();
  });

  it('throws for a value that cannot be written, as the value threw', () => {
    // The value's own error must come through, not a general one in its place.
    expect(() => crossed({ toJSON() { throw new Error('no'); } })).toThrow('no');
  });
});

/** Bindings of a page whose top frame "T" has its bridge world as context 7; answers what reaches that world. */
function bridgeWorld() {
  const far = new FarEnd<{ arguments?: { value: string }[] }>();
  const session = new Connection(far).session('S');
  // The cast lets the test supply just the one handler; a test that needs another must add it
  // here.
  const handlers = { contextReady: () => undefined } as unknown as BindingHandlers;
  const ipc = new IpcRouter(() => undefined);
  const bindings = new PageBindings(session, {} as PageRef, 'app', '__qmTest', ipc, () => 'T', handlers);
  const context = { id: 7, origin: '', name: BRIDGE_WORLD, uniqueId: 'u7', auxData: { frameId: 'T' } };
  // The world is announced before the helper returns, so the bindings know context 7 when a test
  // delivers its first message. Its name and frame id match what the bindings were given.
  far.event('Runtime.executionContextCreated', { context });
  const delivered = async (): Promise<HostMessage[]> => {
    // Lets the current turn finish, so that messages waiting to be sent are out before the log is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    // The first argument of each call holds a JSON list of messages. Flattening the lists makes
    // the result the same whether messages crossed in one call or several.
    return far.sent.filter((m) => m.method === 'Runtime.callFunctionOn')
      .flatMap((m) => JSON.parse(m.params.arguments?.[0]?.value ?? '[]') as HostMessage[]);
  };
  /** Requests from the bridge world, as its binding hands them over. */
  const invoke = (...requests: { id: number; ch: string }[]): void => far.event('Runtime.bindingCalled', {
    name: '__qmTest', executionContextId: 7, payload: JSON.stringify(requests.map((r) => ({ t: 'invoke', args: [], ...r }))),
  });
  return { bindings, ipc, invoke, delivered };
}

describe('main-to-page messages', () => {
  it('cross as JSON values, as replies do: a bigint as a number, a cycle dropped', async () => {
    const { bindings, delivered } = bridgeWorld();
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    // The bigint sits inside a record and the cycle is an argument by itself, so both are covered
    // within one list.
    bindings.deliver({ t: 'event', ch: 'stats', args: [{ size: 5n }, cycle] });
    expect(await delivered()).toEqual([{ t: 'event', ch: 'stats', args: [{ size: 5 }, { a: 1 }] }]);
  });

  it('refuse at once a message that cannot be written, and lose no other message of the same turn', async () => {
    const { bindings, delivered } = bridgeWorld();
    bindings.deliver({ t: 'reply', id: 1, ok: true, value: 'first' });
    // The throw must come from `deliver` itself, in the caller's own turn, and name the channel in
    // quotes. The good messages before and after it share that turn, so a failure while writing a
    // joint batch would have lost them too.
    expect(() => bindings.deliver({ t: 'event', ch: 'bad', args: [{ toJSON() { throw new Error('no'); } }] })).toThrow(/"bad"/);
    bindings.deliver({ t: 'reply', id: 2, ok: true, value: 'second' });
    expect(await delivered()).toEqual([
      { t: 'reply', id: 1, ok: true, value: 'first' },
      { t: 'reply', id: 2, ok: true, value: 'second' },
    ]);
  });

  it('answer requests in replies written the same way, and reject a request whose answer cannot be written', async () => {
    const { ipc, invoke, delivered } = bridgeWorld();
    // Three kinds of answer: a record whose function field is dropped, a bare function that
    // becomes null, and a value that throws when written.
    ipc.handle('stats', () => ({ size: 5n, f: () => 1 }));
    ipc.handle('fn', () => () => 1);
    ipc.handle('bad', () => ({ toJSON() { throw new Error('no'); } }));
    invoke({ id: 1, ch: 'stats' }, { id: 2, ch: 'fn' }, { id: 3, ch: 'bad' });
    // Two turns pass before the check, this one and the one inside `delivered`, since the answers
    // have to be produced before they can be sent.
    await new Promise((resolve) => setImmediate(resolve));
    // The failure is tied to request 3 alone: it gets a rejection naming its channel and the
    // cause, while the two requests sent along with it are answered normally.
    expect(await delivered()).toEqual([
      { t: 'reply', id: 1, ok: true, value: { size: 5 } },
      { t: 'reply', id: 2, ok: true, value: null },
      { t: 'reply', id: 3, ok: false, error: "Error invoking remote method 'bad': its answer cannot be sent to the page: Error: no" },
    ]);
  });
});
