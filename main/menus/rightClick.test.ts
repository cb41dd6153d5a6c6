/*
 * Exercises one right-click from the page's report to the popup's closing. A page sends menu ids
 * over IPC, the take step filters them for the clicked window, the handler records and announces
 * the survivors, and the popup wrapper reports them closed. Two fields of the app state carry
 * this, first the pending choice and then the ids for the current popup, so the tests check both
 * the events sent and what is left in those fields. Each test builds its own runtime through
 * `setUp`, and the shared `h` is disposed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import { registerMenusIpc } from './ipc.ts';
import { attachMenu, createMenu } from './registry.ts';
import {
  contextMenuItems, handleWindowRightClick, menuItemsToOptions, takePendingContextMenuIds,
} from './rightClick.ts';
import { openWindow, sendSync, sent, TEST_BRIDGE } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { createWindowFromRecords } from '../windows/create.ts';

let h: TestContext;
// The optional call covers a first test whose context could not be built, where `h` is still
// undefined.
afterEach(async () => {
  await h?.dispose();
});

/**
 * Registers one menu for each case the filter must tell apart: bound to A, bound to B, bound to no
 * window, and not a context menu at all. The "tray" menu gets its kind recorded whether or not a
 * live tray `t1` exists, which is all these tests need.
 */
async function setUp(): Promise<{ a: Win; b: Win }> {
  h = testContext({ bridgeBundles: { app: TEST_BRIDGE } });
  registerMenusIpc(h.ctx);
  const a = await openWindow(h, 'A');
  const b = await openWindow(h, 'B');
  createMenu(h.ctx, [{ id: 'a-item', label: 'For A', type: 'checkbox', checked: false }], 'ctx::A::m');
  attachMenu(h.ctx, 'ctx::A::m', 'contextMenu', { windowId: 'A', selectors: ['button'] });
  createMenu(h.ctx, [{ id: 'b-item', label: 'For B' }], 'ctx::B::m');
  attachMenu(h.ctx, 'ctx::B::m', 'contextMenu', { windowId: 'B' });
  createMenu(h.ctx, [{ id: 'any', label: 'Anywhere' }], 'catch');
  attachMenu(h.ctx, 'catch', 'contextMenu');
  createMenu(h.ctx, [{ id: 't', label: 'Tray item' }], 'tray');
  attachMenu(h.ctx, 'tray', 'trayMenu', { trayId: 't1' });
  return { a, b };
}

/**
 * `menuIds` is unknown so that a row can send a malformed report as well as a proper list.
 */
function report(win: Win, menuIds: unknown): Promise<unknown> {
  return sendSync(win, 'set-pending-context-menu-ids', { menuIds });
}

describe('takePendingContextMenuIds', () => {
  // The choice is always taken for window A; only the reporting page and the ids vary. An unknown
  // id is dropped alone, so ['ghost', 'catch'] gives ['catch'], but a non-text entry empties the
  // whole list when it is stored, so ['catch', 5] gives [].
  const rows: { name: string; reporter: 'a' | 'b'; ids: unknown; expected: string[] }[] = [
    { name: 'its own window menu reported by its own page', reporter: 'a', ids: ['ctx::A::m'], expected: ['ctx::A::m'] },
    { name: 'a window-less catch-all', reporter: 'a', ids: ['catch'], expected: ['catch'] },
    { name: 'a report from another window page', reporter: 'b', ids: ['catch'], expected: [] },
    { name: 'a menu bound to another window', reporter: 'a', ids: ['ctx::B::m'], expected: [] },
    { name: 'a menu that is not a context menu', reporter: 'a', ids: ['tray'], expected: [] },
    { name: 'an id that is not registered', reporter: 'a', ids: ['ghost', 'catch'], expected: ['catch'] },
    { name: 'a report that is not a list of ids', reporter: 'a', ids: 'catch', expected: [] },
    { name: 'a list holding something else than ids', reporter: 'a', ids: ['catch', 5], expected: [] },
  ];
  for (const row of rows) {
    it(`answers ${JSON.stringify(row.expected)} for ${row.name}, and clears the report`, async () => {
      const wins = await setUp();
      // The answer is null for malformed reports too, so a page cannot tell from it whether its
      // ids were kept.
      expect(await report(wins[row.reporter], row.ids)).toBeNull();
      expect(takePendingContextMenuIds(h.ctx, wins.a)).toEqual(row.expected);
      // Both fields are reset even in the rows that answer [], since clearing comes before any
      // check.
      expect(h.ctx.state.appState).toMatchObject({ pendingContextMenuIds: [], pendingContextMenuPageId: null });
      expect(takePendingContextMenuIds(h.ctx, wins.a)).toEqual([]);
    });
  }
});

