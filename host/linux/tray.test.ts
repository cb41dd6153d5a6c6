/*
 * Runs the tray code against a private session bus, with a fake watcher taking registrations and a
 * separate panel connection reading items and menus as a tray host would. Icons and menus come
 * from an in-memory host, so clicks sent over the bus end in plain callbacks that the tests
 * record. A test first waits for the item's path from the watcher, then reaches the item and its
 * menu by that path. The first group covers registration, clicks, removal and failures; the second
 * covers how a menu's layout is read by item and depth.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../memory/index.ts';
import type { TrayIcon } from '../port.ts';
import dbus from 'dbus-next';
import { callMethod, SessionBus, type MessageBus } from './dbus.ts';
import { startFakeWatcher, startPrivateBus, type PrivateBus } from './testBus.ts';
import { StatusNotifierTrays } from './tray.ts';

const ICON = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'static', 'dragIconDefault.png'));

/**
 * Run last in, first out, so what was started on top of the bus ends before the bus does: after
 * `desktop` the host shuts down, then the session closes, then the daemon stops. The splice
 * empties the list, so a later test doesn't run them again.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the whole set-up of one test. With `withWatcher` false the watcher's name stays free, for
 * a test that wants to take it itself.
 */
async function desktop(withWatcher = true) {
  const bus: PrivateBus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const watcher = withWatcher ? await startFakeWatcher(bus) : null;
  const session = new SessionBus(bus.address);
  cleanups.push(() => session.close());
  const host: MemoryHost = createMemoryHost();
  cleanups.push(() => host.shutdown());
  const trays = new StatusNotifierTrays(session, 'quillmore-test');
  // A connection apart from the session's, so calls to the item really cross the bus. It needs no
  // cleanup of its own, as stopping the bus disconnects it.
  const panel: MessageBus = await bus.connect();
  return { bus, watcher, session, host, trays, panel };
}

/** The item and its menu as a tray host reaches them. */
async function asHost(panel: MessageBus, session: SessionBus, itemPath: string) {
  // The item is addressed by the unique name of the connection that exports it, together with the
  // path the watcher was given.
  const owner = await session.uniqueName();
  const item = await panel.getProxyObject(owner, itemPath);
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  const all = await props.GetAll('org.kde.StatusNotifierItem') as Record<string, InstanceType<typeof dbus.Variant>>;
  // The menu is another object of the same connection; its path is read from the item's `Menu`
  // property, as a real host finds it.
  const menu = (await panel.getProxyObject(owner, all.Menu.value as string)).getInterface('com.canonical.dbusmenu');
  return { item: item.getInterface('org.kde.StatusNotifierItem'), props, all, menu };
}

/**
 * A node of the dbusmenu layout: id, properties, children. Each child is wrapped in a variant, so
 * it has to be unwrapped before it can be read as a node.
 */
type LayoutNode = [number, Record<string, InstanceType<typeof dbus.Variant>>, InstanceType<typeof dbus.Variant>[]];
/**
 * Id and label of the direct children only, in menu order. The type is looked at first because a
 * separator has no label to show.
 */
function labels(layout: LayoutNode): [number, string][] {
  return layout[2].map((child) => {
    const node = child.value as LayoutNode;
    return [node[0], node[1].type?.value === 'separator' ? 'separator' : String(node[1].label?.value)];
  });
}

