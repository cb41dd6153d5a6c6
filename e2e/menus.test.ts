// Right-click and popup menus as a user meets them, one table run on real
// headless Chromium (menus drawn inside the page, real mouse and keys) and on
// the simulated desktop, with the same expectations.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { Host, Win } from '../host/port.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import type { MemoryHost } from '../host/memory/index.ts';
import type { IpcRouter } from '../host/shared/ipc.ts';
import type { MemoryMenus } from '../host/memory/menus.ts';
import type { MemoryShell } from '../host/memory/shell.ts';
import type { RuntimeContext } from '../main/context.ts';
import { attachMenu, createMenu, destroyMenu, registerMenusIpc } from '../main/menus/index.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { CRASH_RELOAD_LIMIT } from '../main/windows/lifecycle.ts';
import { clearHost, serve, startBothHosts, until, type BothHosts, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Each element is the target of some test's selector. The span with class cancel also serves as
 * the sign that the body has been parsed, so it must stay on the page even when no cancel case
 * needs it.
 */
const PAGE = `<!doctype html><html><body style="margin:0;font:16px sans-serif">
<p class="text" style="margin:20px">Some words here</p>
<button class="delete" style="margin:20px">Del</button>
<div class="sub" style="margin:20px">Sub</div>
<span class="cancel" style="margin:20px" oncontextmenu="event.preventDefault()">Cancel</span>
<a class="link" href="/elsewhere" style="margin:20px">Link</a>
<img class="pic" src="/pic.png" width="20" height="20" style="margin:20px">
<video class="clip" src="/clip.webm" width="20" height="20" style="margin:20px"></video>
<svg width="80" height="20"><a class="vector" href="/vector"><text x="0" y="15">Vector</text></a></svg>
</body></html>`;

/**
 * Filled once for the whole run and shared by every case on both hosts. State that a test leaves
 * on a host is cleared in beforeEach, not by starting the host again.
 */
let site: Served;
let browserful: Browserful;
let memory: MemoryHost;
let both: BothHosts;

beforeAll(async () => {
  site = await serve({ '/page': PAGE });
  both = await startBothHosts({ chromiumBundle: null });
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variables.
  ({ chromium: browserful, memory } = both);
}, 60_000);

// The optional calls cover a beforeAll that failed halfway. If serve throws, both is still
// undefined, and a plain call here would hide the first error behind a second one.
afterAll(async () => {
  await both?.close();
  await site?.close();
});

/** One menu row as the user sees it: its label (a dash for a separator), ticked, greyed. */
interface Row { label: string; checked: boolean; enabled: boolean }

/** What a test does with a host: right-click, read the open menu, choose, dismiss. */
interface Driver {
  /**
   * A function rather than a value, because the drivers are built while the module loads and the
   * hosts exist only once beforeAll has run.
   */
  host(): Host;
  /**
   * Settles when the input has been delivered, which can be before the menu is on screen. Callers
   * follow it with settle and then read shown.
   */
  rightClick(win: Win, selector: string): Promise<void>;
  /** The menu shown now over `win`, row by row; null when none is shown. */
  shown(win: Win): Promise<Row[] | null>;
  /** Where the open menu was placed, in page points, or "pointer" when at the pointer. */
  placedAt(win: Win): Promise<{ x: number; y: number } | 'pointer' | null>;
  /** The user moves the pointer over the page (the simulated desktop has none to move). */
  pointAt(win: Win, x: number, y: number): Promise<void>;
  /**
   * Picks the first row with this label, greyed or not, so a test can also aim at a disabled row
   * and check that nothing comes of it.
   */
  choose(win: Win, label: string): Promise<void>;
  dismiss(win: Win): Promise<void>;
  /** The page moves itself on to `url`, as a script or a link does. */
  moveOn(win: Win, url: string): Promise<void>;
  /** The page's process dies; settles once the host has told the page's listeners. */
  crash(win: Win): Promise<void>;
  /** Waits for whatever the host still has to do for the last action. */
  settle(win: Win): Promise<void>;
}

/**
 * Drives the simulated desktop through its sim controls. Its actions take effect without real
 * input, so settle has nothing to wait for and pointAt nothing to move.
 */
const memoryDriver: Driver = {
  host: () => memory,
  async rightClick(win, selector) { memory.sim.rightClick(win, {}, selector); },
  async shown(win) {
    // The simulated desktop exposes one open popup at a time. One that is open over another window
    // counts as nothing shown here, which lets a test check that a menu went to window B and not
    // to A.
    const open = memory.sim.popup;
    if (!open || open.win !== win) return null;
    return rowsOf(open.menu.items);
  },
  async placedAt(win) {
    const open = memory.sim.popup;
    if (!open || open.win !== win) return null;
    // One missing coordinate is enough for "pointer": a popup with x 40 and no y is not placed at
    // x 40.
    return open.x === undefined || open.y === undefined ? 'pointer' : { x: open.x, y: open.y };
  },
  async pointAt() {},
  async choose(_win, label) {
    const open = memory.sim.popup!;
    // The simulated click wants the labels from the top level down, so "Deep" becomes ["More",
    // "Deep"]. A label found nowhere is passed on as a path of its own.
    const path = labelPath(open.menu.items, label);
    memory.sim.clickMenuItem(open.menu, path ?? [label]);
  },
  // Closes whatever popup is open and ignores the window, so a test should dismiss only when the
  // menu it means is the open one.
  async dismiss() { memory.sim.closePopup(); },
  async moveOn(win, url) { memory.sim.navigateFromPage(win.page, url); },
  async crash(win) { memory.sim.crashPage(win.page, 'crashed'); },
  async settle() {},
};

/** Every row the user can see, submenus opened in place under their label (the rows of a disabled one greyed with it). */
function rowsOf(items: readonly { label: string; type: string; checked: boolean; enabled: boolean; visible: boolean; submenu?: { items: readonly unknown[] } }[], enabled = true): Row[] {
  const rows: Row[] = [];
  for (const item of items) {
    // A hidden item is skipped before its submenu is looked at, so its whole branch is left out of
    // the rows.
    if (!item.visible) continue;
    rows.push({ label: item.type === 'separator' ? '—' : item.label, checked: item.checked, enabled: enabled && item.enabled });
    // The enabled state handed down is the parent's joined with the item's own. With "Locked"
    // disabled and "Inner" enabled, the inner row comes out as enabled false, and so would
    // anything nested deeper.
    if (item.submenu) rows.push(...rowsOf(item.submenu.items as never, enabled && item.enabled));
  }
  return rows;
}

/**
 * Depth-first search for a label, answering the labels on the way to it, or undefined when there
 * is no match. With equal labels the first one in reading order wins, so labels in a test menu
 * should differ.
 */
function labelPath(items: readonly { label: string; submenu?: { items: readonly unknown[] } }[], label: string): string[] | undefined {
  for (const item of items) {
    if (item.label === label) return [label];
    const inner = item.submenu ? labelPath(item.submenu.items as never, label) : undefined;
    if (inner) return [item.label, ...inner];
  }
  return undefined;
}

type DomNode = Protocol.DOM.Node;

/** The rows of the menu drawn in the page (inside its closed shadow root), found through the protocol. */
async function drawnRows(win: Win): Promise<{ row: Row; nodeId: number }[] | null> {
  const session = (win as ChromiumWindow).page.protocolSession!;
  // Depth -1 fetches the whole tree and pierce goes through shadow roots, closed ones included,
  // which a script in the page could not read. The node ids belong to this reading of the
  // document, so choose uses them straight away.
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const host = find(root, (n) => n.nodeName === 'QUILLMORE-MENU');
  // The menu's list is the first child of the first shadow root. When the host element, its root
  // or the list is absent, the answer is null, which the tests read as no menu shown.
  const list = host?.shadowRoots?.[0]?.children?.[0];
  if (!list) return null;
  return (list.children ?? []).map((node) => {
    const attrs = attributes(node);
    // Only the row's own first text node (node type 3) counts as its label; text inside nested
    // elements is not gathered.
    const text = node.children?.find((c) => c.nodeType === 3)?.nodeValue ?? '';
    // The tick is part of the drawn text, so it is cut off again: "✓ Confirm delete" gives the
    // label "Confirm delete" with checked true. The prefix is two characters, hence the slice at
    // 2.
    const checked = text.startsWith('✓ ');
    // A node with neither the menuitem role nor text is taken for a separator. A greyed row is
    // known by an opacity in its inline style, so a change to how the menu is drawn must be
    // matched here.
    return {
      nodeId: node.nodeId,
      row: attrs.role === 'menuitem' || text !== ''
        ? { label: checked ? text.slice(2) : text, checked, enabled: !(attrs.style ?? '').includes('opacity') }
        : { label: '—', checked: false, enabled: true },
    };
  });
}

/**
 * Tests the node itself first, then its children, shadow roots and framed document in that order,
 * and stops at the first match. Leaving out the shadow roots would hide whatever a component draws
 * inside its own.
 */
function find(node: DomNode, test: (n: DomNode) => boolean): DomNode | undefined {
  if (test(node)) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) {
    const found = find(child, test);
    if (found) return found;
  }
  return undefined;
}

