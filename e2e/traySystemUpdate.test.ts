/*
 * Runs the example app on the memory host and on real Chromium and calls the tray, system and
 * autoUpdate records from its page, checking both the answers and the events that come back.
 * startedApp builds the surroundings for a test: a config service, a temporary home folder and,
 * for Chromium, a private D-Bus with a fake tray watcher. On the memory host the desktop's part is
 * played through its simulator; on Chromium the test acts as the panel over D-Bus, or moves
 * monitors and pointer of a virtual X server. Whatever gets started puts its cleanup on the shared
 * stops list, which is worked off backwards at the end.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import dbus from 'dbus-next';
import { startFakeWatcher, startPrivateBus, type FakeWatcher, type PrivateBus } from '../host/linux/testBus.ts';
import { makeDisplay, type MemoryHost } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { createHost, type HostKind, type RunnableHost } from '../host/select.ts';
import { startRuntime } from '../main/main.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { until } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');
/**
 * Cleanup steps in the order things were started. A step is added as soon as its resource exists,
 * so a failure later in the setup still leaves it to be undone.
 */
const stops: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last started, first stopped: the host shuts down while the bus or X server it talks to is
  // still up. The steps are awaited one at a time to keep that order.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** The example app on a host; the chromium one talks to a private bus where a fake watcher hosts trays. */
async function startedApp(kind: HostKind, display?: string): Promise<{ host: RunnableHost; win: Win; bus?: PrivateBus; watcher?: FakeWatcher }> {
  // A fresh folder for each app, used as base, home and parent of userData, so the runs share no
  // stored state with each other or with the real home folder.
  const dir = mkdtempSync(path.join(os.tmpdir(), `quillmore-tray-${kind}-`));
  const bus = kind === 'chromium' ? await startPrivateBus() : undefined;
  if (bus) stops.push(() => bus.stop());
  // Started before the host, so there is already a watcher on the bus when the app registers its
  // tray.
  const watcher = bus ? await startFakeWatcher(bus) : undefined;
  const service: ConfigService = await startConfigService({ fixturesDir: path.join(appFolder, 'fixtures'), pagesDir: path.join(appFolder, 'pages') });
  // The overrides come after the spread so they win over the developer's own environment. With no
  // display argument DISPLAY becomes undefined, even on a desktop machine, and an undefined
  // APPIMAGE is what makes the update check answer that the app was not run from an AppImage.
  const env = { ...process.env, DISPLAY: display, APPIMAGE: undefined, DBUS_SESSION_BUS_ADDRESS: bus?.address, QUILLMORE_API_BASE: service.url };
  const host = createHost(kind, {
    log: new RecordingLogger(), env, baseDir: dir, headless: true, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
    folders: { home: dir, userData: path.join(dir, 'userData') },
  });
  // Registered before the runtime starts, so a failed start is cleaned up too. The folder goes
  // last, once the host that writes to it has shut down.
  stops.push(async () => { await host.shutdown(); await service.close(); rmSync(dir, { recursive: true, force: true }); });
  startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log: new RecordingLogger(), env });
  host.run.ready();
  const initial = `${service.url}/app/index.html`;
  // The app opens its windows by itself, so the main one is recognised by its start address and by
  // having finished loading.
  const win = await until(() => host.windows.all().find((w) => w.page.url() === initial && !w.page.isLoading()), 'the main window', 400) as Win;
  await until(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
  return { host, win, bus, watcher };
}

/**
 * One entry of a D-Bus menu layout: its numeric id, its properties by name, and its children, each
 * wrapped in a Variant that has to be opened through value.
 */
type LayoutNode = [number, Record<string, InstanceType<typeof dbus.Variant>>, InstanceType<typeof dbus.Variant>[]];

