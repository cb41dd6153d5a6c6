/*
 * Drives a host backed by a real browser through its window and page calls and checks what reaches
 * the page and what comes back. Setup makes one host, one small web site and one temporary WAV
 * clip, which the tests share; each test opens its own window, loads a page from the site and
 * destroys the window at the end. Actions go in either as script run in the page or as input sent
 * over the browser's protocol session. Much of the outcome arrives later as events or page
 * changes, so the tests poll with until before they compare.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams, SchemeRequest, SchemeResponse } from '../host/port.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import { serve, startHost, until, type Browserful, type Served, toneWav } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let env: Browserful;
let site: Served;
let dir: string;
let clip: string;
/**
 * The Range headers the media handler has met, in order. Nothing empties the list between tests,
 * so the playback test's check for a non-empty list tells something only because it runs before
 * the test that sends a Range itself.
 */
const ranges: string[] = [];


/** A small ranged file server for the scheme, as the runtime's media handler answers. */
async function mediaHandler(req: SchemeRequest): Promise<SchemeResponse> {
  const url = new URL(req.url);
  // The same tone that setup writes to the clip, so lengths and offsets agree with the file
  // without reading it back.
  const bytes = toneWav(1);
  // The whole file path travels as one percent-encoded segment: dropping the leading slash and
  // decoding gives the path back. Any other host or path gets a 404 with no body.
  if (url.host !== 'local' || decodeURIComponent(url.pathname.slice(1)) !== clip) return { status: 404, headers: {}, body: null };
  // Keys of a plain object are case-sensitive, so both spellings of the header are tried. With
  // neither present the pattern does not match and the full clip is sent with status 200.
  const range = /bytes=(\d*)-(\d*)/.exec(req.headers.Range ?? req.headers.range ?? '');
  if (!range) return { status: 200, headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(bytes.length), 'Accept-Ranges': 'bytes' }, body: bytes };
  ranges.push(range[0]);
  // A missing first number means a suffix range: bytes=-100 starts 100 bytes before the end. With
  // bytes=0-99 the start is simply 0.
  const start = range[1] ? Number(range[1]) : bytes.length - Number(range[2]);
  // The end is inclusive and capped at the last byte; an open range such as bytes=500- runs to
  // that byte. This is why the length and the subarray below add one: 0-99 is 100 bytes.
  const end = range[1] && range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  return {
    status: 206,
    headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(end - start + 1), 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${bytes.length}` },
    body: bytes.subarray(start, end + 1),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-media-'));
  clip = path.join(dir, 'clip.wav');
  writeFileSync(clip, toneWav(1));
  env = await startHost();
  // Registered before any test opens a window, so the first page loaded can already request media
  // URLs.
  env.host.schemes.serve('media', mediaHandler);
  // The markup page has the clip's path written into it, so the clip must be named before the site
  // is built.
  site = await serve({
    '/': '<!doctype html><title>page</title><p id="text">alpha beta alpha gamma Alpha</p><input id="pick" type="file">',
    '/markup': `<!doctype html><audio id="a" preload="auto" src="media://local/${encodeURIComponent(clip)}"></audio>`,
  });
}, 60_000);

afterAll(async () => {
  // If setup failed partway, the host or the site may be unset; the optional calls let the rest of
  // the cleanup go on.
  await env?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('media scheme', () => {
  it('plays a media URL set by script, with byte ranges', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    // JSON.stringify turns the path into a valid script literal, backslashes included. The
    // duration is read only after play() resolves, because it is NaN until the metadata has
    // loaded.
    const played = await win.page.run(`(async () => {
      const a = new Audio();
      a.src = 'media://local/' + encodeURIComponent(${JSON.stringify(clip)});
      await a.play();
      return { duration: Math.round(a.duration), playing: !a.paused };
    })()`);
    expect(played).toEqual({ duration: 1, playing: true });
    // Shows that the player itself asked for byte ranges and that its Range header reached the
    // handler.
    expect(ranges.length).toBeGreaterThan(0);
    win.destroy();
  });

  it('answers a ranged fetch with 206 and a Content-Range the page can read', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    // The page and the media URL have different origins and the handler sets no cross-origin
    // headers, so a readable Content-Range here depends on what the host adds to the answer.
    const answer = await win.page.run(`(async () => {
      const r = await fetch('media://local/' + encodeURIComponent(${JSON.stringify(clip)}), { headers: { Range: 'bytes=0-99' } });
      return { status: r.status, range: r.headers.get('content-range'), size: (await r.arrayBuffer()).byteLength };
    })()`);
    expect(answer).toEqual({ status: 206, range: `bytes 0-99/${toneWav(1).length}`, size: 100 });
    win.destroy();
  });

  it('loads a media URL written in the markup', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/markup`);
    // A readyState of 1 means the metadata is in. The page may finish loading earlier, and the
    // duration would still be NaN then.
    await until(() => win.page.run(`document.getElementById('a').readyState >= 1`), 'the markup audio to load');
    expect(await win.page.run(`Math.round(document.getElementById('a').duration)`)).toBe(1);
    win.destroy();
  });
});

