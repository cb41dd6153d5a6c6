// The right-click rule end to end: the real page bridge matches in the page,
// window creation wires the listener and the default menu, this module
// supplies the items and the open and close reports.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import { createWindowFromRecords } from '../windows/create.ts';
import { registerMenusIpc } from './ipc.ts';
import { attachMenu, createMenu, destroyMenu } from './registry.ts';
import { sent } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';

/**
 * Offers three targets with three outcomes: the button matches the window's own menu, the
 * paragraph matches no selector and falls to the catch-all, and the quiet span yields no report,
 * so main announces null.
 */
const PAGE_A = `<button class="delete">Del</button><p class="text">Text</p><span class="quiet">Quiet</span>
<script>
  // A page that keeps some right-clicks to itself: the bridge never hears of them, main still does.
  window.addEventListener('contextmenu', function (e) { if (e.target.classList.contains('quiet')) e.stopImmediatePropagation(); }, true);
</script>`;
// A page that cancels its right-clicks: its bridge reports, but main never hears of the click.
const PAGE_B = '<button class="delete" oncontextmenu="event.preventDefault()">Del</button>';

let h: TestContext;
let a: Win;
let b: Win;

/**
 * Encoding the markup keeps its quotes, spaces and line breaks from being read as part of the
 * URL's own syntax.
 */
function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html><body>${html}</body></html>`)}`;
}

/**
 * Opens a window whose own menu is bound to the delete button, and resolves once the page has
 * loaded, since selectors can only be matched in a loaded page.
 */
function open(windowId: string, html: string): Promise<Win> {
  const win = createWindowFromRecords(h.ctx, {
    windowId,
    url: dataUrl(html),
    contextMenu: { menus: [{ menuId: 'delete-menu', selectors: ['button.delete'] }] },
  }, {});
  return new Promise((resolve) => {
    const stop = win.page.on('loadFinished', () => { stop(); resolve(win); });
  });
}

beforeEach(async () => {
  h = testContext();
  registerMenusIpc(h.ctx);
  // The template is stored before the windows that name it are opened. Window A's menu built from
  // it appears in the events as `ctx::A::delete-menu`.
  h.ctx.templates.appMenus.set('delete-menu', {
    menu_id: 'delete-menu',
    menu_json_output: JSON.stringify([{ id: 'confirm', label: 'Confirm delete', type: 'checkbox', checked: false }]),
  });
  // Attached without a window id, so it is visible to both windows.
  createMenu(h.ctx, [{ id: 'any', label: 'Anywhere' }], 'catch-all');
  attachMenu(h.ctx, 'catch-all', 'contextMenu');
  a = await open('A', PAGE_A);
  b = await open('B', PAGE_B);
});

afterEach(async () => {
  await h.dispose();
});

/** The labels of the open popup, separators as a dash. */
function popupLabels(): string[] {
  // With no popup open the answer is an empty list rather than an error.
  return h.host.sim.popup?.menu.items.map((item) => (item.type === 'separator' ? '—' : item.label)) ?? [];
}

/**
 * The list grows over the whole test, so later expectations repeat the earlier ids. Events go to
 * every open window; `win` only picks whose copy is read.
 */
function events(win: Win, channel: string): unknown[] {
  return sent(h, win, channel).map((p) => (p as { menuId: unknown }).menuId);
}

