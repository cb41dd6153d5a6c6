/*
 * Runs the right-click matching of the page bridge in a memory host and checks what the page
 * reports to the main process. The first group answers the synchronous channels by hand, so each
 * test chooses the menu listing and then reads the recorded reports and console lines. The second
 * group registers the real system and menu handlers and looks at the popup that comes out. Hosts
 * and contexts are collected in two lists and closed after each test.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { safeText } from '../common/log.ts';
import { attachMenu, createMenu } from '../main/menus/index.ts';
import { registerMenusIpc } from '../main/menus/ipc.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { registerSystemIpc } from '../main/system.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';

const PAGE = join(fileURLToPath(new URL('./fixtures/', import.meta.url)), 'contextmenu.html');

const hosts: MemoryHost[] = [];
const contexts: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is shut down a second
  // time after a later test.
  for (const host of hosts.splice(0)) await host.shutdown();
  for (const c of contexts.splice(0)) await c.dispose();
});

/** A page whose menu listing the test sets; answers what the bridge reported. */
async function matchingPage(listing: unknown) {
  const host = createMemoryHost({ autoReady: true });
  hosts.push(host);
  const reports: unknown[] = [];
  // A well-formed reply keeps the bridge from logging its warning about unusable platform flags,
  // which would spoil the test that counts warnings.
  host.ipc.onSync('get-static-data-sync', () => ({ platform: { isMacOs: false, isWindows: false, isLinux: true } }));
  // The listing is handed over as it is, even when it is undefined, a text or a record, so the
  // cases can try replies that are no list.
  host.ipc.onSync('getAllMenusSync', () => listing);
  // The page waits for this reply, so the report is already recorded when the right-click returns
  // and the tests need no further waiting.
  host.ipc.onSync('set-pending-context-menu-ids', (_e, report) => { reports.push(report); return null; });
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadFile(PAGE);
  return { host, win, reports };
}

function lines(host: MemoryHost, win: Win): { level: string; text: string }[] {
  // The host keeps one log for all its pages, hence the filter by page. Arguments are joined with
  // spaces: `'[contextmenu] target:', 'BUTTON', 'delete'` is compared as one line.
  return host.sim.pageLog.filter((e) => e.pageId === win.page.pageId).map((e) => ({ level: e.level, text: e.args.map(safeText).join(' ') }));
}

function menu(id: string, selectors?: unknown[], menuType = 'contextMenu') {
  // Without `selectors` the key is left out altogether, which differs from an empty list here but
  // must end as the same catch-all in the bridge.
  return selectors === undefined ? { id, menuType } : { id, menuType, selectors };
}

