/*
 * Calls the native-service operations from a real page and checks the answers and events that come
 * back, on the simulated desktop and on Chromium. Both hosts are started once; each helper call
 * clears the host, makes a fresh context on it and registers the services before the page loads.
 * The WebSocket test then connects a real TLS client and sends messages both ways. The last test
 * starts a Chromium host of its own, since it must be launched with the address of a private
 * message bus.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host, Win } from '../host/port.ts';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { RuntimeContext } from '../main/context.ts';
import { testContext } from '../main/testing/context.ts';
import { madeMaterialFiles } from '../main/websocket/tls.ts';
import { LINUX_NATIVE_CASES, registerNativeServices } from '../main/testing/nativeCases.ts';
import { startPrivateBus } from '../host/linux/testBus.ts';
import { serveNotifications } from '../host/linux/testNotifications.ts';
import { clearHost, serve, startBothHosts, startHost, until, type BothHosts, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let hosts: BothHosts;
let served: Served;
beforeAll(async () => {
  hosts = await startBothHosts({ chromiumBundle: null });
  served = await serve({ '/': '<p>app</p>' });
});
/**
 * Contexts pile up here and are disposed of together at the end, before the two shared hosts they
 * run on are closed.
 */
const contexts: { dispose(): Promise<void> }[] = [];
afterAll(async () => {
  // splice(0) hands over the whole list and leaves it empty, so no context can be disposed of
  // twice.
  for (const c of contexts.splice(0)) await c.dispose();
  await hosts?.close();
  await served?.close();
});

async function page(host: Host): Promise<Win> {
  return (await pageWithContext(host)).win;
}

/**
 * The order matters: the host is cleared before the new context uses it, the services are
 * registered before the page can call them, and the SDK global must exist before a test runs an
 * expression.
 */
async function pageWithContext(host: Host): Promise<{ win: Win; ctx: RuntimeContext }> {
  clearHost(host);
  const made = testContext({ host });
  contexts.push(made);
  const { ctx } = made;
  registerNativeServices(ctx);
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadURL(`${served.url}/`);
  await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
  return { win, ctx };
}

/**
 * Turns a rejection into a plain value, so a failing call comes back as { rejected: "message" }
 * and can be compared like any answer. The expression is pasted in as script text and awaited.
 */
const sdk = (win: Win, expression: string) => win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);