describe('the right-click rule', () => {
  it('appends the matched window menu after the default items, opened and closed in pairs', async () => {
    // The selected text gives the default menu something to show, so the appended item has entries
    // and a separator above it.
    expect(h.host.sim.rightClick(a, { selectionText: 'Del' }, 'button.delete')).toBe(true);
    const shown = popupLabels();
    expect(shown.slice(-2)).toEqual(['—', 'Confirm delete']);
    expect(shown.length).toBeGreaterThan(2);
    expect(events(a, 'contextMenuOpened')).toEqual(['ctx::A::delete-menu']);
    h.host.sim.closePopup();
    expect(events(a, 'contextMenuClosed')).toEqual(['ctx::A::delete-menu']);

    // Without a selection there are no default items here, so "Anywhere" stands alone with no
    // separator.
    h.host.sim.rightClick(a, {}, 'p.text');
    expect(popupLabels()).toEqual(['Anywhere']);
    h.host.sim.closePopup();
    expect(events(a, 'contextMenuOpened')).toEqual(['ctx::A::delete-menu', 'catch-all']);
    expect(events(a, 'contextMenuClosed')).toEqual(['ctx::A::delete-menu', 'catch-all']);
  });

  it('a click on an appended item reports the context menu id with the live check state', async () => {
    h.host.sim.rightClick(a, {}, 'button.delete');
    h.host.sim.clickMenuItem(h.host.sim.popup!.menu, ['Confirm delete']);
    expect(sent(h, a, 'menuItemClicked')).toEqual([{ menuId: 'ctx::A::delete-menu', itemId: 'confirm', label: 'Confirm delete', checked: true }]);
    // The second popup copies the items afresh, so it shows the check mark set by the click in the
    // first.
    h.host.sim.rightClick(a, {}, 'button.delete');
    expect(h.host.sim.popup?.menu.items.at(-1)?.checked).toBe(true);
  });

  it('a report from another window page never adds items to this window', async () => {
    // B's page cancels the click, so its choice stays pending. A's quiet click then takes that
    // choice, finds another page's id on it, and ends with null.
    expect(h.host.sim.rightClick(b, {}, 'button.delete')).toBe(false);
    // The selection makes a popup open even though no menu matched; only then is there a close to
    // report.
    h.host.sim.rightClick(a, { selectionText: 'Quiet' }, 'span.quiet');
    expect(popupLabels()).not.toContain('Confirm delete');
    expect(events(a, 'contextMenuOpened')).toEqual([null]);
    h.host.sim.closePopup();
    expect(events(a, 'contextMenuClosed')).toEqual([null]);
  });

  it('a choice left by a right-click with the menu off is not used by the next one', async () => {
    // With the flag off the page still reports and the opening is still announced, but the pending
    // choice is used up and no ids are recorded for a popup.
    h.ctx.appWindows.get('A')!.flags.contextMenuEnabled = false;
    h.host.sim.rightClick(a, {}, 'button.delete');
    expect(h.host.sim.popup).toBeNull();
    expect(events(a, 'contextMenuOpened')).toEqual(['ctx::A::delete-menu']);
    h.ctx.appWindows.get('A')!.flags.contextMenuEnabled = true;
    h.host.sim.rightClick(a, { selectionText: 'Quiet' }, 'span.quiet');
    expect(popupLabels()).not.toContain('Confirm delete');
    h.host.sim.closePopup();
    // Only the second right-click is closed; the first opened no popup and so has no closing
    // event.
    expect(events(a, 'contextMenuClosed')).toEqual([null]);
  });

  it('a window sees its own bound menu but never another window one', async () => {
    // Leaves B's choice pending; A's own report then replaces it, so a single "Confirm delete" is
    // shown.
    h.host.sim.rightClick(b, {}, 'button.delete');
    h.host.sim.rightClick(a, {}, 'button.delete');
    expect(popupLabels()).toEqual(['Confirm delete']);
    h.host.sim.clickMenuItem(h.host.sim.popup!.menu, ['Confirm delete']);
    // Read from window B on purpose: the click is reported there too, under the id of A's menu.
    expect(sent(h, b, 'menuItemClicked')).toEqual([{ menuId: 'ctx::A::delete-menu', itemId: 'confirm', label: 'Confirm delete', checked: true }]);
  });
});

describe('a right-click that shows no menu', () => {
  it('leaves no ids behind for the next popup of another menu to report closed', async () => {
    // With the catch-all gone and no text selected, neither default nor appended items remain, so
    // no popup opens.
    destroyMenu(h.ctx, 'catch-all');
    // True although no popup appears, so the result does not tell whether a menu was shown.
    expect(h.host.sim.rightClick(a, {}, 'p.text')).toBe(true);
    expect(h.host.sim.popup).toBeNull();
    expect(events(a, 'contextMenuOpened')).toEqual([null]);
    const other = createMenu(h.ctx, [{ id: 'x', label: 'Other' }], 'other');
    // This popup takes whatever ids are recorded. Had the null of the empty right-click been kept,
    // it would be reported closed here.
    h.ctx.menus.get(other)!.menu.popup({ win: a });
    h.host.sim.closePopup();
    expect(events(a, 'contextMenuClosed')).toEqual([]);
  });
});