describe('find, right-click and files', () => {
  it('finds text with counts, moving through matches', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    const results: { active: number; total: number }[] = [];
    win.page.on('findResult', ({ active, total }) => results.push({ active, total }));
    // The three calls are not awaited one by one, so their results must also arrive in call order.
    // The text holds alpha twice and Alpha once, and all three count because case is ignored: the
    // first call lands on match 1, the next moves on to 2, and the backward one returns to 1.
    win.page.find('alpha', { forward: true, findNext: false });
    win.page.find('alpha', { forward: true, findNext: true });
    win.page.find('alpha', { forward: false, findNext: true });
    await until(() => results.length === 3, 'three find results');
    expect(results).toEqual([{ active: 1, total: 3 }, { active: 2, total: 3 }, { active: 1, total: 3 }]);
    // The matches are marked through the page's CSS highlight registry, with one range for each
    // match.
    expect(await win.page.run(`CSS.highlights.get('quillmore-find').size`)).toBe(3);
    win.page.stopFind('clearSelection');
    await until(() => win.page.run(`!CSS.highlights.has('quillmore-find')`), 'the highlights to clear');
    win.destroy();
  });

  it('keeps the browser menu away and draws the runtime menu with its appended items', async () => {
    const win = env.host.windows.create({ bridge: 'app' }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    const params: ContextMenuParams[] = [];
    win.page.on('contextMenu', (p) => params.push(p));
    const clicked: number[] = [];
    // The click further down lands at a fixed offset from the menu's corner, so the rows have to
    // be predictable: the listed entries are switched off and one item is appended. Its handler
    // records the window it was given, or -1 for none, so the final comparison also proves that
    // the right window was passed.
    const off = env.host.profile.attachDefaultContextMenu(win, {
      switches: Object.fromEntries(['showLearnSpelling', 'showLookUpSelection', 'showSearchWithGoogle', 'showSelectAll', 'showCopyImage', 'showCopyImageAddress', 'showSaveImage', 'showSaveImageAs', 'showCopyVideoAddress', 'showSaveVideo', 'showSaveVideoAs', 'showCopyLink', 'showSaveLinkAs'].map((k) => [k, false])) as never,
      shouldShow: () => true,
      append: () => [{ label: 'Say hi', click: (_item, w) => clicked.push(w?.nativeId ?? -1) }],
    });
    const session = win.page.protocolSession!;
    const at = { x: 30, y: 20 };
    // Protocol input passes through the browser's own input handling, which a scripted event would
    // not, so the browser's menu really could appear. A click takes a press and then a release.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, ...at, button: 'right', buttons: 2, clickCount: 1 });
    }
    await until(() => params.length === 1, 'the right-click');
    expect(params[0]).toMatchObject({ x: 30, y: 20, mediaType: 'none', isEditable: false });
    await until(() => win.page.run(`!!document.querySelector('quillmore-menu')`), 'the in-page menu');
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // The menu opens at the pointer, so 20 right and 14 down from (30, 20), that is (50, 34),
      // falls on its first row.
      await session.send('Input.dispatchMouseEvent', { type, x: at.x + 20, y: at.y + 14, button: 'left', buttons: 1, clickCount: 1 });
    }
    await until(() => clicked.length === 1, 'the item click');
    expect(clicked).toEqual([win.nativeId]);
    // Read without polling: the menu must already be gone when the item's click is reported.
    expect(await win.page.run(`!!document.querySelector('quillmore-menu')`)).toBe(false);
    off();
    win.destroy();
  });

  it('draws a popup menu in the page, and reports it closed by Escape or by the runtime', async () => {
    const win = env.host.windows.create({ bridge: 'app' }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    const closed: string[] = [];
    const menu = env.host.menus.build([{ label: 'One' }, { type: 'separator' }, { label: 'Two', enabled: false }]);
    const drawn = () => win.page.run(`!!document.querySelector('quillmore-menu')`);
    // The same menu is opened twice with a different label in each onClose, so the list tells
    // which opening each close belonged to and that neither was reported twice.
    menu.popup({ win, x: 10, y: 10, onClose: () => closed.push('escape') });
    await until(drawn, 'the menu');
    const session = win.page.protocolSession!;
    // The menu is drawn inside the page, so the key is sent to the page as ordinary input.
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(() => closed.length === 1, 'the close by Escape');
    expect(await drawn()).toBe(false);
    menu.popup({ win, x: 10, y: 10, onClose: () => closed.push('runtime') });
    await until(drawn, 'the menu again');
    menu.closePopup(win);
    await until(async () => !(await drawn()), 'the menu to go');
    expect(closed).toEqual(['escape', 'runtime']);
    win.destroy();
  });

  it('offers keys to the runtime before the page, which sees only those not kept', async () => {
    const win = env.host.windows.create({ bridge: 'app' }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    await win.page.run(`window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key))`);
    const offered: string[] = [];
    // Calling preventDefault keeps a key from the page. Ctrl+F is the case under test; x is kept
    // too, so it can serve as the probe that shows when reporting has begun.
    const off = win.page.on('keyDownBeforePage', (k) => { offered.push(`${k.ctrl ? 'ctrl+' : ''}${k.key}`); if ((k.ctrl && k.key === 'f') || k.key === 'x') k.preventDefault(); });
    const session = win.page.protocolSession!;
    // Sends a key down and up. For letters the Windows key code equals the upper-case character
    // code, so f gives 70.
    const press = async (key: string, modifiers: number): Promise<void> => {
      const code = `Key${key.toUpperCase()}`;
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
    };
    // Turning key reports on reaches the page as a message, which input events may overtake: wait until it holds.
    await until(async () => { await press('x', 0); return offered.includes('x'); }, 'key reports to begin');
    // The number of probe presses varies, and early ones may have reached the page before
    // reporting began, so both records are emptied before the keys that count.
    offered.length = 0;
    await win.page.run('keys.length = 0');
    // Modifier 2 is Ctrl in the protocol. The a that follows acts as a marker: had Ctrl+F reached
    // the page, it would stand before a in the page's list.
    await press('f', 2);
    await press('a', 0);
    await until(() => win.page.run('keys.length === 1'), 'the page to hear a key');
    expect(offered).toEqual(['ctrl+f', 'a']);
    expect(await win.page.run('keys')).toEqual(['a']);
    off();
    // Once the listener is removed, b reaches the page while the offered list stays as it was.
    await press('b', 0);
    await until(() => win.page.run('keys.length === 2'), 'the next key');
    expect(offered).toEqual(['ctrl+f', 'a']);
    win.destroy();
  });

  it('knows the real path of a dropped file inside the page\'s own drop handler', async () => {
    const win = env.host.windows.create({ bridge: 'app' }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    // Without preventDefault on dragover the browser would not fire drop at all. The path is asked
    // for inside the drop handler, so it must be known at that moment and not fetched afterwards.
    await win.page.run(`window.dropped = [];
      addEventListener('dragover', (e) => e.preventDefault());
      addEventListener('drop', (e) => { e.preventDefault(); dropped.push(window.fixture.filePath(e.dataTransfer.files[0]), e.dataTransfer.files[0].name); })`);
    const session = win.page.protocolSession!;
    const data = { items: [], files: [clip], dragOperationsMask: 1 };
    // The steps must come in this order, as in a real drag: a drop counts only after the drag has
    // entered and moved over the page.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 40, y: 40, data });
    }
    // until hands back the truthy value its probe produced, here the array itself.
    expect(await until(() => win.page.run('dropped.length === 2 && dropped'), 'the drop')).toEqual([clip, 'clip.wav']);
    win.destroy();
  });

  it('knows the real path of a picked file', async () => {
    const win = env.host.windows.create({ bridge: 'app' }) as ChromiumWindow;
    await win.page.loadURL(`${site.url}/`);
    const session = win.page.protocolSession!;
    // Evaluating over the protocol gives a handle to the input element, and its objectId lets the
    // next call set the file without opening a file dialog.
    const { result } = await session.send('Runtime.evaluate', { expression: `document.getElementById('pick')` });
    await session.send('DOM.setFileInputFiles', { files: [clip], objectId: result.objectId! });
    const found = await until(() => win.page.run(`window.fixture.filePath(document.getElementById('pick').files[0])`), 'the file path');
    expect(found).toBe(clip);
    // A file built in memory has no place on disk, so no path may be made up for it.
    expect(await win.page.run(`window.fixture.filePath(new File(['x'], 'memory.txt'))`)).toBe('');
    win.destroy();
  });
});
