/*
 * Checks that the contract's channel entries, the handlers registered on a host and the operations
 * on the page's `quillmore` object agree, by starting the example app on both kinds of host and
 * calling through its page. First the tables are compared by name, then operations are called with
 * a wrong argument and their refusals compared with what the entry itself says. One-way messages
 * are also sent from a page that should not be heard. The developer panel, playground and find bar
 * have bridges of their own and are tested on a context built by hand. Started apps are collected
 * in `apps` and closed at the end.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  ALL_CHANNELS, APP, APPLICATION_EVENTS, APPLICATIONS, DIALOG, DOCK, DROP_OVERLAY, DOCK_EVENTS, FILESYSTEM, FILESYSTEM_EVENTS, MENUS, NOTIFICATION_EVENTS, NOTIFICATIONS, PATH_UTILITIES, PERMISSIONS, PURCHASE_EVENTS, PURCHASES, SHORTCUT_EVENTS, SHORTCUTS,
  PRINTERS, SYSTEM, SYSTEM_EVENTS, TRAY, TRAY_EVENTS, UPDATE, UPDATE_EVENTS, WEB_SOCKET, WEB_SOCKET_EVENTS, WINDOWS, type CallEntry, type EventEntry,
  MENU_EVENTS, WEBVIEW_EVENTS, WEBVIEWS,
} from '@quillmore/contract';
import { MENUS_OPERATIONS } from '../bridge/namespaces/menus.ts';
import { WEBVIEWS_OPERATIONS } from '../bridge/namespaces/webviews.ts';
import { APP_OPERATIONS } from '../bridge/namespaces/app.ts';
import { APPLICATIONS_OPERATIONS } from '../bridge/namespaces/applications.ts';
import { AUTO_UPDATE_OPERATIONS } from '../bridge/namespaces/autoUpdate.ts';
import { DEEPLINK_OPERATIONS } from '../bridge/namespaces/deeplink.ts';
import { FILESYSTEM_NAMESPACE_OPERATIONS } from '../bridge/namespaces/filesystem.ts';
import { SYSTEM_OPERATIONS } from '../bridge/namespaces/system.ts';
import { TRAY_OPERATIONS } from '../bridge/namespaces/tray.ts';
import { WINDOWS_OPERATIONS } from '../bridge/namespaces/windows.ts';
import { WEB_SOCKET_OPERATIONS } from '../bridge/namespaces/webSocket.ts';
import { PERMISSIONS_OPERATIONS } from '../bridge/namespaces/permissions.ts';
import { DOCK_OPERATIONS } from '../bridge/namespaces/dock.ts';
import { PURCHASES_OPERATIONS } from '../bridge/namespaces/purchases.ts';
import { NOTIFICATIONS_OPERATIONS } from '../bridge/namespaces/notifications.ts';
import { SHORTCUTS_OPERATIONS } from '../bridge/namespaces/shortcuts.ts';
import { PRINTERS_OPERATIONS } from '../bridge/namespaces/printers.ts';
import { DIALOG_OPERATIONS } from '../bridge/namespaces/dialog.ts';
import type { NamespaceTable } from '../bridge/namespaces/define.ts';
import type { Win } from '../host/port.ts';
import type { IpcRouter } from '../host/shared/ipc.ts';
import { exampleMainWindow, startExampleApp, startHost, until, type ExampleApp } from './fixtures.ts';
import { testContext } from '../main/testing/context.ts';
import { expectDevPanelChannels, expectPlaygroundChannels } from '../main/testing/devPanelChannels.ts';
import { expectFindBarChannels } from '../main/testing/findBarChannels.ts';
import { registerDevToolsIpc } from '../main/dev/devTools.ts';
import { registerSandboxIpc } from '../main/dev/sandbox.ts';
import { registerRelaunchCommand } from '../main/dev/configWatcher.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const apps: ExampleApp[] = [];
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/** The entries whose handlers exist today; the others are declared for their trust rule only. */
const BUILT: readonly CallEntry[] = [
  ...Object.values(APP), ...Object.values(WINDOWS), ...Object.values(MENUS), ...Object.values(SYSTEM),
  ...Object.values(FILESYSTEM), ...Object.values(PATH_UTILITIES),
  ...Object.values(TRAY), ...Object.values(UPDATE),
  ...Object.values(WEB_SOCKET), ...Object.values(PERMISSIONS), ...Object.values(DOCK), ...Object.values(PURCHASES), ...Object.values(NOTIFICATIONS), ...Object.values(SHORTCUTS),
  ...Object.values(PRINTERS), ...Object.values(DIALOG),
  ...Object.values(APPLICATIONS),
  ...Object.values(WEBVIEWS).filter((entry) => entry.kind === 'request'),
].flatMap((entry) => (entry.kind === 'event' ? [] : [entry as CallEntry]));

