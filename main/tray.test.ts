/*
 * Drives the tray channels from a simulated page to a simulated host, with real downloads over TLS
 * in between. Every test builds its own context through `trays`, which registers the tray and menu
 * handlers and opens a window whose page makes the calls. Results are then read from the answer,
 * the simulated tray icons, the log or the icon folder on disk. One HTTPS server serves the suite
 * and picks its behaviour by path: good icons, error statuses, delays or silence. Its authority
 * has to be in the global HTTPS agent before the first download, and that process-wide setting is
 * put back at the end.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeDisplay } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { testContext, type TestContext, type TestContextOptions } from './testing/context.ts';
import { makeAuthority, startTlsServer, type TestAuthority, type TlsServer } from './testing/tlsServer.ts';
import { createMenu, registerMenusIpc } from './menus/index.ts';
import { registerTrayIpc, spawnStartupTrays } from './tray.ts';
import { TRAY_ICON_MAX_BYTES, TRAY_ICON_TIMEOUT_MS, trayIconFolder } from './icons.ts';
import type { TrayTemplate } from './templates.ts';

/** A PNG of one colour, `size` pixels square. */
function png(size: number, red: number): Buffer {
  // `data` holds RGBA, four bytes a pixel, so pixel i starts at byte i * 4. For size 20 the loop
  // fills 400 pixels, or 1600 bytes, with alpha 255 so that the picture is opaque.
  const image = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) image.data.set([red, 0, 0, 255], i * 4);
  return PNG.sync.write(image);
}

/**
 * The two icons differ in width as well as colour, so a size alone tells which one arrived.
 * Neither 20 nor 40 equals the 16 or 32 pixels of a resized icon, which also shows whether a
 * resize took place.
 */
const RED = png(20, 255);
const BLUE = png(40, 10);

let authority: TestAuthority;
let server: TlsServer;
/**
 * Read while the module loads, before `beforeAll` replaces the setting, so that `afterAll` has the
 * earlier value to restore.
 */
const savedCa = https.globalAgent.options.ca;
/** Requests the icon server has seen, by path. */
const hits: string[] = [];

// The authority comes first because both the agent's list and the server's certificate depend on
// it. Setting `ca` replaces Node's built-in roots instead of adding to them, which is why those
// roots are spread into the new list.
beforeAll(async () => {
  authority = await makeAuthority();
  // The runtime trusts the test's own authority beside the usual ones.
  https.globalAgent.options.ca = [...tls.rootCertificates, authority.ca];
  server = await startTlsServer(authority.server, (req, res) => {
    hits.push(req.url ?? '');
    // `req.url` holds only a path and query, so the parser needs a base; that host is never
    // contacted. Routing on `pathname` ignores the query, so `/icons/red.png?v=3` is served like
    // `/icons/red.png`.
    const url = new URL(req.url ?? '/', 'https://x');
    // The target of the redirect is a valid icon, so a client that followed it would succeed and
    // fail the test that expects status 301 to be reported.
    if (url.pathname === '/moved.png') return void res.writeHead(301, { location: '/red.png' }).end();
    if (url.pathname === '/missing.png') return void res.writeHead(404).end();
    // Returning without touching `res` leaves the request open, so only the client's own timeout
    // can end it.
    if (url.pathname === '/hang.png') return;
    if (url.pathname === '/text') return void res.writeHead(200).end('not an image');
    // One byte over the cap is the smallest body that has to be refused.
    if (url.pathname === '/huge.png') return void res.writeHead(200).end(Buffer.alloc(TRAY_ICON_MAX_BYTES + 1));
    // The header promises the full length, but only 30 bytes follow before the socket is
    // destroyed. The 20 ms pause gives those bytes time to leave, so that the client sees a body
    // that started and then broke off.
    if (url.pathname === '/cut.png') {
      res.writeHead(200, { 'content-length': String(RED.length) });
      res.write(RED.subarray(0, 30));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    // Both paths end in the same file name but carry different pictures. The slow one answers 60
    // ms later, so the two downloads overlap and the fast one can finish first.
    if (url.pathname === '/slow/icon.png' || url.pathname === '/fast/icon.png') {
      const body = url.pathname.startsWith('/slow') ? RED : BLUE;
      setTimeout(() => res.writeHead(200).end(body), url.pathname.startsWith('/slow') ? 60 : 0);
      return;
    }
    // Any path not handled above gets a good image, so tests about odd file names need no route of
    // their own.
    res.writeHead(200).end(url.pathname.includes('blue') ? BLUE : RED);
  });
});

afterAll(async () => {
  // The agent is shared by the whole process, so a list left in place would also govern later
  // requests made through it.
  https.globalAgent.options.ca = savedCa;
  await server.close();
});

/**
 * Contexts opened by the running test; `trays` adds to the list and `afterEach` empties it.
 */
const contexts: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a context is not disposed a
  // second time after the next test, even if a dispose throws here.
  for (const c of contexts.splice(0)) await c.dispose();
});

