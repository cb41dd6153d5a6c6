import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host, Win } from '../host/port.ts';
import { testContext } from '../main/testing/context.ts';
import { LINUX_NATIVE_CASES, registerNativeServices } from '../main/testing/nativeCases.ts';
import { serve, startBothHosts, until, type BothHosts, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let hosts: BothHosts;
let served: Served;
beforeAll(async () => {
  hosts = await startBothHosts({ chromiumBundle: null });
  served = await serve({ '/': '<p>app</p>' });
});
afterAll(async () => {
  await hosts?.close();
  await served?.close();
});

async function page(host: Host): Promise<Win> {
  registerNativeServices(testContext({ host }).ctx);
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadURL(`${served.url}/`);
  await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
  return win;
}

const sdk = (win: Win, expression: string) => win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);

describe.each(['memory', 'chromium'] as const)('the native-service records from a real page on the %s host (Linux)', (kind) => {
  it('answer the table of operations', async () => {
    const win = await page(kind === 'memory' ? hosts.memory : hosts.chromium.host);
    for (const c of LINUX_NATIVE_CASES) {
      const got = await sdk(win, c.call);
      if (c.loose) expect((got as { rejected?: string }).rejected, c.call).toContain((c.answer as { rejected: string }).rejected);
      else expect(got, c.call).toEqual(c.answer);
    }
    // Every event operation answers its remover.
    for (const op of ['webSocket.onClientConnected', 'webSocket.onClientDisconnected', 'webSocket.onMessage', 'notifications.onClicked', 'notifications.onReply',
      'dock.onAppActivated', 'dock.onVisibilityChanged', 'purchases.onTransactionUpdated']) {
      expect(await win.page.run(`typeof quillmore.${op}(() => {})`), op).toBe('function');
    }
  });
});