/**
 * The protocol lists attributes flat, name and value by turns: ["role", "menuitem", "style",
 * "top:5px"] becomes { role: "menuitem", style: "top:5px" }. That is why the loop steps by two.
 */
function attributes(node: DomNode): Record<string, string> {
  const out: Record<string, string> = {};
  const list = node.attributes ?? [];
  for (let i = 0; i < list.length; i += 2) out[list[i]] = list[i + 1];
  return out;
}

/**
 * Sends a press and then a release at a point in the viewport, each awaited so that they arrive in
 * order. The buttons field is a bit mask, 1 for left and 2 for right, unlike button, which is a
 * name.
 */
async function mouse(win: Win, x: number, y: number, button: 'left' | 'right'): Promise<void> {
  const session = (win as ChromiumWindow).page.protocolSession!;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: button === 'left' ? 1 : 2, clickCount: 1 });
  }
}

async function centre(win: Win, nodeId: number): Promise<{ x: number; y: number }> {
  const session = (win as ChromiumWindow).page.protocolSession!;
  const { model } = await session.send('DOM.getBoxModel', { nodeId });
  // The border quad holds four corners as x, y pairs, starting at the top left. Indexes 0 and 1
  // are that corner, 4 and 5 the opposite one, so corners (10, 10) and (110, 30) give the centre
  // (60, 20).
  const q = model.border;
  return { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 };
}