/**
 * Builds a context with a loaded page and returns it with `tray`, a helper that calls one tray
 * function from that page. Going through the page covers the bridge and the request handlers
 * together. Options given by the test are spread last, so they can override the prefix.
 */
async function trays(options: TestContextOptions = {}) {
  const c = testContext({ prefix: 'quillmore-tray-', ...options });
  // Recorded straight after creation, so the context is disposed even when a later setup step
  // throws.
  contexts.push(c);
  registerTrayIpc(c.ctx);
  registerMenusIpc(c.ctx);
  const win = c.host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<p>app</p>');
  // The call is built as source text with its argument as JSON, so only JSON values can be passed.
  // With no argument the parentheses stay empty: `tray('getAll')` runs `quillmore.tray.getAll()`,
  // which is how the test of bare calls reaches that case.
  const tray = (op: string, arg?: unknown) => win.page.run(`quillmore.tray.${op}(${arg === undefined ? '' : JSON.stringify(arg)})`) as Promise<Record<string, unknown>>;
  return { ...c, win, tray };
}

/**
 * The defaults describe a startup tray with no icon address and no menu. `fields` is spread last,
 * so a test names only what it changes.
 */
function template(trayId: string, fields: Partial<TrayTemplate> = {}): TrayTemplate {
  return { trayId, iconUrl: null, spawnOnStart: true, contextMenuId: null, macosTemplateImage: false, ...fields };
}

