// Test support for the menus module and the main window: windows whose page
// can call main directly, and readers of what main sent and built.
import type { Menu, Win } from '../../host/port.ts';
import type { TestContext } from '../testing/context.ts';
export { addTray, TestTray } from '../testing/trays.ts';

/**
 * An app bridge that hands the page its transport as `testIpc`, so a test can
 * send any request, argument or none, as a page would.
 */
export const TEST_BRIDGE = `var __quillmoreBridge = { start: function (t) {
  t.expose('testIpc', {
    invoke: function (channel, arg) { return t.invoke(channel, arg); },
    invokeBare: function (channel) { return t.invoke(channel); },
    sendSync: function (channel, arg) { return t.sendSync(channel, arg); },
  });
} };`;

/** A window on the test bridge, registered under `customId` when given, with its page loaded. */
export async function openWindow(h: TestContext, customId?: string, html = '<body><p>page</p></body>'): Promise<Win> {
  const win = h.host.windows.create({ bridge: 'app' });
  if (customId !== undefined) {
    h.ctx.appWindows.add(customId, win, { flags: { contextMenuEnabled: true, titleBarOverlay: false } });
  }
  await win.page.loadHTML(html);
  return win;
}

/** A request from the window's page; `arg` undefined sends none at all. */
export function invoke(win: Win, channel: string, arg?: unknown): Promise<unknown> {
  const code = arg === undefined
    ? `testIpc.invokeBare(${JSON.stringify(channel)})`
    : `testIpc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(arg)})`;
  return win.page.run(code);
}

/** A synchronous read from the window's page. */
export function sendSync(win: Win, channel: string, arg?: unknown): Promise<unknown> {
  return win.page.run(`testIpc.sendSync(${JSON.stringify(channel)}, ${JSON.stringify(arg ?? null)})`);
}

/** The payloads of `channel` that main sent to the window's page, in order. */
export function sent(h: TestContext, win: Win, channel: string): unknown[] {
  return h.host.sim.callsTo(`page:${win.page.pageId}`, 'send').filter((c) => c.args[0] === channel).map((c) => c.args[1]);
}

/** The top-level labels of a menu, as the shell holds them. */
export function labels(menu: Menu | null | undefined): string[] {
  return menu ? menu.items.map((item) => item.label) : [];
}


/** The menu listings the window's page received, once this turn's listing has gone out. */
export async function listings(h: TestContext, win: Win): Promise<unknown[]> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  return sent(h, win, 'menuObjectUpdated');
}