describe('tray icons as StatusNotifierItems on a private bus', () => {
  it('registers with the watcher, showing the pixmap, tooltip and menu, and reports clicks', async () => {
    const { watcher, session, host, trays, panel } = await desktop();
    const image = host.images.fromBytes(ICON);
    // Asked for before `create`, since the fake watcher's `next` hears only registrations that
    // come after it; asked later, it would wait for a second one.
    const registered = watcher!.next();
    const tray: TrayIcon = await trays.create(image);
    const itemPath = await registered;
    tray.setToolTip('Quillmore is running');
    const clicked: string[] = [];
    const menu = host.menus.build([
      { id: 'open', label: 'Open', click: () => clicked.push('open') },
      { type: 'separator' },
      { id: 'quit', label: 'Quit', click: () => clicked.push('quit') },
    ]);
    tray.setMenu(menu);

    const { item, all, menu: dbusMenu } = await asHost(panel, session, itemPath);
    const png = PNG.sync.read(ICON);
    // The property is a list of width, height and pixel data; the first entry is taken, with four
    // bytes expected for each pixel.
    const [[width, height, argb]] = all.IconPixmap.value as [number, number, Buffer][];
    expect([width, height, argb.length]).toEqual([png.width, png.height, png.width * png.height * 4]);
    // ARGB in network order is the PNG's RGBA rotated by one byte.
    expect([...argb.subarray(0, 4)]).toEqual([png.data[3], png.data[0], png.data[1], png.data[2]]);
    // The tooltip is a struct of icon name, icon pixmaps, title and text, so index 2 is the title.
    expect((all.ToolTip.value as unknown[])[2]).toBe('Quillmore is running');

    // Parent 0 is the root, depth -1 means no limit and the empty list asks for every property.
    // The answer starts with a revision number, which is skipped.
    const [, layout] = await dbusMenu.GetLayout(0, -1, []) as [number, LayoutNode];
    const items = labels(layout);
    expect(items.map(([, label]) => label)).toEqual(['Open', 'separator', 'Quit']);
    // The separator takes index 1, so index 2 is Quit; the id sent back is the one the layout
    // gave.
    await dbusMenu.Event(items[2][0], 'clicked', new dbus.Variant('s', ''), 0);
    expect(clicked).toEqual(['quit']);

    const seen: string[] = [];
    // The listeners are in place before the calls, and the check follows the awaited replies
    // directly, so each event must have fired by the time its call is answered.
    for (const name of ['click', 'middleClick', 'rightClick'] as const) tray.on(name, (p) => seen.push(`${name} ${JSON.stringify(p.position)}`));
    await item.Activate(10, 20);
    await item.SecondaryActivate(3, 4);
    await item.ContextMenu(5, 6);
    expect(seen).toEqual(['click {"x":10,"y":20}', 'middleClick {"x":3,"y":4}', 'rightClick {"x":5,"y":6}']);

    const statuses: string[] = [];
    item.on('NewStatus', (status: string) => statuses.push(status));
    tray.destroy();
    // Besides proving the item is gone, this gives the status signal time to arrive before it is
    // checked.
    await expect(asHost(panel, session, itemPath)).rejects.toThrow();
    expect(statuses).toEqual(['Passive']);
  });

  it('registers again when a watcher comes back, and fails creation when there is none', async () => {
    const { bus, watcher, host, trays } = await desktop();
    const image = host.images.fromBytes(ICON);
    const first = watcher!.next();
    await trays.create(image);
    const itemPath = await first;
    // Only the watcher's name and object go; the bus and the tray made earlier live on, which is
    // what lets the tray register again below.
    await watcher!.stop();
    await expect(trays.create(image)).rejects.toThrow('Tray icons are not available on this desktop: no StatusNotifierWatcher is on the session bus');
    const again = await startFakeWatcher(bus);
    // The first registration the new watcher hears must be the old tray under its old path, not
    // the tray whose creation just failed.
    expect(await again.next()).toBe(itemPath);
  });

  it('leaves neither the item nor its menu on the bus when the watcher refuses the registration', async () => {
    const { session, host, trays, panel } = await desktop(false);
    // A watcher that holds the name but takes no registration.
    await panel.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

    await expect(trays.create(host.images.fromBytes(ICON))).rejects.toThrow();

    const owner = await session.uniqueName();
    // These must be the paths a first tray takes, because a read of any unused path is refused as
    // well. Item and menu are checked apart, as either could be left behind alone.
    for (const [objectPath, iface, property] of [['/StatusNotifierItem/1', 'org.kde.StatusNotifierItem', 'Status'], ['/MenuBar/1', 'com.canonical.dbusmenu', 'Version']]) {
      const read = callMethod(panel, {
        destination: owner, path: objectPath, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, property],
      });
      // The path is passed as the message, so a failure tells which of the two objects stayed.
      await expect(read, objectPath).rejects.toThrow();
    }
  });

  it('fails creation with the reason when no bus can be reached', async () => {
    const host = createMemoryHost();
    cleanups.push(() => host.shutdown());
    const image = host.images.fromBytes(ICON);
    await expect(new StatusNotifierTrays(new SessionBus(undefined), 'x').create(image))
      .rejects.toThrow('Tray icons are not available on this desktop: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    // Matched by its beginning only, leaving open the detail that follows.
    await expect(new StatusNotifierTrays(new SessionBus('unix:path=/nonexistent/bus'), 'x').create(image))
      .rejects.toThrow(/^Tray icons are not available on this desktop: the session bus at unix:path=\/nonexistent\/bus cannot be reached/);
  });
});

/**
 * The root has id 0 and carries no label, so it gets a fixed name.
 */
const labelOf = (node: LayoutNode): string => (node[0] === 0 ? 'root' : String(node[1].label?.value));

