/*
 * Drives simulated pages through a memory host and checks them from two sides: what the caller
 * sees (promises, events, recorded calls) and what scripts in the document see through `page.run`.
 * Each test makes its own host, creates a window with or without a bridge kind, loads a document,
 * then asserts. Loads are asynchronous, so event listeners go on before the step that triggers
 * them, and work that follows a script or a search is given time with `sim.settle()`. One group
 * also needs a loopback HTTP server and a temporary directory, made once for that group and
 * removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost } from './index.ts';
import { TEST_BRIDGE } from './testBridge.ts';

/**
 * The inline script appends to whatever array is already on `window`, so the final order shows who
 * ran first: `["bridge", "page"]` with the test bridge, and `["page"]` alone when no bridge
 * created the array.
 */
const ORDER_PAGE = '<title>T</title><script>window.__order = (window.__order || []).concat("page")</script>';

/**
 * Holds the latest host from `makeHost`, the one shut down after each test. Calling `makeHost`
 * twice in a test would leave the first host running, so a second host has to be shut down by the
 * test itself.
 */
let host: MemoryHost;
afterEach(async () => { await host?.shutdown(); });

function makeHost(): MemoryHost {
  host = createMemoryHost({ bridgeBundles: { app: TEST_BRIDGE }, autoReady: true });
  return host;
}

describe('page bridge injection', () => {
  it('runs the bridge before the first inline script, and again after reload', async () => {
    const win = makeHost().windows.create({ bridge: 'app' });
    await win.page.loadHTML(ORDER_PAGE);
    expect(await win.page.run('window.__order')).toEqual(['bridge', 'page']);
    // `reload()` returns nothing and swallows a failed load, so `loadFinished` is the signal to
    // wait for. Two entries afterwards, not four, show that the reload made a new `window` and ran
    // the bridge in it again.
    const finished = new Promise<void>((resolve) => win.page.on('loadFinished', () => resolve()));
    win.page.reload();
    await finished;
    expect(await win.page.run('window.__order')).toEqual(['bridge', 'page']);
    expect(await win.page.run('typeof testBridge.invoke')).toBe('function');
  });

  it('gives the page no way to reach the transport or the bundle global', async () => {
    const win = makeHost().windows.create({ bridge: 'app' });
    await win.page.loadHTML('<p>x</p>');
    // Three probes: whether the bundle's global is visible, how many window properties carry a
    // telling name, and which realm an exposed function belongs to. The last builds a function
    // through `invoke.constructor`; code made in Node's realm would find `process` and give
    // "object", while the page's own realm gives "undefined".
    const probe = `[typeof __quillmoreBridge, Object.getOwnPropertyNames(window).filter(n => /transport|quillmoreBridge/i.test(n)).length,
      (() => { try { return testBridge.invoke.constructor('return typeof process')(); } catch (e) { return 'threw'; } })()]`;
    expect(await win.page.run(probe)).toEqual(['undefined', 0, 'undefined']);
  });

  it('runs no bridge for a page without a kind or a missing bundle', async () => {
    makeHost();
    const plain = host.windows.create({ bridge: null });
    // Covers the second way to have no bridge: the kind is set but its bundle is null, so the page
    // stops before evaluating anything. With `bridge: null` there is no sender to begin with. This
    // host is not the shared one, hence its own shutdown below.
    const missing = createMemoryHost({ bridgeBundles: { app: null }, autoReady: true });
    const other = missing.windows.create({ bridge: 'app' });
    await plain.page.loadHTML(ORDER_PAGE);
    await other.page.loadHTML(ORDER_PAGE);
    expect(await plain.page.run('window.__order')).toEqual(['page']);
    expect(await other.page.run('window.__order')).toEqual(['page']);
    await missing.shutdown();
  });

  it('makes the exposed object a frozen copy', async () => {
    const win = makeHost().windows.create({ bridge: 'app' });
    await win.page.loadHTML('');
    // Strict mode matters here: a write to a frozen object throws under it, but is silently
    // ignored otherwise, and the probe would then answer "wrote" although `major` stayed 1.
    expect(await win.page.run(`'use strict'; [Object.isFrozen(testBridge), Object.isFrozen(testBridge.version.list),
      (() => { try { testBridge.version.major = 9; return 'wrote'; } catch { return 'refused'; } })(), testBridge.version.major]`))
      .toEqual([true, true, 'refused', 1]);
  });

  it('copies arguments and results across expose, so page mutations do not reach the bridge', async () => {
    const win = makeHost().windows.create({ bridge: 'app' });
    await win.page.loadHTML('');
    // The bridge is handed `{ n: 1, inner: { list: [1] } }`, then the page changes its own object
    // at both levels and also sets `n` to 3 on the copy it got back. A second `kept()` still gives
    // the first values, so copying is deep and happens in both directions. Promises and returned
    // functions have to keep working across the copy too: `maker()(21)` gives 42.
    const out = await win.page.run(`(async () => {
      const mine = { n: 1, inner: { list: [1] } };
      testBridge.keep(mine);
      mine.n = 2; mine.inner.list.push(2);
      const back = testBridge.kept();
      back.n = 3;
      const later = await testBridge.later({ deep: 1 });
      return [testBridge.kept(), back === mine, later, testBridge.maker()(21)];
    })()`);
    expect(out).toEqual([{ n: 1, inner: { list: [1] } }, false, { v: { deep: 1 } }, 42]);
  });
});