/** The request entries of a table, without its synchronous reads and one-way messages. */
function requestsOf(entries: Record<string, CallEntry>): Record<string, CallEntry> {
  // The menu and web view tables are narrowed with this, because the bridge's request operations
  // are compared with request entries only.
  return Object.fromEntries(Object.entries(entries).filter(([, entry]) => entry.kind === 'request'));
}

/** The native-service records: operations, request entries and events, each covering the other. */
const OWN_RECORDS: [string, NamespaceTable, Record<string, CallEntry>, Record<string, EventEntry>][] = [
  ['webSocket', WEB_SOCKET_OPERATIONS, WEB_SOCKET, WEB_SOCKET_EVENTS],
  ['permissions', PERMISSIONS_OPERATIONS, PERMISSIONS, {}],
  ['dock', DOCK_OPERATIONS, DOCK, DOCK_EVENTS],
  ['purchases', PURCHASES_OPERATIONS, PURCHASES, PURCHASE_EVENTS],
  ['notifications', NOTIFICATIONS_OPERATIONS, NOTIFICATIONS, NOTIFICATION_EVENTS],
  ['shortcuts', SHORTCUTS_OPERATIONS, SHORTCUTS, SHORTCUT_EVENTS],
  ['printers', PRINTERS_OPERATIONS, PRINTERS, {}],
  ['dialog', DIALOG_OPERATIONS, DIALOG, {}],
  ['applications', APPLICATIONS_OPERATIONS, APPLICATIONS, APPLICATION_EVENTS],
  ['menus', MENUS_OPERATIONS, requestsOf(MENUS), MENU_EVENTS],
  ['webviews', WEBVIEWS_OPERATIONS, requestsOf(WEBVIEWS), WEBVIEW_EVENTS],
];

