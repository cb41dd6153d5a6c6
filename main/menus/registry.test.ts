/*
 * Runs the registry functions on a test context and compares the record in `h.ctx.menus`, the menu
 * that the application, window, dock or tray really holds, and the listings a window received. The
 * cases follow a menu from build through attach and detach to destroy, then cover the one-step
 * create with its rollback and the reading back of live items. Every test calls `setUp` first,
 * because it fills the shared `h` that the other steps use and `afterEach` disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Menu, Win } from '../../host/port.ts';
import { attachMenu, createAttachedMenu, createMenu, destroyMenu, detachMenu, getAllMenus, MenuAttachError, type AttachOptions } from './registry.ts';
import { addTray, labels, listings, openWindow } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';

/**
 * Replaced by `setUp` in each test, so no registry state is carried from one test to the next.
 */
let h: TestContext;
afterEach(async () => {
  // The optional call covers a first `setUp` that fails before `h` is assigned.
  await h?.dispose();
});

/**
 * The usual content, labelled "A". Tests with two menus mostly give the second one the label "B",
 * so the labels tell which of them is on show.
 */
const ITEMS = [{ id: 'a', label: 'A' }];

/**
 * Opens two windows so that a test can also check that the one it did not target stays untouched.
 * The platform decides where a "menuBar" goes: the application menu on darwin, a window's own bar
 * on linux.
 */
async function setUp(platform: 'darwin' | 'linux'): Promise<{ win: Win; other: Win }> {
  h = testContext({ platform });
  const win = await openWindow(h, 'w1');
  const other = await openWindow(h, 'w2');
  return { win, other };
}

