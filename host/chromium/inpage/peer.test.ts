import { describe, expect, it } from 'vitest';
import { createPeer, type Peer } from './peer.ts';

/** Two worlds joined as the start-up scripts join them: each message delivered at once. */
function worlds(): { bridge: Peer; page: Peer; exposed: Record<string, unknown> } {
  const exposed: Record<string, unknown> = {};
  const files = { put: () => -1, take: () => undefined };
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
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.list) && Object.isFrozen(copy.list[2])).toBe(true);
    source.list.push(2);
    expect(copy.list).toHaveLength(3);
  });

  it('keeps a "__proto__" field a field of the copy, never its prototype', () => {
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
    expect(sdk.call((x: number) => x * 2)).toBe(41);
    expect((sdk.make() as (x: string) => string)('it')).toBe('made it');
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
    resolve({ done: [1, 2] });
    await expect(pending).resolves.toEqual({ done: [1, 2] });
    await expect(sdk.refuse()).rejects.toThrow('no');
  });

  it('drops cycles instead of looping', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(expose({ loop })).toEqual({ loop: { name: 'loop', self: undefined } });
  });
});
