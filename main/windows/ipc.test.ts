/*
 * Exercises the window requests end to end: code run in a page of an in-memory host calls the real
 * bridge, the registered handlers answer, and the tests compare the answer with what the host was
 * told to do. `harness` puts a recorder around the handlers as they are registered, opens loaded
 * windows, evaluates expressions in their pages and narrows the host's call record to one window.
 * Contexts, servers and folders made on the way go into shared lists that are emptied after each
 * test. Time limits are reached by advancing a fake clock, which works only once the request
 * concerned has arrived, so tests wait for that first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeClock, MemoryHost } from '../../host/memory/index.ts';
import type { Win } from '../../host/port.ts';
import { registerBehaviorsIpc } from '../behaviors.ts';
import type { RuntimeContext } from '../context.ts';
import type { RecordingLogger } from '../../common/log.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { registerSystemIpc } from '../system.ts';
import { seedTemplateRegistries } from '../templates.ts';
import { rawServer, refusedBase, type RawServer } from '../testing/rawServer.ts';
import { createWindowFromRecords } from './create.ts';
import { EXECUTE_JAVASCRIPT_TIMEOUT_MS, MAX_SCRIPT_RESULT_BYTES, registerWindowsIpc } from './ipc.ts';
import { ICON_FETCH_TIMEOUT_MS } from '../icons.ts';
import { LOGGED_VALUE_LIMIT } from '../../common/redact.ts';
import { registerAppIpc } from '../app.ts';

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * Accepts only a version 4 UUID in lower case: the third group starts with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One request as a handler receives it, without the event object that comes before the arguments.
 */
interface Seen { channel: string; args: unknown[] }

/**
 * What a test needs from a context, plus helpers that tie a window to its page and to the host
 * calls made on it.
 */
interface Harness {
  host: MemoryHost;
  ctx: RuntimeContext;
  log: RecordingLogger;
  clock: FakeClock;
  root: string;
  /** Requests as the main process received them, in order. */
  seen: Seen[];
  /** An app window running the real bridge, loaded; its body carries `data-w` = its id. */
  open(windowId: string, constructorOptions?: Record<string, unknown>, windowProperties?: Record<string, unknown>): Promise<Win>;
  /** Evaluates an expression in a window's page (promises awaited). */
  run<T = any>(win: Win, expression: string): Promise<T>;
  /** The state-changing host calls to a window or its page since the last `clear`. */
  touched(win: Win): string[];
  /**
   * Forgets the recorded host calls only; `seen` keeps its entries and is emptied separately where
   * a test needs that.
   */
  clear(): void;
}

/**
 * Anything a test creates that outlives its own body is pushed here, so that it is released even
 * when an expectation fails half-way.
 */
const harnesses: TestContext[] = [];
const servers: { close(): Promise<void> }[] = [];
const folders: string[] = [];

// Contexts go first, since their windows may still hold connections to the servers. `splice(0)`
// empties a list while handing over its content, so no later test releases the same thing twice.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
  for (const s of servers.splice(0)) await s.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the context and registers the four groups of handlers. Without `staticDir` the context's
 * own default applies, which the drag tests make use of.
 */
function harness(platform = 'linux', staticDir?: string): Harness {
  const context = testContext({ prefix: 'quillmore-windows-ipc-', platform, staticDir });
  harnesses.push(context);
  const { host, ctx, log, clock, root } = context;
  const seen: Seen[] = [];
  // Has to stand before the registrations below, so that their handlers get the recorder around
  // them. The request is noted before the handler runs and so shows up even if the handler throws
  // or never answers.
  ctx.requests.wrapRegistration((channel, handler) => (event, ...args) => {
    seen.push({ channel, args });
    return handler(event, ...args);
  });
  // The order matters to the test of the channel list, which cuts the list at the first app
  // channel and expects the window channels after it.
  registerSystemIpc(ctx);
  registerBehaviorsIpc(ctx);
  registerAppIpc(ctx);
  registerWindowsIpc(ctx);
  return {
    host, ctx, log, clock, root, seen,
    // The passed options are spread after the default address, so a test may supply its own `url`.
    // Resolves only once the page has loaded, so `run` can be used at once.
    async open(windowId, constructorOptions = {}, windowProperties = {}) {
      // The title and the `data-w` attribute both carry the id, so that an answer read from a page
      // tells which window it came from.
      const url = `data:text/html,${encodeURIComponent(`<!doctype html><title>${windowId}</title><body data-w="${windowId}"></body>`)}`;
      const win = createWindowFromRecords(ctx, { windowId, url, ...constructorOptions }, windowProperties);
      await loaded(win);
      return win;
    },
    run: (win, expression) => win.page.run(expression) as Promise<any>,
    // Broadcasts reach every page; they are not an action on that window.
    touched: (win) => host.sim.calls
      .filter((c) => (c.target === `window:${win.nativeId}` || c.target === `page:${win.page.pageId}`) && c.op !== 'send')
      .map((c) => c.op),
    clear: () => host.sim.clearCalls(),
  };
}

/**
 * Checks the state before it listens, because a page that has already finished would not raise the
 * event again. An empty address means nothing was loaded yet and must not pass for finished. The
 * listener removes itself after the first event.
 */
function loaded(win: Win): Promise<void> {
  return new Promise((resolve) => {
    if (!win.page.isLoading() && win.page.url() !== '') return resolve();
    const stop = win.page.on('loadFinished', () => { stop(); resolve(); });
  });
}

/** Lets requests that are on their way arrive, until `done` holds. */
async function until(h: Harness, done: () => boolean): Promise<void> {
  // Gives up after 50 rounds, and the expectation below then fails the test instead of leaving it
  // hanging.
  for (let i = 0; i < 50 && !done(); i++) await h.host.sim.settle();
  expect(done()).toBe(true);
}