describe('handleWindowRightClick', () => {
  it('records the ids for the popup, announces each and answers the items to append', async () => {
    const { a } = await setUp();
    await report(a, ['ctx::A::m', 'catch']);
    const items = handleWindowRightClick(h.ctx, a, true);
    // A separator stands between the two menus' items and none leads the list; it has no label, so
    // the mapping falls back to its type.
    expect(items.map((i) => i.label ?? i.type)).toEqual(['For A', 'separator', 'Anywhere']);
    expect(h.ctx.state.appState.contextMenuIdsForCurrentPopup).toEqual(['ctx::A::m', 'catch']);
    expect(sent(h, a, 'contextMenuOpened')).toEqual([{ menuId: 'ctx::A::m' }, { menuId: 'catch' }]);
  });

  it('with nothing matched announces null and appends nothing', async () => {
    const { a } = await setUp();
    expect(handleWindowRightClick(h.ctx, a, true)).toEqual([]);
    // The single null gives the popup something to report on closing, so an opening without a
    // matched menu is still paired with a close.
    expect(h.ctx.state.appState.contextMenuIdsForCurrentPopup).toEqual([null]);
    expect(sent(h, a, 'contextMenuOpened')).toEqual([{ menuId: null }]);
  });

  it('with the menu off still announces, but leaves nothing for a later popup to report', async () => {
    const { a } = await setUp();
    await report(a, ['catch']);
    expect(handleWindowRightClick(h.ctx, a, false)).toEqual([]);
    expect(sent(h, a, 'contextMenuOpened')).toEqual([{ menuId: 'catch' }]);
    expect(h.ctx.state.appState.pendingContextMenuIds).toEqual([]);
    // Any menu's popup goes through the wrapper, so a "catch" left in the record would be reported
    // closed by this unrelated tray menu.
    h.ctx.menus.get('tray')!.menu.popup({ win: a });
    h.host.sim.closePopup();
    expect(sent(h, a, 'contextMenuClosed')).toEqual([]);
  });
});