describe.each(['memory', 'chromium'] as const)('the tray, system and autoUpdate records from a page on the %s host', (kind) => {
  it('make a tray whose clicks and menu reach the page', async () => {
    const { host, win, bus, watcher } = await startedApp(kind);
    // Asked for before the tray is made, so the registration cannot slip past, and awaited only in
    // the Chromium branch. On the memory host there is no watcher and this is undefined.
    const registered = watcher?.next();
    // The closing true makes the script's result a plain value instead of whatever the last
    // subscription returns.
    await win.page.run(`window.heard = [];
      quillmore.tray.onClick((p) => heard.push(['trayClick', p.trayId, p.position]));
      quillmore.on('menuItemClicked', (p) => heard.push(['menuItemClicked', p.menuId, p.itemId])); true`);
    const created = await win.page.run('quillmore.tray.create()') as { success: boolean; trayId: string };
    expect(created).toMatchObject({ success: true, message: 'Tray created successfully' });
    const { trayId } = created;
    // JSON.stringify turns the id into a quoted literal, so it can stand inside the script text
    // whatever characters it holds.
    expect(await win.page.run(`quillmore.invoke('createTrayMenu', { id: 'tm', trayId: ${JSON.stringify(trayId)}, template: [{ id: 'open', label: 'Open' }, { id: 'quit', label: 'Quit' }] })`))
      .toMatchObject({ success: true, menuId: 'tm' });
    expect(await win.page.run(`quillmore.tray.setToolTip({ id: ${JSON.stringify(trayId)}, toolTip: 'Hello' })`)).toMatchObject({ success: true });

    if (kind === 'memory') {
      const icon = (host as MemoryHost).sim.trays[0];
      // The position matches the one given to Activate in the other branch, so a single
      // expectation below serves both hosts.
      icon.emit('click', { event: {}, bounds: { x: 0, y: 0, width: 0, height: 0 }, position: { x: 10, y: 20 } });
      (host as MemoryHost).sim.clickMenuItem(icon.getMenu()!, 'quit');
    } else {
      const itemPath = await registered!;
      // A second connection to the bus, which plays the desktop panel: it sees the tray only
      // through what the app exports.
      const panel = await bus!.connect();
      const item = await findItem(panel, itemPath);
      const all = await item.getInterface('org.freedesktop.DBus.Properties').GetAll('org.kde.StatusNotifierItem') as Record<string, { value: unknown }>;
      // The tooltip property is a struct, and its title is the third member, index 2.
      expect((all.ToolTip.value as unknown[])[2]).toBe('Hello');
      // The item's Menu property holds an object path, which is looked up on the same connection
      // that exports the item.
      const menu = (await panel.getProxyObject(item.name, all.Menu.value as string)).getInterface('com.canonical.dbusmenu');
      // Asks for everything below the root: parent 0, unlimited depth (-1), and an empty list for
      // all properties. The first member of the reply, the revision, is skipped.
      const [, layout] = await menu.GetLayout(0, -1, []) as [number, LayoutNode];
      // Found by its label because the page's own id, quit, is not what the bus uses; the click
      // below has to name the numeric id in node[0].
      const quit = layout[2].map((child) => child.value as LayoutNode).find((node) => node[1].label?.value === 'Quit')!;
      await item.getInterface('org.kde.StatusNotifierItem').Activate(10, 20);
      await menu.Event(quit[0], 'clicked', new dbus.Variant('s', ''), 0);
    }
    // Both events reach the page on their own time, so it is polled until two are there. The
    // comparison after it also fixes their order, click before menu item.
    await until(async () => ((await win.page.run('heard')) as unknown[]).length >= 2, 'the tray events');
    expect(await win.page.run('heard')).toEqual([['trayClick', trayId, { x: 10, y: 20 }], ['menuItemClicked', 'tm', 'quit']]);

    expect(await win.page.run(`quillmore.tray.destroy({ id: ${JSON.stringify(trayId)} })`)).toEqual({ success: true, message: 'Tray destroyed successfully' });
    // A destroyed tray's id is forgotten rather than remembered as destroyed, so the answer is a
    // failure with null, not true.
    expect(await win.page.run(`quillmore.tray.isDestroyed({ trayId: ${JSON.stringify(trayId)} })`)).toEqual({ success: false, message: 'Tray ID not found', destroyed: null });
  });

  it('answer the system figures and the update check', async () => {
    const { host, win } = await startedApp(kind);
    expect(await win.page.run('quillmore.system.getVersion()')).toMatchObject({ success: true, versionGeneric: 'linux' });
    const memory = await win.page.run('quillmore.system.getMemoryInfo()') as { success: boolean; total: number; totalHuman: string };
    expect(memory).toMatchObject({ success: true });
    expect(memory.total).toBeGreaterThan(0);
    expect(await win.page.run('quillmore.system.getAllDisplays()')).toMatchObject({ success: true, displays: [{ id: expect.any(Number) }] });
    const details = await win.page.run('quillmore.system.getDetails()') as { success: boolean; details: { os: { platform: string } } };
    expect(details.success).toBe(true);
    const cursor = await win.page.run('quillmore.system.getCursorPoint()');
    const check = await win.page.run('quillmore.autoUpdate.check()');
    if (kind === 'memory') {
      expect(cursor).toMatchObject({ success: true, point: { x: 0, y: 0 } });
      expect(check).toEqual({ success: true, message: 'Checked for updates.', updateAvailable: false });
      // The subscription has to be in place before the display is added, or the event would find
      // no listener.
      await win.page.run('window.added = []; quillmore.system.onDisplayAdded((d) => added.push(d)); true');
      const display = makeDisplay(5, { x: 1920, y: 0, width: 800, height: 600 });
      (host as MemoryHost).sim.addDisplay(display);
      await until(async () => ((await win.page.run('added')) as unknown[]).length === 1, 'the display event');
      expect(await win.page.run('added')).toEqual([display]);
    } else {
      expect(details.details.os.platform).toBe('linux');
      // Follows from startedApp being called without a display, which leaves DISPLAY undefined for
      // the host.
      expect(cursor).toEqual({ success: false, message: 'The cursor position is not available on this desktop (no X display)' });
      expect(check).toEqual({ success: false, message: 'Updates are not available for this install: not run from an AppImage', updateAvailable: false });
      const color = await win.page.run('quillmore.system.getColor({ element: "window" })') as { success: boolean; color: string };
      expect(color).toMatchObject({ success: true, color: expect.stringMatching(/^#[0-9a-f]{6}$/) });
      expect(await win.page.run('quillmore.system.getAccentColor()')).toEqual({ success: false, message: 'Failed to retrieve the accent color.' });
    }
  });
});

/**
 * The suite needs all three programs; command -v exits with 0 only for one that is found. If any
 * is absent, the suite below is skipped instead of failing.
 */
const hasXTools = ['Xvfb', 'xrandr', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

describe.skipIf(!hasXTools)('the system record on the chromium host under Xvfb', () => {
  it('follows the X server\'s monitors and pointer', async () => {
    // With -displayfd 1 the server picks a free display number and writes it to its standard
    // output once it is ready, so stdout is a pipe. This avoids both a clash over a fixed number
    // and a guess at the start-up time.
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Comes before the app's own cleanup steps on the list, so in the reversed order the X server
    // is killed after the host has shut down.
    stops.push(() => { xvfb.kill(); });
    // The output is the bare number with a newline: "99\n" becomes ":99".
    const display = await new Promise<string>((resolve) => xvfb.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)));
    const x = (tool: string, ...args: string[]) => execFileSync(tool, args, { env: { ...process.env, DISPLAY: display } });
    const { win } = await startedApp('chromium', display);
    // A width of 1280 matches the screen given to Xvfb, so the host has read the X server's
    // monitors by then. Changing them earlier could fold the change into the first reading, with
    // no event to see.
    await until(async () => ((await win.page.run('quillmore.system.getAllDisplays()')) as { displays: { bounds: { width: number } }[] }).displays[0].bounds.width === 1280, 'the X monitors');
    await win.page.run('window.added = []; quillmore.system.onDisplayAdded((d) => added.push(d)); true');
    // Defines a monitor 640 pixels (170 mm) wide and 800 (212 mm) high at the origin, tied to no
    // output.
    x('xrandr', '--setmonitor', 'LEFT', '640/170x800/212+0+0', 'none');
    await until(async () => ((await win.page.run('added')) as unknown[]).length > 0, 'the display event', 300);
    // Waits on after the first event, so that a repeated report of the same monitor would show up
    // and break the expectation of exactly one.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const added = await win.page.run('added') as { bounds: unknown }[];
    expect(added.map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 640, height: 800 }]);
    x('xrandr', '--delmonitor', 'LEFT');
    // Up to five tries: each moves the pointer, pauses a tenth of a second and asks the host,
    // stopping once it reports x as 300. If none succeeds, the expectation after the loop fails.
    for (let i = 0; i < 5; i++) {
      x('xdotool', 'mousemove', '300', '200', 'sleep', '0.1');
      const point = await win.page.run('quillmore.system.getCursorPoint()') as { point?: { x: number } };
      if (point.point?.x === 300) break;
    }
    expect(await win.page.run('quillmore.system.getCursorPoint()')).toEqual({ success: true, message: 'Cursor position retrieved successfully.', point: { x: 300, y: 200 } });
    expect(await win.page.run('quillmore.system.getIdleTime()')).toMatchObject({ success: true, idleTime: expect.any(Number) });
  });
});

/** The item at `itemPath`, whichever connection exports it. */
async function findItem(panel: Awaited<ReturnType<PrivateBus['connect']>>, itemPath: string) {
  const reply = await panel.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' }));
  // Keeps only the unique connection names, which start with a colon. Well-known names are aliases
  // of these and would lead to the same connections again.
  const names = (reply!.body[0] as string[]).filter((name) => name.startsWith(':'));
  for (const name of names) {
    // Most connections may have nothing at this path, and a failed lookup just moves the search to
    // the next name. Only when every name has been tried does the function throw.
    try {
      const proxy = await panel.getProxyObject(name, itemPath);
      if (proxy.interfaces['org.kde.StatusNotifierItem']) return proxy;
    } catch {
      // not this connection
    }
  }
  throw new Error(`no connection exports ${itemPath}`);
}

