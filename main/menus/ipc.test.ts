/*
 * Drives the menu channels as a page would: a request goes from a window's page through the test
 * bridge to the registered handlers, and the test compares the whole answer record and then the
 * registry, the windows, the tray or the popup it should have changed. Most tests start with
 * `setUp`, which builds a fresh context, registers the channels, opens window w1 and seeds three
 * stored templates and one menu, so ids can be reused between tests. Expected message texts are
 * exact, punctuation included. Tests with several steps send them one after another, because later
 * answers depend on earlier ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import { registerMenusIpc } from './ipc.ts';
import { attachMenu, createMenu } from './registry.ts';
import { MAX_MENUS_PER_PAGE } from './menuRegistry.ts';
import { addTray, invoke, labels, listings, openWindow, sendSync, sent, TEST_BRIDGE } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { markUntrusted } from '../security/trust.ts';

let h: TestContext;
let win: Win;
// The `?.` covers a setup that failed before any context was assigned.
afterEach(async () => {
  await h?.dispose();
});

const ITEMS = [{ id: 'a', label: 'A' }];

/** A template whose first item nests `depth` levels of submenus. */
function nested(depth: number): unknown[] {
  // Wraps from the inside out: nested(2) is "level 1" holding "level 0" holding "leaf", so the
  // highest number is the outermost item.
  let items: unknown[] = [{ label: 'leaf' }];
  for (let i = 0; i < depth; i++) items = [{ label: `level ${i}`, submenu: items }];
  return items;
}
/**
 * The tail of the refusal for a menu id, an item id, a templateId and a template's id; the tests
 * put the field's path and "must be" before it.
 */
const ID = 'a text of at most 256 characters other than "__proto__"';

async function setUp(platform: 'linux' | 'darwin' = 'linux'): Promise<void> {
  h = testContext({ platform, bridgeBundles: { app: TEST_BRIDGE } });
  // The channels have to exist before a page sends its first request.
  registerMenusIpc(h.ctx);
  win = await openWindow(h, 'w1');
  // Insertion order matters here: dash, broken, object is the order in which the template listing
  // is expected to return them.
  h.ctx.templates.appMenus.set('dash', { _id: 'x1', menu_id: 'dash', Name: 'Dashboard menu', menu_type: 'contextMenu', menu_json_output: JSON.stringify([{ id: 'd', label: 'D' }]) });
  // Two different failures: this text does not parse at all, while the next one is valid JSON but
  // an object and not a list.
  h.ctx.templates.appMenus.set('broken', { menu_id: 'broken', menu_json_output: '{not json' });
  h.ctx.templates.appMenus.set('object', { menu_id: 'object', menu_json_output: '{"label":"A"}' });
  // Made by the runtime and not by a page. It holds the id that creates collide with, shows up in
  // the listings, and does not count towards a page's limit.
  createMenu(h.ctx, ITEMS, 'taken');
}

describe('registerMenusIpc', () => {
  it('registers its request channels in order', async () => {
    await setUp();
    // This list holds request channels only; the two synchronous ones do not appear in it, which
    // is why the next test records registrations itself.
    expect(h.ctx.requests.registered()).toEqual([
      'createContextMenu', 'createTrayMenu', 'createDockMenu', 'createMenubarMenu', 'destroyMenu', 'attachMenu',
      'detachMenu', 'getAllMenus', 'addMenuTemplate', 'deleteMenuTemplate', 'getAvailableMenuTemplates', 'popupMenu',
    ]);
  });

  it('registers its fourteen channels, synchronous reads included, in table order', () => {
    // Does not use `setUp`, because the recorders below must be in place before the channels are
    // registered.
    h = testContext();
    const order: string[] = [];
    const ipc = h.host.ipc;
    // The originals are kept, bound to their object, before being replaced; otherwise each
    // recorder would call itself without end.
    const handle = ipc.handle.bind(ipc);
    const onSync = ipc.onSync.bind(ipc);
    // Notes the name and then really registers the channel, so the order across both kinds is seen
    // without changing what is registered.
    ipc.handle = (channel, fn) => { order.push(channel); handle(channel, fn); };
    ipc.onSync = (channel, fn) => { order.push(`${channel} (sync)`); onSync(channel, fn); };
    registerMenusIpc(h.ctx);
    expect(order).toEqual([
      'createContextMenu', 'createTrayMenu', 'createDockMenu', 'createMenubarMenu', 'destroyMenu', 'attachMenu',
      'detachMenu', 'getAllMenus', 'getAllMenusSync (sync)', 'addMenuTemplate', 'deleteMenuTemplate',
      'getAvailableMenuTemplates', 'set-pending-context-menu-ids (sync)', 'popupMenu',
    ]);
  });

  it('a request with no argument record fails on the page', async () => {
    await setUp();
    // Unlike a bad field, which gets an answer with `success: false`, a missing argument record
    // rejects the page's promise.
    await expect(invoke(win, 'createContextMenu')).rejects.toThrow();
  });
});

