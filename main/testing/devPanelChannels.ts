// Test support: the developer panel's channels checked against the router and the panel bridge, on either host.
import { expect } from 'vitest';
import { DEV_PANEL, DEV_PANEL_EVENTS, PLAYGROUND_EVENTS } from '@quillmore/contract';
import type { Host, PageRef } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { DEV_PANEL_OPERATIONS } from '../../bridge/devPanel.ts';

/** Each send operation: the call made in the page and the payload the main side must get. */
const SEND_CALLS: Readonly<Record<string, [string, unknown]>> = {
  setExpanded: ['true', true],
  requestInfo: ['', undefined],
  openCustomize: ['', undefined],
  openHomepage: ['', undefined],
  requestWindows: ['', undefined],
  windowAction: ['"focus", "w1"', { action: 'focus', id: 'w1' }],
  sendDeeplink: ['"demo://x"', { url: 'demo://x' }],
  sandbox: ['"start"', { action: 'start' }],
  sandboxDocs: ['"tray"', { topic: 'tray' }],
  sandboxAttach: ['7', { id: 7 }],
  track: ['"expand"', { action: 'expand' }],
  relaunch: ['', undefined],
};

/**
 * `page` runs the panel bridge (no page script of its own sends anything):
 * each of the 20 operations reaches its entry's channel, and every entry has
 * its listener in a dev build.
 */
export async function expectDevPanelChannels(host: Host, ctx: RuntimeContext, page: PageRef): Promise<void> {
  const entries = Object.values(DEV_PANEL);
  for (const entry of entries) {
    expect(entry.callers, entry.name).toEqual(['devPanel']);
    expect(ctx.requests.listenerCount(entry.name) > 0, entry.name).toBe(!entry.unhandled);
  }
  expect(entries.filter((entry) => entry.unhandled).map((entry) => entry.name)).toEqual([]);

  expect(await page.run('Object.keys(window.quillmoreDevPanel)')).toEqual(Object.keys(DEV_PANEL_OPERATIONS));
  expect(Object.keys(DEV_PANEL_OPERATIONS)).toHaveLength(20);

  const heard: [string, string, unknown[]][] = [];
  const offs = entries.map((entry) => host.ipc.on(entry.name, (event, ...args) => { heard.push([entry.name, event.sender.bridge, args]); }));
  try {
    for (const [operation, [args, payload]] of Object.entries(SEND_CALLS)) {
      const channel = (DEV_PANEL_OPERATIONS[operation] as { channel: string }).channel;
      heard.length = 0;
      await page.run(`quillmoreDevPanel.${operation}(${args})`);
      await waitFor(() => heard.length > 0, operation);
      expect(heard, operation).toEqual([[channel, 'devPanel', payload === undefined ? [] : [payload]]]);
    }
  } finally {
    for (const off of offs) off();
  }

  const events = new Set(Object.values(DEV_PANEL_EVENTS).map((entry) => entry.name));
  await page.run('window.__got = []');
  for (const [operation, op] of Object.entries(DEV_PANEL_OPERATIONS)) {
    if (op.kind !== 'subscribe') continue;
    expect(events.has(op.channel), operation).toBe(true);
    expect(await page.run(`typeof quillmoreDevPanel.${operation}((p) => window.__got.push([${JSON.stringify(operation)}, p]))`), operation).toBe('function');
    page.send(op.channel, { from: op.channel });
  }
  const subscribed = Object.entries(DEV_PANEL_OPERATIONS).filter(([, op]) => op.kind === 'subscribe');
  await waitFor(async () => ((await page.run('window.__got.length')) as number) === subscribed.length, 'the subscriptions');
  expect(await page.run('window.__got')).toEqual(subscribed.map(([operation, op]) => [operation, { from: op.channel }]));
}

/**
 * `page` runs the playground bridge: `sandboxDrop` has its three members, and
 * each of its two subscriptions hears its declared event.
 */
export async function expectPlaygroundChannels(page: PageRef): Promise<void> {
  expect(await page.run('Object.keys(window.sandboxDrop)')).toEqual(['pathsFor', 'onStats', 'onMessage']);
  await page.run('window.__got = []; sandboxDrop.onStats((p) => window.__got.push(["stats", p])); sandboxDrop.onMessage((p) => window.__got.push(["message", p]))');
  page.send(PLAYGROUND_EVENTS.stats.name, { cpu: 1 });
  page.send(PLAYGROUND_EVENTS.message.name, { text: 'hi' });
  await waitFor(async () => ((await page.run('window.__got.length')) as number) === 2, 'the playground messages');
  expect(await page.run('window.__got')).toEqual([['stats', { cpu: 1 }], ['message', { text: 'hi' }]]);
  expect(await page.run('sandboxDrop.pathsFor([])')).toEqual([]);
  expect(await page.run('typeof window.quillmore')).toBe('undefined');
}

async function waitFor(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
