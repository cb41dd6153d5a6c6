/*
 * Runs `LinuxNotifications` over a private session bus against a fake server that records each
 * Notify and can send the signals back. Requests are checked through `server.notified`; clicks and
 * closes travel back as bus signals, so the tests wait with `until` before comparing the collected
 * events. The last suite starts a bus of its own, with a service description in a temporary
 * directory, to cover a server that is not running until it is needed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryHost } from '../memory/index.ts';
import { SMALL_PNG } from '../../main/testing/filesystemCases.ts';
import { SessionBus } from './dbus.ts';
import { LinuxNotifications } from './notifications.ts';
import { FakeNotificationServer as FakeServer, serveNotifications as serve } from './testNotifications.ts';
import { usePrivateBusPerTest } from './testHooks.ts';
import { startPrivateBus } from './testBus.ts';
import { until } from '../../common/testing/until.ts';

const privateBus = usePrivateBusPerTest();

const images = createMemoryHost().images;
describe('notifications on the freedesktop notification server', () => {
  it('sends Notify with the default action, the image, no sound when silent, and the expiry; escapes the body where the server reads markup', async () => {
    const server = await serve(await privateBus.bus.connect(), ['body', 'body-markup']);
    const notifications = new LinuxNotifications(privateBus.session, 'Demo App');
    // The title goes out unescaped, since `notify` escapes the body alone, and does so here
    // because this server lists `body-markup`. `timeoutType: 'never'` becomes expiry 0.
    await notifications.create({ title: 'Build <done>', body: 'a < b & c', silent: true, icon: images.fromBytes(SMALL_PNG), timeoutType: 'never' }).show();
    await notifications.create({ title: 'Plain', body: 'x', silent: false }).show();
    const [first, second] = server.notified;
    expect(first).toMatchObject({ app: 'Demo App', replacesId: 0, icon: '', summary: 'Build <done>', body: 'a &lt; b &amp; c', actions: ['default', 'Open'], timeout: 0 });
    expect(first.hints['suppress-sound'].value).toBe(true);
    const [width, height, stride, alpha, bits, channels, data] = first.hints['image-data'].value as [number, number, number, boolean, number, number, Buffer];
    // The picture is 4 by 2 pixels of RGBA: a row takes 4 × 4 = 16 bytes, and two rows make the 32
    // bytes of data.
    expect([width, height, stride, alpha, bits, channels, data.length]).toEqual([4, 2, 16, true, 8, 4, 32]);
    // Leaving out the icon and the silence must leave out their hints too, and -1 leaves the
    // expiry to the server.
    expect(second).toMatchObject({ body: 'x', timeout: -1, hints: {} });
  });

  it('a click from the server\'s owner reaches its notification; a foreign sender or an id it did not make changes nothing; a restart closes the live ones', async () => {
    const serverBus = await privateBus.bus.connect();
    const server = await serve(serverBus);
    const notifications = new LinuxNotifications(privateBus.session, 'Demo');
    const events: string[] = [];
    // Waits for `show`, so the server has numbered one notification before the next is sent; the
    // signals below count on 'one' being 1 and 'two' being 2.
    const make = async (title: string) => {
      const n = notifications.create({ title, body: '', silent: false });
      n.onClick(() => events.push(`click ${title}`));
      n.onClose(() => events.push(`close ${title}`));
      await n.show();
    };
    await make('one');
    await make('two');
    // Another client speaking the same interface is not the server.
    const impostor = new FakeServer([]);
    // The impostor's signals fit the subscribed interface and path, so only the comparison of
    // sender with owner can drop them: this connection never asks for the server's name.
    (await privateBus.bus.connect()).export('/org/freedesktop/Notifications', impostor);
    impostor.ActionInvoked(1, 'default');
    impostor.NotificationClosed(2, 2);
    // Id 99 is not in the live map and 'snooze' is not the default action. Both are sent ahead of
    // the real click on the same connection, so they have been handled by the time it is heard.
    server.ActionInvoked(99, 'default');
    server.ActionInvoked(1, 'snooze');
    server.ActionInvoked(1, 'default');
    await until(() => events.length === 1, 'the click');
    server.NotificationClosed(1, 2);
    await until(() => events.length === 2, 'the close');
    expect(events).toEqual(['click one', 'close one']);
    // Once closed, the id is no longer this notification's.
    server.ActionInvoked(1, 'default');

    // The server restarts: a new owner of the name has none of ours.
    serverBus.disconnect();
    // Losing the name clears the live map. 'one' left it with its own close signal, so just 'two'
    // is closed here.
    await until(() => events.length === 3, 'the restart');
    expect(events).toEqual(['click one', 'close one', 'close two']);
    const restarted = await serve(await privateBus.bus.connect());
    await make('three');
    expect(restarted.notified.map((n) => n.summary)).toEqual(['three']);
  });

  it('fails clearly with no server on the privateBus.bus, or no bus at all', async () => {
    // With nothing to start under that name, the bus refuses StartServiceByName, and
    // `currentOwner` replaces its error with this message.
    await expect(new LinuxNotifications(privateBus.session, 'Demo').create({ title: 't', body: '', silent: false }).show()).rejects.toThrow('no notification server is on the session bus');
    await expect(new LinuxNotifications(new SessionBus(undefined), 'Demo').create({ title: 't', body: '', silent: false }).show()).rejects.toThrow('no session bus');
  });
});

describe('a notification server the bus starts on demand', () => {
  it('is started by the first notification, which is shown', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-activated-'));
    // The server writes its process id here, which both proves that it ran and lets the cleanup
    // end it.
    const pidFile = path.join(dir, 'server.pid');
    // The script runs from a temporary directory, where a bare `require('dbus-next')` would find
    // no package, so the resolved path is written into it.
    const dbusNext = createRequire(import.meta.url).resolve('dbus-next');
    // As desktops install it: a server the bus runs on the first call to its name.
    writeFileSync(path.join(dir, 'server.cjs'), `
const fs = require('node:fs');
const dbus = require(${JSON.stringify(dbusNext)});
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
class Server extends dbus.interface.Interface {
  Notify() { return 7; }
  GetCapabilities() { return []; }
}
Server.configureMembers({ methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' }, GetCapabilities: { outSignature: 'as' } } });
const bus = dbus.sessionBus({ busAddress: process.env.DBUS_STARTER_ADDRESS });
bus.export('/org/freedesktop/Notifications', new Server('org.freedesktop.Notifications'));
bus.requestName('org.freedesktop.Notifications', 0);
`);
    writeFileSync(path.join(dir, 'org.freedesktop.Notifications.service'), `[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=${process.execPath} ${path.join(dir, 'server.cjs')}\n`);
    const bus = await startPrivateBus(dir);
    const session = new SessionBus(bus.address);
    try {
      // Finding no owner, `notify` has the bus start the service, then asks for owner and
      // capabilities; the script's answer of 7 is a number, so `show` resolves.
      await new LinuxNotifications(session, 'Demo').create({ title: 'Hello', body: 'there', silent: false }).show();
      expect(existsSync(pidFile)).toBe(true);
    } finally {
      session.close();
      // The bus started this process, not the test, so its recorded id is the handle for ending
      // it. After a failed start there is no file and nothing to kill.
      if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')));
      await bus.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