describe('the target rule over the window actions', () => {
  // [channel, extra fields of the record, what "acted" means for reads]
  type Row = [string, Record<string, unknown>, ((answer: any) => unknown) | null];
  // A null third value marks an action, judged by the host calls it causes. A function marks a
  // read and picks from the answer a value that names the window, such as its id or its title.
  const rows: Row[] = [
    ['focusWindow', {}, null],
    ['blurWindow', {}, null],
    ['showWindow', {}, null],
    ['hideWindow', {}, null],
    ['maximizeWindow', {}, null],
    ['unmaximizeWindow', {}, null],
    ['minimizeWindow', {}, null],
    ['restoreWindow', {}, null],
    ['reloadWebContents', {}, null],
    ['toggleDevTools', { show: true }, null],
    ['centerWindow', {}, null],
    ['destroyWindow', {}, null],
    ['updateWindowProperties', { windowProperties: { title: 'changed' } }, null],
    ['getWindowProperties', {}, (a) => a.windowProperties.id],
    ['getWebContentsProperties', {}, (a) => a.webContentsProperties.title],
    ['executeJavascript', { code: 'document.body.dataset.w' }, (a) => a.result],
  ];
  // Running code words its refusal differently from the other channels and includes the id.
  const notFound = (channel: string) => (channel === 'executeJavascript' ? 'No window found with ID nope' : 'Window not found');

  async function twoWindows() {
    const h = harness();
    const a = await h.open('a');
    const b = await h.open('b');
    // Lets what opening still has under way arrive before the record is cleared, so that it is not
    // mistaken for an effect of the request.
    await h.host.sim.settle();
    h.clear();
    return { h, a, b };
  }

  async function request(h: Harness, from: Win, channel: string, arg: unknown): Promise<any> {
    // Goes by channel name instead of through the bridge's named methods, so that the rule is
    // tested for exactly the record given here. `JSON.stringify` turns both values into source
    // text for the page.
    const answer = h.run(from, `quillmore.invoke(${JSON.stringify(channel)}, ${JSON.stringify(arg)})`);
    // A reloaded or destroyed caller never hears back; its effect is what counts.
    if (channel === 'reloadWebContents' || channel === 'destroyWindow') {
      // The answer may be rejected when its page goes away; without this handler that would
      // surface as an unhandled rejection.
      void answer.catch(() => {});
      // First the request has to reach the main process, then its effect has to settle. Only after
      // that can the caller look at the recorded calls.
      await until(h, () => h.seen.some((s) => s.channel === channel));
      await h.host.sim.settle();
      return undefined;
    }
    return answer;
  }

  // An empty `windowId` counts as none given and falls back to the caller.
  it.each(rows)('%s with no windowId acts on the calling window only', async (channel, extra, read) => {
    const { h, a, b } = await twoWindows();
    const answer = await request(h, a, channel, { windowId: '', ...extra });
    // A read leaves no trace in the host calls, so its answer has to name window "a" instead.
    if (read) expect(read(answer)).toBe('a');
    else expect(h.touched(a).length).toBeGreaterThan(0);
    expect(h.touched(b)).toEqual([]);
  });

  // Reload and destroy can be awaited normally here: as no window is found, the calling page stays
  // alive to hear the answer.
  it.each(rows)('%s with an unknown windowId answers not found and changes no window', async (channel, extra) => {
    const { h, a, b } = await twoWindows();
    const answer = await h.run(a, `quillmore.invoke(${JSON.stringify(channel)}, ${JSON.stringify({ windowId: 'nope', ...extra })})`);
    expect(answer).toEqual({ success: false, message: notFound(channel) });
    expect(h.touched(a)).toEqual([]);
    expect(h.touched(b)).toEqual([]);
    expect(b.isDestroyed()).toBe(false);
  });

  // The text is the id of a window that exists. It must be refused, neither used as a target nor
  // taken for a missing id that falls back to the caller.
  it.each(rows)('%s given a text instead of a record changes no window', async (channel) => {
    const { h, a, b } = await twoWindows();
    const answer = await h.run(a, `quillmore.invoke(${JSON.stringify(channel)}, 'b')`);
    expect(answer).toEqual({ success: false, message: 'Expected a record with windowId' });
    expect(h.touched(a)).toEqual([]);
    expect(h.touched(b)).toEqual([]);
  });

  it('defaulted operations called with nothing act on the caller; passed ones called bare reject', async () => {
    const { h, a, b } = await twoWindows();
    expect(await h.run(a, 'quillmore.windows.focus()')).toEqual({ success: true, message: 'Window focused' });
    expect(h.touched(b)).toEqual([]);
    // These need an argument, so a call without one has to fail instead of acting on the caller; a
    // bare `destroy()` would otherwise close the very window that called it.
    for (const op of ['destroy', 'toggleDevTools', 'updateProperties', 'executeJavaScript', 'sendMessage', 'subscribeToEvent', 'startDrag']) {
      await expect(h.run(a, `quillmore.windows.${op}()`)).rejects.toThrow();
    }
    expect(a.isDestroyed()).toBe(false);
  });
});

