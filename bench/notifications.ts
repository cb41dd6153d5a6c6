// A notification from a Chromium page to a fake server and its click back, against the raw pieces it is made of, measured in one run.
import { performance } from 'node:perf_hooks';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import { callMethod } from '../host/linux/dbus.ts';
import { NOTIFICATIONS_NAME } from '../host/linux/notifications.ts';
import { startPrivateBus } from '../host/linux/testBus.ts';
import { serveNotifications } from '../host/linux/testNotifications.ts';
import { createRuntimeContext } from '../main/context.ts';
import { registerNotificationsIpc } from '../main/notifications.ts';
import { registerPermissionsIpc } from '../main/permissions.ts';
import { median, report } from './measure.ts';

const ROUNDS = 60;

/**
 * `create` from a page to its answer plus the server's click to the page's
 * `onClicked` ÷ one raw `Notify` from Node, one SDK round trip and one
 * main → page event.
 */
export async function notificationRoundTrip(dir: string, env: Record<string, string | undefined>, pageUrl: string): Promise<void> {
  const bus = await startPrivateBus();
  const log = new RecordingLogger();
  const host = createHost('chromium', { log, env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address }, baseDir: dir, onFatal: (e) => console.error(e.message) });
  try {
    const server = await serveNotifications(await bus.connect());
    const raw = await bus.connect();
    host.run.ready();
    await host.started;
    const ctx = createRuntimeContext({ host, log, configApiBase: 'http://127.0.0.1:9', appRoot: dir, homeDir: dir, userDataDir: dir });
    registerNotificationsIpc(ctx);
    registerPermissionsIpc(ctx);
    const win = host.windows.create({ bridge: 'app' });
    await win.page.loadURL(pageUrl);
    while (await win.page.run('typeof quillmore') !== 'object') await new Promise((r) => setTimeout(r, 5));
    const awaitClick = () => win.page.run('window.clicked = new Promise((r) => { const off = quillmore.notifications.onClicked((e) => { off(); r(e.notificationId); }); }); 0');
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await awaitClick();
      let t0 = performance.now();
      await win.page.run(`quillmore.notifications.create({ title: 'bench', body: 'b', notificationId: 'n${i}' })`);
      server.ActionInvoked(server.notified.length, 'default');
      await win.page.run('window.clicked');
      ours.push(performance.now() - t0);

      await awaitClick();
      t0 = performance.now();
      await callMethod(raw, {
        destination: NOTIFICATIONS_NAME, path: '/org/freedesktop/Notifications', interface: NOTIFICATIONS_NAME, member: 'Notify', signature: 'susssasa{sv}i',
        body: ['bench', 0, '', 'raw', 'b', ['default', 'Open'], {}, -1],
      });
      await win.page.run('quillmore.permissions.getAll()');
      win.page.send('notificationClicked', { notificationId: `r${i}` });
      await win.page.run('window.clicked');
      peer.push(performance.now() - t0);
    }
    // The first rounds warm both roads up.
    const a = median(ours.slice(10));
    const b = median(peer.slice(10));
    const ratio = a / b;
    report('notification create + click (fake server)', `${a.toFixed(2)} ms`, `raw Notify + SDK round trip + event ${b.toFixed(2)} ms`, ratio, '≤ 1.25', ratio <= 1.25);
  } finally {
    await host.shutdown();
    await bus.stop();
  }
}
