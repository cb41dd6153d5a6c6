/*
 * Drives the simulated host's menus the way an app and its user would: each test builds its own
 * host, turns a template into a menu with `host.menus.build`, then chooses items through
 * `host.sim` or on the item itself. Handlers push into local arrays, so the assertions cover the
 * order of calls as well as their outcome. The current host sits in one module variable, which the
 * teardown reads to shut it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem, MenuItemTemplate, PopupOptions } from '../port.ts';
import { createMemoryHost, type MemoryHost } from './index.ts';

let host: MemoryHost;
// The optional call covers a first test that fails before assigning a host.
afterEach(async () => { await host?.shutdown(); });

describe('menu validation', () => {
  // Typed `unknown` because the rows break the template type on purpose; the cast at `build` lets
  // them through to the runtime check.
  it.each<[string, unknown]>([
    ['an unknown role', [{ role: 'launchRockets' }]],
    ['an unknown type', [{ type: 'slider', label: 'x' }]],
    ['a submenu that is not a list', [{ label: 'File', submenu: { label: 'Open' } }]],
    ['a bad item deep in a submenu', [{ label: 'File', submenu: [{ role: 'nope' }] }]],
    ['a template that is not a list', { label: 'x' }],
  ])('refuses %s', (_name, template) => {
    host = createMemoryHost();
    expect(() => host.menus.build(template as MenuItemTemplate[])).toThrow();
  });

  it('accepts roles in any case and labels them', () => {
    host = createMemoryHost();
    // Three label sources: a role given without a label gets a default one, whatever its case; a
    // separator ends up with an empty one; an explicit label wins over the role's.
    const menu = host.menus.build([{ role: 'selectAll' }, { role: 'TOGGLEDEVTOOLS' }, { type: 'separator' }, { label: 'Own', role: 'quit' }]);
    expect(menu.items.map((i) => [i.label, i.type])).toEqual([
      ['Select All', 'normal'], ['Toggle Developer Tools', 'normal'], ['', 'separator'], ['Own', 'normal'],
    ]);
  });
});

describe('menu items', () => {
  it('keeps checked live: checkboxes toggle and radios share one check per group', () => {
    host = createMemoryHost();
    const clicks: string[] = [];
    // Records `checked` as the handler sees it, so 'wrap:true' below proves the toggle happens
    // before the handler runs.
    const click = (item: MenuItem) => clicks.push(`${item.id}:${item.checked}`);
    // The separator splits the radios into two groups, a with b and c alone. No template sets
    // `checked`, yet a and c start checked: the first of each group.
    const menu = host.menus.build([
      { id: 'wrap', type: 'checkbox', label: 'Wrap', click },
      { id: 'a', type: 'radio', label: 'A', click },
      { id: 'b', type: 'radio', label: 'B', click },
      { type: 'separator' },
      { id: 'c', type: 'radio', label: 'C', click },
    ]);
    const checked = () => menu.items.filter((i) => i.checked).map((i) => i.id);
    expect(checked()).toEqual(['a', 'c']);
    host.sim.clickMenuItem(menu, 'wrap');
    // Choosing b clears a but leaves c, which is beyond the separator.
    host.sim.clickMenuItem(menu, 'b');
    expect(checked()).toEqual(['wrap', 'b', 'c']);
    // An array is a path of labels, a plain string an id.
    host.sim.clickMenuItem(menu, ['Wrap']);
    expect([checked(), clicks]).toEqual([['b', 'c'], ['wrap:true', 'b:true', 'wrap:false']]);
  });

  it('finds items by id or label path through submenus, and ignores disabled ones', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null });
    const got: unknown[] = [];
    const menu = host.menus.build([{ label: 'File', submenu: [
      { id: 'open', label: 'Open', click: (_i, w) => got.push(['open', w]) },
      { label: 'Gone', enabled: false, click: () => got.push('gone') },
    ] }]);
    expect(host.sim.clickMenuItem(menu, ['File', 'Open'])).toBe(true);
    expect(host.sim.clickMenuItem(menu, 'open')).toBe(true);
    expect(host.sim.clickMenuItem(menu, ['File', 'Gone'])).toBe(false);
    // An unknown item throws, whereas a disabled one answers false, so a mistyped id cannot pass
    // for a refused click.
    expect(() => host.sim.clickMenuItem(menu, 'missing')).toThrow();
    expect(got).toEqual([['open', win], ['open', win]]);
  });

  it('never reaches the items of a disabled or hidden submenu, by path or by id', () => {
    host = createMemoryHost();
    const got: string[] = [];
    // Deep and More are enabled themselves; only the ancestor above them is not, so looking at the
    // item and its direct parent would not be enough.
    const menu = host.menus.build([
      { label: 'Locked', enabled: false, submenu: [{ label: 'More', submenu: [{ id: 'deep', label: 'Deep', click: () => got.push('deep') }] }] },
      { label: 'Hidden', visible: false, submenu: [{ id: 'inner', label: 'Inner', click: () => got.push('inner') }] },
    ]);
    expect([
      host.sim.clickMenuItem(menu, ['Locked', 'More', 'Deep']), host.sim.clickMenuItem(menu, 'deep'),
      host.sim.clickMenuItem(menu, ['Hidden', 'Inner']), host.sim.clickMenuItem(menu, 'inner'),
    ]).toEqual([false, false, false, false]);
    expect(got).toEqual([]);
  });

  it('performs a role when chosen, in place of a click handler', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null });
    let clicked = false;
    const menu = host.menus.build([{ role: 'minimize', click: () => { clicked = true; } }]);
    // Called on the item directly, with the window the role is to act on.
    menu.items[0].click(win);
    expect([win.isMinimized(), clicked]).toEqual([true, false]);
  });
});

describe('menu popups', () => {
  it('records the open popup, closes it with onClose, and closes before the chosen item acts', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null });
    const order: string[] = [];
    const menu = host.menus.build([{ id: 'x', label: 'X', click: () => order.push('click') }]);
    menu.popup({ win, x: 5, y: 6, onClose: () => order.push('closed') });
    expect([host.sim.popup?.win === win, host.sim.popup?.x, host.sim.popup?.y]).toEqual([true, 5, 6]);
    host.sim.clickMenuItem(menu, 'x');
    // 'closed' comes before 'click', so a handler that opens another popup starts with none open.
    expect([order, host.sim.popup]).toEqual([['closed', 'click'], null]);
    menu.popup({ onClose: () => order.push('closed again') });
    expect(host.sim.closePopup()).toBe(true);
    expect(order.at(-1)).toBe('closed again');
  });

  it('passes every popup through the one wrapper, a later one replacing it', () => {
    host = createMemoryHost();
    const seen: string[] = [];
    const wrap = (tag: string) => (opts: PopupOptions, popup: (o: PopupOptions) => void) => {
      seen.push(tag);
      // The spread comes first, so this `onClose` replaces the one the caller passed.
      popup({ ...opts, onClose: () => seen.push(`${tag} closed`) });
    };
    host.menus.wrapPopups(wrap('first'));
    host.menus.wrapPopups(wrap('second'));
    host.menus.build([{ label: 'A' }]).popup({});
    host.sim.closePopup();
    // Nested wrappers would have recorded 'first' too.
    expect(seen).toEqual(['second', 'second closed']);
  });

  it('keeps the application menu and each window menu', () => {
    host = createMemoryHost();
    const win = host.windows.create({ bridge: null });
    const menu = host.menus.build([{ label: 'A' }]);
    host.menus.setApplicationMenu(menu);
    // Null leaves this window without a menu, and `getMenu` reports that instead of falling back
    // to the application menu.
    win.setMenu(null);
    expect([host.menus.getApplicationMenu(), win.getMenu()]).toEqual([menu, null]);
  });
});