describe('createWindow with a template', () => {
  // Seeds one window template and two menus, then opens the window that sends the requests.
  // `attachedMenuId` refers to a menu's `id`, "pub-menu", whereas the built menu is filed under
  // its `menuId`, "notes-menu". The extras come last and can override any template field.
  async function withTemplates(h: Harness, windowExtras: Record<string, unknown> = {}) {
    seedTemplateRegistries(h.ctx, {
      app: { initialUrl: 'data:text/html,<title>app</title>' },
      menus: [
        { id: 'pub-menu', menuId: 'notes-menu', menuJsonOutput: JSON.stringify([{ label: 'Notes', submenu: [{ label: 'Hello', id: 'hello' }] }]) },
        { id: 'no-json', menuId: 'empty-menu' },
      ],
      windows: [{
        name: 'notes',
        initialUrl: 'data:text/html,<title>notes</title>',
        initialWidth: 420,
        initialHeight: 320,
        attachedMenuId: 'pub-menu',
        enableFindInPage: false,
        ...windowExtras,
      }],
    });
    return h.open('opener');
  }

  // Throws with the id in the message, so that a window that was not created gives a clearer
  // failure than a later access on undefined.
  function created(h: Harness, id: string): Win {
    const win = h.ctx.appWindows.window(id);
    if (!win) throw new Error(`no window ${id}`);
    return win;
  }

  it('merges the template with the passed options field by field', async () => {
    const h = harness();
    const opener = await withTemplates(h);
    h.clear();
    const answer = await h.run(opener, `quillmore.windows.create({ templateId: 'notes', constructorOptions: { frame: false }, windowProperties: { height: 500, title: 'Mine' } })`);
    expect(answer).toEqual({ success: true, message: 'Window created successfully', windowId: 'notes' });
    const win = created(h, 'notes');
    // The options are the second recorded argument of the host call; the first is a number.
    const [, options] = h.host.sim.callsTo('windows', 'create')[0].args as [number, Record<string, unknown>];
    expect(options).toMatchObject({ frame: false, titleBarStyle: 'default', bridge: 'app' });
    // The width of 420 comes from the template, while the page's height of 500 replaces the
    // template's 320.
    expect(win.getSize()).toEqual([420, 500]);
    expect(win.get('title')).toBe('Mine');
  });

  // The template's name serves as id as long as it is free. The second window finds "notes" taken
  // and gets a generated id, and the third brings its own.
  it('gives the first window the template name, the next a UUID, and a passed windowId wins', async () => {
    const h = harness();
    const opener = await withTemplates(h);
    const first = await h.run(opener, `quillmore.windows.create({ templateId: 'notes' })`);
    const second = await h.run(opener, `quillmore.windows.create({ templateId: 'notes' })`);
    const named = await h.run(opener, `quillmore.windows.create({ templateId: 'notes', constructorOptions: { windowId: 'mine' } })`);
    expect(first.windowId).toBe('notes');
    expect(second.windowId).toMatch(UUID);
    expect(named.windowId).toBe('mine');
  });

  it('attaches the template menu as the menu bar of the new window', async () => {
    const h = harness();
    const opener = await withTemplates(h);
    await h.run(opener, `quillmore.windows.create({ templateId: 'notes' })`);
    const menu = created(h, 'notes').getMenu();
    expect(menu?.items.map((i) => i.label)).toEqual(['Notes']);
    // Filed under the menu's `menuId`, not under the `id` by which the template refers to it.
    expect(h.ctx.menus.has('notes-menu')).toBe(true);
  });

  it('a menu entry without menuJsonOutput gives no menu bar, and a failing menu still creates the window', async () => {
    const h = harness();
    const opener = await withTemplates(h, { attachedMenuId: 'no-json' });
    expect((await h.run(opener, `quillmore.windows.create({ templateId: 'notes' })`)).success).toBe(true);
    // The entry exists but has no menu text, which counts as no menu bar rather than as an error.
    expect(created(h, 'notes').getMenu()).toBeNull();

    // Changes the registries after seeding, so it is the next creation that meets the unreadable
    // menu text.
    h.ctx.templates.menus.set('bad', { id: 'bad', menuId: 'bad-menu', menuJsonOutput: '{not json' });
    (h.ctx.templates.windows.get('notes') as { attachedMenuId: string }).attachedMenuId = 'bad';
    // A window id is passed because "notes" is already in use and the answer would otherwise hold
    // a generated id.
    const answer = await h.run(opener, `quillmore.windows.create({ templateId: 'notes', constructorOptions: { windowId: 'second' } })`);
    expect(answer).toMatchObject({ success: true, windowId: 'second' });
    expect(h.log.text('error')).toContain('[createWindow] failed to attach menu "bad":');
  });

  it('skips a bad template value with a warning, but refuses a bad option of the page', async () => {
    const h = harness();
    // The template writes the switch directly under `contextMenu`, while the warning below names
    // it under `defaultItems`, where the switch ends up before it is checked.
    const opener = await withTemplates(h, { contextMenu: { showCopyLink: 'no' } });
    expect(await h.run(opener, `quillmore.windows.create({ templateId: 'notes' })`)).toMatchObject({ success: true, windowId: 'notes' });
    expect(h.log.text('warn')).toContain('[createNewWindow] skipped option "contextMenu.defaultItems.showCopyLink": expected a boolean');

    h.clear();
    // The same kind of mistake in the page's own options fails the whole request, because the
    // caller is there to be told.
    const refused = await h.run(opener, `quillmore.windows.create({ templateId: 'notes', constructorOptions: { windowId: 'mine', show: 'yes' } })`);
    expect(refused).toEqual({ success: false, message: 'Invalid window option "show": expected a boolean' });
    expect(h.host.sim.callsTo('windows', 'create')).toEqual([]);
    // Only the window from the first request was added; the refused one left no entry behind.
    expect(h.ctx.appWindows.ids()).toEqual(['opener', 'notes']);

    // The page's own field replaces the template's bad one whole: nothing is left to skip.
    h.log.lines.length = 0;
    const replaced = await h.run(opener, `quillmore.windows.create({ templateId: 'notes', constructorOptions: { windowId: 'third', contextMenu: { enabled: false } } })`);
    expect(replaced).toMatchObject({ success: true, windowId: 'third' });
    expect(h.log.text('warn')).not.toContain('skipped option');
    // The page's `enabled: false` ends up in the live flag that each right-click reads.
    expect(h.ctx.appWindows.get('third')?.flags.contextMenuEnabled).toBe(false);
  });

  it('skips a bad template property with a warning and keeps the page\'s own properties', async () => {
    const h = harness();
    const opener = await withTemplates(h);
    // Planted in the stored template after seeding, so the value is first checked when a window is
    // created from it.
    (h.ctx.templates.windows.get('notes') as { windowProperties: Record<string, unknown> }).windowProperties.opacity = 7;
    const answer = await h.run(opener, `quillmore.windows.create({ templateId: 'notes', windowProperties: { width: 500 } })`);
    expect(answer).toMatchObject({ success: true, windowId: 'notes' });
    expect(h.log.text('warn')).toContain('[createNewWindow] skipped "opacity": expected a number from 0 to 1, got 7');
    // Only the opacity is dropped: the template's height of 320 still applies beside the page's
    // width of 500.
    expect(created(h, 'notes').getSize()).toEqual([500, 320]);
  });

  // The last two names exist on every plain object through its prototype, so a lookup by bare
  // property access would wrongly find something for them.
  it.each(['missing', '__proto__', 'constructor'])('a templateId %j that is not on file answers a failure and creates nothing', async (templateId) => {
    const h = harness();
    const opener = await withTemplates(h);
    h.clear();
    const answer = await h.run(opener, `quillmore.windows.create({ templateId: ${JSON.stringify(templateId)}, windowProperties: { width: 300, height: 200 } })`);
    expect(answer).toEqual({ success: false, message: 'Expected templateId to name a window template on file' });
    expect(h.host.sim.callsTo('windows', 'create')).toEqual([]);
    // The passed width and height would be enough for a plain window; the failed lookup must not
    // fall back to creating one.
    expect(h.ctx.appWindows.ids()).toEqual(['opener']);
  });

  it('holds a template\'s address to the same schemes as a page\'s, and opens nothing on another', async () => {
    const h = harness();
    const opener = await withTemplates(h, { initialUrl: 'file:///etc/hostname' });
    h.clear();
    // The message speaks of `constructorOptions.url` although the address came from the template,
    // whose `initialUrl` stands in for that option when the page gives none.
    expect(await h.run(opener, `quillmore.windows.create({ templateId: 'notes' })`))
      .toEqual({ success: false, message: 'Expected constructorOptions.url to be an http, https, data: or about:blank address' });
    expect(h.host.sim.callsTo('windows', 'create')).toEqual([]);
    // The page's own address replaces the template's.
    expect(await h.run(opener, `quillmore.windows.create({ templateId: 'notes', constructorOptions: { url: 'about:blank' } })`)).toMatchObject({ success: true });
  });

  it('reads a record\'s windowID as its windowId, so a misspelling never falls back to the caller', async () => {
    const h = harness();
    const a = await h.open('a');
    await h.open('b');
    expect(await h.run(a, `quillmore.windows.destroy({ windowID: 'b' })`)).toEqual({ success: true, message: 'Window destroyed successfully' });
    // If the other spelling were ignored, the record would seem to have no target and the caller
    // itself would be hidden. The visibility check at the end of this test covers that.
    expect(await h.run(a, `quillmore.windows.hide({ windowID: 'gone' })`)).toEqual({ success: false, message: 'Window not found' });
    expect(h.ctx.appWindows.ids()).toEqual(['a']);
    expect(a.isVisible()).toBe(true);
  });

  it('passes only the constructor options that window creation takes', async () => {
    const h = harness();
    const opener = await h.open('opener');
    h.clear();
    // Mixes two options that must be dropped with two that must be kept. They are dropped with a
    // warning and do not fail the request.
    await h.run(opener, `quillmore.windows.create({ constructorOptions: { windowId: 'w', bridge: null, webPreferences: { nodeIntegration: true }, show: false } })`);
    const [, options] = h.host.sim.callsTo('windows', 'create')[0].args as [number, Record<string, unknown>];
    // The page asked for no bridge, yet the window still gets the app bridge.
    expect(options.bridge).toBe('app');
    expect(options).not.toHaveProperty('webPreferences');
    expect(options.show).toBe(false);
    expect(h.log.text('warn')).toContain('ignored constructor options that window creation does not take: bridge, webPreferences');
  });

  // Each row gives a name, the argument as source text and the expected part of the message. The
  // spread builds one row per address, and the empty text at the end turns the call into
  // `create()` with no argument.
  const refused: [string, string, string][] = [
    ['constructorOptions that is a text', `{ constructorOptions: 'x' }`, 'Expected constructorOptions to be a record'],
    ['windowProperties that is a list', `{ windowProperties: [1] }`, 'Expected windowProperties to be a record'],
    ['a bad property field', `{ windowProperties: { width: 'wide' } }`, 'Invalid window property "width"'],
    ['a templateId that is a number', `{ templateId: 5 }`, 'Expected templateId to be a text'],
    ['a constructor option of the wrong type', `{ constructorOptions: { frame: 'no' } }`, 'Invalid window option "frame": expected a boolean'],
    ['a url that is no text', `{ constructorOptions: { url: 5 } }`, 'Expected constructorOptions.url to be an http, https, data: or about:blank address'],
    ...['file:///etc/hostname', 'view-source:http://127.0.0.1/', 'chrome://version/', 'javascript:alert(1)', 'about:srcdoc', '/relative.html']
      .map((url): [string, string, string] => [`the address ${url}`, `{ constructorOptions: { url: ${JSON.stringify(url)} } }`,
        'Expected constructorOptions.url to be an http, https, data: or about:blank address']),
    ['a width without a height', `{ windowProperties: { width: 300 } }`, 'Invalid window property "height": expected a size, since width is given'],
    ['a context-menu binding without a menu', `{ constructorOptions: { contextMenu: { menus: [{ menuId: 3 }] } } }`,
      'Invalid window option "contextMenu.menus[0].menuId"'],
    ['no argument', ``, 'Expected a record'],
  ];
  it.each(refused)('%s answers a failure and creates nothing', async (_name, arg, message) => {
    const h = harness();
    const opener = await h.open('opener');
    h.clear();
    const answer = await h.run(opener, `quillmore.windows.create(${arg})`);
    expect(answer.success).toBe(false);
    // Compares a part only, since some rows give just the beginning of the message, up to the name
    // of the field.
    expect(answer.message).toContain(message);
    expect(h.host.sim.callsTo('windows', 'create')).toEqual([]);
    // The opener alone is registered, so a refusal leaves no half-made entry either.
    expect(h.ctx.appWindows.ids()).toEqual(['opener']);
  });

  describe('icons are best-effort', () => {
    // An answer of null leaves the request open without a reply, which the time-out test relies
    // on. The server is added to the shared list so that it is closed after the test.
    async function iconServer(answer: (req: http.IncomingMessage) => { status: number; body: Buffer | string; type?: string } | null): Promise<RawServer> {
      const s = await rawServer((req) => {
        const reply = answer(req);
        return reply === null ? null : { status: reply.status, body: reply.body as string };
      });
      servers.push(s);
      return s;
    }

    it('a decodable icon becomes the window icon', async () => {
      const server = await pngServer(200);
      const h = harness();
      const opener = await h.open('opener');
      // Clears what opening the first window recorded, so that the calls read later come from the
      // creation.
      h.clear();
      const answer = await h.run(opener, `quillmore.windows.create({ windowProperties: { iconUrl: '${server.url}/icon.png' } })`);
      expect(answer.success).toBe(true);
      expect(h.touched(created(h, answer.windowId))).toContain('setIcon');
    });

    // Functions instead of ready addresses, because the servers must be started inside the running
    // test and not while the tests are being collected.
    const failures: [string, () => Promise<string>][] = [
      ['a 404', async () => (await pngServer(404)).url + '/icon.png'],
      ['a body that is no image', async () => (await iconServer(() => ({ status: 200, body: 'not an image' }))).url + '/icon.png'],
      ['an unreachable server', async () => (await refusedBase()) + '/icon.png'],
    ];
    it.each(failures)('%s still creates the window and answers its id', async (_name, url) => {
      const iconUrl = await url();
      const h = harness();
      const opener = await h.open('opener');
      h.clear();
      const answer = await h.run(opener, `quillmore.windows.create({ constructorOptions: { windowId: 'iconless' }, windowProperties: { iconUrl: '${iconUrl}' } })`);
      expect(answer).toEqual({ success: true, message: 'Window created successfully', windowId: 'iconless' });
      // The window exists with its usual icon: the failure is only logged, and the answer does not
      // mention it.
      expect(h.touched(created(h, 'iconless'))).not.toContain('setIcon');
      expect(h.log.text('warn')).toContain('[setWindowIcon] keeping the current icon:');
    });

    it('an icon that never arrives is given up after the time-out', async () => {
      const server = await iconServer(() => null);
      const h = harness();
      const opener = await h.open('opener');
      const pending = h.run(opener, `quillmore.windows.create({ constructorOptions: { windowId: 'slow' }, windowProperties: { iconUrl: '${server.url}/icon.png' } })`);
      // The request must have reached the server before the clock moves. Advanced too early, the
      // clock would pass before the time limit had started, and the answer would not come.
      await until(h, () => server.seen.length > 0);
      h.clock.advance(ICON_FETCH_TIMEOUT_MS);
      expect(await pending).toMatchObject({ success: true, windowId: 'slow' });
    });
  });
});