describe('menuItemsToOptions', () => {
  it('copies the items in their state now; a copy performs the original under its menu id', async () => {
    const { a } = await setUp();
    const original = h.ctx.menus.get('ctx::A::m')!.menu;
    // This first click turns the checkbox from false to true, which is the state the copy must
    // show.
    h.host.sim.clickMenuItem(original, 'a-item');
    const options = menuItemsToOptions(original.items);
    // The item id is not copied, which is why the copy is clicked below by its label path.
    expect(options).toEqual([{ label: 'For A', type: 'checkbox', enabled: true, checked: true, visible: true, click: expect.any(Function) }]);
    const copy = h.host.menus.build(options);
    h.host.sim.clickMenuItem(copy, ['For A']);
    // The copy's click runs the original item, turning it from true back to false. Only the last
    // report is read because the click on the original sent one as well.
    expect(sent(h, a, 'menuItemClicked').at(-1)).toEqual({ menuId: 'ctx::A::m', itemId: 'a-item', label: 'For A', checked: false });
  });

  it('copies submenus and accelerators, leaves empty fields out, and a role copy performs the role', async () => {
    await setUp();
    const built = h.host.menus.build([
      { role: 'quit' },
      { type: 'separator' },
      { label: 'More', submenu: [{ id: 'deep', label: 'Deep', accelerator: 'CmdOrCtrl+D', enabled: false }] },
    ]);
    // Neither the role nor the ids appear in the copies: a copied role survives only through its
    // click function. The separator has no label key because empty texts are skipped.
    const options = menuItemsToOptions(built.items);
    expect(options).toEqual([
      { label: 'Quit', type: 'normal', enabled: true, checked: false, visible: true, click: expect.any(Function) },
      { type: 'separator', enabled: true, checked: false, visible: true, click: expect.any(Function) },
      { label: 'More', type: 'submenu', enabled: true, checked: false, visible: true, click: expect.any(Function), submenu: [
        { label: 'Deep', type: 'normal', accelerator: 'CmdOrCtrl+D', enabled: false, checked: false, visible: true, click: expect.any(Function) },
      ] },
    ]);
    h.host.sim.clickMenuItem(h.host.menus.build(options), ['Quit']);
    expect(h.host.sim.quitCalled).toBe(true);
  });

  it('contextMenuItems skips an id that is not registered', async () => {
    await setUp();
    // An id that yields no items is skipped before the separator is added, so "Anywhere" comes
    // first with nothing above it.
    expect(contextMenuItems(h.ctx, ['ghost', 'catch']).map((i) => i.label)).toEqual(['Anywhere']);
  });
});

describe('patchMenuPopup', () => {
  it('is installed once, by the wiring of the context; windows add no wrapper', async () => {
    await setUp();
    // One more window after A and B, to show that the count of installed wrappers does not grow
    // with windows.
    createWindowFromRecords(h.ctx, {}, {});
    expect(h.host.sim.callsTo('menus', 'wrapPopups')).toHaveLength(1);
  });

  it('the next popup of any menu takes the recorded ids and reports them after its own close handler', async () => {
    const { a } = await setUp();
    // The ids are written straight into the state, without a right-click. "x" names no registered
    // menu, and the wrapper passes it on without looking it up.
    h.ctx.state.appState.contextMenuIdsForCurrentPopup = ['x', null];
    const order: string[] = [];
    const menu = h.ctx.menus.get('tray')!.menu;
    // The handler notes how many closed events exist when it runs; 0 proves that it ran before the
    // reports.
    menu.popup({ win: a, onClose: () => order.push(`own close, closed so far ${sent(h, a, 'contextMenuClosed').length}`) });
    // The ids are taken when the popup opens, not when it closes, so another popup cannot claim
    // them in between.
    expect(h.ctx.state.appState.contextMenuIdsForCurrentPopup).toEqual([]);
    h.host.sim.closePopup();
    expect(order).toEqual(['own close, closed so far 0']);
    expect(sent(h, a, 'contextMenuClosed')).toEqual([{ menuId: 'x' }, { menuId: null }]);
    // The second popup finds an empty record, so the total stays at the two events of the first.
    menu.popup({ win: a });
    h.host.sim.closePopup();
    expect(sent(h, a, 'contextMenuClosed')).toHaveLength(2);
  });

  it('a failing close handler of the caller does not stop the closed reports', async () => {
    const { a } = await setUp();
    h.ctx.state.appState.contextMenuIdsForCurrentPopup = ['x'];
    // The wrapper catches the error and logs it as a warning, then goes on to its reports.
    h.ctx.menus.get('tray')!.menu.popup({ win: a, onClose: () => { throw new Error('boom'); } });
    h.host.sim.closePopup();
    expect(sent(h, a, 'contextMenuClosed')).toEqual([{ menuId: 'x' }]);
    expect(h.log.text('warn')).toContain('boom');
  });
});
