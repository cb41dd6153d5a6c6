/*
 * Gives the find bar's page three one-way messages and three event hooks over the bridge core. A
 * hook checks its argument and then subscribes; the core's remover is not handed back, so the page
 * cannot unsubscribe.
 */
import { FIND_BAR, FIND_BAR_EVENTS } from '@quillmore/contract';
import type { BridgeCore } from './bridge.ts';

type Handler = (payload: Record<string, unknown>) => void;

/** `quillmoreFind`: the bar page's one-way messages to the main process and its handlers for what comes back. */
export function createFindBarObject(core: BridgeCore): Readonly<Record<string, (arg?: unknown) => void>> {
  const subscribe = (channel: string) => (handler: unknown): void => {
    if (typeof handler !== 'function') throw new TypeError('expects a handler function');
    // Spreading gives the handler a fresh record for each message, and `{}` when a message carries
    // no payload.
    core.subscribe(channel, (payload) => (handler as Handler)({ ...(payload as Record<string, unknown> | undefined) }));
  };
  return {
    query: (text) => core.send(FIND_BAR.query.name, text),
    step: (forward) => core.send(FIND_BAR.step.name, forward),
    close: () => core.send(FIND_BAR.close.name),
    onResult: subscribe(FIND_BAR_EVENTS.result.name),
    onFocus: subscribe(FIND_BAR_EVENTS.focus.name),
    onFill: subscribe(FIND_BAR_EVENTS.fill.name),
  };
}