/** A server answering a decodable PNG with the given status for every request, so only the status can fail it. */
async function pngServer(status: number): Promise<{ url: string }> {
  // Ignores the path and the method, so tests can ask for any file name.
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  // Port 0 lets the system choose a free port, so that servers of different tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` waits for open connections to end, so they are cut as well; a client that keeps its
  // connection alive would otherwise hold up the clean-up.
  servers.push({ close: () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }) });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('updateWindowProperties', () => {
  it('checks the whole record first and applies nothing on a bad field', async () => {
    const h = harness();
    const a = await h.open('a', {}, { width: 400, height: 300 });
    // The title and the width are valid and come before the bad height. Had fields been applied
    // one by one, both would have changed by the time the check failed.
    const answer = await h.run(a, `quillmore.windows.updateProperties({ windowProperties: { title: 'New', width: 500, height: 'tall' } })`);
    expect(answer.success).toBe(false);
    expect(answer.message).toContain('"height"');
    expect(a.get('title')).not.toBe('New');
    expect(a.getSize()).toEqual([400, 300]);
  });

  it('applies a good record, and answers not found for an unknown window', async () => {
    const h = harness();
    const a = await h.open('a');
    expect(await h.run(a, `quillmore.windows.updateProperties({ windowProperties: { title: 'New', opacity: 0.5 } })`))
      .toEqual({ success: true, message: 'Window properties updated successfully' });
    expect(a.get('title')).toBe('New');
    // An empty record of properties is valid, so the missing window is the only reason for this
    // failure.
    expect(await h.run(a, `quillmore.windows.updateProperties({ windowId: 'zzz', windowProperties: {} })`)).toEqual({ success: false, message: 'Window not found' });
    expect(h.log.text('error')).toContain('Window not found');
  });

  // Stricter than creation, where a failing icon is only logged: here the caller gets the error,
  // and the title in the same record is held back too.
  it('a failed icon fetch answers a failure and applies nothing', async () => {
    const server = await pngServer(404);
    const h = harness();
    const a = await h.open('a');
    const answer = await h.run(a, `quillmore.windows.updateProperties({ windowProperties: { title: 'New', iconUrl: '${server.url}/i.png' } })`);
    expect(answer).toEqual({ success: false, message: 'icon fetch answered statusCode=404' });
    expect(a.get('title')).not.toBe('New');
  });

  it('the window closing while its icon is on the way answers not found', async () => {
    // Keeps each response unanswered until the test releases it, which gives control over what
    // happens while the icon is being fetched.
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_req, res) => { held.push(res); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push({ close: () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }) });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/i.png`;
    const h = harness();
    const a = await h.open('a');
    const b = await h.open('b');
    const pending = h.run(a, `quillmore.windows.updateProperties({ windowId: 'b', windowProperties: { title: 'late', iconUrl: '${url}' } })`);
    // The window still exists when the request is taken in and is destroyed only after the fetch
    // has begun, so a check made at the start alone would not notice.
    await until(h, () => held.length > 0);
    b.destroy();
    held[0].writeHead(200, { 'content-type': 'image/png' });
    // The icon itself arrives intact, so the answer below can only come from the target having
    // gone.
    held[0].end(PNG);
    expect(await pending).toEqual({ success: false, message: 'Window not found' });
  });
});

describe('window messages and events', () => {
  it('a message reaches only the target page, fromWindowId being the sending window, never a field of the record', async () => {
    const h = harness();
    const a = await h.open('a');
    const b = await h.open('b');
    const c = await h.open('c');
    // The comma expression ends in 1 so that a plain number is handed back to the test, not
    // whatever the subscribing call returns.
    for (const win of [b, c]) await h.run(win, `(window.__got = [], quillmore.windows.onMessageReceived((m) => window.__got.push(m)), 1)`);
    // The record claims another sender, but the receiver below sees "a", the window the request
    // really came from.
    expect(await h.run(a, `quillmore.windows.sendMessage({ toWindowId: 'b', fromWindowId: 'forged', message: { n: [1, 2] } })`))
      .toEqual({ success: true, message: 'Message sent' });
    await h.host.sim.settle();
    expect(await h.run(b, 'window.__got')).toEqual([{ fromWindowId: 'a', toWindowId: 'b', message: { n: [1, 2] } }]);
    expect(await h.run(c, 'window.__got')).toEqual([]);
    // Unlike `windowId` elsewhere, an empty `toWindowId` does not fall back to the caller.
    expect(await h.run(a, `quillmore.windows.sendMessage({ toWindowId: '', message: 1 })`)).toEqual({ success: false, message: 'Window not found' });
    expect(await h.run(a, `quillmore.windows.sendMessage({ toWindowId: 'nope', message: 1 })`)).toEqual({ success: false, message: 'Window not found' });
  });

  // Uses two windows with the same handlers, so that a delivery to the wrong page would show.
  it('files dropped go to the window that got the drop; a canceled drop calls its handler with nothing', async () => {
    const h = harness();
    const a = await h.open('a');
    const b = await h.open('b');
    for (const win of [a, b]) {
      await h.run(win, `(window.__drops = [], quillmore.windows.onFilesDropped((p) => __drops.push(p)),
        quillmore.windows.onFileDropCanceled((...args) => __drops.push(['canceled', args.length])), 1)`);
    }
    // Sent straight to the page of window "b", in place of a real drop by the platform.
    b.page.send('filesDropped', { paths: ['/tmp/x.txt'] });
    b.page.send('fileDropCanceled', { ignored: true });
    await h.host.sim.settle();
    // The cancel message was sent with a record, but the handler receives no arguments at all,
    // hence the 0.
    expect(await h.run(b, 'window.__drops')).toEqual([{ paths: ['/tmp/x.txt'] }, ['canceled', 0]]);
    expect(await h.run(a, 'window.__drops')).toEqual([]);
  });

  // [operation, what makes window "b" raise it]
  const events: [string, (h: Harness, b: Win) => Promise<void> | void][] = [
    ['onCloseAttempt', async (h, b) => { await h.run(b, `quillmore.windows.updateProperties({ windowProperties: { interceptClose: true } })`); b.close(); }],
    ['onContentsLoaded', async (_h, b) => { b.page.reload(); await loaded(b); }],
    ['onUnresponsive', (h, b) => h.host.sim.emitWindowEvent(b, 'unresponsive')],
    ['onResponsive', (h, b) => h.host.sim.emitWindowEvent(b, 'responsive')],
    ['onBlurred', (_h, b) => { b.focus(); b.blur(); }],
    ['onFocused', (_h, b) => { b.blur(); b.focus(); }],
    ['onShown', (_h, b) => { b.hide(); b.show(); }],
    ['onHidden', (_h, b) => b.hide()],
    ['onMaximized', (_h, b) => b.maximize()],
    ['onUnmaximized', (_h, b) => { b.maximize(); b.unmaximize(); }],
    ['onMinimized', (_h, b) => b.minimize()],
    ['onRestored', (_h, b) => { b.minimize(); b.restore(); }],
    ['onResized', (_h, b) => b.setSize(333, 222)],
    ['onMoved', (_h, b) => b.setPosition(10, 20)],
    ['onEnteredFullscreen', (_h, b) => b.set('fullScreen', true)],
    ['onLeftFullscreen', (_h, b) => { b.set('fullScreen', true); b.set('fullScreen', false); }],
    ['onEnteredHTMLFullscreen', (h, b) => h.host.sim.emitWindowEvent(b, 'enter-html-full-screen')],
    ['onLeftHTMLFullscreen', (h, b) => h.host.sim.emitWindowEvent(b, 'leave-html-full-screen')],
    ['onClosed', (_h, b) => b.destroy()],
  ];
  // Rows that need a state to leave set it up first, such as maximizing before unmaximizing. The
  // neighbouring events this raises do no harm, since window "a" subscribes to one operation only.
  it.each(events)('%s in window a hears window b with its windowId', async (op, raise) => {
    const h = harness();
    const a = await h.open('a');
    const b = await h.open('b');
    // Broadcasts from opening the windows must arrive before the subscription, or they would be
    // counted as raised by the row.
    await h.host.sim.settle();
    await h.run(a, `(window.__seen = [], quillmore.windows.${op}((p) => __seen.push(p)), 1)`);
    await raise(h, b);
    await h.host.sim.settle();
    const seen = await h.run<unknown[]>(a, 'window.__seen');
    expect(seen).toContainEqual({ windowId: 'b' });
    // Repeated events are accepted as long as each payload is exactly window "b" and carries no
    // further fields.
    expect(seen.every((p) => JSON.stringify(p) === JSON.stringify({ windowId: 'b' }))).toBe(true);
  });

  it('onReadyToShow hears a window created after the subscription, once', async () => {
    const h = harness();
    const a = await h.open('a');
    // Subscribes before window "c" exists, since its readiness is reported during its first load
    // and would be missed afterwards.
    await h.run(a, `(window.__seen = [], quillmore.windows.onReadyToShow((p) => __seen.push(p)), 1)`);
    const c = await h.open('c');
    // Loading the page again makes the platform report readiness once more, and the list must
    // still hold one entry.
    c.page.reload();
    await loaded(c);
    await h.host.sim.settle();
    expect(await h.run(a, 'window.__seen')).toEqual([{ windowId: 'c' }]);
  });

  it('destroyWindow closes an intercepting window: pages get windowClosed and no close attempt', async () => {
    const h = harness();
    const a = await h.open('a');
    // Set to intercept, this window would cancel an ordinary close and announce an attempt
    // instead.
    await h.open('b', {}, { interceptClose: true });
    // Both subscriptions write to the same list under different labels, so one comparison shows
    // the closing and the absence of an attempt.
    await h.run(a, `(window.__seen = [], quillmore.windows.onCloseAttempt((p) => __seen.push(['attempt', p])), quillmore.windows.onClosed((p) => __seen.push(['closed', p])), 1)`);
    expect(await h.run(a, `quillmore.windows.destroy({ windowId: 'b' })`)).toEqual({ success: true, message: 'Window destroyed successfully' });
    await h.host.sim.settle();
    expect(await h.run(a, 'window.__seen')).toEqual([['closed', { windowId: 'b' }]]);
  });

  describe('subscribeToWindowEvent', () => {
    it('sends window-event-<id>-<event> to the subscriber at each firing, once however often it subscribes', async () => {
      const h = harness();
      const a = await h.open('a');
      const b = await h.open('b');
      const c = await h.open('c');
      for (const page of [a, c]) await h.run(page, `(window.__ev = [], quillmore.on('window-event-b-focus', (p) => __ev.push(p)), 1)`);
      // The text of the request, not its answer; it is run several times below, from both pages.
      const answer = `quillmore.windows.subscribeToEvent({ windowID: 'b', windowEvent: 'focus' })`;
      for (let i = 0; i < 3; i++) expect(await h.run(a, answer)).toEqual({ success: true });
      // The other spelling names the same subscription.
      expect(await h.run(a, `quillmore.windows.subscribeToEvent({ windowId: 'b', windowEvent: 'focus' })`)).toEqual({ success: true });
      expect(await h.run(c, answer)).toEqual({ success: true });
      h.host.sim.emitWindowEvent(b, 'focus');
      // Fired twice to tell one listener per firing from one listener per subscription. Window "a"
      // subscribed four times, which without merging would give eight entries instead of two.
      h.host.sim.emitWindowEvent(b, 'focus');
      await h.host.sim.settle();
      // The payload spells the field `windowID`, also for the subscription that was made with
      // `windowId`.
      const one = { windowID: 'b', windowEvent: 'focus' };
      expect(await h.run(a, 'window.__ev')).toEqual([one, one]);
      expect(await h.run(c, 'window.__ev')).toEqual([one, one]);
    });

    // Includes "toString", which every plain object inherits and which a lookup by bare property
    // access would accept as a name. The last row passes a text that is a valid window id.
    const refusals: [string, string, string][] = [
      ['an unknown window', `{ windowID: 'nope', windowEvent: 'focus' }`, 'Window not found'],
      ...[7, 'no-such-event', 'toString', ''].map((windowEvent): [string, string, string] => [`the windowEvent ${JSON.stringify(windowEvent)}`,
        `{ windowID: 'b', windowEvent: ${JSON.stringify(windowEvent)} }`,
        'Expected windowEvent to be a window event name: one of close, closed, focus, blur, show, hide, ready-to-show, maximize, unmaximize, minimize, restore, resize, resized, move, moved, enter-full-screen, leave-full-screen, enter-html-full-screen, leave-html-full-screen, unresponsive, responsive, page-title-updated']),
      ['a text argument', `'b'`, 'Expected a record with windowID'],
    ];
    it.each(refusals)('%s fails with error and adds no listener', async (_name, arg, error) => {
      const h = harness();
      const a = await h.open('a');
      const b = await h.open('b');
      h.clear();
      // This channel reports its failures in `error`, where the others use `message`.
      expect(await h.run(a, `quillmore.windows.subscribeToEvent(${arg})`)).toEqual({ success: false, error });
      h.host.sim.emitWindowEvent(b, 'focus');
      await h.host.sim.settle();
      // Filters by the prefix of the channel, so that a listener added under any other name would
      // be caught as well.
      expect(h.host.sim.calls.filter((c) => c.op === 'send' && String(c.args[0]).startsWith('window-event-'))).toEqual([]);
    });

    it('stops sending once the subscribing page is gone', async () => {
      const h = harness();
      const a = await h.open('a');
      const b = await h.open('b');
      await h.run(a, `quillmore.windows.subscribeToEvent({ windowID: 'b', windowEvent: 'focus' })`);
      // The subscriber goes while the window it watches stays open, so a listener left on "b"
      // would try to send to a destroyed page.
      a.destroy();
      h.clear();
      expect(() => h.host.sim.emitWindowEvent(b, 'focus')).not.toThrow();
      expect(h.host.sim.calls.filter((c) => c.op === 'send' && String(c.args[0]).startsWith('window-event-'))).toEqual([]);
      // A failing send could be swallowed by the event dispatch, so the host's list of unhandled
      // errors is checked too.
      expect(h.host.sim.unhandledErrors).toEqual([]);
    });
  });
});

describe('reads and small actions', () => {
  it('reads back the properties, the page state and the identifiers', async () => {
    const h = harness();
    const a = await h.open('a', { transparent: true }, { width: 640, height: 480 });
    await h.open('b');
    const props = (await h.run(a, 'quillmore.windows.getProperties()')).windowProperties;
    // Values that were not set are reported as null or false, while the two fields below are
    // missing from the record altogether.
    expect(props).toMatchObject({ width: 640, height: 480, transparent: true, vibrancy: null, backgroundMaterial: null, ignoreMouseEvents: false, id: 'a' });
    expect(props).not.toHaveProperty('skipTaskbar');
    expect(props).not.toHaveProperty('trafficLightVisibility');
    const page = await h.run(a, 'quillmore.windows.getWebContentsProperties()');
    expect(page).toEqual({ success: true, webContentsProperties: expect.objectContaining({ zoomLevel: 1, title: 'a', devToolsOpen: false, canNavigateBack: false }) });
    expect(await h.run(a, 'quillmore.windows.getAllIds()')).toEqual({ success: true, message: 'All window IDs retrieved successfully', windowIds: ['a', 'b'] });
    // The two spellings answer differently: this one gives the bare list, and the one above wraps
    // it in a record with a message.
    expect(await h.run(a, `quillmore.invoke('getAllWindowIDs')`)).toEqual(['a', 'b']);
    expect(await h.run(a, `quillmore.invoke('getWindowID')`)).toBe('a');
    expect(await h.run(a, 'quillmore.windows.getCurrentId()')).toEqual({ success: true, message: 'Current window ID retrieved successfully', windowId: 'a' });
  });

  it('getWindowProperties for an unknown id warns with the registered identifiers', async () => {
    const h = harness();
    const a = await h.open('a');
    await h.open('b');
    expect(await h.run(a, `quillmore.windows.getProperties({ windowId: 'x' })`)).toEqual({ success: false, message: 'Window not found' });
    // The warning quotes the requested id and lists the registered ones, while the page only
    // learns that the window was not found.
    expect(h.log.text('warn')).toContain('[getWindowProperties] window not found for windowId="x". windowMap keys: [a, b]');
  });

  it('showWindow brings a window forward without leaving it pinned, and keeps a pinned one pinned', async () => {
    const h = harness();
    const a = await h.open('a');
    await h.open('pinned', {}, { alwaysOnTop: true });
    await h.run(a, `quillmore.windows.hide()`);
    // Hiding also takes the window off the taskbar, so showing has to undo that as well as make it
    // visible.
    expect(a.get('skipTaskbar')).toBe(true);
    await h.run(a, `quillmore.windows.show()`);
    // Showing must not leave the window on top of others; only a window that was pinned before,
    // like the second one here, stays so.
    expect(a.get('alwaysOnTop').on).toBe(false);
    expect(a.get('skipTaskbar')).toBe(false);
    expect(a.isVisible()).toBe(true);
    await h.run(a, `quillmore.windows.show({ windowId: 'pinned' })`);
    expect(h.ctx.appWindows.window('pinned')!.get('alwaysOnTop').on).toBe(true);
  });

  it('hide then show keeps the taskbar entry away after skipTaskbar was applied', async () => {
    const h = harness();
    const a = await h.open('a', {}, { skipTaskbar: true });
    await h.run(a, `quillmore.windows.hide()`);
    await h.run(a, `quillmore.windows.show()`);
    // Showing goes back to what the window's owner asked for instead of simply clearing the
    // setting that hiding made.
    expect(a.get('skipTaskbar')).toBe(true);
  });

  it('toggleDevTools opens with show true and closes otherwise; history moves answer when there is nowhere to go', async () => {
    const h = harness();
    const a = await h.open('a');
    expect(await h.run(a, `quillmore.windows.toggleDevTools({ show: true })`)).toEqual({ success: true, message: 'Developer tools opened' });
    expect(a.page.devTools.isOpen()).toBe(true);
    // A record without `show` counts as a request to close, so this operation does not flip the
    // current state.
    expect(await h.run(a, `quillmore.windows.toggleDevTools({})`)).toEqual({ success: true, message: 'Developer tools closed' });
    expect(a.page.devTools.isOpen()).toBe(false);
    // The window has loaded a single page, so its history has nothing on either side.
    expect(await h.run(a, `quillmore.windows.navigateBack()`)).toEqual({ success: false, message: 'No previous page to navigate back to' });
    expect(await h.run(a, `quillmore.windows.navigateForward()`)).toEqual({ success: false, message: 'No next page to navigate forward to' });
  });

  it('desktop capture sources are answered bare, thumbnails as data addresses', async () => {
    const h = harness();
    const a = await h.open('a');
    // The answer is the list itself without a success record, so a page can use it directly.
    const sources = await h.run<Record<string, unknown>[]>(a, 'quillmore.windows.getDesktopCapturerSources()');
    expect(sources.map((s) => s.name)).toEqual(['Entire Screen', 'a']);
    expect(sources.every((s) => typeof s.id === 'string' && String(s.thumbnail).startsWith('data:image/png;base64,'))).toBe(true);
  });
});

describe('executeJavascript', () => {
  // Rows of name, code and whole answer. The limit applies to the JSON text:
  // MAX_SCRIPT_RESULT_BYTES - 2 letters plus two quotes make exactly the limit and pass, and one
  // letter more is refused.
  const outcomes: [string, string, unknown][] = [
    ['the last value', '1 + 2', { success: true, result: 3 }],
    ['the value of a returned promise', 'Promise.resolve({ ok: [1] })', { success: true, result: { ok: [1] } }],
    ['a throw', `throw new Error('boom')`, { success: false, message: 'boom' }],
    ['a rejection', `Promise.reject(new Error('nope'))`, { success: false, message: 'nope' }],
    // Its JSON text is the string and its two quotes.
    ['a value just within the size limit', `'x'.repeat(${MAX_SCRIPT_RESULT_BYTES - 2})`, { success: true, result: 'x'.repeat(MAX_SCRIPT_RESULT_BYTES - 2) }],
    ['a value over the size limit', `'x'.repeat(${MAX_SCRIPT_RESULT_BYTES - 1})`,
      { success: false, message: 'The result of the code is larger than 64 MiB, the most that is copied out of a page' }],
  ];
  it.each(outcomes)('%s', async (_name, code, expected) => {
    const h = harness();
    const a = await h.open('a');
    const b = await h.open('b');
    void b;
    // Asked for by window "a" but run in "b". The code is quoted once more, since it is a text
    // inside the expression evaluated in the first page.
    expect(await h.run(a, `quillmore.windows.executeJavaScript({ windowId: 'b', code: ${JSON.stringify(code)} })`)).toEqual(expected);
  });

  it('refuses code that is no text, and a result that cannot be copied', async () => {
    const h = harness();
    const a = await h.open('a');
    expect(await h.run(a, `quillmore.windows.executeJavaScript({ code: 42 })`)).toEqual({ success: false, message: 'Expected code to be a text' });
    // A symbol has no copyable form, so it cannot leave the page. The failure has to come back as
    // an answer and must not appear as an unhandled error.
    expect(await h.run(a, `quillmore.windows.executeJavaScript({ code: 'Symbol("s")' })`)).toEqual({ success: false, message: 'The result of the code cannot be copied' });
    expect(h.host.sim.unhandledErrors).toEqual([]);
  });

  it('code that never settles answers a failure after the time-out', async () => {
    const h = harness();
    const a = await h.open('a');
    const pending = h.run(a, `quillmore.windows.executeJavaScript({ code: 'new Promise(() => {})' })`);
    // Waits for the request to arrive and for the code to start, so that the time limit is already
    // running when the clock is advanced.
    await until(h, () => h.seen.some((s) => s.channel === 'executeJavascript'));
    await h.host.sim.settle();
    h.clock.advance(EXECUTE_JAVASCRIPT_TIMEOUT_MS);
    expect(await pending).toEqual({ success: false, message: `The code did not finish within ${EXECUTE_JAVASCRIPT_TIMEOUT_MS} ms` });
  });
});

describe('startDrag', () => {
  /** A harness whose static folder holds the given drag icon (none for null). */
  function dragHarness(bytes: Buffer | null): Harness {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-static-'));
    // Listed for removal before anything is written into it, so a failing write does not leave the
    // folder behind.
    folders.push(dir);
    if (bytes) fs.writeFileSync(path.join(dir, 'dragIconDefault.png'), bytes);
    return harness('linux', dir);
  }

  it('answers success with the runtime\'s own default icon', async () => {
    // Made without a static folder, unlike the other tests here, so the icon that comes with the
    // runtime is used.
    const h = harness();
    const a = await h.open('a');
    expect(await h.run(a, `quillmore.windows.startDrag({ filePaths: ['/tmp/a.txt'] })`))
      .toEqual({ success: true, message: 'Drag operation started successfully.' });
    expect(h.host.sim.callsTo(`page:${a.page.pageId}`, 'startDrag')[0].args).toEqual([['/tmp/a.txt']]);
  });

  it('starts a drag of the given files and records their absolute paths', async () => {
    const h = dragHarness(PNG);
    const a = await h.open('a');
    h.clear();
    expect(await h.run(a, `quillmore.windows.startDrag({ filePaths: ['/tmp/x/../a.txt', 'rel/b.txt'] })`))
      .toEqual({ success: true, message: 'Drag operation started successfully.' });
    // The recorded paths are resolved: "/tmp/x/../a.txt" becomes "/tmp/a.txt", and the relative
    // one is taken from the working directory. The platform gets the texts as the page wrote them.
    expect([...h.ctx.state.appState.pendingOutboundDragPaths]).toEqual(['/tmp/a.txt', path.resolve('rel/b.txt')]);
    expect(h.host.sim.callsTo(`page:${a.page.pageId}`, 'startDrag')[0].args).toEqual([['/tmp/x/../a.txt', 'rel/b.txt']]);
  });

  // Rows of name, icon bytes, argument and message. The icon is valid in the first three, so the
  // argument is what fails; in the last two the argument is good and the icon fails.
  const refusals: [string, Buffer | null, string, string][] = [
    ['an empty list', PNG, '{ filePaths: [] }', 'Invalid or empty file paths.'],
    ['a list with a non-text', PNG, '{ filePaths: [3] }', 'Invalid or empty file paths.'],
    ['a text argument', PNG, `'/tmp/a'`, 'Invalid or empty file paths.'],
    ['no drag icon', null, `{ filePaths: ['/tmp/a'] }`, 'Drag icon file not found.'],
    ['an undecodable drag icon', Buffer.from('junk'), `{ filePaths: ['/tmp/a'] }`, 'Drag icon is empty or invalid.'],
  ];
  it.each(refusals)('%s answers a failure and changes nothing', async (_name, icon, arg, message) => {
    const h = dragHarness(icon);
    // A path from an earlier drag shows that a refusal neither adds to the set nor clears it.
    h.ctx.state.appState.pendingOutboundDragPaths.add('/earlier');
    const a = await h.open('a');
    expect(await h.run(a, `quillmore.windows.startDrag(${arg})`)).toEqual({ success: false, message });
    expect([...h.ctx.state.appState.pendingOutboundDragPaths]).toEqual(['/earlier']);
  });

  it('a drag the platform refuses answers its error and leaves no paths waiting for a drop', async () => {
    const h = dragHarness(PNG);
    const a = await h.open('a');
    // Replaces the method on this one page object, so the failure occurs at the last step, when
    // argument and icon have already been accepted.
    Object.assign(a.page, { startDrag: () => { throw new Error('no drag source'); } });
    expect(await h.run(a, `quillmore.windows.startDrag({ filePaths: ['/tmp/a'] })`)).toEqual({ success: false, message: 'no drag source' });
    // The paths of a drag that did not start must be withdrawn, or a later drop could be matched
    // against them.
    expect([...h.ctx.state.appState.pendingOutboundDragPaths]).toEqual([]);
  });
});

describe('app operations', () => {
  // Rows of name, argument, answer and the state of the login item afterwards. Only real booleans
  // are accepted; the message names the spelling the page used, or the newer one when neither is
  // present.
  const startup: [string, string, { success: boolean; message: string }, boolean][] = [
    ['launchAtStartup true', '{ launchAtStartup: true }', { success: true, message: 'Launch at startup setting updated.' }, true],
    ['the older spelling', '{ launchAtStartUp: true }', { success: true, message: 'Launch at startup setting updated.' }, true],
    ['neither field', '{}', { success: false, message: 'Failed to set launch at startup: launchAtStartup must be a boolean' }, true],
    ['a null value, as a NaN crosses', '{ launchAtStartup: null }', { success: false, message: 'Failed to set launch at startup: launchAtStartup must be a boolean' }, true],
    ['the older spelling as a number', '{ launchAtStartUp: 0 }', { success: false, message: 'Failed to set launch at startup: launchAtStartUp must be a boolean' }, true],
    ['a text value', `{ launchAtStartup: 'yes' }`, { success: false, message: 'Failed to set launch at startup: launchAtStartup must be a boolean' }, true],
    ['a bare boolean', 'false', { success: false, message: 'Failed to set launch at startup: Expected a record with launchAtStartup' }, true],
    ['no argument', '', { success: false, message: 'Failed to set launch at startup: Expected a record with launchAtStartup' }, true],
  ];
  it.each(startup)('setLaunchAtStartup with %s', async (_name, arg, expected, after) => {
    const h = harness();
    // A refused row starts at true and must still be true at the end. A successful row is first
    // set to the opposite of its outcome by the next line, here false, so that the change can be
    // seen.
    h.host.app.loginItem.set(true);
    if (!after || expected.success) h.host.app.loginItem.set(!after);
    const a = await h.open('a');
    expect(await h.run(a, `quillmore.app.setLaunchAtStartup(${arg})`)).toEqual(expected);
    expect(h.host.app.loginItem.get()).toBe(after);
  });

  it('getAppInfo answers a record at once and reads the main process on every call', async () => {
    const h = harness();
    const a = await h.open('a');
    // Calls the operation twice around a change. The first record must keep its false, and the
    // second must show true, which a value cached in the page would not.
    const [isPromise, before, after] = await h.run<[boolean, boolean, boolean]>(a, `(async () => {
      const first = quillmore.app.getAppInfo();
      await quillmore.app.setLaunchAtStartup({ launchAtStartup: true });
      const second = quillmore.app.getAppInfo();
      return [typeof first.then === 'function', first.launchAtStartup, second.launchAtStartup];
    })()`);
    expect([isPromise, before, after]).toEqual([false, false, true]);
  });

  it('exit ends the app at once without close requests', async () => {
    const h = harness();
    const a = await h.open('a', {}, { interceptClose: true });
    // The page ends together with the app, so the answer is not awaited and its rejection is
    // caught.
    void h.run(a, 'quillmore.app.exit()').catch(() => {});
    await until(h, () => h.host.sim.ended);
    expect(h.host.sim.exitCode).toBe(0);
    // The window intercepts closes and would have held up an orderly quit, so no close may be
    // asked of it.
    expect(h.host.sim.calls.filter((c) => c.op === 'close')).toEqual([]);
  });
});

describe('registerWindowsIpc', () => {
  it('registers its 29 channels in table order', () => {
    const h = harness();
    const all = h.ctx.requests.registered();
    // Cuts off the channels registered earlier by the other groups. The comparison below is exact,
    // so an added, missing or moved channel fails it.
    const ours = all.slice(all.indexOf('exitApp'));
    expect(ours).toEqual([
      'exitApp', 'setLaunchAtStartup', 'focusWindow', 'blurWindow', 'showWindow', 'hideWindow', 'maximizeWindow',
      'unmaximizeWindow', 'minimizeWindow', 'restoreWindow', 'reloadWebContents', 'toggleDevTools', 'centerWindow',
      'navigateBack', 'navigateForward', 'sendWindowMessage', 'getCurrentWindowId', 'getAllWindowIds',
      'getWindowProperties', 'updateWindowProperties', 'getWebContentsProperties', 'getAllWindowIDs', 'getWindowID',
      'subscribeToWindowEvent', 'createWindow', 'destroyWindow', 'executeJavascript', 'startDrag', 'desktop-capturer-get-sources',
    ]);
  });
});

describe('every operation through the real bridge', () => {
  it('sends each windows and app request on its channel, with its argument handling', async () => {
    const { WINDOWS_OPERATIONS } = await import('../../bridge/namespaces/windows.ts');
    const { APP_OPERATIONS } = await import('../../bridge/namespaces/app.ts');
    const h = harness();
    const a = await h.open('a');
    // Takes the operations from the bridge's own tables, so a newly added request is tested
    // without a change here. Exit and reload are left out because they would take away the page
    // that runs the calls.
    const requests = [
      ...Object.entries(WINDOWS_OPERATIONS).map(([name, op]) => ['windows', name, op] as const),
      ...Object.entries(APP_OPERATIONS).map(([name, op]) => ['app', name, op] as const),
    ].filter(([, name, op]) => op.kind === 'request' && name !== 'exit' && name !== 'reload');
    for (const [ns, name, op] of requests) {
      // Repeats the filter's condition because the filter does not narrow the type; without it
      // `argument` and `channel` could not be read below.
      if (op.kind !== 'request') continue;
      h.seen.length = 0;
      // Some of these calls are expected to fail, so the test waits until both have settled,
      // whatever the outcome. Only what reached the main process matters here.
      await h.run(a, `Promise.allSettled([quillmore.${ns}.${name}(), quillmore.${ns}.${name}({ windowId: 'zzz' }, 'second')])`);
      // A bare call sends an empty record for a defaulted operation and no argument for the rest.
      // The second call passes its record on unless the operation takes none, and its extra text
      // is dropped in each case.
      const bare = op.argument === 'defaulted' ? [{}] : [];
      const withArg = op.argument === 'none' ? [] : [{ windowId: 'zzz' }];
      expect(h.seen, `${ns}.${name}`).toEqual([{ channel: op.channel, args: bare }, { channel: op.channel, args: withArg }]);
    }
  });
});

describe('what the logs keep of page values', () => {
  it('no address keeps its query or fragment, and no page value is logged whole', async () => {
    const server = await pngServer(200);
    const h = harness();
    const a = await h.open('a');
    // Two million characters and more, so that a single unshortened log of the id would be plain
    // to see.
    const longId = 'w'.repeat(2 * 2 ** 20);
    // The query and the fragment both contain the word "secret", so one pattern can look for
    // either of them in the whole log.
    const secretIcon = `${server.url}/icon.png?access_token=secret-token#session=secret-session`;
    // An address that refuses connections, which makes the page fail to load and brings up the log
    // line that quotes it.
    const refused = await refusedBase();
    const secretPage = `${refused}/app?session=secret-id#secret-fragment`;
    const answers = await h.run(a, `Promise.all([
      quillmore.windows.create({ constructorOptions: { windowId: ${JSON.stringify(longId)}, url: ${JSON.stringify(secretPage)} }, windowProperties: { iconUrl: ${JSON.stringify(secretIcon)} } }),
      quillmore.windows.getProperties({ windowId: ${JSON.stringify('x'.repeat(5000))} }),
    ])`);
    // The first window is created even though its page cannot load; the second request fails
    // because no window has that id.
    expect(answers.map((answer: { success: boolean }) => answer.success)).toEqual([true, false]);
    // The load failure is logged on its own time, possibly after the answers, so the log is read
    // only once it is there.
    await until(h, () => h.log.text().includes('could not load'));
    const text = h.log.text();
    // The line break directly after the path shows that nothing of the query was appended.
    expect(text).toContain(`[setWindowIcon] Fetching icon from: ${server.url}/icon.png\n`);
    expect(text).toContain(`could not load ${refused}/app:`);
    expect(text).not.toMatch(/secret/);
    // A long value is cut at the limit and followed by its full length, so the log still tells how
    // large it was.
    expect(text).toContain(`${'w'.repeat(LOGGED_VALUE_LIMIT)}… (${longId.length} characters in all)`);
    expect(text).toContain(`windowId="${'x'.repeat(LOGGED_VALUE_LIMIT)}… (5000 characters in all)"`);
    // Bounds each single line, which catches a value logged whole anywhere, not just in the
    // messages compared above.
    expect(Math.max(...h.log.lines.map((line) => line.text.length))).toBeLessThan(4 * LOGGED_VALUE_LIMIT);
  });
});