describe('create requests', () => {
  // Each row is one request and its complete answer. Argument checks answer with the prefix and
  // the path of the bad field, as in template[0].submenu[1].label with indexes from 0; errors met
  // while resolving or building the template also keep their "Error: " text. In the depth row,
  // nested(40) goes past the limit and the path stops at the 32nd nested list: 31 times
  // `.submenu[0]`, then `.submenu`.
  const rows: { name: string; platform?: 'darwin'; channel: string; arg: Record<string, unknown>; answer: Record<string, unknown> }[] = [
    { name: 'a context menu from an inline template', channel: 'createContextMenu', arg: { template: ITEMS, id: 'c1', selectors: ['button'] }, answer: { success: true, message: 'Context menu created successfully', menuId: 'c1' } },
    { name: 'a context menu from a stored template', channel: 'createContextMenu', arg: { templateId: 'dash', id: 'c2' }, answer: { success: true, message: 'Context menu created successfully', menuId: 'c2' } },
    { name: 'no template at all', channel: 'createContextMenu', arg: { id: 'c3' }, answer: { success: false, message: 'Failed to create context menu: Error: Either template or templateId must be provided' } },
    { name: 'an unknown templateId', channel: 'createContextMenu', arg: { templateId: 'nope' }, answer: { success: false, message: 'Failed to create context menu: Error: No app menu found with templateId "nope"' } },
    { name: 'a template failure wins over a taken id', channel: 'createContextMenu', arg: { templateId: 'nope', id: 'taken' }, answer: { success: false, message: 'Failed to create context menu: Error: No app menu found with templateId "nope"' } },
    { name: 'a taken id', channel: 'createContextMenu', arg: { template: ITEMS, id: 'taken' }, answer: { success: false, message: 'Menu with ID "taken" already exists' } },
    { name: 'a template the shell refuses', channel: 'createContextMenu', arg: { template: [{ role: 'bogus' }], id: 'c4' }, answer: { success: false, message: 'Failed to create context menu: Error: Invalid role: bogus' } },
    { name: 'a stored template that is no list', channel: 'createContextMenu', arg: { templateId: 'object' }, answer: { success: false, message: 'Failed to create context menu: Error: The menu_json_output of templateId "object" is not a list of menu items' } },
    { name: 'selectors that are not texts', channel: 'createContextMenu', arg: { template: ITEMS, selectors: 'button' }, answer: { success: false, message: 'Failed to create context menu: selectors must be a list of texts' } },
    { name: 'a label that is no text', channel: 'createContextMenu', arg: { template: [{ id: 'a', label: 5 }], id: 'c5' }, answer: { success: false, message: 'Failed to create context menu: template[0].label must be a text' } },
    { name: 'a null label, as a NaN crosses', channel: 'createContextMenu', arg: { template: [{ label: null }], id: 'c5' }, answer: { success: false, message: 'Failed to create context menu: template[0].label must be a text' } },
    { name: 'a bad label deep in a submenu', channel: 'createContextMenu', arg: { template: [{ label: 'A', submenu: [{ label: 'B' }, { label: {} }] }], id: 'c5' }, answer: { success: false, message: 'Failed to create context menu: template[0].submenu[1].label must be a text' } },
    { name: 'an item that is no record', channel: 'createContextMenu', arg: { template: ['A'], id: 'c5' }, answer: { success: false, message: 'Failed to create context menu: template[0] must be a menu item record' } },
    { name: 'an over-long menu id', channel: 'createContextMenu', arg: { template: ITEMS, id: 'x'.repeat(257) }, answer: { success: false, message: `Failed to create context menu: id must be ${ID}` } },
    { name: 'the menu id "__proto__"', channel: 'createContextMenu', arg: { template: ITEMS, id: '__proto__' }, answer: { success: false, message: `Failed to create context menu: id must be ${ID}` } },
    { name: 'the item id "__proto__"', channel: 'createTrayMenu', arg: { template: [{ id: '__proto__', label: 'A' }], id: 'c5', trayId: 't1' }, answer: { success: false, message: `Failed to create tray menu: template[0].id must be ${ID}` } },
    { name: 'the templateId "__proto__"', channel: 'createMenubarMenu', arg: { templateId: '__proto__', id: 'c5' }, answer: { success: false, message: `Failed to create menubar menu: templateId must be ${ID}` } },
    { name: 'submenus nested too deep', channel: 'createContextMenu', arg: { template: nested(40), id: 'c5' }, answer: { success: false, message: `Failed to create context menu: ${'template[0]' + '.submenu[0]'.repeat(31)}.submenu must be at most 32 levels of submenus` } },
    { name: 'a tray menu for a registered tray', channel: 'createTrayMenu', arg: { template: ITEMS, id: 't1m', trayId: 't1' }, answer: { success: true, message: 'Tray menu created successfully', menuId: 't1m' } },
    { name: 'a tray menu for no tray', channel: 'createTrayMenu', arg: { template: ITEMS, id: 'tm', trayId: 'ghost' }, answer: { success: false, message: 'Tray not found.' } },
    { name: 'a tray menu whose template fails', channel: 'createTrayMenu', arg: { trayId: 't1' }, answer: { success: false, message: 'Failed to create tray menu: Error: Either template or templateId must be provided' } },
    { name: 'a dock menu off macOS', channel: 'createDockMenu', arg: { template: ITEMS }, answer: { success: false, message: 'Dock menu is only available on macOS' } },
    { name: 'a dock menu on macOS', platform: 'darwin', channel: 'createDockMenu', arg: { template: ITEMS, id: 'dock' }, answer: { success: true, message: 'Dock menu created successfully', menuId: 'dock' } },
    { name: 'a menubar menu for the caller', channel: 'createMenubarMenu', arg: { template: ITEMS, id: 'bar' }, answer: { success: true, message: 'Menubar menu created successfully', menuId: 'bar' } },
    { name: 'a menubar menu for an unknown window', channel: 'createMenubarMenu', arg: { template: ITEMS, id: 'bar', windowId: 'zz' }, answer: { success: false, message: 'Window with ID zz not found' } },
  ];
  for (const row of rows) {
    it(`answers ${row.name}`, async () => {
      // A fresh context per row lets many rows reuse the id c5 and gives the macOS row its own
      // platform.
      await setUp(row.platform);
      // Registered for each row, needed or not, so "ghost" fails because it is unknown and not
      // because there are no trays.
      addTray(h, 't1');
      const before = [...h.ctx.menus.keys()];
      expect(await invoke(win, row.channel, row.arg)).toEqual(row.answer);
      // A refused create must leave nothing behind. Comparing the ids in order also catches a menu
      // that was removed and added again.
      if (!row.answer.success) expect([...h.ctx.menus.keys()]).toEqual(before);
    });
  }

  it('a stored template that is not JSON answers the parser error', async () => {
    await setUp();
    const answer = await invoke(win, 'createContextMenu', { templateId: 'broken' }) as { message: string };
    // Only the start is matched, since the rest of the text comes from the JavaScript engine's
    // JSON parser and differs between engines.
    expect(answer.message).toMatch(/^Failed to create context menu: SyntaxError: /);
  });

  it('attaches what it created', async () => {
    await setUp();
    // The tray is kept to compare the menu it receives with the registered one.
    const tray = addTray(h, 't1');
    await invoke(win, 'createContextMenu', { template: ITEMS, id: 'c1', selectors: ['button'] });
    await invoke(win, 'createTrayMenu', { template: ITEMS, id: 'tm', trayId: 't1' });
    // A label other than the one in ITEMS shows that the window's bar comes from this request.
    await invoke(win, 'createMenubarMenu', { template: [{ label: 'Bar' }], id: 'bar' });
    // No windowId was given, so the context menu is bound to no window and keeps null.
    expect(h.ctx.menus.get('c1')).toMatchObject({ menuType: 'contextMenu', selectors: ['button'], windowId: null });
    // Identity, not equality: the tray must hold the very menu object that the registry holds.
    expect(tray.menu).toBe(h.ctx.menus.get('tm')?.menu);
    expect(labels(win.getMenu())).toEqual(['Bar']);
    // Without a windowId, a menubar menu goes to the window of the calling page, here w1.
    expect(h.ctx.menus.get('bar')).toMatchObject({ menuType: 'menuBar', windowId: 'w1' });
  });

  it('a menu the shell refuses to attach answers the prefixed failure and is not registered', async () => {
    await setUp();
    // Makes the failure happen at the attach step, after the template and the id were already
    // accepted.
    addTray(h, 't1').refusesMenus = true;
    expect(await invoke(win, 'createTrayMenu', { template: ITEMS, id: 'tm', trayId: 't1' }))
      .toEqual({ success: false, message: 'Failed to create tray menu: Error: the tray refused the menu' });
    // The id has to be free again; a menu left registered here would block a second try with the
    // same id.
    expect(h.ctx.menus.has('tm')).toBe(false);
    expect((await invoke(win, 'getAllMenus', {}) as { menus: { id: string }[] }).menus.map((m) => m.id)).toEqual(['taken']);
  });

  it('a menubar menu from a page that belongs to no window fails', async () => {
    await setUp();
    // A view has a page with the bridge but belongs to no window, so the default target, the
    // caller's own window, does not exist.
    const view = h.host.views.create({ bridge: 'app' });
    await view.page.loadHTML('<p>view</p>');
    const answer = await view.page.run(`testIpc.invoke('createMenubarMenu', ${JSON.stringify({ template: ITEMS, id: 'v' })})`);
    expect(answer).toEqual({ success: false, message: 'No window found for the sender' });
  });
});

