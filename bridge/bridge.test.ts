/*
 * Checks that a request whose transport throws straight away reaches the caller as a rejected
 * promise, not as an exception. The fake transport throws on any request with arguments and
 * answers one without, so the same bridge core can be seen failing and then working again.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeCore } from './bridge.ts';
import type { BridgeTransport } from './transport.ts';

/** A transport whose requests throw as a copy of uncopyable arguments does. */
function throwingTransport(thrown: () => never): BridgeTransport {
  return {
    invoke: (_channel, ...args) => (args.length === 0 ? Promise.resolve('answered') : thrown()),
    send: () => undefined,
    sendSync: () => undefined,
    on: () => () => undefined,
    expose: () => undefined,
    filePath: () => '',
    knowFiles: () => Promise.resolve(),
  };
}

describe('bridge core requests whose transport throws', () => {
  // Real endless recursion yields the engine's own stack message, which the bridge core compares
  // to choose its "nested too deeply" wording; other errors keep their own text.
  const overflow = (): never => { const grow = (n: number): number => grow(n + 1) + 1; grow(0); throw new Error('unreachable'); };
  it.each([
    ['a copy that overflows the stack', overflow, 'The request on "ch" cannot be sent: its arguments are nested too deeply'],
    ['a getter that throws', (): never => { throw new TypeError('the getter refused'); }, 'The request on "ch" cannot be sent: the getter refused'],
  ])('%s answers a rejection naming the channel; the next request still answers', async (_name, thrown, message) => {
    const core = createBridgeCore(throwingTransport(thrown));
    let request: Promise<unknown> | undefined;
    expect(() => { request = core.request('ch', { x: 1 }); }).not.toThrow();
    await expect(request).rejects.toThrow(message);
    await expect(core.requestSpread('ch', 1, 2)).rejects.toThrow(message);
    await expect(core.request('ch')).resolves.toBe('answered');
  });
});