describe('tray icons from an HTTPS address', () => {
  // The rows expect 32 px at 1.25 as well as at 2: the size is a step taken above scale 1, not a
  // multiple, which would give 20 px at 1.25.
  it.each([[1, 16], [1.25, 32], [2, 32]])('are %sx → %i px and written as PNG beside the download', async (scale, size) => {
    const t = await trays({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, scale)] });
    // The query and fragment are there to show that neither reaches the file name, which is
    // expected to be plain `red.png`.
    const answer = await t.tray('create', { iconOptions: { url: `${server.url}/icons/red.png?v=3#top` } });
    expect(answer).toMatchObject({ success: true, message: 'Tray created successfully' });
    expect(t.host.sim.trays[0].image.size).toEqual({ width: size, height: size });
    const folder = trayIconFolder(t.ctx);
    // Comparing the full listing also shows that no temporary file stays behind.
    expect(fs.readdirSync(folder).sort()).toEqual(['red.png']);
    // The mask drops the file type bits and leaves the permissions. 0o700 gives the owner full
    // access and everybody else none.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  // The first address accounts for both `icon` and `icon.png`. In the second, `%2F` must stay as
  // three literal characters: decoded, it would become a separator and the name would climb out of
  // the folder.
  it('names a path that ends in "/" after the folder itself, and never decodes the name', async () => {
    const t = await trays();
    await t.tray('create', { iconOptions: { url: `${server.url}/icons/` } });
    await t.tray('create', { iconOptions: { url: `${server.url}/a/..%2F..%2Fevil.png` } });
    expect(fs.readdirSync(trayIconFolder(t.ctx)).sort()).toEqual(['..%2F..%2Fevil.png', 'icon', 'icon.png']);
  });

  it.each([
    ['a redirect', '/moved.png', 'Failed to download icon: Status Code 301'],
    ['another status', '/missing.png', 'Failed to download icon: Status Code 404'],
    ['an answer past the byte cap', '/huge.png', `Failed to download icon: larger than ${TRAY_ICON_MAX_BYTES} bytes`],
    ['a body cut short', '/cut.png', 'cut short'],
    ['a body that is no image', '/text', 'Failed to download icon: the answer is not an image'],
  ])('fail on %s, making no tray', async (_name, route, message) => {
    const t = await trays();
    const answer = await t.tray('create', { iconOptions: { url: `${server.url}${route}` } });
    expect(answer).toMatchObject({ success: false, trayId: null });
    // Only a part is compared, because the row for the cut body gives just a fragment of its
    // message.
    expect(String(answer.message)).toContain(message);
    // A failed icon must leave nothing in the registry, not merely answer with a null id.
    expect(await t.tray('getAll')).toMatchObject({ trays: [] });
  });

  it('refuses other schemes and a server whose certificate no trusted authority signed', async () => {
    const t = await trays();
    // The message names the scheme and not a connection error, which shows that the address was
    // refused before any attempt to connect.
    expect(await t.tray('create', { iconOptions: { url: `http://127.0.0.1:9/red.png` } }))
      .toEqual({ success: false, message: 'Failed to download icon: only https addresses are allowed, not http:', trayId: null });
    // This server's certificate comes from a second authority that is not in the agent's list, so
    // the TLS handshake fails and the icon is never sent.
    const stranger = await startTlsServer((await makeAuthority()).server, (_req, res) => res.end(RED));
    // The second server belongs to this test alone, so it is closed here even when an expectation
    // throws.
    try {
      const answer = await t.tray('create', { iconOptions: { url: `${stranger.url}/red.png` } });
      expect(answer).toMatchObject({ success: false, trayId: null });
      expect(String(answer.message)).toMatch(/certificate/);
    } finally {
      await stranger.close();
    }
  });

  it('gives up on a server that never answers, with its own message', async () => {
    const t = await trays();
    // Left without `await` on purpose: the answer settles only once the test clock has moved, so
    // waiting here would block the line that moves it.
    const answer = t.tray('create', { iconOptions: { url: `${server.url}/hang.png` } });
    // A real pause lets the call travel from the page to the download and start its timeout. Were
    // the test clock advanced earlier, a timer set afterwards would still have its whole wait
    // ahead of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    t.clock.advance(TRAY_ICON_TIMEOUT_MS);
    expect(await answer).toEqual({ success: false, message: `Failed to download icon: no complete answer within ${TRAY_ICON_TIMEOUT_MS} ms`, trayId: null });
  });

  it('keeps the image of each of two like-named downloads at once', async () => {
    const t = await trays();
    // Both calls start before either answer arrives, so two downloads that want the name
    // `icon.png` are at work together.
    const [slow, fast] = await Promise.all([
      t.tray('create', { iconOptions: { url: `${server.url}/slow/icon.png` } }),
      t.tray('create', { iconOptions: { url: `${server.url}/fast/icon.png` } }),
    ]);
    expect([slow.success, fast.success]).toEqual([true, true]);
    const byNumber = [...t.host.sim.trays];
    // The encoded data keeps the source width, so decoding it tells RED (20) from BLUE (40)
    // although the icon itself is shown at a smaller size. Two equal widths would mean that one
    // download had taken the other's file.
    const sources = byNumber.map((icon) => PNG.sync.read(Buffer.from(icon.image.toPNG())).width);
    // Sorted so that the check does not depend on which download finished first.
    expect(sources.sort()).toEqual([20, 40]);
    expect(fs.readdirSync(trayIconFolder(t.ctx)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a planted folder link, and replaces a planted file link rather than writing through it', async () => {
    const t = await trays();
    // The path is put together by hand because the link has to be in place before the runtime
    // makes the folder. `process.getuid` exists only on POSIX systems, so the test needs one.
    const own = path.join(t.host.app.folder('temp'), `quillmore-${process.getuid!()}`);
    const elsewhere = path.join(t.root, 'elsewhere');
    fs.mkdirSync(elsewhere, { recursive: true });
    // The parent gets the private mode, so the refusal that follows is about the link and not
    // about the parent's permissions.
    fs.mkdirSync(own, { recursive: true, mode: 0o700 });
    fs.symlinkSync(elsewhere, path.join(own, 'trayIcons'));
    const refused = await t.tray('create', { iconOptions: { url: `${server.url}/red.png` } });
    expect(String(refused.message)).toContain("must be a folder of this user's that nobody else can open");
    fs.unlinkSync(path.join(own, 'trayIcons'));

    const victim = path.join(t.root, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    // This call also creates the real folder in place of the link just removed; without it there
    // would be no directory to plant the next link in.
    const folder = trayIconFolder(t.ctx);
    fs.symlinkSync(victim, path.join(folder, 'red.png'));
    expect(await t.tray('create', { iconOptions: { url: `${server.url}/red.png` } })).toMatchObject({ success: true });
    // Writing through the link would have changed the victim's text. The untouched text and the
    // plain file now at `red.png` together show that the directory entry itself was replaced.
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(path.join(folder, 'red.png')).isSymbolicLink()).toBe(false);
  });

  it('writes an ICO holding the PNG on Windows', async () => {
    const t = await trays({ platform: 'win32' });
    expect(await t.tray('create', { iconOptions: { url: `${server.url}/red.png` } })).toMatchObject({ success: true });
    const folder = trayIconFolder(t.ctx);
    const ico = fs.readFileSync(path.join(folder, 'red.ico'));
    // The ICO header is three little-endian 16-bit fields: a reserved 0, type 1 for an icon, and
    // the number of images, here 1.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // The single directory entry starts at byte 6 with width and height, one byte each. Its bits
    // per pixel are six bytes further on, at 12.
    expect([ico[6], ico[7], ico.readUInt16LE(12)]).toEqual([16, 16, 32]);
    // The entry's data length is at byte 14 and the data offset at 18. With one image the data
    // begins straight after the 6-byte header and the 16-byte entry, hence 22.
    const [size, offset] = [ico.readUInt32LE(14), ico.readUInt32LE(18)];
    expect(offset).toBe(22);
    // The ICO carries the PNG byte for byte, so the PNG written beside it serves as the reference.
    expect(ico.subarray(offset, offset + size)).toEqual(fs.readFileSync(path.join(folder, 'red.png')));
  });
});

describe('createTray', () => {
  // The expected size tells where the image came from: a file given by path keeps its 40 px, while
  // a downloaded icon and the default one are brought to 16 px. The expected id tells whether the
  // template was used.
  it.each([
    { name: 'a template and a page path: the page file, under the slug', templateId: 'tpl', page: 'path', id: 'tpl', size: 40 },
    { name: 'a template and no page icon: the template URL, under the slug', templateId: 'tpl', page: null, id: 'tpl', size: 16 },
    { name: 'an unknown template: the page options alone, under a fresh id', templateId: 'nope', page: 'path', id: 'uuid', size: 40, warned: true },
    { name: 'no options: the default icon, resized', templateId: undefined, page: null, id: 'uuid', size: 16 },
  ])('$name', async ({ templateId, page, id, size, warned }) => {
    const t = await trays();
    // The template has an icon address of its own, so the first row shows the page's path winning
    // over it and the second shows it filling in.
    t.ctx.templates.trays.set('tpl', template('tpl', { iconUrl: `${server.url}/red.png`, spawnOnStart: false }));
    const file = path.join(t.root, 'blue.png');
    fs.writeFileSync(file, BLUE);
    const arg = { ...(templateId ? { templateId } : {}), ...(page ? { iconOptions: { path: file } } : {}) };
    const answer = await t.tray('create', arg);
    expect(answer).toMatchObject({ success: true, message: 'Tray created successfully' });
    // A UUID in text form has 32 hex digits and 4 hyphens, 36 characters in all.
    if (id === 'uuid') expect(answer.trayId).toMatch(/^[0-9a-f-]{36}$/);
    else expect(answer.trayId).toBe(id);
    expect(t.host.sim.trays[0].image.size).toEqual({ width: size, height: size });
    // `warned` is missing from three rows, and comparing it with true turns that into false, so
    // those rows also check that no warning was logged.
    expect(t.log.text().includes('[createTray] no tray template "nope" on file — creating from passed options only.')).toBe(warned === true);
  });

  // `/dev/null` exists, so it passes the stat call and fails only the later check for a regular
  // file. The missing path fails in the stat call itself, whose message reaches the page
  // unchanged.
  it.each([
    { name: 'a live template id', arg: { templateId: 'tpl' }, message: 'Tray ID already exists' },
    { name: 'a missing path', arg: { iconOptions: { path: '/no/such/icon.png' } }, message: "ENOENT: no such file or directory, stat '/no/such/icon.png'" },
    { name: 'a path that is no file or folder', arg: { iconOptions: { path: '/dev/null' } }, message: 'Provided path is not a valid file or directory.' },
  ])('fails with $name', async ({ arg, message }) => {
    const t = await trays();
    t.ctx.templates.trays.set('tpl', template('tpl', { spawnOnStart: false }));
    // Makes the id `tpl` live. The other two rows run with this tray present as well, so the final
    // count of one shows that no row added a second icon.
    await t.tray('create', { templateId: 'tpl' });
    expect(await t.tray('create', arg)).toEqual({ success: false, message, trayId: null });
    expect(t.host.sim.trays).toHaveLength(1);
  });

  it('makes an empty image from a folder path, and fails with the desktop\'s reason when it shows no trays', async () => {
    const t = await trays();
    // The context's root is a directory, which counts as a valid path but holds no picture, so the
    // tray is made with an empty image.
    expect(await t.tray('create', { iconOptions: { path: t.root } })).toMatchObject({ success: true });
    expect(t.host.sim.trays[0].image.isEmpty()).toBe(true);
    // From here the host refuses new icons. The reason has to come back in the answer as a failure
    // record, not as a rejected promise.
    t.host.sim.setTraysUnavailable('no StatusNotifierWatcher is on the session bus');
    expect(await t.tray('create')).toEqual({ success: false, message: 'Tray icons are not available on this desktop: no StatusNotifierWatcher is on the session bus', trayId: null });
  });

  it('sends an empty record for a bare create, and rejects other calls without an argument', async () => {
    const t = await trays();
    expect(await t.tray('create')).toMatchObject({ success: true });
    // Here the promise itself rejects, unlike the failures above, which resolve to a record with
    // `success: false`.
    await expect(t.tray('destroy')).rejects.toThrow('destroyTray expects an argument record');
  });
});

describe('spawnStartupTrays', () => {
  it('creates the marked trays in order, each with its dashboard menu, and warns for each failure', async () => {
    const t = await trays();
    const menuJson = JSON.stringify([{ id: 'open', label: 'Open' }]);
    // The first menu is filed under the id its template asks for. The second is filed under
    // `other`, so a template asking for `rec2` finds it only through `_id`, and it is then
    // registered under its `menu_id`, `by-record`.
    t.ctx.templates.appMenus.set('tray-menu', { _id: 'rec1', menu_id: 'tray-menu', menu_json_output: menuJson });
    t.ctx.templates.appMenus.set('other', { _id: 'rec2', menu_id: 'by-record', menu_json_output: menuJson });
    for (const tpl of [
      template('off', { spawnOnStart: false }),
      template('live'),
      template('menu', { contextMenuId: 'tray-menu', iconUrl: `${server.url}/red.png` }),
      template('record', { contextMenuId: 'rec2' }),
      template('nomenu', { contextMenuId: 'ghost' }),
      template('broken', { iconUrl: `${server.url}/missing.png` }),
      template('last'),
    ]) t.ctx.templates.trays.set(tpl.trayId, tpl);
    // Created before the startup run, so `live` comes first in the registry although `off`
    // precedes it among the templates, and no spawn line is logged for it.
    await t.tray('create', { templateId: 'live' });
    await spawnStartupTrays(t.ctx);
    // `off` is not marked to start and `broken` fails on its icon. `last` follows `broken`, which
    // shows that one failure does not end the run.
    expect([...t.ctx.trays.keys()]).toEqual(['live', 'menu', 'record', 'nomenu', 'last']);
    // `toBe` compares identity: the tray shows the very menu object held in the registry, not an
    // equal copy.
    expect(t.ctx.trays.get('menu')!.tray.getMenu()).toBe(t.ctx.menus.get('tray-menu')!.menu);
    expect(t.ctx.menus.get('by-record')).toMatchObject({ menuType: 'trayMenu', trayId: 'record' });
    // A menu that cannot be found costs the tray only its menu; the icon stays and is still logged
    // as spawned.
    expect(t.ctx.trays.get('nomenu')!.tray.getMenu()).toBeNull();
    // Other log lines, such as those about the icon source, are filtered out below, so only the
    // order of the spawn lines and warnings is fixed.
    const lines = t.log.lines.map((line) => `${line.level} ${line.text}`);
    expect(lines.filter((line) => line.includes('[tray] spawned') || line.includes('[tray] could not') || line.includes('[tray] failed'))).toEqual([
      'info [tray] spawned startup tray "menu"',
      'info [tray] spawned startup tray "record"',
      'warn [tray] could not attach menu "ghost" to startup tray "nomenu": menu not found on file',
      'info [tray] spawned startup tray "nomenu"',
      'warn [tray] failed to spawn startup tray "broken": Failed to download icon: Status Code 404',
      'info [tray] spawned startup tray "last"',
    ]);
  });
});

describe('a live tray', () => {
  // The context is new and holds no other tray, so the icon just created is the first in the
  // simulated host.
  async function liveTray(platform: string) {
    const t = await trays({ platform });
    const { trayId } = await t.tray('create') as { trayId: string };
    return { ...t, trayId, icon: t.host.sim.trays[0] };
  }

  // A null means that the call must succeed on that platform; a text is the exact refusal
  // expected. No row allows both titles and balloons.
  it.each([
    ['linux', { title: 'Setting tray title is only supported on macOS', getTitle: 'getTrayTitle is only supported on macOS', show: 'Tray balloons are only supported on Windows', remove: 'Removing tray balloons is only supported on Windows' }],
    ['darwin', { title: null, getTitle: null, show: 'Tray balloons are only supported on Windows', remove: 'Removing tray balloons is only supported on Windows' }],
    ['win32', { title: 'Setting tray title is only supported on macOS', getTitle: 'getTrayTitle is only supported on macOS', show: null, remove: null }],
  ] as const)('gates titles and balloons by platform on %s', async (platform, refusals) => {
    const { tray, trayId } = await liveTray(platform);
    const title = await tray('setTitle', { id: trayId, title: 'Hi' });
    // Reads back the title set just before, so on macOS the answer must carry `Hi`; elsewhere
    // `title` is still present, as null.
    const got = await tray('getTitle', { trayId });
    const shown = await tray('displayBalloon', { id: trayId, balloonOptions: { iconType: 'sparkly', title: 'T', content: 'C' } });
    const removed = await tray('removeBalloon', { id: trayId });
    expect(title).toEqual(refusals.title ? { success: false, message: refusals.title } : { success: true, message: 'Tray title updated successfully' });
    expect(got).toEqual(refusals.getTitle ? { success: false, message: refusals.getTitle, title: null } : { success: true, message: 'Tray title retrieved successfully', title: 'Hi' });
    expect(shown).toEqual(refusals.show ? { success: false, message: refusals.show } : { success: true, message: 'Tray balloon displayed successfully' });
    expect(removed).toEqual(refusals.remove ? { success: false, message: refusals.remove } : { success: true, message: 'Tray balloon removed successfully' });
  });

  it('shows a balloon of an unlisted kind as custom', async () => {
    const { tray, trayId, host } = await liveTray('win32');
    await tray('displayBalloon', { id: trayId, balloonOptions: { iconType: 'sparkly', title: 'T', content: 'C' } });
    // The simulated host records calls by target and name, so this checks what reached the icon
    // and not just what the page was told.
    expect(host.sim.callsTo('tray:1', 'balloon.show').map((c) => c.args[0])).toEqual([{ iconType: 'custom', title: 'T', content: 'C' }]);
  });

  it('sets its tooltip, icon and menus, lists them, and after destroy answers "Tray ID not found" everywhere', async () => {
    // Runs as macOS because the template mark checked below is applied on that platform alone.
    const { tray, trayId, icon, ctx, win } = await liveTray('darwin');
    expect(await tray('setToolTip', { id: trayId, toolTip: 'Busy' })).toEqual({ success: true, message: 'Tray tooltip updated successfully' });
    expect(icon.toolTip).toBe('Busy');
    expect(await tray('setIcon', { id: trayId, iconOptions: { url: `${server.url}/blue.png`, darkModeSupport: true } })).toEqual({ success: true, message: 'Tray icon updated successfully' });
    // `template` is not part of the host's image type, so the simulated image is cast to read it.
    expect((icon.image as unknown as { template: boolean }).template).toBe(true);
    // Unlike creation, changing an icon accepts only an address; a path is refused even though
    // `create` would read it.
    expect(await tray('setIcon', { id: trayId, iconOptions: { path: '/x.png' } })).toEqual({ success: false, message: 'Error setting tray icon: iconOptions.url must be an https address' });
    createMenu(ctx, [{ id: 'a', label: 'A' }], 'm1');
    createMenu(ctx, [{ id: 'b', label: 'B' }], 'm2');
    expect(await tray('setMenu', { trayId, menuId: 'm1' })).toEqual({ success: true, message: 'Tray menu set successfully' });
    // Attaching `m2` does not untie `m1`, which is why the listing below names both menus.
    expect(await tray('setMenu', { trayId, menuId: 'm2' })).toEqual({ success: true, message: 'Tray menu set successfully' });
    expect(await tray('setMenu', { trayId, menuId: 'ghost' })).toEqual({ success: false, message: 'Menu ID not found' });
    // The id is right but the field is wrong: this channel reads `trayId`, so a value under `id`
    // counts as no tray.
    expect(await tray('setMenu', { id: trayId, menuId: 'm1' })).toEqual({ success: false, message: 'Tray ID not found' });
    expect(await tray('getAll')).toEqual({ success: true, message: 'Retrieved trays', trays: [{ id: trayId, menuIds: ['m1', 'm2'], isDestroyed: false }] });
    expect(await tray('isDestroyed', { trayId })).toEqual({ success: true, message: 'Tray destruction status retrieved successfully', destroyed: false });

    expect(await tray('destroy', { id: trayId })).toEqual({ success: true, message: 'Tray destroyed successfully' });
    expect(icon.isDestroyed()).toBe(true);
    const gone = { success: false, message: 'Tray ID not found' };
    // The title and balloon calls would be refused or allowed by platform for a live tray. Here
    // they must report the missing tray, so the lookup has to come before the platform check.
    const answers = await Promise.all([
      tray('destroy', { id: trayId }), tray('setIcon', { id: trayId, iconOptions: { url: `${server.url}/red.png` } }), tray('setToolTip', { id: trayId, toolTip: 'x' }),
      tray('setMenu', { trayId, menuId: 'm1' }), tray('setTitle', { id: trayId, title: 'x' }), tray('displayBalloon', { id: trayId }), tray('removeBalloon', { id: trayId }),
    ]);
    for (const answer of answers) expect(answer).toEqual(gone);
    expect(await tray('getTitle', { trayId })).toEqual({ ...gone, title: null });
    expect(await tray('isDestroyed', { trayId })).toEqual({ ...gone, destroyed: null });
    expect(await tray('getAll')).toMatchObject({ trays: [] });
    const menus = await win.page.run('quillmore.invoke("getAllMenus")') as { menus: { id: string; menuType: unknown; trayId: unknown }[] };
    // The menus outlive the tray. Their type and tray id go back to null, so they can be attached
    // elsewhere.
    expect(menus.menus.map((m) => [m.id, m.menuType, m.trayId])).toEqual([['m1', null, null], ['m2', null, null]]);
  });

  it('broadcasts its events to every window with its id, granting dropped files first', async () => {
    const { trayId, icon, win, host, ctx } = await liveTray('linux');
    // This window made no tray request, so what it receives shows that events are not limited to
    // the window that created the tray.
    const other: Win = host.windows.create({ bridge: 'app' });
    await other.page.loadHTML('<p>other</p>');
    for (const w of [win, other]) {
      // Listeners go in before the first event, since an event sent earlier would be missed. The
      // closing `true` gives the script a plain value as its result.
      await w.page.run(`window.seen = []; for (const op of ['onClick', 'onRightClick', 'onDropFiles', 'onBalloonShow', 'onMouseEnter']) quillmore.tray[op]((p) => seen.push([op, p])); true`);
    }
    const dropped = path.join(ctx.userDataDir, 'dropped.txt');
    icon.emit('click', { event: { button: 1 }, bounds: { x: 1, y: 2, width: 3, height: 4 }, position: { x: 5, y: 6 } });
    icon.emit('rightClick', { event: {}, position: { x: 7, y: 8 } });
    icon.emit('dropFiles', { files: [dropped] });
    icon.emit('balloonShow', undefined);
    icon.emit('mouseEnter', { event: {}, args: [1, 2] });
    // Waits for the simulated host to finish its pending work, so the messages have reached both
    // pages before `seen` is read.
    await host.sim.settle();
    for (const w of [win, other]) {
      // `onRightClick` carries no bounds and `onBalloonShow` only the tray id, even though the
      // latter was emitted with an undefined payload.
      expect(await w.page.run('seen')).toEqual([
        ['onClick', { trayId, event: { button: 1 }, bounds: { x: 1, y: 2, width: 3, height: 4 }, position: { x: 5, y: 6 } }],
        ['onRightClick', { trayId, event: {}, position: { x: 7, y: 8 } }],
        ['onDropFiles', { trayId, files: [dropped] }],
        ['onBalloonShow', { trayId }],
        ['onMouseEnter', { trayId, event: {}, args: [1, 2] }],
      ]);
    }
    expect(ctx.state.explicitlyAllowedFiles.has(dropped)).toBe(true);
  });
});