describe('attach, detach and destroy requests', () => {
  it('answers each outcome', async () => {
    await setUp();
    const other = await openWindow(h, 'w2');
    // Made by the runtime with its own label, so the bars read at the end can be traced to this
    // menu.
    createMenu(h.ctx, [{ label: 'Bar' }], 'm');
    // The order carries meaning: m is attached to the caller's window, then to w2, then detached
    // and destroyed. Moving a row changes the answers or the final state.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['attachMenu', { menuId: 'ghost', type: 'menuBar' }, { success: false, message: 'Menu "ghost" not found' }],
      ['attachMenu', { menuId: 'm', type: 'sidebar' }, { success: false, message: 'Unknown menu type "sidebar": expected one of menuBar, trayMenu, contextMenu, dockMenu' }],
      ['attachMenu', { menuId: 'm', type: 'menuBar', windowId: 'nope' }, { success: false, message: 'Window with ID nope not found' }],
      ['attachMenu', { menuId: 'm', type: 'menuBar' }, { success: true, message: 'Menu "m" attached as menuBar' }],
      ['attachMenu', { menuId: 'm', type: 'menuBar', windowId: 'w2' }, { success: true, message: 'Menu "m" attached as menuBar' }],
      ['detachMenu', { menuId: 'ghost', type: 'menuBar' }, { success: false, message: 'Menu "ghost" not found' }],
      ['detachMenu', { menuId: 'm', type: 'nothing' }, { success: false, message: 'Unknown menu type "nothing": expected one of menuBar, trayMenu, contextMenu, dockMenu' }],
      ['detachMenu', { menuId: 'm', type: 'menuBar' }, { success: true, message: 'Menu "m" detached from menuBar' }],
      ['destroyMenu', { menuId: 'ghost' }, { success: false, message: 'Menu ID not found.' }],
      ['destroyMenu', { menuId: 'm' }, { success: true }],
    ];
    const answers = [];
    // One request at a time; sending them together would not show that each answer follows from
    // the state before it.
    for (const [channel, arg] of cases) answers.push(await invoke(win, channel, arg));
    expect(answers).toEqual(cases.map(([, , answer]) => answer));
    // The bare attach went to the caller's window, the named one to w2; the detach emptied w2 only.
    expect(labels(win.getMenu())).toEqual(['Bar']);
    // The detach named no window and came from w1, yet it acted on w2, where the menu was attached
    // last. A detached bar reads as a menu with no items, not as null.
    expect(other.getMenu()?.items).toEqual([]);
  });

  it('a destroy of an unknown id sends no listing', async () => {
    await setUp();
    // Creating the seeded menu may already have sent listings, so the test compares counts and
    // does not expect zero.
    const before = (await listings(h, win)).length;
    await invoke(win, 'destroyMenu', { menuId: 'ghost' });
    expect((await listings(h, win)).length).toBe(before);
  });
});

