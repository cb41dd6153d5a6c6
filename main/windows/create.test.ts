/*
 * Exercises the opening of app windows end to end on the in-memory host, from loose option and
 * property records to a registered, loading window. A test builds a fresh context, opens windows
 * through the shared helper, then reads the outcome from the window registry, the captured log and
 * the host's recorded calls. The cases follow the creation in turn: choice of id, platform
 * options, validation, stored state, hooks, loading, undoing a failure and bound context menus.
 * The last group covers finding the window a request is meant for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryWin } from '../../host/memory/windows.ts';
import type { Platform } from '../../host/port.ts';
import { resolveTargetWindow } from './lookup.ts';
import { WindowOptionsError } from './options.ts';
import { nextLoad, pageUrl, openAppWindow, sentToPages } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * anchors reject any text around it, so a requested id such as "editor" cannot pass for a
 * generated one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let h: TestContext;
// The context is shared through one variable that a test assigns for itself, so it has to be
// disposed before the next test replaces it. The optional call covers a test that failed before
// assigning it.
afterEach(async () => { await h?.dispose(); });

describe('createNewWindow: the custom identifier', () => {
  // An absent, empty or null id counts as not asked for and falls back silently, while a value of
  // another type falls back with a warning. That warning gives only the type of the value, so 42
  // is reported as "number".
  it.each([
    ['absent', {}, null],
    ['the empty text', { windowId: '' }, null],
    ['null', { windowId: null }, null],
    ['a number', { windowId: 42 }, '[createNewWindow] windowId is not a text (number) — assigning fallback id "'],
    ['a record', { windowId: { id: 'x' } }, '[createNewWindow] windowId is not a text (object) — assigning fallback id "'],
  ])('%s gives a fresh UUID', (_name, options, warning) => {
    h = testContext({ bridgeBundles: { app: null } });
    const { id } = openAppWindow(h, options);
    expect(id).toMatch(UUID);
    // The expected texts stop at the opening quote, so adding the id proves that the warning names
    // the very id the window received.
    if (warning) expect(h.log.text('warn')).toContain(`${warning}${id}"`);
    else expect(h.log.text('warn')).toBe('');
  });

  it('takes a free requested id, gives a taken one a UUID with the warning, and frees it on close', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const first = openAppWindow(h, { windowId: 'editor' });
    const second = openAppWindow(h, { windowId: 'editor' });
    expect(first.id).toBe('editor');
    expect(second.id).toMatch(UUID);
    expect(h.log.text('warn')).toContain(`[createNewWindow] windowId "editor" already in use — assigning fallback id "${second.id}"`);
    expect(h.ctx.appWindows.ids()).toEqual(['editor', second.id]);
    // Closing clears the registry entry before the call returns; the next line asks for the same
    // id without waiting and must get it rather than a UUID.
    first.win.close();
    expect(openAppWindow(h, { windowId: 'editor' }).id).toBe('editor');
  });

  it('registers the window in both registries and logs the registry size', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win, id } = openAppWindow(h, { windowId: 'one' });
    expect(h.ctx.appWindows.window(id)).toBe(win);
    expect(h.ctx.appWindows.idOf(win)).toBe(id);
    expect(h.log.text('info')).toContain(`[windowMap] added "one" (native id ${win.nativeId}), size 1`);
  });
});

describe('createNewWindow: the platform window', () => {
  it('creates it with the fixed options, the app bridge and no menu bar', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win } = openAppWindow(h, { spellcheck: false, center: false, transparent: true });
    const [created] = h.host.sim.callsTo('windows', 'create');
    // An exact comparison, so an extra option with a value would fail it too. Frame and show were
    // not given and come out as true, and the partition is the shared one because the window is
    // not marked untrusted.
    expect(created.args[1]).toEqual({ frame: true, show: true, center: false, transparent: true, bridge: 'app', spellcheck: false, partition: 'app' });
    expect(h.host.sim.callsTo(`window:${win.nativeId}`, 'setMenu').map((c) => c.args[0])).toEqual([null]);
  });

  // A preset takes precedence over the separate settings: in the second row the unknown preset
  // turns the given frame false and hidden style into a framed, default title bar. Only without a
  // preset do the given settings pass through.
  it.each([
    ['Overlay without an overlay', { presetTitleBar: 'Overlay' },
      { frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#000000' } }],
    ['an unknown preset', { presetTitleBar: 'Hidden', frame: false, titleBarStyle: 'hidden' }, { frame: true, titleBarStyle: 'default' }],
    ['no preset keeps the given settings', { frame: false, titleBarStyle: 'hiddenInset' }, { frame: false, titleBarStyle: 'hiddenInset' }],
  ])('title bar: %s', (_name, options, expected) => {
    h = testContext({ bridgeBundles: { app: null } });
    openAppWindow(h, options);
    const [created] = h.host.sim.callsTo('windows', 'create');
    expect(created.args[1]).toMatchObject(expected);
    expect(created.args[1]).not.toHaveProperty('trafficLightPosition');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['an option', { show: 'yes' }, {}, 'Invalid window option "show": expected a boolean'],
    ['a binding', { contextMenu: { menus: [{ selectors: [] }] } }, {}, 'Invalid window option "contextMenu.menus[0].menuId"'],
    ['a default-item switch', { contextMenu: { defaultItems: { showCopyLink: 'no' } } }, {}, '"contextMenu.defaultItems.showCopyLink"'],
    ['a property', {}, { title: 'ok', opacity: 2 }, 'Invalid window property "opacity": expected a number from 0 to 1'],
  ])('on the page road refuses %s of the wrong type before anything is made', (_name, options, properties, message) => {
    h = testContext({ bridgeBundles: { app: null } });
    // The records are checked before the platform window is created, so opening twice, once for
    // the error class and once for its message, leaves nothing behind for the checks below.
    expect(() => openAppWindow(h, options, properties, 'page')).toThrow(WindowOptionsError);
    expect(() => openAppWindow(h, options, properties, 'page')).toThrow(message);
    expect(h.host.windows.all()).toEqual([]);
    expect(h.ctx.appWindows.size).toBe(0);
    expect(h.ctx.appWindows.size).toBe(0);
  });

  it('on the configuration road skips bad options with a warning and still makes the window', () => {
    h = testContext({ bridgeBundles: { app: null } });
    // The template has to exist before the window opens, because bindings are resolved during
    // creation; without it the "edit" menu could not be registered whatever the validation did.
    h.ctx.templates.appMenus.set('edit', { menu_id: 'edit', menu_json_output: JSON.stringify([{ label: 'Copy all' }]) });
    const { win, id } = openAppWindow(h, {
      show: 'yes', titleBarStyle: 'fancy',
      contextMenu: { defaultItems: { showCopyLink: 'no' }, menus: [{ menuId: '' }, { menuId: 'edit', selectors: 'a' }, { menuId: 'edit' }] },
    });
    // The bad show value is dropped and the default applies, so the window is visible. The bad
    // showCopyLink below likewise ends up as true.
    expect(win.isVisible()).toBe(true);
    expect(h.ctx.menus.has(`ctx::${id}::edit`)).toBe(true);
    const warnings = h.log.text('warn');
    for (const field of ['show', 'titleBarStyle', 'contextMenu.defaultItems.showCopyLink', 'contextMenu.menus[0].menuId', 'contextMenu.menus[1].selectors']) {
      expect(warnings).toContain(`[createNewWindow] skipped option "${field}"`);
    }
    expect(h.host.sim.callsTo('profile', 'attachDefaultContextMenu')[0].args[1]).toMatchObject({ showCopyLink: true });
  });

  it('marks the page of an untrusted window and gives it storage of its own', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const { win } = openAppWindow(h, { untrusted: true });
    const other = openAppWindow(h);
    expect(h.ctx.untrustedPages.has(win.page.pageId)).toBe(true);
    expect(h.ctx.untrustedPages.has(other.win.page.pageId)).toBe(false);
    // An untrusted window gets a partition named after its own page id, whereas the ordinary
    // window shares "app".
    expect([win.page.partition, other.win.page.partition]).toEqual([`own:${win.page.pageId}`, 'app']);
  });

  // No visibility is passed in. On macOS it is derived from the frame, and this window is framed,
  // so true is stored; on the other platform neither the given position nor a visibility is kept.
  it.each<[Platform, Record<string, unknown>]>([
    ['darwin', { transparent: false, trafficLightPosition: { x: 8, y: 9 }, trafficLightVisibility: true }],
    ['win32', { transparent: false }],
  ])('creates the stored state on %s with transparent, and the button position on macOS only', (platform, expected) => {
    h = testContext({ platform: platform, bridgeBundles: { app: null } });
    const { id } = openAppWindow(h, { trafficLightPosition: { x: 8, y: 9 } });
    expect(h.ctx.appWindows.get(id)?.stored).toEqual(expected);
  });

  // Buttons are hidden only when the frame is false and the style is the default one, a missing
  // style counting as default. So frame false alone gives false, frame false with "hidden" gives
  // true, and a boolean from the caller skips the derivation.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['frameless with the default style hides the buttons', { frame: false }, {}, false],
    ['frameless with a hidden style shows them', { frame: false, titleBarStyle: 'hidden' }, {}, true],
    ['a framed window shows them', {}, {}, true],
    ['the given value wins', { frame: false }, { trafficLightVisibility: true }, true],
  ])('macOS button visibility: %s', (_name, options, properties, expected) => {
    h = testContext({ platform: 'darwin', bridgeBundles: { app: null } });
    const { win, id } = openAppWindow(h, options, properties);
    expect(h.ctx.appWindows.get(id)?.stored?.trafficLightVisibility).toBe(expected);
    expect((win as MemoryWin).extras.windowButtonsVisible).toBe(expected);
  });

  it('sets no button visibility off macOS', () => {
    h = testContext({ platform: 'linux', bridgeBundles: { app: null } });
    const { id } = openAppWindow(h, { frame: false });
    expect(h.ctx.appWindows.get(id)?.stored?.trafficLightVisibility).toBeUndefined();
  });

  it('applies the properties on the configuration road', () => {
    h = testContext({ bridgeBundles: { app: null } });
    // Opacity 3 lies outside 0 to 1, so that one field is skipped with a warning while the title
    // and size beside it still apply.
    const { win } = openAppWindow(h, {}, { title: 'Main', opacity: 3, width: 500, height: 400 });
    expect(win.get('title')).toBe('Main');
    expect(win.getSize()).toEqual([500, 400]);
    expect(h.log.text('warn')).toContain('skipped "opacity"');
  });

  it('calls the installed window features with the new window', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const seen: string[] = [];
    h.ctx.windowHooks = {
      installScreenShareHandler: () => seen.push('screenShare'),
      setupDropOverlay: (_ctx, _win, id) => seen.push(`drop ${id}`),
      attachDevOverlays: (_ctx, _win, id) => seen.push(`dev ${id}`),
      attachFindBar: () => { seen.push('findBar'); return () => {}; },
    };
    const { id } = openAppWindow(h, { windowId: 'w', findInPage: true });
    // The order is part of the check: the find bar is attached early in the build, screen sharing
    // just before the load starts, and the two overlay hooks after the properties have been
    // applied.
    expect(seen).toEqual(['findBar', 'screenShare', `drop ${id}`, `dev ${id}`]);
    expect(h.ctx.appWindows.get('w')?.flags.removeFindBar !== undefined).toBe(true);
  });
});

describe('createNewWindow: loading', () => {
  it('shows a showAfterLoading window at its first finished load only', async () => {
    h = testContext({ bridgeBundles: { app: null } });
    // showAfterLoading overrides show, so the window starts hidden even though show is true.
    const { win } = openAppWindow(h, { show: true, showAfterLoading: true, url: pageUrl('<p>one</p>') });
    expect(win.isVisible()).toBe(false);
    await nextLoad(win);
    expect(win.isVisible()).toBe(true);
    win.hide();
    // The wait is set up before the second load starts, so its finish cannot be missed. The window
    // stays hidden because the listener that shows it removes itself after the first finished
    // load.
    const again = nextLoad(win);
    await win.page.loadURL(pageUrl('<p>two</p>'));
    await again;
    expect(win.isVisible()).toBe(false);
  });

  it('shows a showAfterLoading window whose first load fails, on the error page, and tells its pages it loaded', async () => {
    h = testContext({ bridgeBundles: { app: null } });
    const missing = 'file:///nonexistent/quillmore/first.html';
    const { id, win } = openAppWindow(h, { showAfterLoading: true, url: missing });
    await nextLoad(win);
    expect([win.isVisible(), win.page.url()]).toEqual([true, missing]);
    expect(sentToPages(h, 'windowContentsLoaded').map(([, payload]) => payload)).toContainEqual({ windowId: id });
    // The warning comes from the rejected load promise and may arrive later than the finished
    // event awaited above, so the host is settled repeatedly, up to 2000 times, until the text
    // appears.
    for (let i = 0; i < 2000 && !h.log.text('warn').includes('could not load'); i++) await h.host.sim.settle();
    expect(h.log.text('warn')).toContain(`[createNewWindow] window "${id}" could not load ${missing}`);
  });

  it('catches a failed load and warns with the window id', async () => {
    h = testContext({ bridgeBundles: { app: null } });
    const { id, win } = openAppWindow(h, { windowId: 'broken', url: 'file:///nonexistent/quillmore/page.html' });
    // The file read runs on the I/O pool, which a busy machine may keep for many turns.
    for (let i = 0; i < 2000 && !h.log.text('warn').includes('could not load'); i++) await h.host.sim.settle();
    expect(h.log.text('warn')).toContain(`[createNewWindow] window "${id}" could not load file:///nonexistent/quillmore/page.html`);
    // Creation does not wait for the load, so the rejection has to be caught where the load is
    // started. A failed load also does not undo the window, which stays registered.
    expect(h.host.sim.unhandledErrors).toEqual([]);
    expect(h.ctx.appWindows.window('broken')).toBe(win);
  });
});

describe('createNewWindow: a failure half-way', () => {
  it('destroys the window, clears its entries and throws', () => {
    h = testContext({ bridgeBundles: { app: null } });
    // This hook runs near the end of the build, when the window is already registered and its
    // properties are applied, so the undoing has real entries to clear.
    h.ctx.windowHooks = { setupDropOverlay: () => { throw new Error('overlay failed'); } };
    expect(() => openAppWindow(h, { windowId: 'half', contextMenu: { enabled: false } }, { interceptClose: true })).toThrow('overlay failed');
    // The opening threw and returned no window, so the native id is taken from the recorded create
    // call.
    const [created] = h.host.sim.callsTo('windows', 'create');
    const nativeId = created.args[0] as number;
    expect(h.host.windows.fromNativeId(nativeId)).toBeUndefined();
    expect(h.ctx.appWindows.size).toBe(0);
    expect(h.ctx.appWindows.size).toBe(0);
    expect(h.ctx.appWindows.size).toBe(0);
    expect(h.ctx.appWindows.size).toBe(0);
    // The entry is disposed before the window is destroyed, and pages are not told of the closing
    // of a window that was never handed out.
    expect(sentToPages(h, 'windowClosed')).toEqual([]);
    // With the failing hook removed, the same id must be granted again, which shows that the
    // failed attempt did not keep it reserved.
    h.ctx.windowHooks = {};
    expect(openAppWindow(h, { windowId: 'half' }).id).toBe('half');
  });
});

describe('createNewWindow: context menus bound to the window', () => {
  // Assigns the shared context and adds the "edit" template to it, so it must be called before a
  // window is opened.
  function withMenu(platform: Platform = 'linux') {
    h = testContext({ platform: platform, bridgeBundles: { app: null } });
    h.ctx.templates.appMenus.set('edit', { menu_id: 'edit', menu_json_output: JSON.stringify([{ id: 'copy-all', label: 'Copy all' }]) });
  }

  it('registers each binding under ctx::<windowId>::<menuId> and warns for an unknown slug', () => {
    withMenu();
    // The unknown menu comes first on purpose of order: its failure is caught for that binding
    // alone, and the loop goes on to register "edit".
    const { id } = openAppWindow(h, { windowId: 'w1', contextMenu: { menus: [{ menuId: 'missing' }, { menuId: 'edit', selectors: ['.doc'] }] } });
    expect(h.ctx.menus.has('ctx::w1::edit')).toBe(true);
    expect(h.ctx.menus.has('ctx::w1::missing')).toBe(false);
    expect(h.log.text('warn')).toContain(`[contextMenu] could not register "missing" for window "${id}": No app menu found with templateId "missing"`);
  });

  it('finds the menus of a reopened identifier still registered and does not build them again', () => {
    withMenu();
    const options = { windowId: 'w1', contextMenu: { menus: [{ menuId: 'edit' }] } };
    openAppWindow(h, options).win.close();
    expect(h.ctx.menus.has('ctx::w1::edit')).toBe(true);
    // Counted after the first window has closed, so any further build would come from the
    // reopening. The menu's key is still present, and creation skips a binding whose key exists.
    const builds = h.host.sim.callsTo('menus', 'build').length;
    openAppWindow(h, options);
    expect(h.host.sim.callsTo('menus', 'build')).toHaveLength(builds);
  });
});

describe('resolveTargetWindow', () => {
  it('answers the sender window for no id and only a registered window otherwise', () => {
    h = testContext({ bridgeBundles: { app: null } });
    const a = openAppWindow(h, { windowId: 'a' });
    const b = openAppWindow(h, { windowId: 'b' });
    // A view has a page but is not an app window, so a request from it without an id resolves to
    // nothing.
    const view = h.host.views.create({ bridge: null });
    // Each row holds the requested id, the sending page and the expected window. Undefined, null
    // and the empty text mean the sender's own window. An unknown id, "B" in the wrong case or the
    // number 7 gives undefined and does not fall back to the sender.
    const cases: [unknown, number, unknown][] = [
      [undefined, a.win.page.pageId, a.win],
      [null, a.win.page.pageId, a.win],
      ['', b.win.page.pageId, b.win],
      ['b', a.win.page.pageId, b.win],
      ['nobody', a.win.page.pageId, undefined],
      ['B', a.win.page.pageId, undefined],
      [7, a.win.page.pageId, undefined],
      [undefined, view.page.pageId, undefined],
    ];
    for (const [windowId, sender, expected] of cases) expect(resolveTargetWindow(h.ctx, windowId, sender)).toBe(expected);
  });
});

