/*
 * Runs one set of page checks on two hosts, a real browser and an in-memory one, and expects the
 * same titles, addresses, history and request errors from both. Setup starts the two hosts and a
 * site whose pages both of them load. The suite body is repeated for each host name, and each test
 * opens windows through a helper that remembers them, then closes them all at its end. Changes
 * made by page script may reach the host late, so they are polled for.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host, Win } from '../host/port.ts';
import { FIXTURE_BUNDLE, serve, startBothHosts, until, type BothHosts, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let browserful: Browserful;
let memory: Host;
let both: BothHosts;
let site: Served;

beforeAll(async () => {
  both = await startBothHosts({ memoryBundle: FIXTURE_BUNDLE });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ chromium: browserful, memory } = both);
  site = await serve({
    '/titled': '<!doctype html><title>First title</title><p>titled</p>',
    '/untitled': '<!doctype html><p>no title</p>',
    // The page talks to its bridge before it loads, and names itself again as it loads.
    '/renamed-at-load': `<!doctype html><title>Parsed</title><script>window.fixture.send('e2e-page-state-hello');
      addEventListener('load', () => { document.title = 'Set at load'; });</script>`,
  });
}, 60_000);

afterAll(async () => {
  await both?.close();
  await site?.close();
});

/**
 * Functions rather than the hosts themselves, because this object is built while the file loads,
 * before setup has assigned either host.
 */
const hosts = { chromium: () => browserful.host as Host, memory: () => memory };

describe.each(['chromium', 'memory'] as const)('a page and its state, as the port says (%s host)', (kind) => {
  const made: Win[] = [];
  const open = (): Win => {
    const win = hosts[kind]().windows.create({ bridge: 'app', width: 500, height: 400 });
    made.push(win);
    return win;
  };
  // splice(0) empties the list as it hands over the windows, so none is destroyed twice by this
  // helper. Windows left by a test that failed early are still listed and go with the next test's
  // call.
  const closeAll = (): void => { for (const win of made.splice(0)) win.destroy(); };
  /** The page's title as the page, the window and the page's document each tell it. */
  const titles = async (win: Win): Promise<string[]> => [win.page.title(), win.get('title'), String(await win.page.run('document.title'))];

  it('names a window after its page until the app names it, and follows a title the page sets later', async () => {
    const win = open();
    const heard: string[] = [];
    win.page.on('titleChanged', ({ title }) => heard.push(`titleChanged:${title}`));
    win.onPlatformEvent('page-title-updated', (title) => heard.push(`page-title-updated:${String(title)}`));
    expect(win.get('title')).toBe('');
    await win.page.loadURL(`${site.url}/titled`);
    expect(await titles(win)).toEqual(['First title', 'First title', 'First title']);

    // The delay makes the title change after the run has returned, as a page's own later change
    // would. The trailing 0 gives the run a plain value to return.
    await win.page.run(`setTimeout(() => { document.title = 'Set by the page'; }, 50); 0`);
    await until(() => win.page.title() === 'Set by the page', `the title the page set (got "${win.page.title()}")`);
    expect(await titles(win)).toEqual(['Set by the page', 'Set by the page', 'Set by the page']);
    // Each change is told exactly once by each source, the page's event before the window's; a
    // repeated or swapped event would fail the comparison.
    expect(heard).toEqual([
      'titleChanged:First title', 'page-title-updated:First title',
      'titleChanged:Set by the page', 'page-title-updated:Set by the page',
    ]);

    // A title set by the app holds only until the page changes its own: the next step edits the
    // title element's text instead of assigning document.title, and the window must follow that as
    // well.
    win.set('title', 'Set by the app');
    expect(win.get('title')).toBe('Set by the app');
    await win.page.run(`document.querySelector('title').textContent = 'Set again by the page'; 0`);
    await until(() => win.get('title') === 'Set again by the page', `the window to follow the page (got "${win.get('title')}")`);
    closeAll();
  });

  it('has the title the page set in its own load handler by the time the load is told', async () => {
    const win = open();
    const told: string[] = [];
    // The title is read inside the listener, so the list keeps what it was at the moment the load
    // was told and not what it became later. Parsed, the title in the markup, must not show up
    // here.
    win.page.on('loadFinished', () => told.push(win.page.title()));
    await win.page.loadURL(`${site.url}/renamed-at-load`);
    expect(win.page.title()).toBe('Set at load');
    await until(() => told.length === 1, 'the finished load');
    expect(told).toEqual(['Set at load']);
    closeAll();
  });

  it('reads an untitled page as untitled: after a load, a script history entry, and going back to it', async () => {
    const win = open();
    await win.page.loadURL(`${site.url}/untitled`);
    expect(await titles(win)).toEqual(['', '', '']);
    // pushState adds a history entry without loading anything, so going back becomes possible
    // while the document, and its lack of a title, stays the same.
    await win.page.run(`history.pushState({}, '', '/pushed'); 0`);
    await until(() => win.page.url() === `${site.url}/pushed`, `the pushed address (got ${win.page.url()})`);
    expect(win.page.canGoBack()).toBe(true);
    expect(await titles(win)).toEqual(['', '', '']);
    // The history is now /untitled, /pushed, /titled. The titled page gives the host a title that
    // would be left over if going back did not clear it.
    await win.page.loadURL(`${site.url}/titled`);
    expect(win.page.title()).toBe('First title');
    // goBack is not awaited, so the address and the end of loading are polled first, and then the
    // title, which may follow later.
    win.page.goBack();
    await until(() => win.page.url() === `${site.url}/pushed` && !win.page.isLoading(), `going back (got ${win.page.url()})`);
    await until(() => win.page.title() === '', `the title of the page gone back to (got "${win.page.title()}")`);
    expect(win.page.canGoForward()).toBe(true);
    expect(await titles(win)).toEqual(['', '', '']);
    closeAll();
  });

  it('follows the address a script replaces, with no new history entry', async () => {
    const win = open();
    await win.page.loadURL(`${site.url}/untitled`);
    // replaceState swaps the current entry. After a single load there is still just one, so
    // neither direction is open.
    await win.page.run(`history.replaceState({}, '', '/replaced'); 0`);
    await until(() => win.page.url() === `${site.url}/replaced`, `the replaced address (got ${win.page.url()})`);
    expect([win.page.canGoBack(), win.page.canGoForward()]).toEqual([false, false]);
    closeAll();
  });

  it('rejects a request whose answer cannot cross to the page, naming the channel', async () => {
    const channel = `unsendable-${kind}`;
    // The handler itself succeeds; the getter throws only when the answer is read to be sent. The
    // failure therefore arises between the handler and the page, and must still reach the caller
    // as a rejection.
    hosts[kind]().ipc.handle(channel, () => ({ get broken() { throw new Error('unreadable field'); } }));
    const win = open();
    await win.page.loadURL(`${site.url}/untitled`);
    // Both outcomes are turned into plain values, so the run resolves either way and an answer
    // that wrongly got through would show in the comparison.
    const settled = await win.page.run(`fixture.invoke('${channel}').then((v) => ({ resolved: v === undefined ? 'undefined' : v }), (e) => ({ rejected: e.message }))`);
    expect(settled).toEqual({ rejected: `Error invoking remote method '${channel}': its answer cannot be sent to the page: Error: unreadable field` });
    // The handler belongs to the host, which later tests share, so destroying the window is no
    // substitute for removing it.
    hosts[kind]().ipc.removeHandler(channel);
    closeAll();
  });
});