describe('createMenu', () => {
  it('registers the built menu, broadcasts the listing and answers the id', async () => {
    const { win } = await setUp('linux');
    expect(createMenu(h.ctx, ITEMS, 'm1')).toBe('m1');
    // Building does not attach: until `attachMenu` runs, the record has no kind, tray, window or
    // selectors.
    expect(h.ctx.menus.get('m1')).toMatchObject({ menuType: null, trayId: null, windowId: null, selectors: [] });
    const updates = (await listings(h, win)) as { menus: { id: string }[] }[];
    expect(updates.at(-1)?.menus.map((m) => m.id)).toEqual(['m1']);
  });

  it('takes a fresh UUID when no id is given', async () => {
    await setUp('linux');
    // The fixed 4 opening the third group and the 8, 9, a or b opening the fourth are the version
    // and variant marks of a random UUID.
    expect(createMenu(h.ctx, ITEMS)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('replaces an entry in place, so the listing keeps the first order', async () => {
    await setUp('linux');
    createMenu(h.ctx, ITEMS, 'first');
    createMenu(h.ctx, ITEMS, 'second');
    // Setting an existing key keeps its place in a `Map`, so "first" stays ahead of "second" with
    // its new item. Deleting the entry before setting it again would move it to the end.
    createMenu(h.ctx, [{ id: 'b', label: 'B' }], 'first');
    expect(getAllMenus(h.ctx).map((m) => [m.id, m.items[0].label])).toEqual([['first', 'B'], ['second', 'A']]);
  });

  it('throws the shell refusal and registers nothing', async () => {
    const { win } = await setUp('linux');
    const before = (await listings(h, win)).length;
    expect(() => createMenu(h.ctx, [{ role: 'no-such-role' }], 'bad')).toThrow(/Invalid role/);
    expect(h.ctx.menus.has('bad')).toBe(false);
    // An unchanged count shows that the refused build did not announce a listing either.
    expect((await listings(h, win)).length).toBe(before);
  });
});

describe('attachMenu', () => {
  // One attach and its expected effect. The four booleans say for each place whether it holds the
  // menu afterwards, so a row also proves that the other places were left alone.
  interface Row {
    name: string;
    platform: 'darwin' | 'linux';
    kind: string;
    /**
     * A function, because the window exists only once `setUp` has run inside the test.
     */
    options: (wins: { win: Win }) => AttachOptions;
    appMenu: boolean;
    windowBar: boolean;
    dock: boolean;
    tray: boolean;
    /**
     * Compared with `toMatchObject`, so fields a row leaves out are not checked.
     */
    record: Record<string, unknown>;
  }
  // The rows also show what is looked up and what is merely recorded: a context menu keeps "w9"
  // though no such window is open, and an unknown tray id is stored without an error. When only
  // `targetWindow` is given, the recorded `windowId` comes from that window.
  const rows: Row[] = [
    { name: 'darwin menuBar becomes the application menu', platform: 'darwin', kind: 'menuBar', options: ({ win }) => ({ targetWindow: win }), appMenu: true, windowBar: false, dock: false, tray: false, record: { menuType: 'menuBar', windowId: 'w1', trayId: null, selectors: [] } },
    { name: 'linux menuBar becomes the target window bar', platform: 'linux', kind: 'menuBar', options: ({ win }) => ({ targetWindow: win }), appMenu: false, windowBar: true, dock: false, tray: false, record: { menuType: 'menuBar', windowId: 'w1' } },
    { name: 'linux menuBar found by windowId', platform: 'linux', kind: 'menuBar', options: () => ({ windowId: 'w1' }), appMenu: false, windowBar: true, dock: false, tray: false, record: { menuType: 'menuBar', windowId: 'w1' } },
    { name: 'linux menuBar without a target shows nothing', platform: 'linux', kind: 'menuBar', options: () => ({}), appMenu: false, windowBar: false, dock: false, tray: false, record: { menuType: 'menuBar', windowId: null } },
    { name: 'trayMenu on a live tray', platform: 'linux', kind: 'trayMenu', options: () => ({ trayId: 't1' }), appMenu: false, windowBar: false, dock: false, tray: true, record: { menuType: 'trayMenu', trayId: 't1', windowId: null } },
    { name: 'trayMenu of an unknown tray is recorded only', platform: 'linux', kind: 'trayMenu', options: () => ({ trayId: 'ghost' }), appMenu: false, windowBar: false, dock: false, tray: false, record: { menuType: 'trayMenu', trayId: 'ghost' } },
    { name: 'contextMenu records window and selectors only', platform: 'darwin', kind: 'contextMenu', options: () => ({ windowId: 'w9', selectors: ['button'] }), appMenu: false, windowBar: false, dock: false, tray: false, record: { menuType: 'contextMenu', windowId: 'w9', selectors: ['button'], trayId: null } },
    { name: 'darwin dockMenu becomes the dock menu', platform: 'darwin', kind: 'dockMenu', options: () => ({}), appMenu: false, windowBar: false, dock: true, tray: false, record: { menuType: 'dockMenu', windowId: null, trayId: null } },
    { name: 'linux dockMenu shows nothing', platform: 'linux', kind: 'dockMenu', options: () => ({}), appMenu: false, windowBar: false, dock: false, tray: false, record: { menuType: 'dockMenu' } },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      const { win } = await setUp(row.platform);
      // Added for every row, so the "ghost" row can show that the menu did not land on the one
      // tray that exists.
      const tray = addTray(h, 't1');
      createMenu(h.ctx, ITEMS, 'm');
      // Kept for comparison by identity: the attach must show the very object that was built, not
      // a copy with equal items.
      const menu = h.ctx.menus.get('m')!.menu;
      const before = (await listings(h, win)).length;
      attachMenu(h.ctx, 'm', row.kind, row.options({ win }));
      // Where the host has no dock, the optional call gives undefined, which differs from the menu
      // and counts as false.
      expect({
        appMenu: h.host.menus.getApplicationMenu() === menu,
        windowBar: win.getMenu() === menu,
        dock: h.host.dock?.getMenu() === menu,
        tray: tray.menu === menu,
      }).toEqual({ appMenu: row.appMenu, windowBar: row.windowBar, dock: row.dock, tray: row.tray });
      expect(h.ctx.menus.get('m')).toMatchObject(row.record);
      // Each attach adds exactly one listing, even in the rows where nothing becomes visible,
      // because the record has changed all the same.
      expect((await listings(h, win)).length).toBe(before + 1);
    });
  }

  // Attaches that must throw. An unknown window is refused for a menu bar, whereas an unknown tray
  // in the rows above is only recorded.
  const refusals: { name: string; kind: string; options: AttachOptions; error: RegExp }[] = [
    { name: 'a kind outside the four', kind: 'sidebar', options: {}, error: /Unknown menu type "sidebar"/ },
    { name: 'a menuBar windowId that names no window', kind: 'menuBar', options: { windowId: 'nope' }, error: /^Window with ID nope not found$/ },
  ];
  for (const row of refusals) {
    it(`refuses ${row.name} and changes nothing`, async () => {
      const { win } = await setUp('linux');
      createMenu(h.ctx, ITEMS, 'm');
      // Gives the record a kind and a selector first, so a refusal that had already cleared or
      // overwritten something would show up.
      attachMenu(h.ctx, 'm', 'contextMenu', { selectors: ['a'] });
      // A copy, because the record may be changed in place; comparing the same object with itself
      // would always pass.
      const before = { ...h.ctx.menus.get('m')! };
      const sentBefore = (await listings(h, win)).length;
      expect(() => attachMenu(h.ctx, 'm', row.kind, row.options)).toThrow(MenuAttachError);
      // The call is repeated to check the text as well as the class. It also shows that the first
      // refusal left nothing behind that changes the second.
      expect(() => attachMenu(h.ctx, 'm', row.kind, row.options)).toThrow(row.error);
      expect(h.ctx.menus.get('m')).toEqual(before);
      expect(win.getMenu()).toBeNull();
      expect((await listings(h, win)).length).toBe(sentBefore);
    });
  }

  it('throws for a menu that is not registered', async () => {
    await setUp('linux');
    // Given an error object, `toThrow` compares the message. An unregistered id throws here, while
    // `detachMenu` quietly ignores one.
    expect(() => attachMenu(h.ctx, 'missing', 'menuBar')).toThrow(new MenuAttachError('Menu "missing" not found'));
  });

  it('keeps the recorded tray when a trayMenu attach names none, and takes no tray then', async () => {
    await setUp('linux');
    const tray = addTray(h, 't1');
    createMenu(h.ctx, ITEMS, 'm');
    createMenu(h.ctx, [{ id: 'b', label: 'B' }], 'n');
    attachMenu(h.ctx, 'm', 'trayMenu', { trayId: 't1' });
    attachMenu(h.ctx, 'n', 'trayMenu', { trayId: 't1' });
    // By now "n" has taken over the tray. Attaching "m" again without a `trayId` keeps "t1" in its
    // record but does not put it back on the tray, which still shows "B".
    attachMenu(h.ctx, 'm', 'trayMenu');
    expect(h.ctx.menus.get('m')?.trayId).toBe('t1');
    expect(labels(tray.menu)).toEqual(['B']);
  });
});

describe('detachMenu and destroyMenu', () => {
  // Tells an emptied place from one never set: emptying leaves a menu with no items, whereas an
  // untouched window bar is null.
  function empty(menu: Menu | null | undefined): boolean {
    return menu !== null && menu !== undefined && menu.items.length === 0;
  }

  it('linux: empties the window bar only while it shows this menu', async () => {
    const { win } = await setUp('linux');
    createMenu(h.ctx, ITEMS, 'old');
    createMenu(h.ctx, [{ id: 'b', label: 'B' }], 'new');
    attachMenu(h.ctx, 'old', 'menuBar', { targetWindow: win });
    attachMenu(h.ctx, 'new', 'menuBar', { targetWindow: win });
    // "new" has already replaced "old" on this bar, so detaching "old" must not take away a menu
    // that belongs to someone else. The destroy that follows is held to the same rule.
    detachMenu(h.ctx, 'old', 'menuBar');
    expect(labels(win.getMenu())).toEqual(['B']);
    expect(destroyMenu(h.ctx, 'old')).toBe(true);
    expect(labels(win.getMenu())).toEqual(['B']);
    detachMenu(h.ctx, 'new', 'menuBar');
    expect(empty(win.getMenu())).toBe(true);
  });

  it('linux: destroying the shown bar menu empties that window bar', async () => {
    const { win, other } = await setUp('linux');
    createMenu(h.ctx, ITEMS, 'bar');
    attachMenu(h.ctx, 'bar', 'menuBar', { targetWindow: win });
    // No detach comes before this: destroying takes the menu off the bar itself.
    expect(destroyMenu(h.ctx, 'bar')).toBe(true);
    expect(empty(win.getMenu())).toBe(true);
    // Still null rather than empty, so the second window's bar was never written to.
    expect(other.getMenu()).toBeNull();
    expect(h.ctx.menus.has('bar')).toBe(false);
  });

  it('darwin: a menuBar detach empties the application menu whatever it shows', async () => {
    await setUp('darwin');
    createMenu(h.ctx, ITEMS, 'shown');
    createMenu(h.ctx, ITEMS, 'other');
    attachMenu(h.ctx, 'shown', 'menuBar');
    // "other" was never attached, yet the application menu is emptied. Window bars, the dock and
    // trays differ: they are cleared only while they show the menu in question.
    detachMenu(h.ctx, 'other', 'menuBar');
    expect(empty(h.host.menus.getApplicationMenu())).toBe(true);
  });

  it('darwin: empties the dock only while it shows this menu', async () => {
    await setUp('darwin');
    createMenu(h.ctx, ITEMS, 'old');
    createMenu(h.ctx, [{ id: 'b', label: 'B' }], 'new');
    attachMenu(h.ctx, 'old', 'dockMenu');
    attachMenu(h.ctx, 'new', 'dockMenu');
    // "old" is no longer on the dock, so "B" must survive both this detach and the later destroy
    // of "old".
    detachMenu(h.ctx, 'old', 'dockMenu');
    expect(labels(h.host.dock?.getMenu())).toEqual(['B']);
    destroyMenu(h.ctx, 'old');
    expect(labels(h.host.dock?.getMenu())).toEqual(['B']);
    detachMenu(h.ctx, 'new', 'dockMenu');
    expect(empty(h.host.dock?.getMenu())).toBe(true);
  });

  it('darwin: destroying a dock menu empties the dock menu', async () => {
    await setUp('darwin');
    createMenu(h.ctx, ITEMS, 'dock');
    attachMenu(h.ctx, 'dock', 'dockMenu');
    // As with a window bar, destroying is enough to empty the dock; no detach is needed first.
    destroyMenu(h.ctx, 'dock');
    expect(empty(h.host.dock?.getMenu())).toBe(true);
  });

  it('clears a tray only while it shows this menu', async () => {
    await setUp('linux');
    const tray = addTray(h, 't1');
    createMenu(h.ctx, ITEMS, 'old');
    createMenu(h.ctx, [{ id: 'b', label: 'B' }], 'new');
    attachMenu(h.ctx, 'old', 'trayMenu', { trayId: 't1' });
    attachMenu(h.ctx, 'new', 'trayMenu', { trayId: 't1' });
    // The tray now shows "new", so detaching "old" leaves it as it is, although both were attached
    // to "t1".
    detachMenu(h.ctx, 'old', 'trayMenu');
    expect(labels(tray.menu)).toEqual(['B']);
    destroyMenu(h.ctx, 'new');
    // A cleared tray holds null, not an empty menu as the bars and the dock do.
    expect(tray.menu).toBeNull();
  });

  it('acts on the kind the caller names and clears the record', async () => {
    const { win } = await setUp('linux');
    const tray = addTray(h, 't1');
    createMenu(h.ctx, ITEMS, 'm');
    attachMenu(h.ctx, 'm', 'trayMenu', { trayId: 't1' });
    // The kind passed in decides what is undone, not the kind on record. Naming "contextMenu"
    // leaves the tray showing the menu, while the record is reset completely.
    detachMenu(h.ctx, 'm', 'contextMenu');
    expect(tray.menu).not.toBeNull();
    expect(h.ctx.menus.get('m')).toMatchObject({ menuType: null, trayId: null, windowId: null, selectors: [] });
    expect(win.getMenu()).toBeNull();
  });

  it('detach refuses an unknown kind and changes nothing', async () => {
    await setUp('linux');
    createMenu(h.ctx, ITEMS, 'm');
    attachMenu(h.ctx, 'm', 'contextMenu', { windowId: 'w1' });
    // The kind is checked before the record is cleared, so the context menu and its window id are
    // still there afterwards.
    expect(() => detachMenu(h.ctx, 'm', 'everything')).toThrow(MenuAttachError);
    expect(h.ctx.menus.get('m')).toMatchObject({ menuType: 'contextMenu', windowId: 'w1' });
  });

  it('an unregistered id: detach does nothing, destroy answers false and broadcasts nothing', async () => {
    const { win } = await setUp('linux');
    const before = (await listings(h, win)).length;
    // Must not throw. The detach request therefore checks the registry itself before it reports
    // success.
    detachMenu(h.ctx, 'ghost', 'menuBar');
    expect(destroyMenu(h.ctx, 'ghost')).toBe(false);
    expect((await listings(h, win)).length).toBe(before);
  });
});

describe('createAttachedMenu', () => {
  it('answers the id of a menu built and attached in one step', async () => {
    const { win } = await setUp('linux');
    expect(createAttachedMenu(h.ctx, ITEMS, 'bar', 'menuBar', { targetWindow: win })).toBe('bar');
    expect(labels(win.getMenu())).toEqual(['A']);
    expect(h.ctx.menus.get('bar')).toMatchObject({ menuType: 'menuBar', windowId: 'w1' });
  });

  // `before` says whether the id "bar" is already in use, and `attach` prepares the window so that
  // the attach fails, either in the runtime or in the shell.
  const failures: { name: string; before: 'none' | 'entry'; attach: (win: Win) => void }[] = [
    { name: 'an attach the runtime refuses leaves no menu under a new id', before: 'none', attach: () => {} },
    { name: 'an attach the shell refuses leaves no menu under a new id', before: 'none', attach: refuseMenuBars },
    { name: 'a failed attach puts back the entry the build replaced', before: 'entry', attach: refuseMenuBars },
  ];
  for (const row of failures) {
    it(row.name, async () => {
      const { win } = await setUp('linux');
      // The old entry is attached with a selector, so putting it back means restoring its
      // attachment too, not just its items.
      if (row.before === 'entry') attachMenu(h.ctx, createMenu(h.ctx, [{ id: 'old', label: 'Old' }], 'bar'), 'contextMenu', { selectors: ['p'] });
      const before = getAllMenus(h.ctx);
      row.attach(win);
      // A refusing window must be passed as the target, or the attach would never reach `setMenu`.
      // The other row fails earlier, on a window id that names nothing.
      const options: AttachOptions = row.attach === refuseMenuBars ? { targetWindow: win } : { windowId: 'nope' };
      expect(() => createAttachedMenu(h.ctx, ITEMS, 'bar', 'menuBar', options)).toThrow();
      expect(getAllMenus(h.ctx)).toEqual(before);
      const updates = (await listings(h, win)) as { menus: unknown[] }[];
      // The last listing sent must match the restored state, so windows are not left with a menu
      // that was rolled back. In the rows without an entry that means an empty list, and one must
      // have been sent.
      expect(updates.at(-1)?.menus).toEqual(before);
    });
  }
});

/** The window's shell refuses every menu bar from now on. */
function refuseMenuBars(win: Win): void {
  // Overrides the method on this one window object; the second window keeps its own.
  win.setMenu = () => {
    throw new Error('the shell refused the menu bar');
  };
}

describe('getAllMenus', () => {
  it('reads the items back from the shell: role labels, submenus and live check states', async () => {
    await setUp('linux');
    createMenu(h.ctx, [
      { role: 'quit' },
      { label: 'More', submenu: [{ id: 'c', label: 'Check', type: 'checkbox', checked: false }] },
    ], 'm');
    // Switches the check on in the built menu while the template still says false. Only a listing
    // read from the live items can answer true.
    h.host.sim.clickMenuItem(h.ctx.menus.get('m')!.menu, 'c');
    // Compared in full, so the filled-in values count too: "Quit" comes from the role, "submenu"
    // is the type of an item that named none, a missing id reads as an empty text, and an item
    // without a submenu gets an empty list.
    expect(getAllMenus(h.ctx)).toEqual([{
      id: 'm',
      menuType: null,
      trayId: null,
      windowId: null,
      selectors: [],
      items: [
        { label: 'Quit', id: '', type: 'normal', enabled: true, checked: false, submenu: [] },
        { label: 'More', id: '', type: 'submenu', enabled: true, checked: false, submenu: [
          { label: 'Check', id: 'c', type: 'checkbox', enabled: true, checked: true, submenu: [] },
        ] },
      ],
    }]);
  });
});