/** Where the chromium driver last moved the pointer. */
let pointer: { x: number; y: number } | null = null;

/**
 * Drives real Chromium through the protocol session of the window's page. Menus are read from the
 * DOM and worked with mouse and key input, so the page's own event handling is part of what is
 * tested.
 */
const chromiumDriver: Driver = {
  host: () => browserful.host,
  async rightClick(win, selector) {
    // Measured in the page just before the click, since getBoundingClientRect and the mouse events
    // both count from the viewport's corner. JSON.stringify turns the selector into a quoted
    // script string, whatever quotes it contains.
    const box = await win.page.run(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`) as { x: number; y: number };
    await mouse(win, box.x, box.y, 'right');
  },
  async shown(win) {
    const rows = await drawnRows(win);
    return rows ? rows.map((r) => r.row) : null;
  },
  async placedAt(win) {
    const session = (win as ChromiumWindow).page.protocolSession!;
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const list = find(root, (n) => n.nodeName === 'QUILLMORE-MENU')?.shadowRoots?.[0]?.children?.[0];
    if (!list) return null;
    const style = attributes(list).style ?? '';
    // The position is read back from the inline left and top. If either is absent or not in px,
    // Number(undefined) makes it NaN, which matches neither the pointer nor an expected position.
    const at = { x: Number(/left:(-?[\d.]+)px/.exec(style)?.[1]), y: Number(/top:(-?[\d.]+)px/.exec(style)?.[1]) };
    // The menu counts as placed at the pointer only when both coordinates equal the last pointAt:
    // after a move to (120, 90), a list styled left:120px and top:90px answers "pointer". The
    // remembered point outlives a test, so explicit positions in other tests should differ from
    // it.
    return pointer && at.x === pointer.x && at.y === pointer.y ? 'pointer' : at;
  },
  async pointAt(win, x, y) {
    const session = (win as ChromiumWindow).page.protocolSession!;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    // Recorded by hand because placedAt has to compare the menu with it later.
    pointer = { x, y };
  },
  async choose(win, label) {
    const rows = (await drawnRows(win)) ?? [];
    const row = rows.find((r) => r.row.label === label);
    // Lists the labels that were there, so a failure tells a missing menu (an empty list) from a
    // menu with other rows.
    if (!row) throw new Error(`No row ${label} in ${JSON.stringify(rows.map((r) => r.row.label))}`);
    const at = await centre(win, row.nodeId);
    // Clicks the middle of the row without looking at its enabled state. Submenu rows lie in the
    // same drawn list, so no parent has to be opened first.
    await mouse(win, at.x, at.y, 'left');
  },
  async dismiss(win) {
    const session = (win as ChromiumWindow).page.protocolSession!;
    // A full press and release of Escape, sent to the given window's page; the menu has to close
    // through its own key handling.
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  },
  // The timer lets the script return its answer before the navigation starts. Setting the address
  // directly could destroy the document while the call is still waiting for its result.
  async moveOn(win, url) { await win.page.run(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0)`); },
  async crash(win) {
    let gone = false;
    // Listening starts before the crash is sent, otherwise the event could pass unheard and the
    // wait would run out.
    const off = win.page.on('processGone', () => { gone = true; });
    // Not awaited, because a page that has just died may never answer the command. The catch keeps
    // a failed reply from surfacing as an unhandled rejection; the processGone event is what tells
    // that the crash happened.
    void (win as ChromiumWindow).page.protocolSession!.send('Page.crash').catch(() => undefined);
    await until(() => gone, 'the crash');
    off();
  },
  async settle(win) {
    // A round trip through the page and back through the host's event loop.
    await win.page.run('new Promise((r) => setTimeout(r, 50))');
    // The second wait runs on this side, giving messages the page has already sent time to be
    // handled here before a test looks at the logs.
    await new Promise((r) => setTimeout(r, 50));
  },
};