// Names rather than hosts, because the table is read while tests are being collected, before
// beforeAll has started them.
describe.each(['memory', 'chromium'] as const)('the native-service records from a real page on the %s host (Linux)', (kind) => {
  it('answer the table of operations', async () => {
    const win = await page(kind === 'memory' ? hosts.memory : hosts.chromium.host);
    for (const c of LINUX_NATIVE_CASES) {
      const got = await sdk(win, c.call);
      // A loose case asks only that the rejection contains the expected text; the others must
      // match in full. The call is passed as the message so that a failure names its row.
      if (c.loose) expect((got as { rejected?: string }).rejected, c.call).toContain((c.answer as { rejected: string }).rejected);
      else expect(got, c.call).toEqual(c.answer);
    }
    // Every event operation answers its remover.
    for (const op of ['webSocket.onClientConnected', 'webSocket.onClientDisconnected', 'webSocket.onMessage', 'notifications.onClicked', 'notifications.onReply',
      'dock.onAppActivated', 'dock.onVisibilityChanged', 'purchases.onTransactionUpdated', 'shortcuts.onTriggered']) {
      expect(await win.page.run(`typeof quillmore.${op}(() => {})`), op).toBe('function');
    }
    // The memory host flashes; a headless browser has no window manager to ask for attention, so asking answers why.
    expect(await sdk(win, 'quillmore.notifications.flashFrame({ flash: true })')).toEqual(kind === 'memory'
      ? { success: true, message: 'Window flashing started successfully.' }
      : { success: false, message: 'Flashing a window is not available on this host (Chromium on Linux)' });
  });

  it('runs the WebSocket server for a real client: the token admits it, its messages reach the page, the page\'s reach it', async () => {
    const { win, ctx } = await pageWithContext(kind === 'memory' ? hosts.memory : hosts.chromium.host);
    // The closing 0 makes the script's result a plain number instead of the remover function that
    // the last call returns.
    await win.page.run(`window.heard = []; quillmore.webSocket.onClientConnected((e) => heard.push('connected')); quillmore.webSocket.onMessage((e) => heard.push(e.content)); 0`);
    // Port 0 asks the system for a free port, so the client has to use the one in the answer.
    const { port } = await sdk(win, 'quillmore.webSocket.startServer({ possiblePorts: [0], token: "pass word" })') as { port: number };
    // The server's certificate is made locally, so the client is given the authority that signed
    // it; without it the TLS handshake would be refused.
    const ca = fs.readFileSync(madeMaterialFiles(path.join(ctx.userDataDir, 'wss')).ca, 'utf8');
    // The plus sign stands for a space in a query string, so this must be accepted as the token
    // "pass word".
    const client = new WebSocket(`wss://localhost:${port}/?token=pass+word`, { ca });
    const received: string[] = [];
    client.on('message', (data) => received.push(data.toString()));
    // A refused connection rejects at once instead of leaving the test to run into its timeout.
    await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
    await until(async () => ((await win.page.run('heard')) as string[]).includes('connected'), 'clientConnected on the page');
    client.send('from the client');
    await until(async () => ((await win.page.run('heard')) as string[]).includes('from the client'), 'the message on the page');
    expect(await sdk(win, 'quillmore.webSocket.broadcast({ message: "from the page" })')).toEqual({ success: true, message: 'Message broadcasted to all clients' });
    await until(() => received.includes('from the page'), 'the page\'s message');
    expect(await sdk(win, 'quillmore.webSocket.stopServer()')).toEqual({ success: true, message: 'Server stopped successfully' });
  });
});

describe('a notification from a real Chromium page, shown by a notification server on a private bus', () => {
  it('reaches the server with its arguments, and the server\'s click reaches every page', async () => {
    const bus = await startPrivateBus();
    const browserful = await startHost(null, { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      // The server must be on the bus before the page creates a notification, and it announces
      // that it understands markup in the body.
      const server = await serveNotifications(await bus.connect(), ['body-markup']);
      const made = testContext({ host: browserful.host });
      contexts.push(made);
      registerNativeServices(made.ctx);
      // Two windows, so the click can be seen to reach the page that did not create the
      // notification.
      const wins = [browserful.host.windows.create({ bridge: 'app' }), browserful.host.windows.create({ bridge: 'app' })];
      for (const win of wins) {
        await win.page.loadURL(`${served.url}/`);
        await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
        await win.page.run('window.clicks = []; quillmore.notifications.onClicked((e) => clicks.push(e.notificationId)); 0');
      }
      expect(await sdk(wins[0], 'quillmore.notifications.create({ title: "Done", body: "<b>1</b>", silent: true, notificationId: "n1" })')).toEqual({ success: true, notificationId: 'n1' });
      // The page's tags must arrive escaped, to be shown as text. The timeout of -1 leaves the
      // duration to the notification server.
      expect(server.notified).toMatchObject([{ summary: 'Done', body: '&lt;b&gt;1&lt;/b&gt;', actions: ['default', 'Open'], timeout: -1 }]);
      // The server knows the notification by its number, 1, while the pages must hear the id
      // chosen by the page, "n1".
      server.ActionInvoked(1, 'default');
      for (const win of wins) await until(async () => ((await win.page.run('clicks')) as string[]).length === 1, 'the click');
      for (const win of wins) expect(await win.page.run('clicks')).toEqual(['n1']);
    } finally {
      // The browser goes first, while the bus it is connected to still runs; finally makes sure
      // both stop even when an expectation fails.
      await browserful.close();
      await bus.stop();
    }
  });
});