describe('listings', () => {
  it('getAllMenus answers the listing and logs it', async () => {
    await setUp();
    const answer = await invoke(win, 'getAllMenus', {}) as { success: boolean; message: string; menus: { id: string }[] };
    expect(answer).toMatchObject({ success: true, message: 'Menus Retrieved' });
    // An unattached menu is listed too: "taken" was created but never attached.
    expect(answer.menus.map((m) => m.id)).toEqual(['taken']);
    expect(h.log.text('info')).toContain('Retrieved menus:');
  });

  it('getAllMenusSync leaves out context menus bound to other windows', async () => {
    await setUp();
    const other = await openWindow(h, 'w2');
    // Opened without an id, so no menu can be bound to it by name.
    const stranger = await openWindow(h);
    createMenu(h.ctx, ITEMS, 'ctx::w1::m');
    attachMenu(h.ctx, 'ctx::w1::m', 'contextMenu', { windowId: 'w1' });
    createMenu(h.ctx, ITEMS, 'everywhere');
    // Attached with no window, so this context menu applies to each window and stays in each of
    // the listings below.
    attachMenu(h.ctx, 'everywhere', 'contextMenu');
    createMenu(h.ctx, ITEMS, 'bar-of-w2');
    // A menu bar bound to another window is still listed for trusted pages; being bound hides only
    // context menus.
    attachMenu(h.ctx, 'bar-of-w2', 'menuBar', { windowId: 'w2' });
    const ids = async (w: Win) => ((await sendSync(w, 'getAllMenusSync')) as { id: string }[]).map((m) => m.id);
    // The order expected is that of creation, not of attachment or kind.
    expect(await ids(win)).toEqual(['taken', 'ctx::w1::m', 'everywhere', 'bar-of-w2']);
    expect(await ids(other)).toEqual(['taken', 'everywhere', 'bar-of-w2']);
    expect(await ids(stranger)).toEqual(['taken', 'everywhere', 'bar-of-w2']);
    // Untrusted content sees only what serves its own right-clicks: the app's other menus are the whole app's.
    const foreign = await openWindow(h, 'w3');
    // Marked by page id after the window opened; the listing request further down is judged by
    // this mark.
    markUntrusted(h.ctx, foreign.page.pageId);
    createMenu(h.ctx, ITEMS, 'ctx::w3::m');
    attachMenu(h.ctx, 'ctx::w3::m', 'contextMenu', { windowId: 'w3' });
    // Neither "taken" nor the bar of w2 appears: what remains is the context menu bound to no
    // window and the one bound to w3.
    expect(await ids(foreign)).toEqual(['everywhere', 'ctx::w3::m']);
  });
});

