// Test support: the find bar's channels checked against the router and the bar bridge, on either host.
import { expect } from 'vitest';
import { FIND_BAR, FIND_BAR_EVENTS, SCREEN_SHARE, SCREEN_SHARE_EVENTS } from '@quillmore/contract';
import type { Host, PageRef } from '../../host/port.ts';

/** Each send of `quillmoreFind`: the call made in the page, its channel and the payload the main side must get. */
const SENDS: [string, string, unknown[]][] = [
  ['query("apple")', FIND_BAR.query.name, ['apple']],
  ['step(false)', FIND_BAR.step.name, [false]],
  ['close()', FIND_BAR.close.name, []],
];

const SUBSCRIPTIONS: [string, string, unknown][] = [
  ['onResult', FIND_BAR_EVENTS.result.name, { active: 2, total: 5 }],
  ['onFocus', FIND_BAR_EVENTS.focus.name, undefined],
  ['onFill', FIND_BAR_EVENTS.fill.name, { query: 'apple', active: 1, total: 3 }],
];

/**
 * `page` runs the find bar's bridge: its object has exactly its members,
 * each send reaches its entry's channel from a `findBar` page, and each
 * subscription hears its event. The entries name only the pages they serve.
 */
export async function expectFindBarChannels(host: Host, page: PageRef): Promise<void> {
  for (const entry of Object.values(FIND_BAR)) expect(entry.callers, entry.name).toEqual(['findBar']);
  expect(SCREEN_SHARE.reply.callers).toEqual(['app']);
  expect(SCREEN_SHARE_EVENTS.sources.name).toBe(SCREEN_SHARE.reply.name);
  expect(await page.run('Object.keys(window.quillmoreFind)')).toEqual(['query', 'step', 'close', 'onResult', 'onFocus', 'onFill']);
  expect(await page.run('typeof window.quillmore')).toBe('undefined');

  const heard: [string, string, unknown[]][] = [];
  const offs = SENDS.map(([, channel]) => host.ipc.on(channel, (event, ...args) => { heard.push([channel, event.sender.bridge, args]); }));
  try {
    for (const [call, channel, args] of SENDS) {
      heard.length = 0;
      await page.run(`quillmoreFind.${call}`);
      await waitFor(() => heard.length > 0, call);
      expect(heard, call).toEqual([[channel, 'findBar', args]]);
    }
  } finally {
    for (const off of offs) off();
  }

  await page.run('window.__got = []');
  for (const [operation, channel, payload] of SUBSCRIPTIONS) {
    expect(await page.run(`typeof quillmoreFind.${operation}((p) => window.__got.push([${JSON.stringify(operation)}, p]))`), operation).toBe('undefined');
    page.send(channel, payload);
  }
  await waitFor(async () => ((await page.run('window.__got.length')) as number) === SUBSCRIPTIONS.length, 'the subscriptions');
  expect(await page.run('window.__got')).toEqual(SUBSCRIPTIONS.map(([operation, , payload]) => [operation, payload ?? {}]));
}

async function waitFor(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
