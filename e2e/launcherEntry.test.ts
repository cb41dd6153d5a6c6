/*
 * Checks that a badge set by a page and a progress set on a window reach the desktop's dock as
 * launcher updates over D-Bus. A private bus with a fake dock on it collects them in seen, and the
 * host gets that bus and a temporary home through its environment. The bus has to start first,
 * because its address is part of that environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LinuxApp } from '../host/chromium/desktop.ts';
import { schemeHandlerEntry } from '../host/linux/urlScheme.ts';
import { startFakeDock, startPrivateBus, type LauncherUpdate, type PrivateBus } from '../host/linux/testBus.ts';
import { testContext } from '../main/testing/context.ts';
import { registerNativeServices } from '../main/testing/nativeCases.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let bus: PrivateBus;
let env: Browserful;
let site: Served;
let home: string;
let seen: LauncherUpdate[];
beforeAll(async () => {
  bus = await startPrivateBus();
  home = mkdtempSync(path.join(os.tmpdir(), 'quillmore-launcher-'));
  env = await startHost(null, {
    env: {
      HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_DIRS: path.join(home, 'share'),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
  });
  // The dock is listening before a test sends anything. The array fills as updates arrive, so the
  // test can poll its length.
  ({ seen } = await startFakeDock(bus));
  site = await serve({ '/': '<p>app</p>' });
});
afterAll(async () => {
  await site?.close();
  await env?.close();
  await bus?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the launcher entry of the app on the chromium host (Linux)', () => {
  it('carries the badge a page sets and a window\'s progress, for the app\'s desktop entry', async () => {
    const { host } = env;
    host.app.registerUrlScheme('quillmore-demo');
    // The updates name the app by the desktop entry of its scheme, so the registration has to
    // finish before the first one is sent.
    await (host.app as LinuxApp).schemeRegistration;
    const c = testContext({ host });
    try {
      registerNativeServices(c.ctx);
      const win = host.windows.create({ bridge: 'app' });
      await win.page.loadURL(`${site.url}/`);
      await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
      expect(await win.page.run('quillmore.notifications.setBadgeCount({ count: 2 })')).toEqual({ success: true, message: 'Badge count set to 2' });
      win.setProgress(0.4);
      // Null takes the bar away: the third update carries progress 0 and marks it as not visible.
      win.setProgress(null);
      await until(() => seen.length >= 3, 'three updates');
      // Compares the updates in the order they came. The count arrives as a 64-bit integer and so
      // as a bigint, while the progress is an ordinary number.
      expect(seen.map(({ uri, props }) => [uri, props])).toEqual([
        [`application://${schemeHandlerEntry('quillmore-demo')}`, { count: 2n, 'count-visible': true }],
        [`application://${schemeHandlerEntry('quillmore-demo')}`, { progress: 0.4, 'progress-visible': true }],
        [`application://${schemeHandlerEntry('quillmore-demo')}`, { progress: 0, 'progress-visible': false }],
      ]);
      win.destroy();
    } finally {
      await c.dispose();
    }
  });
});
