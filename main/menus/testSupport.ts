// Test support for the menus module and the main window: a runtime context on
// a simulated desktop, and windows whose page can call main directly.
import { FakeClock, type MemoryHost } from '../../host/memory/index.ts';
import { CallLog } from '../../host/memory/calls.ts';
import { MemoryTrayIcon } from '../../host/memory/tray.ts';
import type { Menu, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import type { RecordingLogger } from '../../common/log.ts';
import { memoryContext, type MemoryContextOptions } from '../testing/memoryContext.ts';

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

export interface Harness {
  host: MemoryHost;
  ctx: RuntimeContext;
  log: RecordingLogger;
  /** Ends the host and removes the temp folders. */
  dispose(): Promise<void>;
}

/** A context on a fresh simulated desktop (linux unless told), ready, with temp folders. */
export function harness(options: MemoryContextOptions = {}): Harness {
  const { host, ctx, log, dispose } = memoryContext({ prefix: 'quillmore-menus-', clock: new FakeClock(0), ...options });
  return { host, ctx, log, dispose };
}

/** A window on the test bridge, registered under `customId` when given, with its page loaded. */
export async function openWindow(h: Harness, customId?: string, html = '<body><p>page</p></body>'): Promise<Win> {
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
export function sent(h: Harness, win: Win, channel: string): unknown[] {
  return h.host.sim.callsTo(`page:${win.page.pageId}`, 'send').filter((c) => c.args[0] === channel).map((c) => c.args[1]);
}

/** The top-level labels of a menu, as the shell holds them. */
export function labels(menu: Menu | null | undefined): string[] {
  return menu ? menu.items.map((item) => item.label) : [];
}

/** A simulated tray icon that can refuse menus, as a shell may. */
export class TestTray extends MemoryTrayIcon {
  refusesMenus = false;
  get menu(): Menu | null { return this.getMenu(); }
  override setMenu(menu: Menu | null): void {
    if (this.refusesMenus && menu !== null) throw new Error('the tray refused the menu');
    super.setMenu(menu);
  }
}

/** Registers a tray under `trayId` and answers it. */
export function addTray(h: Harness, trayId: string): TestTray {
  const tray = new TestTray(0, h.host.images.empty(), new CallLog());
  h.ctx.trays.set(trayId, { tray });
  return tray;
}