describe('page loads', () => {
  let server: http.Server;
  let base: string;
  let dir: string;
  beforeAll(async () => {
    // The 404 reply carries a document of its own, because an HTTP error status with a body counts
    // as a finished load, unlike a missing file.
    server = http.createServer((req, res) => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/html' });
      res.end(req.url === '/missing' ? '<title>Not here</title>' : '<title>Served</title><script>window.__ran = true</script>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `base` can't be built before this wait ends.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), 'memory-page-'));
    writeFileSync(join(dir, 'index.html'), '<title>From file</title>');
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads every source kind and reports url and title', async () => {
    const win = makeHost().windows.create({ bridge: null });
    // The loads are wrapped in functions so that each starts in its turn; started together, a
    // newer one would abort those before it.
    const cases: Array<[() => Promise<void>, string, string]> = [
      [() => win.page.loadURL('about:blank'), 'about:blank', ''],
      [() => win.page.loadURL('data:text/html,<title>Data</title>'), 'data:text/html,<title>Data</title>', 'Data'],
      [() => win.page.loadFile(join(dir, 'index.html')), pathToFileURL(join(dir, 'index.html')).href, 'From file'],
      [() => win.page.loadURL(`${base}/`), `${base}/`, 'Served'],
      [() => win.page.loadURL(`${base}/missing`), `${base}/missing`, 'Not here'],
    ];
    for (const [load, url, title] of cases) {
      await load();
      expect([win.page.url(), win.page.title()]).toEqual([url, title]);
    }
    // Every load above pushes a history entry, and going back needs a position above 0, which the
    // second load already gives.
    expect(win.page.canGoBack()).toBe(true);
  });

  it('emits load events in order and readyToShow after each top-level load', async () => {
    const win = makeHost().windows.create({ bridge: null });
    const seen: string[] = [];
    for (const name of ['loadStarted', 'navigated', 'titleChanged', 'loadFinished'] as const) win.page.on(name, () => seen.push(name));
    win.on('readyToShow', () => seen.push('readyToShow'));
    await win.page.loadURL(`${base}/`);
    await win.page.loadURL(`${base}/missing`);
    const once = ['loadStarted', 'navigated', 'titleChanged', 'loadFinished', 'readyToShow'];
    // `readyToShow` comes last because the page tells its owner about the load after emitting
    // `loadFinished`. Both rounds report a title, since each load starts from an empty one and
    // compares against that.
    expect(seen).toEqual([...once, ...once]);
  });

  it('rejects a failed load and reports it', async () => {
    const win = makeHost().windows.create({ bridge: null });
    const failures: unknown[] = [];
    win.page.on('loadFailed', (f) => failures.push(f));
    const missing = pathToFileURL(join(dir, 'nope.html')).href;
    await expect(win.page.loadURL(missing)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    await expect(win.page.loadURL('nowhere://x')).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
    // `loadFailed` is emitted before the promise rejects, so both entries are present by now. The
    // `url` is the one asked for, even if an error page was mounted in place of the document.
    expect(failures).toEqual([
      { code: -6, description: 'ERR_FILE_NOT_FOUND', url: missing },
      { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME', url: 'nowhere://x' },
    ]);
  });

  it('loads from a served scheme', async () => {
    // Here `app` is a URL scheme, unrelated to the bridge kind of that name. The handler puts the
    // request's path in the title, so `/home` shows that the full URL reached it.
    makeHost().schemes.serve('app', async (req) => ({ status: 200, headers: {}, body: new TextEncoder().encode(`<title>${new URL(req.url).pathname}</title>`) }));
    const win = host.windows.create({ bridge: null });
    await win.page.loadURL('app://local/home');
    expect(win.page.title()).toBe('/home');
  });
});

describe('page blobs', () => {
  it('reads the bytes of a blob URL the document made, until it is revoked or the document goes', async () => {
    const win = makeHost().windows.create({ bridge: null });
    await win.page.loadHTML('');
    const url = await win.page.run('window.u = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 250])], { type: "text/x-test" }))') as string;
    // `loadHTML` loads a `data:` URL, whose origin is opaque, so the blob URL has `null` where an
    // origin would stand.
    expect(url).toMatch(/^blob:null\/[0-9a-f-]{36}$/);
    expect(await win.page.readBlob(url)).toEqual({ bytes: new Uint8Array([1, 2, 250]), type: 'text/x-test' });
    await win.page.run('URL.revokeObjectURL(window.u)');
    await expect(win.page.readBlob(url)).rejects.toThrow('The page holds no blob at');
    await expect(win.page.run('URL.createObjectURL("not a blob")')).rejects.toThrow('is not of type');

    // This blob is not revoked: the next load alone makes it unreadable, because the page looks
    // blobs up in its current document's own registry.
    const kept = await win.page.run('URL.createObjectURL(new Blob(["x"]))') as string;
    await win.page.loadHTML('<p>next</p>');
    await expect(win.page.readBlob(kept)).rejects.toThrow('The page holds no blob at');
  });
});

describe('page scripts and events', () => {
  it('settles run with the value, awaiting promises, and rejects on a throw', async () => {
    const win = makeHost().windows.create({ bridge: null });
    await win.page.loadHTML('');
    expect(await win.page.run('1 + 1')).toBe(2);
    expect(await win.page.run('Promise.resolve({ a: [1] })')).toEqual({ a: [1] });
    await expect(win.page.run('throw new Error("boom")')).rejects.toThrow('boom');
  });

  it('sends window.open and target=_blank links to the open handler and never makes a window', async () => {
    const win = makeHost().windows.create({ bridge: null });
    const asked: string[] = [];
    // Answering "allow" is the harder case: the decision is recorded, yet `window.open` still
    // gives null and the host still has one window.
    win.page.setWindowOpenHandler((url) => { asked.push(url); return 'allow'; });
    await win.page.loadHTML('<a id="l" target="_blank" href="https://example.com/x">x</a>');
    expect(await win.page.run('window.open("https://example.com/") === null')).toBe(true);
    await win.page.run('document.getElementById("l").click()');
    await host.sim.settle();
    expect(asked).toEqual(['https://example.com/', 'https://example.com/x']);
    expect(host.windows.all()).toHaveLength(1);
  });

  it('asks the will-navigate handler before a link leaves the page', async () => {
    const win = makeHost().windows.create({ bridge: null });
    const asked: string[] = [];
    let answer: 'deny' | 'allow' = 'deny';
    // The handler reads `answer` at call time, so one handler denies the first click and allows
    // the second. It is asked twice, not three times, because `loadHTML` comes from the host and
    // doesn't consult it.
    win.page.setWillNavigateHandler((url) => { asked.push(url); return answer; });
    await win.page.loadHTML('<title>Start</title><a id="go" href="data:text/html,<title>Next</title>">go</a>');
    await win.page.run('document.getElementById("go").click()');
    await host.sim.settle();
    expect(win.page.title()).toBe('Start');
    answer = 'allow';
    const finished = new Promise<void>((resolve) => win.page.on('loadFinished', () => resolve()));
    await win.page.run('document.getElementById("go").click()');
    await finished;
    expect([asked.length, win.page.title(), win.page.canGoBack()]).toEqual([2, 'Next', true]);
  });

  it('aborts a load that a newer one replaced', async () => {
    const win = makeHost().windows.create({ bridge: null });
    // Neither load is awaited, so the second takes a newer sequence number before the first one's
    // fetch resumes; the first then sees the mismatch and rejects. Awaiting `first` before
    // `second` also attaches a handler to that rejection in time.
    const first = win.page.loadURL('data:text/html,<title>First</title>');
    const second = win.page.loadURL('data:text/html,<title>Second</title>');
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    await second;
    expect(win.page.title()).toBe('Second');
  });

  it('answers find with a request id and a final count, and records print requests', async () => {
    const win = makeHost().windows.create({ bridge: null });
    await win.page.loadHTML('<p>Apple, apple and APPLE pie</p>');
    const results: unknown[] = [];
    win.page.on('findResult', (r) => results.push(r));
    // Matching ignores case and counts the pieces of the split text less one: "apple" cuts the
    // text into 4 pieces, so 3 matches with the first active, while "pear" leaves 1 piece and
    // gives 0 of 0. Results are emitted in a microtask, after `find` has returned its id.
    const ids = [win.page.find('apple', { forward: true, findNext: false }), win.page.find('pear', { forward: true, findNext: false })];
    await host.sim.settle();
    expect([ids[1] > ids[0], results]).toEqual([true, [{ active: 1, total: 3, final: true }, { active: 0, total: 0, final: true }]]);
    expect(await win.page.print({ silent: true })).toEqual({ ok: true });
    expect(new TextDecoder().decode((await win.page.printToPdf({})).slice(0, 5))).toBe('%PDF-');
    // Subscribing with `on` is not recorded, so the log holds just the operations, in call order.
    expect(host.sim.callsTo(`page:${win.page.pageId}`).map((c) => c.op)).toEqual(['loadHTML', 'find', 'find', 'print', 'printToPdf']);
  });

  it('closes a view page by itself, and a window page by a close request to its window', async () => {
    const win = makeHost().windows.create({ bridge: null });
    const view = host.views.create({ bridge: null });
    win.addChildView(view);
    view.page.close();
    expect([view.page.isDestroyed(), win.childViews(), host.views.fromPage(view.page.pageId)]).toEqual([true, [], undefined]);
    let asked = 0;
    // `page.close()` on a window's page only passes the request to the owner; preventing it leaves
    // the window alive, whereas the view above is destroyed and detached at once.
    win.on('closeRequested', (req) => { asked++; req.preventDefault(); });
    win.page.close();
    expect([asked, win.isDestroyed()]).toEqual([1, false]);
  });

  it('reports title changes made by script', async () => {
    const win = makeHost().windows.create({ bridge: null });
    const titles: string[] = [];
    win.page.on('titleChanged', ({ title }) => titles.push(title));
    await win.page.loadHTML('<title>One</title>');
    await win.page.run('document.title = "Two"');
    await host.sim.settle();
    // The title is checked at several moments, but one equal to the last noted is dropped, so
    // "One" appears once.
    expect(titles).toEqual(['One', 'Two']);
  });

  it('reports a crash, and reload brings the page and its bridge back', async () => {
    const win = makeHost().windows.create({ bridge: 'app' });
    await win.page.loadHTML(ORDER_PAGE);
    const gone: string[] = [];
    // Reloading inside the handler works because a crash drops the document but keeps the current
    // URL, and clears the loading flag before emitting `processGone`, so it can't undo the state
    // of the load begun here.
    win.page.on('processGone', ({ reason }) => { gone.push(reason); win.page.reload(); });
    const reloaded = new Promise<void>((resolve) => win.page.on('loadFinished', () => resolve()));
    host.sim.crashPage(win.page, 'crashed');
    await reloaded;
    expect(gone).toEqual(['crashed']);
    expect(await win.page.run('window.__order')).toEqual(['bridge', 'page']);
  });
});
