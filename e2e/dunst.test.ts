/*
 * Starts a private X display, a private D-Bus and dunst on both, then a browser host on the same
 * bus, and checks that a middle click on a real popup comes back to the page as a click event. The
 * order matters: dunst needs display and bus, and the host is started once dunst owns the
 * notification name. The whole suite is skipped when one of the needed commands is missing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callMethod } from '../host/linux/dbus.ts';
import { hasCommands, startXvfb, type TestDisplay } from '../host/linux/testDisplay.ts';
import { startPrivateBus, type PrivateBus } from '../host/linux/testBus.ts';
import { testContext } from '../main/testing/context.ts';
import { registerNativeServices } from '../main/testing/nativeCases.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const tools = hasCommands('Xvfb', 'dunst', 'xdotool', 'dbus-daemon');

let display: TestDisplay;
let bus: PrivateBus;
let dunst: ChildProcess;
let env: Browserful;
let site: Served;
let home: string;
beforeAll(async () => {
  if (!tools) return;
  display = await startXvfb('1280x800x24');
  bus = await startPrivateBus();
  home = mkdtempSync(path.join(os.tmpdir(), 'quillmore-dunst-'));
  // The machine's own configuration, never the user's.
  dunst = spawn('dunst', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  const probe = await bus.connect();
  // Asks the bus itself whether anyone owns the notification name. A started dunst process is not
  // enough: until it owns the name, a notification would have no one to show it.
  const owned = async () => (await callMethod(probe, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: ['org.freedesktop.Notifications'] }))[0];
  await until(async () => (await owned()) === true, 'dunst on the bus');
  env = await startHost(null, { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  site = await serve({ '/': '<p>app</p>' });
});
afterAll(async () => {
  await site?.close();
  await env?.close();
  dunst?.kill();
  await bus?.stop();
  display?.stop();
  // The folder is unset when the tools are missing, and rmSync rejects undefined even with force.
  if (home) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!tools)('notifications shown by dunst', () => {
  it('reach the page when the user middle-clicks the popup', async () => {
    const c = testContext({ host: env.host });
    try {
      registerNativeServices(c.ctx);
      const win = env.host.windows.create({ bridge: 'app' });
      await win.page.loadURL(`${site.url}/`);
      await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
      // The trailing 0 makes the script answer a plain number instead of what onClicked returns.
      await win.page.run('window.clicks = []; quillmore.notifications.onClicked((e) => clicks.push(e.notificationId)); 0');
      expect(await win.page.run('quillmore.notifications.create({ title: "Build finished", body: "Click to open", notificationId: "build" })'))
        .toEqual({ success: true, notificationId: 'build' });
      const x = { ...process.env, DISPLAY: display.display };
      // xdotool prints one window id a line. With no match the output is empty, so the first piece
      // is an empty string and becomes undefined, and the search is repeated.
      const popup = await until(() => spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Dunst'], { env: x, encoding: 'utf8' }).stdout.trim().split('\n')[0] || undefined, 'the popup on screen');
      spawnSync('xdotool', ['mousemove', '--window', popup!, '10', '10', 'click', '2'], { env: x });
      await until(async () => ((await win.page.run('clicks')) as string[]).length > 0, 'the click in the page');
      expect(await win.page.run('clicks')).toEqual(['build']);
      win.destroy();
    } finally {
      await c.dispose();
    }
  });
});