async function startedApp(kind: 'memory' | 'chromium'): Promise<ExampleApp & { win: Win }> {
  const app = await startExampleApp(kind);
  // Noted before the waits below, so that an app whose window or SDK does not come up is closed
  // too.
  apps.push(app);
  const win = await exampleMainWindow(app);
  await until(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
  return { ...app, win };
}

describe.each(['memory', 'chromium'] as const)('every channel entry on the %s host, once the app has started', (kind) => {
  it('is registered exactly once, and each bridge operation reaches its entry\'s check', async () => {
    const { host, ctx, win } = await startedApp(kind);
    const handled = host.ipc.handledChannels();
    for (const entry of BUILT) {
      // Counting the names, not just looking for one, shows a double registration as well as none.
      // What is not a request here must be a synchronous read, which is looked up in
      // `ctx.requests` and not among the host's handlers.
      if (entry.kind === 'request') expect(handled.filter((name) => name === entry.name), entry.name).toHaveLength(1);
      else expect(ctx.requests.hasSyncRead(entry.name), entry.name).toBe(true);
    }

    const tables: [string, NamespaceTable][] = [
      ['windows', WINDOWS_OPERATIONS], ['app', APP_OPERATIONS], ['system', SYSTEM_OPERATIONS], ['tray', TRAY_OPERATIONS], ['autoUpdate', AUTO_UPDATE_OPERATIONS], ['filesystem', FILESYSTEM_NAMESPACE_OPERATIONS],
      ['webSocket', WEB_SOCKET_OPERATIONS], ['permissions', PERMISSIONS_OPERATIONS], ['dock', DOCK_OPERATIONS], ['purchases', PURCHASES_OPERATIONS], ['notifications', NOTIFICATIONS_OPERATIONS], ['shortcuts', SHORTCUTS_OPERATIONS],
      ['printers', PRINTERS_OPERATIONS], ['dialog', DIALOG_OPERATIONS],
      ['applications', APPLICATIONS_OPERATIONS],
      ['menus', MENUS_OPERATIONS], ['webviews', WEBVIEWS_OPERATIONS],
    ];
    // Every event of these namespaces has its operation, and every request entry its bridge operation.
    const channelsOf = (table: NamespaceTable, kind: string) => Object.values(table).filter((op) => op.kind === kind).map((op) => op.channel).sort();
    // Both sides of these comparisons are sorted, so the order of declaration does not matter,
    // while an extra or a doubled channel on either side fails.
    const eventNames = (events: Record<string, EventEntry>) => Object.values(events).map((e) => e.name).sort();
    expect(channelsOf(SYSTEM_OPERATIONS, 'event')).toEqual(eventNames(SYSTEM_EVENTS));
    expect(channelsOf(TRAY_OPERATIONS, 'event')).toEqual(eventNames(TRAY_EVENTS));
    expect(channelsOf(AUTO_UPDATE_OPERATIONS, 'event')).toEqual(eventNames(UPDATE_EVENTS));
    // Here and for updates and files the entries are not narrowed to requests, so adding one of
    // another kind to these tables makes the comparison fail.
    expect(channelsOf(TRAY_OPERATIONS, 'request')).toEqual(Object.values(TRAY).map((e) => e.name).sort());
    expect(channelsOf(AUTO_UPDATE_OPERATIONS, 'request')).toEqual(Object.values(UPDATE).map((e) => e.name).sort());
    expect(channelsOf(FILESYSTEM_NAMESPACE_OPERATIONS, 'request')).toEqual(Object.values(FILESYSTEM).map((e) => e.name).sort());
    // `watchError` reaches only the watch's page, with no event operation.
    expect(channelsOf(FILESYSTEM_NAMESPACE_OPERATIONS, 'event')).toEqual(eventNames(FILESYSTEM_EVENTS).filter((name) => name !== FILESYSTEM_EVENTS.watchError.name));
    for (const [ns, ops, requests, events] of OWN_RECORDS) {
      expect(channelsOf(ops, 'request'), ns).toEqual(Object.values(requests).map((e) => e.name).sort());
      expect(channelsOf(ops, 'event'), ns).toEqual(eventNames(events));
    }
    // The kind is part of the key, so a request and an entry of another kind with the same name
    // would not replace one another.
    const byName = new Map(BUILT.map((entry) => [`${entry.kind}:${entry.name}`, entry]));
    let reached = 0;
    for (const [ns, table] of tables) {
      for (const [op, operation] of Object.entries(table)) {
        if (operation.kind !== 'request' || operation.argument === 'none') continue;
        const entry = byName.get(`request:${operation.channel}`);
        expect(entry, `${ns}.${op}`).toBeDefined();
        // 42 serves as the wrong argument. Where the entry accepts it the operation is skipped, as
        // calling it would carry it out in the running app.
        const checked = entry!.argument(42);
        if (checked.ok) continue;
        // The expected refusal is built by the entry itself from its own check; `absent` is false
        // because a value was given. So what is tested is that the page gets the entry's answer,
        // not a wording fixed here.
        const refusal = entry!.refuse({ path: checked.path, expected: checked.expected, absent: false });
        // Both outcomes become plain records in the page, so a rejection can be examined and does
        // not end `run` with an error.
        const got = await win.page.run(`quillmore.${ns}.${op}(42).then((r) => ({ answer: r }), (e) => ({ rejected: String(e && e.message || e) }))`) as { answer?: unknown; rejected?: string };
        // An entry refuses by one of two roads: it resolves with a record, compared whole, or
        // rejects with a message. That message is only looked for within the text, which leaves
        // room for words added on the way.
        if (refusal.road === 'record') expect(got, `${ns}.${op}`).toEqual({ answer: refusal.record });
        else expect(got.rejected, `${ns}.${op}`).toContain(refusal.message);
        reached++;
      }
    }
    // Guards against a loop that passes because nearly everything was skipped.
    expect(reached).toBeGreaterThan(30);
    // Every positional path operation reaches its handler, which checks each value.
    for (const op of ['basename', 'extname', 'join', 'relative', 'normalize', 'resolve', 'dirname']) {
      // The path operations lie one level deeper than `quillmore.<namespace>.<operation>`, so the
      // loop above does not call them.
      const got = await win.page.run(`quillmore.filesystem.path.${op}(42).then((r) => ({ answer: r }), (e) => ({ rejected: String(e && e.message || e) }))`) as { rejected?: string };
      expect(got.rejected, op).toContain('takes texts; argument 1 is number');
    }
    expect(await win.page.run('quillmore.filesystem.path.sep()')).toBe('/');
    // Each event operation subscribes to a declared event, and the page gets a remover.
    const events = new Set(ALL_CHANNELS.filter((entry) => entry.kind === 'event').map((entry) => entry.name));
    for (const [ns, table] of [['filesystem', FILESYSTEM_NAMESPACE_OPERATIONS], ['deeplink', DEEPLINK_OPERATIONS], ...OWN_RECORDS.map(([name, ops]) => [name, ops] as const)] as const) {
      for (const [op, operation] of Object.entries(table)) {
        if (operation.kind !== 'event') continue;
        expect(events.has(operation.channel), `${ns}.${op}`).toBe(true);
        // `typeof` is evaluated in the page, since a function itself could not be returned as a
        // result. The removers are not called, so the listeners stay until the app is closed.
        expect(await win.page.run(`typeof quillmore.${ns}.${op}(() => {})`), `${ns}.${op}`).toBe('function');
      }
    }
    // A bad field is named, and nothing was applied.
    const before = await win.page.run('quillmore.windows.getProperties()') as { windowProperties: { width: number } };
    // The title alone would be valid. Sent with a width of -1 it must not be applied either, which
    // the comparison with `before` shows.
    expect(await win.page.run(`quillmore.windows.updateProperties({ windowProperties: { title: 'x', width: -1 } })`))
      .toEqual({ success: false, message: 'Invalid window property "width": expected a number from 0 to 32767' });
    expect(await win.page.run('quillmore.windows.getProperties()')).toEqual(before);
  });

  it('has one listener per app window on each one-way entry, and the router drops it from page kinds it does not name', async () => {
    const { host, ctx, win } = await startedApp(kind);
    const ipc = host.ipc as IpcRouter;
    // Each app window brings its own overlay listener, so the expected count follows the number of
    // open windows; a fixed number would tie the test to the example app.
    const windows = ctx.appWindows.size;
    for (const entry of Object.values(DROP_OVERLAY)) expect(ipc.listenerCount(entry.name), entry.name).toBe(windows);
    // The views' messages have one listener for all of them, which hears web view pages only.
    expect(ipc.listenerCount(WEBVIEWS.webviewToHost.name)).toBe(1);
    expect(WEBVIEWS.webviewToHost.callers).toEqual(['webview']);
    // An app page sends a message that only web view pages may send. `onMessage` is subscribed
    // first, so that a message let through would leave its mark in `__heard`.
    await win.page.run(`quillmore.webviews.onMessage((p) => { window.__heard = p; }); quillmore.send(${JSON.stringify(WEBVIEWS.webviewToHost.name)}, 'spoofed')`);
    // The overlay's report sent by the app page grants nothing; the page's own drag announcement shows its overlay.
    await win.page.run(`quillmore.send(${JSON.stringify(DROP_OVERLAY.filesDropped.name)}, { paths: ['/etc/passwd'] })`);
    // This goes out after the two messages that must have no effect, so the overlay showing is the
    // sign that they have been dealt with; the checks below would prove little before that.
    await win.page.run(`quillmore.send(${JSON.stringify(DROP_OVERLAY.dragStarted.name)})`);
    await until(() => win.childViews()[0]?.getBounds().width, 'the overlay to show');
    expect(ctx.state.explicitlyAllowedFiles.has('/etc/passwd')).toBe(false);
    expect(await win.page.run('window.__heard === undefined')).toBe(true);
  });
});

describe('the developer panel\'s and playground\'s channels on the chromium host', () => {
  it('reach the router from the panel bridge in a real page, each has its listener in a dev build, and the playground bridge hears its events', async () => {
    const env = await startHost(null);
    // `testContext` puts a context around the running host, so the registrations that follow reach
    // its router. In this group they are made by hand, as the example app is not started.
    const test = testContext({ host: env.host, appConfig: { devMode: true } });
    try {
      registerDevToolsIpc(test.ctx);
      registerSandboxIpc(test.ctx);
      registerRelaunchCommand(test.ctx);
      const app = createWindowFromRecords(test.ctx, { windowId: 'main' }, {});
      await app.page.loadHTML('<p>app</p>');
      const panel = env.host.windows.create({ bridge: 'devPanel', show: false });
      await panel.page.loadHTML('<p>panel</p>');
      await expectDevPanelChannels(env.host, test.ctx, panel.page);
      const playground = env.host.windows.create({ bridge: 'playground', show: false });
      await playground.page.loadHTML('<p>playground</p>');
      await expectPlaygroundChannels(playground.page);
    } finally {
      // The context goes first, as it was built on the host that the next line closes.
      await test.dispose();
      await env.close();
    }
  });
});

describe('the find bar\'s channels on the chromium host', () => {
  it('reach the router from the bar bridge in a real frame over an app window', async () => {
    const env = await startHost(null);
    const test = testContext({ host: env.host });
    try {
      const app = createWindowFromRecords(test.ctx, { windowId: 'main' }, {});
      await app.page.loadHTML('<p>app</p>');
      // The bar is a view laid over the app's window, not a window of its own, and is attached
      // before its page loads.
      const bar = env.host.views.create({ bridge: 'findBar', transparent: true });
      app.addChildView(bar);
      await bar.page.loadHTML('<p>bar</p>');
      await expectFindBarChannels(env.host, bar.page);
    } finally {
      await test.dispose();
      await env.close();
    }
  });
});
