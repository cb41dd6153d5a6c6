/*
 * Checks what a click on a built menu item sends to the open pages. Each case starts with the
 * set-up, which makes a fresh context, a window with its page loaded and the menu "m", and the
 * click helper depends on all three being there. The reports are read from what main sent to that
 * window, so wrapping, menu record and broadcast are tested together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import { attachMenu, createMenu } from './registry.ts';
import { addTray, openWindow, sent } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let h: TestContext;
let win: Win;
afterEach(async () => {
  // `h` is undefined until a set-up has run, hence the optional call.
  await h?.dispose();
});

const TEMPLATE = [
  { id: 'plain', label: 'Plain' },
  { label: 'No id' },
  { id: 'empty-role', role: '', label: 'Empty role' },
  { id: 'quit', role: 'quit' },
  { type: 'separator' },
  { id: 'check', label: 'Check', type: 'checkbox', checked: false },
  { label: 'More', submenu: [{ id: 'deep', label: 'Deep' }] },
];

async function setUp(): Promise<void> {
  h = testContext();
  win = await openWindow(h, 'w1');
  createMenu(h.ctx, TEMPLATE, 'm');
}

/**
 * Returns only the reports this click added: with one report already sent, `before` is 1 and the
 * slice drops it. A string names an item by id, an array by its label path, which is how an item
 * without an id is reached.
 */
function click(idOrPath: string | string[]): unknown[] {
  const before = sent(h, win, 'menuItemClicked').length;
  h.host.sim.clickMenuItem(h.ctx.menus.get('m')!.menu, idOrPath);
  return sent(h, win, 'menuItemClicked').slice(before);
}

describe('click wrapping', () => {
  // The check item is built with `checked: false` yet must report true, since the payload reads
  // the built item after the click and not the template.
  const rows: { name: string; item: string | string[]; reports: unknown[] }[] = [
    { name: 'a plain item reports its id and label', item: 'plain', reports: [{ menuId: 'm', itemId: 'plain', label: 'Plain', checked: false }] },
    { name: 'an item without id reports an empty itemId', item: ['No id'], reports: [{ menuId: 'm', itemId: '', label: 'No id', checked: false }] },
    { name: 'an empty role counts as none', item: 'empty-role', reports: [{ menuId: 'm', itemId: 'empty-role', label: 'Empty role', checked: false }] },
    { name: 'a role item reports nothing', item: 'quit', reports: [] },
    { name: 'a check item reports its live state', item: 'check', reports: [{ menuId: 'm', itemId: 'check', label: 'Check', checked: true }] },
    { name: 'a submenu item reports the menu it was built in', item: 'deep', reports: [{ menuId: 'm', itemId: 'deep', label: 'Deep', checked: false }] },
    { name: 'a submenu header reports nothing', item: ['More'], reports: [] },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      await setUp();
      expect(click(row.item)).toEqual(row.reports);
    });
  }

  it('lets the shell perform a role', async () => {
    await setUp();
    click('quit');
    expect(h.host.sim.quitCalled).toBe(true);
  });

  it('logs each reported click', async () => {
    await setUp();
    click('plain');
    expect(h.log.text('info')).toContain('[menu] click fired: label="Plain" role="none" menuId="m"');
  });

  it('looks the tray up at click time, and a context menu reports none', async () => {
    await setUp();
    addTray(h, 't1');
    addTray(h, 't2');
    attachMenu(h.ctx, 'm', 'trayMenu', { trayId: 't1' });
    expect(click('plain')).toMatchObject([{ contextId: 't1' }]);
    // The click action was made in the set-up, before any tray was attached, so it can name t1 and
    // then t2 only by reading the menu's record at each click.
    attachMenu(h.ctx, 'm', 'trayMenu', { trayId: 't2' });
    expect(click('plain')).toMatchObject([{ contextId: 't2' }]);
    attachMenu(h.ctx, 'm', 'contextMenu');
    expect(click('plain')[0]).not.toHaveProperty('contextId');
  });

  it('reports to every open window', async () => {
    await setUp();
    // This window gets no `customId` and so is not registered in `appWindows`; the report must
    // reach it all the same.
    const other = await openWindow(h);
    click('plain');
    expect(sent(h, other, 'menuItemClicked')).toHaveLength(1);
  });
});