/** A layout as nested labels: `More(Inner,Deeper)`. */
function outline(node: LayoutNode): string {
  const label = labelOf(node);
  return node[2].length === 0 ? label : `${label}(${node[2].map((child) => outline(child.value as LayoutNode)).join(',')})`;
}

describe('a tray menu read one level at a time', () => {
  // A tray host that reads the menu as it opens, asking for a submenu's items only then.
  async function trayMenu() {
    const { watcher, session, host, trays, panel } = await desktop();
    const registered = watcher!.next();
    const tray = await trays.create(host.images.fromBytes(ICON));
    const itemPath = await registered;
    const clicked: string[] = [];
    // Three levels deep under More, to tell depths apart, and with an invisible item whose absence
    // from the layouts is part of what is checked.
    tray.setMenu(host.menus.build([
      { label: 'More', submenu: [{ label: 'Inner', click: () => clicked.push('inner') }, { label: 'Deeper', submenu: [{ label: 'Deepest' }] }] },
      { label: 'Hidden', visible: false, click: () => clicked.push('hidden') },
      { label: 'Quit', click: () => clicked.push('quit') },
    ]));
    const { menu } = await asHost(panel, session, itemPath);
    return { menu, clicked };
  }

  it('gives a submenu its items when the host asks for that level', async () => {
    const { menu } = await trayMenu();

    // Depth 1 gives the root's direct children, which is all a host needs to open the menu; More's
    // own items are asked for by its id afterwards.
    const [, top] = await menu.GetLayout(0, 1, []) as [number, LayoutNode];
    const [[moreId]] = labels(top);
    const [, more] = await menu.GetLayout(moreId, 1, []) as [number, LayoutNode];
    expect(more[0]).toBe(moreId);
    expect(labels(more).map(([, label]) => label)).toEqual(['Inner', 'Deeper']);
  });

  it('counts the depth asked for from the item asked for', async () => {
    const { menu } = await trayMenu();
    const [, whole] = await menu.GetLayout(0, -1, []) as [number, LayoutNode];
    // Hidden appears nowhere in the outline, though it stands between More and Quit in the
    // template.
    expect(outline(whole)).toBe('root(More(Inner,Deeper(Deepest)),Quit)');
    // Ids are looked up by label from one full read, so the cases below don't depend on how ids
    // are numbered. This needs the labels to be unique.
    const ids = new Map<string, number>();
    const collect = (node: LayoutNode): void => {
      ids.set(labelOf(node), node[0]);
      for (const child of node[2]) collect(child.value as LayoutNode);
    };
    collect(whole);

    // Parent, depth and expected outline. Depth 0 is the item alone and -1 the whole subtree; More
    // at depth 1 stops at Deeper without Deepest, even though Deeper is already two levels below
    // the root.
    const cases: [string, number, string][] = [
      ['root', 0, 'root'],
      ['root', 1, 'root(More,Quit)'],
      ['More', 0, 'More'],
      ['More', 1, 'More(Inner,Deeper)'],
      ['More', -1, 'More(Inner,Deeper(Deepest))'],
      ['Deeper', 1, 'Deeper(Deepest)'],
      ['Quit', -1, 'Quit'],
    ];
    for (const [parent, depth, expected] of cases) {
      const [, layout] = await menu.GetLayout(ids.get(parent)!, depth, []) as [number, LayoutNode];
      expect(outline(layout), `${parent} to depth ${depth}`).toBe(expected);
    }
  });

  it('clicks the item the host was shown, whatever another reader asked for since', async () => {
    const { menu, clicked } = await trayMenu();
    const [, top] = await menu.GetLayout(0, 1, []) as [number, LayoutNode];
    // Hidden is left out of the layout, so the second child is Quit.
    const [, [quitId]] = labels(top);
    // Another reader of the whole tree in between must not change what the ids the host holds mean.
    await menu.GetLayout(0, -1, []);
    await menu.Event(quitId, 'clicked', new dbus.Variant('s', ''), 0);
    expect(clicked).toEqual(['quit']);
  });

  it('answers an error for an item it does not have, not the root', async () => {
    const { menu } = await trayMenu();
    await expect(menu.GetLayout(99, -1, [])).rejects.toThrow('the menu has no item 99');
    await expect(menu.AboutToShow(99)).rejects.toThrow('the menu has no item 99');
    const [, top] = await menu.GetLayout(0, 1, []) as [number, LayoutNode];
    const [[moreId]] = labels(top);
    // The group call doesn't fail as a whole: the first list holds the items whose layout needs
    // reading again, here none, and the second the ids not found, here 99.
    expect(await menu.AboutToShowGroup([moreId, 99])).toEqual([[], [99]]);
  });
});