/**
 * The checkbox starts unticked so that a first click must report checked true, and the second item
 * is disabled to show that clicking it does nothing.
 */
const DELETE_MENU = [{ id: 'confirm', label: 'Confirm delete', type: 'checkbox', checked: false }, { id: 'never', label: 'Never', enabled: false }];
const SUB_MENU = [{ label: 'More', submenu: [{ id: 'deep', label: 'Deep' }] }];

/**
 * Builds an expected row that is enabled and unticked unless told otherwise, so a table entry
 * names only what is special about it.
 */
const row = (label: string, more: Partial<Row> = {}): Row => ({ label, checked: false, enabled: true, ...more });
const SEPARATOR = row('—');
const ANYWHERE = row('Anywhere');

/** One right-click: in which window, on what, and what the user then sees and pages hear. */
interface RightClickCase {
  name: string;
  win: 'A' | 'B';
  selector: string;
  /** The element's text is selected first. */
  select?: boolean;
  /** The window's master right-click switch is off. */
  off?: boolean;
  /**
   * The rows expected on screen, or null when no menu may appear.
   */
  rows: Row[] | null;
  /**
   * The menu ids expected in contextMenuOpened, in order. An empty list means that no report at
   * all is sent, which is different from a report whose id is null.
   */
  opened: (string | null)[];
}

/**
 * A menu bound to a window reports an id that includes the window, such as ctx::A::delete-menu,
 * while the attached runtime menu keeps its plain id. With the switch off, the opened report is
 * still expected although nothing is shown.
 */
const RIGHT_CLICKS: RightClickCase[] = [
  { name: 'a context menu matched by selector', win: 'A', selector: 'button.delete', rows: [row('Confirm delete'), row('Never', { enabled: false })], opened: ['ctx::A::delete-menu'] },
  { name: 'the menu without selectors when no selector matches', win: 'A', selector: 'p.text', rows: [ANYWHERE], opened: ['catch-all'] },
  { name: 'never the menu bound to another window', win: 'B', selector: 'button.delete', rows: [ANYWHERE], opened: ['catch-all'] },
  { name: 'a submenu under its label', win: 'A', selector: 'div.sub', rows: [row('More'), row('Deep')], opened: ['ctx::A::sub-menu'] },
  {
    name: 'the default items for a selection, then the runtime items', win: 'A', selector: 'p.text', select: true,
    rows: [row('Search with Google'), SEPARATOR, row('Copy'), row('Select All'), SEPARATOR, ANYWHERE], opened: ['catch-all'],
  },
  {
    name: 'the default items less those switched off', win: 'B', selector: 'p.text', select: true,
    rows: [row('Search with Google'), SEPARATOR, row('Copy'), SEPARATOR, ANYWHERE], opened: ['catch-all'],
  },
  { name: 'no menu when the master switch is off, with no closed report', win: 'A', selector: 'button.delete', off: true, rows: null, opened: ['ctx::A::delete-menu'] },
  { name: 'nothing at all when the page cancels its right-click', win: 'A', selector: 'span.cancel', rows: null, opened: [] },
];