describe('template requests', () => {
  it('adds, lists and deletes templates, dashboard ones included', async () => {
    await setUp();
    // The steps build on each other: the second fails because the first took the id, and dash can
    // no longer be used for a create once it is deleted. Stored dashboard templates and added ones
    // share one set of ids, so adding dash is refused while it exists.
    const steps: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['addMenuTemplate', { id: 'mine', name: 'Mine', template: ITEMS }, { success: true, message: 'Template added' }],
      ['addMenuTemplate', { id: 'mine', template: ITEMS }, { success: false, message: 'Template with ID "mine" already exists' }],
      ['addMenuTemplate', { id: 'dash', template: ITEMS }, { success: false, message: 'Template with ID "dash" already exists' }],
      ['addMenuTemplate', { id: 'bad', template: 'nope' }, { success: false, message: 'Failed to add template: Error: template must be a list of menu items' }],
      ['addMenuTemplate', { template: ITEMS }, { success: false, message: `Failed to add template: Error: id must be ${ID}` }],
      ['deleteMenuTemplate', { id: 'dash' }, { success: true, message: 'Template deleted' }],
      ['deleteMenuTemplate', { id: 'dash' }, { success: false, message: 'Template with ID "dash" not found' }],
      ['createContextMenu', { templateId: 'dash' }, { success: false, message: 'Failed to create context menu: Error: No app menu found with templateId "dash"' }],
      ['createContextMenu', { templateId: 'mine', id: 'from-mine' }, { success: true, message: 'Context menu created successfully', menuId: 'from-mine' }],
    ];
    const answers = [];
    for (const [channel, arg] of steps) answers.push(await invoke(win, channel, arg));
    expect(answers).toEqual(steps.map(([, , answer]) => answer));
    // The listing shows what the steps left: dash is gone, the refused "bad" was not stored, and
    // mine comes last. The broken and object templates are still listed although a create from
    // them fails, and a field missing from a record is answered as null.
    expect(await invoke(win, 'getAvailableMenuTemplates', {})).toEqual({
      success: true,
      message: 'Templates retrieved',
      templates: [
        { id: 'broken', name: null, menuType: null },
        { id: 'object', name: null, menuType: null },
        { id: 'mine', name: 'Mine', menuType: null },
      ],
    });
  });

  it('lists a dashboard record under its other spellings', async () => {
    await setUp();
    const answer = await invoke(win, 'getAvailableMenuTemplates', {}) as { templates: unknown[] };
    // The id is the record's menu_id, "dash", and not its _id, "x1"; Name and menu_type come back
    // as name and menuType.
    expect(answer.templates[0]).toEqual({ id: 'dash', name: 'Dashboard menu', menuType: 'contextMenu' });
  });
});

