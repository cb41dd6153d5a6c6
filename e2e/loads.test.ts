/*
 * Runs the same cases against the chromium host and the memory host, so that both keep one
 * behaviour for failed loads, history and synchronous reads. The two hosts and the small site are
 * started once and shared, while each test opens its own window and destroys it at the end. Going
 * back or forward returns before the navigation is done, so the tests poll the window's address
 * and loading state before they check anything.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host, Win } from '../host/port.ts';
import { FIXTURE_BUNDLE, serve, startBothHosts, until, type BothHosts, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Set in `beforeAll`, after the test tables have been built, which is why the tables hold
 * functions that give an address rather than the address itself.
 */
let both: BothHosts;
let site: Served;
/** An address on this machine where nothing listens. */
let refused: string;

beforeAll(async () => {
  both = await startBothHosts({ memoryBundle: FIXTURE_BUNDLE });
  site = await serve({
    '/a': '<!doctype html><title>A</title><p>a</p>',
    '/b': '<!doctype html><title>B</title><p>b</p>',
    '/nothing': { body: '', headers: {}, status: 204 },
    '/file': { body: 'saved, not shown', headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="notes.txt"' } },
    // A page whose policy refuses the bridge's request to its own origin: reads take the other road.
    '/strict': { body: '<!doctype html><title>Strict</title><p>strict</p>', headers: { 'content-security-policy': "connect-src 'none'" } },
  });
  // Listening on port 0 makes the system pick a free port, and closing the server leaves it with
  // no listener. The address has to be read before the close, since a closed server has none.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/app`;
  await new Promise((resolve) => closed.close(resolve));
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed before both were set.
  await both?.close();
  await site?.close();
});

describe.each(['chromium', 'memory'] as const)('loads and history, as the port says (%s host)', (kind) => {
  // Looked up on each call, because the hosts don't exist yet when this block is collected.
  const host = (): Host => (kind === 'chromium' ? both.chromium.host : both.memory);
  const made: Win[] = [];
  const open = (show = true): Win => {
    const win = host().windows.create({ bridge: 'app', width: 500, height: 400, show });
    made.push(win);
    return win;
  };
  // `splice(0)` empties the list as it returns it, so no window is destroyed twice. Windows left
  // by a test that failed midway go with the next call.
  const closeAll = (): void => { for (const win of made.splice(0)) win.destroy(); };
  /** What main code was told about a read: the chromium host warns, the memory host reports a process error. */
  const reports = (channel: string): string[] => (kind === 'chromium'
    ? both.chromium.log.lines.filter((l) => l.level === 'warn').map((l) => l.text)
    : both.memory.sim.unhandledErrors.map((e) => String((e as Error).message))).filter((text) => text.includes(`"${channel}"`));

  it.each([
    ['an address where nothing listens', () => refused, /ERR_CONNECTION_REFUSED/, () => '127.0.0.1'],
    ['a file that is missing', () => pathToFileURL('/nonexistent/quillmore/page.html').href, /ERR_FILE_NOT_FOUND/, () => pathToFileURL('/nonexistent/quillmore/page.html').href],
  ])('ends a failed first load (%s) in an error page that loads, so a window waiting for it can be shown', async (_name, address, error, title) => {
    // Opened hidden, as by a caller that waits for `readyToShow` before showing it.
    const win = open(false);
    const heard: string[] = [];
    win.page.on('loadFailed', () => heard.push('loadFailed'));
    win.page.on('loadFinished', () => heard.push('loadFinished'));
    win.on('readyToShow', () => heard.push('readyToShow'));
    // The promise rejects with the network error even though an error page then loads, so the
    // events must be awaited separately.
    await expect(win.page.loadURL(address())).rejects.toThrow(error);
    await until(() => heard.includes('loadFinished') && !win.page.isLoading(), `the error page to load (heard ${heard.join(', ')})`);
    // `readyToShow` is left out of the order check and tested by itself, so its place among the
    // other two may vary. Each of those must come exactly once.
    expect(heard.filter((name) => name !== 'readyToShow')).toEqual(['loadFailed', 'loadFinished']);
    expect(heard).toContain('readyToShow');
    // The window keeps the address that failed, not one of the error page, and has nothing to go
    // back to.
    expect([win.page.url(), win.page.title(), win.page.canGoBack()]).toEqual([address(), title(), false]);

    await win.page.loadURL(`${site.url}/a`);
    // The failed address holds a place in the history, so a good load after it can go back.
    expect(win.page.canGoBack()).toBe(true);
    win.page.goBack();
    await until(() => win.page.url() === address() && !win.page.isLoading(), `going back to the failed address (got ${win.page.url()})`);
    // Going back fails to load again, yet the position moves: nothing lies behind and `/a` lies
    // ahead.
    expect([win.page.canGoBack(), win.page.canGoForward()]).toEqual([false, true]);
    closeAll();
  });

  it.each([
    ['an address of no known scheme', () => 'nowhere-such-scheme://x'],
    ['an answer with no content', () => `${site.url}/nothing`],
    ['an answer that is a file to save', () => `${site.url}/file`],
  ])('rejects a load of %s and keeps what the window shows', async (_name, address) => {
    const win = open();
    await win.page.loadURL(`${site.url}/a`);
    let finished = 0;
    // Attached after the first load, so the expected count of 0 speaks for the rejected load
    // alone.
    win.page.on('loadFinished', () => finished++);
    await expect(win.page.loadURL(address())).rejects.toThrow();
    // A round trip through the page before the state is read, so that the count isn't taken at the
    // very moment of the rejection.
    await win.page.run('0');
    expect([win.page.url(), win.page.title(), await win.page.run('document.title'), finished, win.page.canGoBack()]).toEqual([`${site.url}/a`, 'A', 'A', 0, false]);
    closeAll();
  });

  it('keeps the fragment of the address it loads, in its address and in its history', async () => {
    const win = open();
    await win.page.loadURL(`${site.url}/a#start`);
    expect([win.page.url(), await win.page.run('location.href')]).toEqual([`${site.url}/a#start`, `${site.url}/a#start`]);
    await win.page.loadURL(`${site.url}/b`);
    win.page.goBack();
    await until(() => win.page.title() === 'A' && !win.page.isLoading(), `going back (got ${win.page.url()})`);
    expect(win.page.url()).toBe(`${site.url}/a#start`);
    closeAll();
  });

  it.each([['/a', 'a request'], ['/strict', 'a prompt']])(
    'answers a synchronous read holding a bigint or a cycle on %s (read by %s), and undefined with one report for an answer that cannot be written',
    async (path) => {
      // The name holds the host kind and the path, such as `sync-memory-strict`. `reports` looks
      // for the name in quotes, so a report on `sync-memory-strict-unwritable` isn't counted for
      // the shorter channel.
      const channel = `sync-${kind}-${path.slice(1)}`;
      const unwritable = `${channel}-unwritable`;
      // Plain JSON can write neither the bigint nor the reference to itself.
      const cycle: Record<string, unknown> = { a: 1, big: 7n };
      cycle.self = cycle;
      host().ipc.onSync(channel, () => cycle);
      // The handler returns normally; the getter throws only later, when the answer is being
      // written out.
      host().ipc.onSync(unwritable, () => ({ get broken(): never { throw new Error('unreadable field'); } }));
      const win = open();
      await win.page.loadURL(`${site.url}${path}`);
      // Only `a` and the bigint as text leave the page, so the check doesn't depend on how `run`
      // returns cycles or bigints.
      const read = (ch: string) => win.page.run(`(() => { const v = fixture.sendSync('${ch}'); return v === undefined ? 'undefined' : [v.a, String(v.big)]; })()`);
      expect(await read(channel)).toEqual([1, '7']);
      expect(await read(unwritable)).toBe('undefined');
      // The page can have its `undefined` before the report is recorded, so the test waits for one
      // and then checks that there is no second.
      await until(() => reports(unwritable).length > 0, `the report of the read on "${unwritable}"`);
      expect(reports(unwritable)).toHaveLength(1);
      expect(reports(unwritable)[0]).toContain('unreadable field');
      expect(reports(channel)).toEqual([]);
      host().ipc.removeSync(channel);
      host().ipc.removeSync(unwritable);
      closeAll();
    },
  );

  it("adds an entry for a move to a fragment and goes through the history as the page's own history.back and forward say", async () => {
    const win = open();
    const a = `${site.url}/a`;
    await win.page.loadURL(a);
    // `__kept` lives in the document's own window object, so it would be gone if a later step
    // loaded the page anew.
    await win.page.run(`window.__kept = 'same document'; location.hash = 'x'; 0`);
    await until(() => win.page.url() === `${a}#x`, `the fragment (got ${win.page.url()})`);
    expect([win.page.canGoBack(), win.page.canGoForward()]).toEqual([true, false]);

    await win.page.run('history.back(); 0');
    await until(() => win.page.url() === a, `the page going back (got ${win.page.url()})`);
    expect([win.page.canGoBack(), win.page.canGoForward()]).toEqual([false, true]);
    await win.page.run('history.forward(); 0');
    await until(() => win.page.url() === `${a}#x`, `the page going forward (got ${win.page.url()})`);
    expect([win.page.canGoBack(), win.page.canGoForward()]).toEqual([true, false]);

    // Back to an entry of the same document: the document stays, as the page left it.
    await win.page.run(`history.pushState({}, '', '/pushed'); 0`);
    await until(() => win.page.url() === `${site.url}/pushed`, `the pushed address (got ${win.page.url()})`);
    win.page.goBack();
    // The host's record of the address and the page's own location must agree, as either could
    // change first.
    await until(async () => win.page.url() === `${a}#x` && await win.page.run('location.href') === `${a}#x`, `going back in the document (got ${win.page.url()})`);
    expect(await win.page.run('window.__kept')).toBe('same document');
    expect(win.page.canGoForward()).toBe(true);

    // Back from a document's first entry: the document before it loads again.
    await win.page.loadURL(`${site.url}/b`);
    // The load of `/b` dropped the pushed entry ahead, so the history is now `/a`, `/a#x`, `/b`,
    // and this goes from the third to the second.
    await win.page.run('history.back(); 0');
    // The title is checked as well, because the address alone doesn't show that the old document
    // is back.
    await until(() => win.page.url() === `${a}#x` && !win.page.isLoading() && win.page.title() === 'A', `the page going back to the document before (got ${win.page.url()})`);
    // `/a` lies behind and `/b` ahead.
    expect([win.page.canGoBack(), win.page.canGoForward()]).toEqual([true, true]);
    closeAll();
  });
});