// The same cases run once for each driver, one host after the other. The kind is used for the test
// title and for the single step where the two hosts have to be worked differently.
describe.each([['chromium', chromiumDriver], ['memory', memoryDriver]] as const)('right-click and popup menus (%s host)', (kind, drive) => {
  let ctx: RuntimeContext;
  let context: TestContext<Host> | undefined;
  let a: Win;
  let b: Win;
  // Everything main sends to each window's page, kept per window, so a test can tell who heard a
  // report and how often.
  let sent: Map<Win, [string, unknown][]>;

  /** The payloads of `channel` that main sent to the window's page, in order. */
  const to = (win: Win, channel: string): unknown[] => (sent.get(win) ?? []).filter(([c]) => c === channel).map(([, p]) => p);
  const ids = (win: Win, channel: string): unknown[] => to(win, channel).map((p) => (p as { menuId: unknown }).menuId);

  // Opens a window on the test page and records its messages. The wrapper around send goes in
  // before the page has finished loading and still passes each message on, so the page behaves as
  // it would without it.
  async function open(windowId: string, contextMenu: Record<string, unknown>): Promise<Win> {
    const win = createWindowFromRecords(ctx, { windowId, url: `${site.url}/page`, contextMenu }, { width: 600, height: 400 });
    const log: [string, unknown][] = [];
    sent.set(win, log);
    const send = win.page.send.bind(win.page);
    // Only the first argument is kept as the payload; the forwarded call gets all of them.
    win.page.send = (channel: string, ...args: unknown[]) => { log.push([channel, args[0]]); send(channel, ...args); };
    // The address is checked as well as the loading state, because a window that has not begun to
    // load yet may also say that it is not loading.
    await until(() => win.page.url().endsWith('/page') && !win.page.isLoading(), 'the page');
    await until(() => win.page.run('!!document.querySelector("span.cancel")'), 'the page body');
    return win;
  }

  // The context is disposed after each case while the hosts live on. The optional call covers a
  // beforeEach that failed before making one.
  afterEach(async () => { await context?.dispose(); });

  beforeEach(async () => {
    const host = drive.host();
    // What a failed case left open must not report into the next one.
    (host.menus as MemoryMenus).closePopup();
    clearHost(host);
    context = testContext({ host });
    ctx = context.ctx;
    sent = new Map();
    // Must come before the first popupMenu request, which is answered by the handlers registered
    // here.
    registerMenusIpc(ctx);
    // Stored menu records hold their items as JSON text, not as objects, hence the stringify.
    ctx.templates.appMenus.set('delete-menu', { menu_id: 'delete-menu', menu_json_output: JSON.stringify(DELETE_MENU) });
    ctx.templates.appMenus.set('sub-menu', { menu_id: 'sub-menu', menu_json_output: JSON.stringify(SUB_MENU) });
    // Window A binds two menus by selector. B binds none and turns Select All off, so the same
    // right-click on both shows which settings belong to a single window.
    a = await open('A', { menus: [{ menuId: 'delete-menu', selectors: ['button.delete'] }, { menuId: 'sub-menu', selectors: ['div.sub'] }] });
    b = await open('B', { defaultItems: { showSelectAll: false } });
    createMenu(ctx, [{ id: 'any', label: 'Anywhere' }], 'catch-all');
    // Attached without selectors and without a window, so it is what either window shows where no
    // selector matches. Its items also follow the default ones when text is selected.
    attachMenu(ctx, 'catch-all', 'contextMenu');
  });

  /** A right-click, once main has dealt with it; answers what is shown (given a moment to appear on a loaded machine). */
  async function rightClick(win: Win, selector: string): Promise<Row[] | null> {
    await drive.rightClick(win, selector);
    await drive.settle(win);
    // Asks up to ten times, 50 ms apart, and returns at the first menu seen. A case that expects
    // no menu therefore waits about half a second before null is believed.
    for (let tries = 0; tries < 10; tries++) {
      const rows = await drive.shown(win);
      if (rows) return rows;
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  async function dismiss(win: Win): Promise<void> {
    await drive.dismiss(win);
    await drive.settle(win);
  }

  it.each(RIGHT_CLICKS)('shows $name', async ({ win: which, selector, select, off, rows, opened }) => {
    const win = which === 'A' ? a : b;
    // Set on the live window record after the window was made, so the switch has to be read at the
    // time of the right-click.
    if (off) ctx.appWindows.get(which)!.flags.contextMenuEnabled = false;
    // The selection must exist before the right-click, because Search with Google and Copy are
    // expected only when text is selected.
    if (select) await win.page.run(`getSelection().selectAllChildren(document.querySelector(${JSON.stringify(selector)}))`);
    expect(await rightClick(win, selector)).toEqual(rows);
    expect(ids(win, 'contextMenuOpened')).toEqual(opened);
    if (rows) await dismiss(win);
    expect(await drive.shown(win)).toBeNull();
    // Each opened menu must be reported closed exactly once, under the same id. With the switch
    // off nothing was on screen, so no close may follow the opened report.
    expect(ids(win, 'contextMenuClosed')).toEqual(off ? [] : opened);
    // Both windows hear every report.
    expect(ids(win === a ? b : a, 'contextMenuOpened')).toEqual(opened);
  });

  it('reports a click on an appended item to every window, with the live check state', async () => {
    await rightClick(a, 'button.delete');
    await drive.choose(a, 'Confirm delete');
    await drive.settle(a);
    // The state in the report is the one after the click: the box was unticked, so the first click
    // says true.
    const click = { menuId: 'ctx::A::delete-menu', itemId: 'confirm', label: 'Confirm delete', checked: true };
    expect(to(a, 'menuItemClicked')).toEqual([click]);
    expect(to(b, 'menuItemClicked')).toEqual([click]);
    expect(await drive.shown(a)).toBeNull();
    expect(ids(a, 'contextMenuClosed')).toEqual(['ctx::A::delete-menu']);
    // Opening the menu again must show the tick, which proves that the state is kept between
    // openings. The next click then turns it back and reports false.
    expect((await rightClick(a, 'button.delete'))?.[0]).toEqual(row('Confirm delete', { checked: true }));
    await drive.choose(a, 'Confirm delete');
    await drive.settle(a);
    expect(to(b, 'menuItemClicked')).toEqual([click, { ...click, checked: false }]);
  });

  it('does nothing for a disabled item, and the menu stays open', async () => {
    await rightClick(a, 'button.delete');
    await drive.choose(a, 'Never');
    await drive.settle(a);
    expect(to(a, 'menuItemClicked')).toEqual([]);
    expect(await drive.shown(a)).not.toBeNull();
    // The click on the greyed row must neither report nor close. The dismiss after it only tidies
    // up.
    expect(ids(a, 'contextMenuClosed')).toEqual([]);
    await dismiss(a);
  });

  it('reports a click in a submenu with the context menu id', async () => {
    await rightClick(a, 'div.sub');
    await drive.choose(a, 'Deep');
    await drive.settle(a);
    // The id is that of the context menu that was opened, not of the submenu, which has no id of
    // its own in the record.
    expect(to(a, 'menuItemClicked')).toEqual([{ menuId: 'ctx::A::sub-menu', itemId: 'deep', label: 'Deep', checked: false }]);
  });

  it('greys the items of a disabled submenu, and none of them can be chosen', async () => {
    // Only the parent is disabled; the inner item says nothing about itself. Its greyed row can
    // therefore come only from the parent's state.
    createMenu(ctx, [{ label: 'Locked', enabled: false, submenu: [{ id: 'inner', label: 'Inner' }] }, { id: 'free', label: 'Free' }], 'locked');
    await popupMenu(a, { menuId: 'locked', x: 10, y: 10 });
    await drive.settle(a);
    expect(await drive.shown(a)).toEqual([row('Locked', { enabled: false }), row('Inner', { enabled: false }), row('Free')]);
    await drive.choose(a, 'Inner');
    await drive.settle(a);
    expect(to(a, 'menuItemClicked')).toEqual([]);
    expect(await drive.shown(a)).not.toBeNull();
    expect(ids(a, 'popupMenuClosed')).toEqual([]);
    await dismiss(a);
    expect(ids(a, 'popupMenuClosed')).toEqual(['locked']);
  });

  /** A page's `popupMenu` request, as it arrives from the window's page. */
  function popupMenu(win: Win, args: Record<string, unknown>): Promise<unknown> {
    // Goes straight to the router with the sender a main-frame page would have, so no script has
    // to run in the page. The arguments are a list holding one object.
    return (drive.host().ipc as IpcRouter).request({ page: win.page, frameId: 'main', isMainFrame: true, bridge: 'app' }, 'popupMenu', [args]);
  }

  it('pops a menu up at x, y over the window and reports its close and its clicks', async () => {
    expect(await popupMenu(a, { menuId: 'catch-all', x: 40, y: 50 })).toEqual({ success: true });
    await drive.settle(a);
    expect(await drive.shown(a)).toEqual([ANYWHERE]);
    expect(await drive.placedAt(a)).toEqual({ x: 40, y: 50 });
    await drive.choose(a, 'Anywhere');
    await drive.settle(a);
    // Read from window B although the menu was over A, since clicks and closes are broadcast to
    // both.
    expect(to(b, 'menuItemClicked')).toEqual([{ menuId: 'catch-all', itemId: 'any', label: 'Anywhere', checked: false }]);
    expect(ids(b, 'popupMenuClosed')).toEqual(['catch-all']);
    // A popup's close goes out on its own channel and must not show up as a closed context menu
    // too.
    expect(ids(b, 'contextMenuClosed')).toEqual([]);

    // The windowId argument outranks the asking page: A asks, the menu appears over B, and A shows
    // nothing.
    expect(await popupMenu(a, { menuId: 'catch-all', windowId: 'B', x: 5, y: 6 })).toEqual({ success: true });
    await drive.settle(b);
    expect(await drive.shown(a)).toBeNull();
    expect(await drive.shown(b)).toEqual([ANYWHERE]);
    await dismiss(b);
    // Two entries: the first from choosing Anywhere over A, the second from dismissing the menu
    // over B.
    expect(ids(a, 'popupMenuClosed')).toEqual(['catch-all', 'catch-all']);
  });

  it('leaves nothing for a later popup to report when a right-click has no items to show', async () => {
    // With the catch-all gone and no text selected, a right-click on the paragraph has neither
    // runtime nor default items to show.
    destroyMenu(ctx, 'catch-all');
    expect(await rightClick(a, 'p.text')).toBeNull();
    // The right-click is still reported, with null in place of a menu id.
    expect(ids(a, 'contextMenuOpened')).toEqual([null]);
    createMenu(ctx, [{ id: 'other', label: 'Other' }], 'other');
    await popupMenu(a, { menuId: 'other', x: 10, y: 10 });
    await drive.settle(a);
    expect(await drive.shown(a)).toEqual([row('Other')]);
    await dismiss(a);
    expect(ids(a, 'popupMenuClosed')).toEqual(['other']);
    // Were the empty right-click remembered as open, the popup's dismissal would also send a
    // context menu close here.
    expect(ids(a, 'contextMenuClosed')).toEqual([]);
  });

  it('closes a popup and reports it when its window closes', async () => {
    await popupMenu(a, { menuId: 'catch-all', windowId: 'B', x: 10, y: 10 });
    await drive.settle(b);
    expect(await drive.shown(b)).toEqual([ANYWHERE]);
    b.destroy();
    // Waits for the report in A's log, because B is gone and can no longer hear it.
    await until(() => to(a, 'popupMenuClosed').length === 1, 'the closed report');
    expect(ids(a, 'popupMenuClosed')).toEqual(['catch-all']);
    await rightClick(a, 'button.delete');
    await dismiss(a);
    // A later menu that opens and closes normally must not make the destroyed window's popup
    // report again.
    expect(ids(a, 'popupMenuClosed')).toEqual(['catch-all']);
  });

  it.each([
    { how: 'a popup, the window reloading', closed: 'popupMenuClosed', menuId: 'catch-all' },
    { how: 'a right-click menu, the page moving on by script', closed: 'contextMenuClosed', menuId: 'ctx::A::delete-menu' },
  ])('reports $how closed no later than it leaves the screen', async ({ closed, menuId }) => {
    if (closed === 'popupMenuClosed') await popupMenu(a, { menuId, x: 10, y: 10 });
    else await rightClick(a, 'button.delete');
    await drive.settle(a);
    expect(await drive.shown(a)).not.toBeNull();
    // A mark on the old document's window object. It vanishes with that document, so finding it
    // gone and the span present means that a new document has been parsed.
    await a.page.run('window.__before = true');
    if (closed === 'popupMenuClosed') a.page.reload();
    else await drive.moveOn(a, `${site.url}/page`);
    // A script run during the change of documents may fail; the catch counts that as not yet and
    // keeps polling.
    await until(async () => (await a.page.run('!window.__before && !!document.querySelector("span.cancel")').catch(() => false)) === true, 'the new document');
    await drive.settle(a);
    // A menu drawn in the page goes with its document; a shell's own menu stays over the window.
    const shown = await drive.shown(a);
    // Holds the report to what is visible: no close while the menu is still up, exactly one once
    // it has gone. Each host may take either course, but report and screen must agree.
    expect(ids(a, closed)).toEqual(shown ? [] : [menuId]);
    if (shown) await dismiss(a);
    expect(ids(a, closed)).toEqual([menuId]);
  });

  it.each([
    { how: 'a popup', closed: 'popupMenuClosed', menuId: 'catch-all' },
    { how: 'a right-click menu', closed: 'contextMenuClosed', menuId: 'ctx::A::delete-menu' },
  ])('reports $how closed when the page crashes under it for good, unless it is still shown', async ({ closed, menuId }) => {
    // The runtime reloads a crashed page a few times (a new document, which closes a drawn menu); then no more.
    for (let i = 0; i < CRASH_RELOAD_LIMIT; i++) {
      await a.page.run('window.__before = true');
      await drive.crash(a);
      await until(async () => (await a.page.run('!window.__before && !!document.querySelector("span.cancel")').catch(() => false)) === true, 'the page reloaded');
    }
    if (closed === 'popupMenuClosed') await popupMenu(a, { menuId, x: 10, y: 10 });
    else await rightClick(a, 'button.delete');
    await drive.settle(a);
    expect(await drive.shown(a)).not.toBeNull();
    await drive.crash(a);
    // A crashed page shows nothing (and answers no questions); a shell's own menu stays over the window.
    const shown = await Promise.race([drive.shown(a).catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    // Checked before the dismissal, so a close sent while the menu is still on screen fails here,
    // as does one that is missing although the menu has gone.
    expect(ids(a, closed)).toEqual(shown ? [] : [menuId]);
    if (shown) await dismiss(a);
    expect(ids(a, closed)).toEqual([menuId]);
    // In its place the window says the page stopped working, and offers to load it again.
    await until(async () => (await a.page.run('document.title').catch(() => '')) === 'This page stopped working', 'the crashed page');
    const reload = await a.page.run('document.getElementById("reload").href');
    expect(reload).toBe(`${site.url}/page`);
    // Chromium clicks the real link, from a timer so that the script can return before the page
    // goes away. The simulated desktop is given the link's address to move on to.
    if (kind === 'chromium') await a.page.run('setTimeout(() => document.getElementById("reload").click(), 0)');
    else await drive.moveOn(a, String(reload));
    await until(async () => (await a.page.run('!!document.querySelector("span.cancel")').catch(() => false)) === true, 'the page again');
    await drive.settle(a);
    expect(await drive.shown(a)).toBeNull();
    // Loading the page again must neither bring the menu back nor report its close a second time.
    expect(ids(a, closed)).toEqual([menuId]);
  });

  it('shows no closed menu again when the page comes back, and keeps the next one open', async () => {
    await popupMenu(a, { menuId: 'catch-all', x: 10, y: 10 });
    await drive.settle(a);
    await a.page.run('window.__before = true');
    // The query makes a separate history entry with the same content, and it lets the wait after
    // goBack tell the two addresses apart.
    await drive.moveOn(a, `${site.url}/page?next`);
    await until(async () => (await a.page.run('!window.__before && !!document.querySelector("span.cancel")').catch(() => false)) === true, 'the next document');
    await drive.settle(a);
    // Where the menu outlives its document it is closed by hand, so both hosts go on from one
    // reported close.
    if (await drive.shown(a)) await dismiss(a);
    expect(ids(a, 'popupMenuClosed')).toEqual(['catch-all']);
    a.page.goBack();
    await until(() => !a.page.url().endsWith('?next') && !a.page.isLoading(), 'the way back');
    await until(async () => (await a.page.run('!!document.querySelector("span.cancel")').catch(() => false)) === true, 'the page back');
    await drive.settle(a);
    // Going back may restore the earlier document as it was left, and the closed menu must not be
    // in it.
    expect(await drive.shown(a)).toBeNull();
    await popupMenu(a, { menuId: 'catch-all', x: 30, y: 30 });
    await drive.settle(a);
    expect(await drive.shown(a)).toEqual([ANYWHERE]);
    // Still one close, which belongs to the first popup. The new one must stay open until the
    // click on Anywhere.
    expect(ids(a, 'popupMenuClosed')).toEqual(['catch-all']);
    await drive.choose(a, 'Anywhere');
    await drive.settle(a);
    expect(to(a, 'menuItemClicked')).toEqual([{ menuId: 'catch-all', itemId: 'any', label: 'Anywhere', checked: false }]);
  });

  // The page gives relative addresses and the clipboard must hold absolute ones: /elsewhere comes
  // out with the site's address in front. The vector case clicks the text inside an SVG link, so
  // the link has to be found from the element it encloses.
  it.each([
    { item: 'Copy Link', selector: 'a.link', copied: '/elsewhere' },
    { item: 'Copy Link', selector: 'a.vector text', copied: '/vector' },
    { item: 'Copy Image Address', selector: 'img.pic', copied: '/pic.png' },
    { item: 'Copy Video Address', selector: 'video.clip', copied: '/clip.webm' },
  ])('puts the address on the clipboard when $item is chosen on $selector', async ({ item, selector, copied }) => {
    const shell = drive.host().shell as MemoryShell;
    // A known value goes in first, so an item that copies nothing fails instead of passing on what
    // an earlier case left.
    shell.writeClipboardText('before');
    expect((await rightClick(a, selector))?.map((r) => r.label)).toContain(item);
    await drive.choose(a, item);
    await drive.settle(a);
    expect(shell.clipboardText).toBe(`${site.url}${copied}`);
    // Default items are handled by the runtime itself and are not reported to pages as menu
    // clicks.
    expect(to(a, 'menuItemClicked')).toEqual([]);
  });

  it('searches the web for the selected text when Search with Google is chosen', async () => {
    const shell = drive.host().shell as MemoryShell;
    // The list may already hold entries from earlier tests, so only what is added after this point
    // is compared.
    const before = shell.openedExternally.length;
    await a.page.run('getSelection().selectAllChildren(document.querySelector("p.text"))');
    await rightClick(a, 'p.text');
    await drive.choose(a, 'Search with Google');
    await drive.settle(a);
    // The selected words arrive percent-encoded, with each space as %20.
    expect(shell.openedExternally.slice(before)).toEqual(['https://www.google.com/search?q=Some%20words%20here']);
  });

  it('pops a menu up at the pointer when x or y is missing', async () => {
    await drive.pointAt(a, 120, 90);
    // Only x is given. A lone coordinate must be ignored, so the menu is expected at the pointer,
    // (120, 90) in Chromium, and not at x 40.
    expect(await popupMenu(a, { menuId: 'catch-all', x: 40 })).toEqual({ success: true });
    await drive.settle(a);
    expect(await drive.shown(a)).toEqual([ANYWHERE]);
    expect(await drive.placedAt(a)).toBe('pointer');
    await dismiss(a);
    expect(ids(a, 'popupMenuClosed')).toEqual(['catch-all']);
  });
});