describe('popupMenu', () => {
  // A position needs both coordinates. With x alone, the 10 is dropped as well and both reach the
  // host as undefined, which leaves the place to the pointer.
  const places: { name: string; arg: Record<string, unknown>; at: [unknown, unknown] }[] = [
    { name: 'at x, y when both are finite', arg: { x: 10, y: 20 }, at: [10, 20] },
    { name: 'at the pointer with x alone', arg: { x: 10 }, at: [undefined, undefined] },
  ];
  for (const row of places) {
    it(`pops up ${row.name}`, async () => {
      await setUp();
      // JSON has no Infinity: the page builds that argument itself.
      const arg = JSON.stringify({ menuId: 'taken', ...row.arg }).replace('null', 'Infinity');
      expect(await win.page.run(`testIpc.invoke('popupMenu', ${arg})`)).toEqual({ success: true });
      const popup = h.host.sim.popup;
      // No windowId was sent, so the popup opens over the caller's window.
      expect(popup?.win).toBe(win);
      expect([popup?.x, popup?.y]).toEqual(row.at);
    });
  }

  // The arguments are script text and not objects, because Infinity has to be created inside the
  // page to arrive as a number.
  it.each([
    ['a coordinate that is not finite', `{ menuId: 'taken', x: 10, y: Infinity }`, 'y must be a finite number'],
    ['a text coordinate', `{ menuId: 'taken', x: 'a', y: 20 }`, 'x must be a finite number'],
  ])('refuses %s and pops nothing up', async (_what, arg, message) => {
    await setUp();
    expect(await win.page.run(`testIpc.invoke('popupMenu', ${arg})`)).toEqual({ success: false, message });
    // The coordinates must be checked before the popup opens; the context is new for this test, so
    // null means none was ever shown.
    expect(h.host.sim.popup).toBeNull();
  });

  it('answers its failures and reports the close', async () => {
    await setUp();
    // This text has no full stop, unlike the one destroyMenu answers for an unknown id; pages
    // receive both exactly as written.
    expect(await invoke(win, 'popupMenu', { menuId: 'ghost' })).toEqual({ success: false, message: 'Menu ID not found' });
    expect(await invoke(win, 'popupMenu', { menuId: 'taken', windowId: 'nope' })).toEqual({ success: false, message: 'Target window not found' });
    const other = await openWindow(h, 'w2');
    // Asked for by w1 but shown over w2, so the target window and the asking page differ for the
    // checks below.
    await invoke(win, 'popupMenu', { menuId: 'taken', windowId: 'w2' });
    expect(h.host.sim.popup?.win).toBe(other);
    h.host.sim.closePopup();
    // The close is reported to the page that asked for the popup, once and with the menu's id,
    // even though it was shown over another window.
    expect(sent(h, win, 'popupMenuClosed')).toEqual([{ menuId: 'taken' }]);
  });
});

