/*
 * Drives the default right-click menu end to end on a memory host. Each test loads a small page
 * into a window, attaches the menu with its switches, gate and extra items, then simulates a right
 * click on one element. The outcome is read back from the host's simulation side: the popup
 * showing, the popups so far, or the logged calls. The menu must be attached before the click,
 * since the click is what runs the listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DefaultContextMenuSwitches, MenuItemTemplate } from '../port.ts';
import { createMemoryHost, type MemoryHost } from './index.ts';

let host: MemoryHost;
// Shuts down the host that the shared variable holds when a test ends; a test that makes several
// must close the earlier ones itself.
afterEach(async () => { await host?.shutdown(); });

/**
 * With every switch on, an item missing from a menu is down to the click target, the platform or a
 * switch the test turned off.
 */
const ALL_ON: DefaultContextMenuSwitches = {
  showLearnSpelling: true, showLookUpSelection: true, showSearchWithGoogle: true, showSelectAll: true,
  showCopyImage: true, showCopyImageAddress: true, showSaveImage: true, showSaveImageAs: true,
  showCopyVideoAddress: true, showSaveVideo: true, showSaveVideoAs: true, showCopyLink: true, showSaveLinkAs: true,
};

/**
 * The page counts its own contextmenu events in `__heard`, so a test can tell that the page's
 * handler ran as well as the main listeners.
 */
const PAGE = `<a id="link" href="https://example.com/a">link</a><img id="pic" src="https://example.com/p.png">
  <input id="field"><p id="text">text</p>
  <script>document.addEventListener('contextmenu', () => { window.__heard = (window.__heard || 0) + 1; });</script>`;

async function windowWithPage() {
  host = createMemoryHost({ autoReady: true });
  const win = host.windows.create({ bridge: null });
  await win.page.loadHTML(PAGE);
  return win;
}

/**
 * Items without a label, such as separators, show up as their type; null means no popup is
 * showing.
 */
const labels = () => host.sim.popup?.menu.items.map((i) => i.label || i.type) ?? null;

describe('default right-click menu', () => {
  it('runs page handlers, then main listeners in registration order, the default menu after those registered before it', async () => {
    const win = await windowWithPage();
    const order: string[] = [];
    win.page.on('contextMenu', () => order.push(`runtime sees popup=${host.sim.popup !== null}`));
    host.profile.attachDefaultContextMenu(win, {
      switches: ALL_ON,
      shouldShow: () => { order.push('gate'); return true; },
      append: () => { order.push('append'); return [{ label: 'Mine' }]; },
    });
    // Registered after the menu was attached, so it already sees the popup, while the listener
    // registered before it does not.
    win.page.on('contextMenu', () => order.push(`later sees popup=${host.sim.popup !== null}`));
    expect(host.sim.rightClick(win, { x: 3, y: 4 }, '#link')).toBe(true);
    expect(await win.page.run('window.__heard')).toBe(1);
    expect(order).toEqual(['runtime sees popup=false', 'gate', 'append', 'later sees popup=true']);
    expect(labels()).toEqual(['Copy Link', 'Save Link As…', 'separator', 'Mine']);
    expect([host.sim.popup?.win === win, host.sim.popup?.x, host.sim.popup?.y]).toEqual([true, 3, 4]);
  });

  // Each row holds a case name, the element clicked, the switches that differ from all on, and the
  // labels expected in order.
  it.each<[string, string, Partial<DefaultContextMenuSwitches>, string[]]>([
    ['an image', '#pic', {}, ['Save Image', 'Save Image As…', 'Copy Image', 'Copy Image Address']],
    ['an image with copy switched off', '#pic', { showCopyImage: false, showSaveImageAs: false }, ['Save Image', 'Copy Image Address']],
    ['a field', '#field', {}, ['Cut', 'Copy', 'Paste', 'Select All']],
    ['a field without select-all', '#field', { showSelectAll: false }, ['Cut', 'Copy', 'Paste']],
  ])('offers the items for %s', async (_name, selector, off, expected) => {
    const win = await windowWithPage();
    // The later spread wins: `{ showSelectAll: false }` turns off that one switch and leaves the
    // others on.
    host.profile.attachDefaultContextMenu(win, { switches: { ...ALL_ON, ...off }, shouldShow: () => true, append: () => [] });
    host.sim.rightClick(win, {}, selector);
    expect(labels()).toEqual(expected);
  });

  it('shows selection items, and look-up on macOS only', async () => {
    for (const platform of ['darwin', 'linux'] as const) {
      host = createMemoryHost({ platform, autoReady: true });
      const win = host.windows.create({ bridge: null });
      await win.page.loadHTML(PAGE);
      host.profile.attachDefaultContextMenu(win, { switches: ALL_ON, shouldShow: () => true, append: () => [] });
      host.sim.rightClick(win, { selectionText: 'hello' }, '#text');
      const lookUp = platform === 'darwin' ? ['Look Up “hello”'] : [];
      expect(labels()).toEqual([...lookUp, 'Search with Google', 'separator', 'Copy', 'Select All']);
      // The next pass overwrites `host`, so the first one has to be closed here. The last is shut
      // down again by the hook, which means shutdown must bear a second call.
      await host.shutdown();
    }
  });

  it('shows nothing when the gate says no or there are no items, and nothing reaches main when the page prevents it', async () => {
    const win = await windowWithPage();
    // The first click is stopped by the gate. The second passes it, but plain text with no
    // selection offers no items and nothing is appended, so there is still no popup.
    let allow = false;
    const appended: MenuItemTemplate[] = [];
    host.profile.attachDefaultContextMenu(win, { switches: ALL_ON, shouldShow: () => allow, append: () => appended });
    host.sim.rightClick(win, {}, '#text');
    allow = true;
    host.sim.rightClick(win, {}, '#text');
    expect(host.sim.popups).toHaveLength(0);
    // The gate is open by now and a link does have items, so only the page's `preventDefault` can
    // keep the menu away.
    await win.page.run(`document.getElementById('link').addEventListener('contextmenu', (e) => e.preventDefault())`);
    expect(host.sim.rightClick(win, {}, '#link')).toBe(false);
    expect(host.sim.popups).toHaveLength(0);
  });

  it('hands a failed web search to the process error handling, not to an unhandled rejection', async () => {
    const win = await windowWithPage();
    const reported: unknown[] = [];
    host.process.onUncaughtError((error) => reported.push(error));
    const failure = new Error('no browser to open it in');
    host.shell.openExternal = () => Promise.reject(failure);
    host.profile.attachDefaultContextMenu(win, { switches: ALL_ON, shouldShow: () => true, append: () => [] });
    host.sim.rightClick(win, { selectionText: 'hello' }, '#text');
    host.sim.clickMenuItem(host.sim.popup!.menu, 'searchWithGoogle');
    // The rejection is dealt with in promise callbacks after the click returns; a zero-delay timer
    // lets them run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(reported).toEqual([failure]);
  });

  it('runs the edit action of a chosen default item on the page', async () => {
    const win = await windowWithPage();
    host.profile.attachDefaultContextMenu(win, { switches: ALL_ON, shouldShow: () => true, append: () => [] });
    host.sim.rightClick(win, {}, '#field');
    host.sim.clickMenuItem(host.sim.popup!.menu, 'paste');
    // The edit is checked through the call log under the page's own id, not by looking at the
    // field's content.
    expect(host.sim.callsTo(`page:${win.page.pageId}`, 'edit').map((c) => c.args)).toEqual([['paste']]);
  });
});