describe('registerContextMenuSelectorMatching', () => {
  // At most one id is reported. A selector match wins over a catch-all wherever it stands in the
  // list: with `any` (no selectors) before `del`, a click on `#delete` passes over `any`, matches
  // `button.delete` and reports `['del']`. List order decides only between menus of the same kind.
  // The clicked element alone is tested, so a label inside the button does not match the button's
  // selector.
  const cases: { name: string; listing: unknown; target: string; menuIds: unknown[] }[] = [
    { name: 'a scoped menu for its element', listing: [menu('del', ['button.delete'])], target: '#delete', menuIds: ['del'] },
    { name: 'no scoped menu for a child of its element', listing: [menu('del', ['button.delete'])], target: '#label', menuIds: [] },
    { name: 'a scoped menu over an earlier catch-all', listing: [menu('any', []), menu('del', ['button.delete'])], target: '#delete', menuIds: ['del'] },
    { name: 'the catch-all elsewhere', listing: [menu('any', []), menu('del', ['button.delete'])], target: '#note', menuIds: ['any'] },
    { name: 'the earlier of two matching menus', listing: [menu('first', ['button']), menu('second', ['.delete'])], target: '#delete', menuIds: ['first'] },
    { name: 'nothing without context menus', listing: [menu('bar', [], 'menuBar'), menu('tray', [], 'trayMenu')], target: '#delete', menuIds: [] },
    { name: 'nothing for an empty listing', listing: [], target: '#delete', menuIds: [] },
    { name: 'a match after an invalid selector', listing: [menu('del', ['button[', '.delete'])], target: '#delete', menuIds: ['del'] },
    { name: 'never a menu whose selectors are all invalid', listing: [menu('bad', ['[[', 'p:nope('])], target: '#note', menuIds: [] },
    { name: 'the catch-all over an all-invalid menu', listing: [menu('bad', ['[[']), menu('any', [])], target: '#note', menuIds: ['any'] },
    { name: 'an absent selector list as a catch-all', listing: [menu('any')], target: '#note', menuIds: ['any'] },
    { name: 'a selector that is no text as no match', listing: [menu('odd', [42, '.delete'])], target: '#delete', menuIds: ['odd'] },
    { name: 'entries that are no records skipped', listing: [null, 5, 'menu', menu('any', [])], target: '#note', menuIds: ['any'] },
    { name: 'an svg element by its class', listing: [menu('shape', ['svg.shape'])], target: '#shape', menuIds: ['shape'] },
    { name: 'a listing that is a text as empty', listing: 'not a list', target: '#delete', menuIds: [] },
    { name: 'a listing that is a record as empty', listing: { menus: [menu('any', [])] }, target: '#delete', menuIds: [] },
    { name: 'no listing at all as empty', listing: undefined, target: '#delete', menuIds: [] },
  ];
  it.each(cases)('reports $name', async ({ listing, target, menuIds }) => {
    const { host, win, reports } = await matchingPage(listing);
    expect(host.sim.rightClick(win, {}, target)).toBe(true);
    expect(reports).toEqual([{ menuIds }]);
    // The bridge catches its own failures and only logs them, so the log has to be searched for
    // them.
    expect(lines(host, win).filter((l) => l.text.startsWith('Error handling contextmenu'))).toEqual([]);
    // One call shows that the bridge's listener neither stops the event nor makes it run twice.
    expect(await win.page.run('window.__report.pageHandlerCalls')).toBe(1);
  });

  // These targets have a `nodeType` other than 1, so the bridge treats them as no element and even
  // `*` is not tried on them. Only a menu without selectors can be chosen.
  const nonElements: { name: string; dispatch: string; listing: unknown[]; menuIds: unknown[] }[] = [
    { name: 'a text node', dispatch: 'document.getElementById("note").firstChild', listing: [menu('p', ['p', '.note', '*']), menu('any', [])], menuIds: ['any'] },
    { name: 'a text node with no fallback', dispatch: 'document.getElementById("note").firstChild', listing: [menu('p', ['p', '*'])], menuIds: [] },
    { name: 'the document', dispatch: 'document', listing: [menu('all', ['*']), menu('any')], menuIds: ['any'] },
  ];
  it.each(nonElements)('matches no selector on $name and still sends the fallback', async ({ dispatch, listing, menuIds }) => {
    const { host, win, reports } = await matchingPage(listing);
    // The event is dispatched on the node itself, because a selector can point only at elements.
    // It has to bubble, since the bridge listens on the window.
    await win.page.run(`${dispatch}.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
    expect(reports).toEqual([{ menuIds }]);
    // The absence of "testing" lines proves that no selector was tried at all, as opposed to tried
    // and found false.
    expect(lines(host, win).filter((l) => l.text.startsWith('[contextmenu] testing'))).toEqual([]);
  });

  it('logs the target, the candidates, each test and the choice', async () => {
    // Three things are left out of the expected lines: `bar` is filtered out before the candidates
    // are logged, `any` has no selector to test, and `.never` is not reached because testing stops
    // at the first hit, `button.delete`.
    const { host, win } = await matchingPage([menu('bar', [], 'menuBar'), menu('any', []), menu('del', ['a.link', 'button.delete', '.never'])]);
    host.sim.rightClick(win, {}, '#delete');
    expect(lines(host, win).filter((l) => l.text.startsWith('[contextmenu]'))).toEqual([
      { level: 'log', text: '[contextmenu] target: BUTTON delete' },
      { level: 'log', text: '[contextmenu] contextMenus: [{"id":"any","selectors":[]},{"id":"del","selectors":["a.link","button.delete",".never"]}]' },
      { level: 'log', text: '[contextmenu] testing "a.link" on <button.delete>: false' },
      { level: 'log', text: '[contextmenu] testing "button.delete" on <button.delete>: true' },
      { level: 'log', text: '[contextmenu] selectorMatch: del | final match: del' },
    ]);
  });

  it('warns once for an invalid selector', async () => {
    // `button[` makes `element.matches` throw, which gives one warning and counts as no match;
    // `.delete` is then tested as usual and adds no warning.
    const { host, win } = await matchingPage([menu('del', ['button[', '.delete'])]);
    host.sim.rightClick(win, {}, '#delete');
    const warnings = lines(host, win).filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(1);
    // The text after the colon comes from the DOM implementation, so only the part written by the
    // bridge is compared.
    expect(warnings[0].text).toMatch(/^Invalid selector "button\[": /);
  });

  it('logs a failure of the matching and sends nothing; the page handler still runs', async () => {
    // A menu id that no JSON text can hold makes the candidates line throw.
    const { host, win, reports } = await matchingPage([{ id: 10n, menuType: 'contextMenu', selectors: [] }]);
    expect(host.sim.rightClick(win, {}, '#delete')).toBe(true);
    // The candidates are logged before the choice is sent, so an exception there leaves no report
    // at all, not even one with an empty id list.
    expect(reports).toEqual([]);
    expect(lines(host, win).filter((l) => l.level === 'error' && l.text.startsWith('Error handling contextmenu:'))).toHaveLength(1);
    expect(await win.page.run('window.__report.pageHandlerCalls')).toBe(1);
  });
});

describe('right-click menus in the running app', () => {
  it('never chooses another window menu, and appends the chosen one', async () => {
    const c = testContext();
    contexts.push(c);
    const { host, ctx } = c;
    registerSystemIpc(ctx);
    registerMenusIpc(ctx);
    const url = `file://${PAGE}`;
    const left = createWindowFromRecords(ctx, { windowId: 'left', url }, {});
    const right = createWindowFromRecords(ctx, { windowId: 'right', url }, {});
    // The listeners are attached before the first await, so neither load can finish unnoticed.
    // Both pages must be loaded before the clicks, or the bridge and page handlers might not be
    // there yet.
    await Promise.all([left, right].map((win) => new Promise<void>((resolve) => { const off = win.page.on('loadFinished', () => { off(); resolve(); }); })));
    createMenu(ctx, [{ id: 'remove', label: 'Remove this' }], 'left-delete');
    // Attaching after the pages have loaded is enough, because the bridge asks for the menu
    // listing anew on each right-click.
    attachMenu(ctx, 'left-delete', 'contextMenu', { selectors: ['button.delete'], windowId: 'left' });

    host.sim.rightClick(right, {}, '#delete');
    // The popup is kept before it is closed, since the labels are compared only after both clicks.
    const rightPopup = host.sim.popup;
    host.sim.closePopup();
    host.sim.rightClick(left, {}, '#delete');
    const leftPopup = host.sim.popup;

    // No popup counts as no labels. The right window therefore only has to lack the item, while
    // the left one needs a popup that really contains it.
    const labels = (popup: typeof leftPopup) => (popup?.menu.items ?? []).map((item) => item.label);
    expect(labels(rightPopup)).not.toContain('Remove this');
    expect(labels(leftPopup)).toContain('Remove this');
    expect(await right.page.run('window.__report.pageHandlerCalls')).toBe(1);
    expect(await left.page.run('window.__report.pageHandlerCalls')).toBe(1);
  });
});