describe('menus made by a page', () => {
  /** `count` context menus asked for at once from the window's page; answers their answers. */
  function burst(from: Win, count: number, ids = (i: number) => `b${i}`): Promise<{ success: boolean; message?: string; menuId?: string }[]> {
    // The id function is sent to the page as source text, so it may use only its parameter; a
    // variable from the test would be undefined there. Promise.all sends the requests without
    // waiting for the first answer, which is what makes them one burst.
    return from.page.run(`Promise.all(Array.from({ length: ${count} }, (_, i) =>
      testIpc.invoke('createContextMenu', { template: [{ id: 'x', label: 'X' }], id: (${ids.toString()})(i) })))`) as never;
  }

  it('a burst of creates in one turn sends one listing, carrying every menu', async () => {
    await setUp();
    // The baseline is needed because the seeded menu may have caused a listing before the burst.
    const before = (await listings(h, win)).length;
    expect((await burst(win, 50)).every((a) => a.success)).toBe(true);
    const sentNow = (await listings(h, win)) as { menus: { id: string }[] }[];
    // Fifty creates are gathered into a single listing; one per create would give 50 here.
    expect(sentNow.length - before).toBe(1);
    // 50 from the burst plus the seeded "taken".
    expect(sentNow.at(-1)!.menus).toHaveLength(51);
  });

  it(`a page holds at most ${MAX_MENUS_PER_PAGE} menus; a destroy frees a place, and other pages and the runtime keep theirs`, async () => {
    await setUp();
    const other = await openWindow(h, 'w2');
    // Five more than the limit, so both sides of the boundary are seen in one burst.
    const answers = await burst(win, MAX_MENUS_PER_PAGE + 5);
    expect(answers.filter((a) => a.success)).toHaveLength(MAX_MENUS_PER_PAGE);
    // Requests are handled in the order sent, so the refused ones are exactly the last five. The
    // limit was reached in full although "taken" was already registered.
    expect(answers.slice(MAX_MENUS_PER_PAGE)).toEqual(Array(5).fill({
      success: false,
      message: `Failed to create context menu: this page already holds ${MAX_MENUS_PER_PAGE} menus, the most one page may hold; destroy one first`,
    }));
    // Ids start at b0, so this number belongs to the first refused create; it must not have been
    // registered.
    expect(h.ctx.menus.has(`b${MAX_MENUS_PER_PAGE}`)).toBe(false);
    // The runtime's own menus are not a page's.
    createMenu(h.ctx, ITEMS, 'runtime-own');
    // The first page is full, but another page has its own count and can still create.
    expect((await burst(other, 1, (i) => `other${i}`))[0]).toMatchObject({ success: true });
    expect(await invoke(win, 'destroyMenu', { menuId: 'b0' })).toEqual({ success: true });
    // Destroying b0 freed one place: the first create takes it and the second meets the limit
    // again.
    expect((await burst(win, 2, (i) => `again${i}`)).map((a) => a.success)).toEqual([true, false]);
  });
});
