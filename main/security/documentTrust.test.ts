/*
 * Checks that what a page may reach follows the document it shows at the moment, not only the
 * window it was opened in. Two test sites play the app's own site and a foreign one; windows are
 * moved between them by links, redirects and history, and one sensitive request probes the result
 * after each step. The second suite reads the host's record of sends to see which windows an event
 * reached. `runtime()` has to run first in each test, because the helpers work on the shared `m`
 * it sets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import type { MemoryPage } from '../../host/memory/page.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { twoSites, type TwoSites } from '../testing/sites.ts';
import { createWindowFromRecords } from '../windows/create.ts';
import { followLink as follow, nextLoad } from '../windows/testSupport.ts';
import { registerDeeplinkHandlers } from '../deeplink.ts';
import { createMenu } from '../menus/registry.ts';
import { registerWindowsIpc } from '../windows/ipc.ts';
import { refusalRecord } from './trust.ts';

let sites: TwoSites;
let m: TestContext;

const page = (body = '') => `<!doctype html><title>page</title><body>${body}</body>`;

beforeAll(async () => {
  // Each site needs the other's address for its redirect: `/out` leads from the app to the foreign
  // site, `/authorize` from the foreign site back to the app's callback.
  sites = await twoSites(({ app, foreign }) => ({
    app: { '/': page(), '/other': page(), '/callback': page(), '/out': { redirect: `${foreign}/` } },
    foreign: { '/': page(), '/consent': page(), '/authorize': { redirect: `${app}/callback?code=c0de` } },
  }));
});
afterAll(() => sites.close());
// `m` is still undefined if the first test fails before `runtime()`, hence the optional call.
afterEach(() => m?.dispose());

/** A runtime on the simulated desktop whose one sensitive handler answers when it is reached. */
function runtime(): TestContext {
  m = testContext({ prefix: 'quillmore-doc-trust-', appConfig: { protocol: 'testapp' } });
  // The name must be one of the sensitive channels, and the registration must follow the wiring in
  // `testContext`: a handler registered before the guard would answer untrusted pages too.
  m.ctx.requests.handle('getIdleTime', () => ({ success: true, message: 'served' }));
  return m;
}

/**
 * With a `url`, waits until the first document has loaded, so callers never probe a half-open
 * window. Without one the window stays blank and nothing is awaited.
 */
async function open(options: Record<string, unknown>): Promise<Win> {
  const win = createWindowFromRecords(m.ctx, options, {});
  if (options.url !== undefined) await nextLoad(win);
  return win;
}

/** Whether the window's current document reaches a sensitive handler. */
async function trusted(win: Win): Promise<boolean> {
  const answer = await win.page.run(`quillmore.invoke('getIdleTime')`);
  if ((answer as { success: boolean }).success) return true;
  // Only the exact refusal record counts as untrusted; another failed answer breaks the test
  // instead of passing for a refusal.
  expect(answer).toEqual(refusalRecord('getIdleTime'));
  return false;
}

async function back(win: Win): Promise<void> {
  // The wait is set up before going back, so a quick load cannot finish unnoticed.
  const loaded = nextLoad(win);
  await win.page.run('history.back()');
  await loaded;
}

describe('trust by document', () => {
  it('refuses a trusted window whose document went to another site, and trusts it again back on its own', async () => {
    runtime();
    const win = await open({ url: `${sites.app.url}/` });
    expect(await trusted(win)).toBe(true);
    await follow(win, `${sites.app.url}/other`);
    expect(await trusted(win)).toBe(true);
    await follow(win, `${sites.foreign.url}/`);
    expect(win.page.url()).toBe(`${sites.foreign.url}/`);
    expect(await trusted(win)).toBe(false);
    expect(m.log.text('warn')).toContain(`[trust] page ${win.page.pageId} shows a document of ${sites.foreign.url.replace(/:\d+$/, '')}`);
    await back(win);
    expect(win.page.url()).toBe(`${sites.app.url}/other`);
    expect(await trusted(win)).toBe(true);
  });

  it('ends trusted after a sign-in round trip through another site', async () => {
    runtime();
    const win = await open({ url: `${sites.app.url}/` });
    await follow(win, `${sites.foreign.url}/consent`);
    expect(await trusted(win)).toBe(false);
    // The link goes to the foreign site, but its redirect ends on the app's callback, and only
    // that final document is judged.
    await follow(win, `${sites.foreign.url}/authorize`);
    expect(win.page.url()).toBe(`${sites.app.url}/callback?code=c0de`);
    expect(await trusted(win)).toBe(true);
  });

  it('judges the document a redirect lands on, not the address asked for', async () => {
    runtime();
    const win = await open({ url: `${sites.app.url}/` });
    await follow(win, `${sites.app.url}/out`);
    expect(win.page.url()).toBe(`${sites.foreign.url}/`);
    expect(await trusted(win)).toBe(false);
  });

  it('gives a window made blank the site of its first document', async () => {
    runtime();
    // Made without an address, the window has no site yet; the load below settles it, and the
    // foreign document after that is measured against it.
    const win = await open({});
    await win.page.loadURL(`${sites.app.url}/`);
    expect(await trusted(win)).toBe(true);
    await follow(win, `${sites.foreign.url}/`);
    expect(await trusted(win)).toBe(false);
  });

  it('keeps a window made untrusted untrusted on the app\'s own site, and forgets a closed window', async () => {
    runtime();
    // The mark given at creation outweighs the address, although the document is of the app's own
    // site.
    const untrusted = await open({ url: `${sites.app.url}/`, untrusted: true });
    expect(await trusted(untrusted)).toBe(false);
    const win = await open({ url: `${sites.app.url}/` });
    await follow(win, `${sites.foreign.url}/`);
    expect(m.ctx.foreignDocuments.has(win.page.pageId)).toBe(true);
    win.destroy();
    // The entry is keyed by page id and has to go with the window, or the set would grow with each
    // closed one.
    expect(m.ctx.foreignDocuments.has(win.page.pageId)).toBe(false);
  });

  it('lets only documents of a trusted window\'s own site reach the runtime\'s loopback services', async () => {
    runtime();
    const made = await open({ url: `${sites.app.url}/` });
    const blank = await open({});
    const untrusted = await open({ url: `${sites.app.url}/`, untrusted: true });
    // These four are the columns of the tables below: own site, foreign site, and two texts that
    // have no site at all and so are refused even to the blank window.
    const addresses = [`${sites.app.url}/other`, `${sites.foreign.url}/`, 'about:blank', 'not an address'];
    const reach = (win: Win) => addresses.map((url) => (win.page as MemoryPage).reachesLoopback(url));
    expect([reach(made), reach(blank), reach(untrusted)]).toEqual([
      [true, false, false, false],
      // The first document chooses the site.
      [true, true, false, false],
      [false, false, false, false],
    ]);
    await blank.page.loadURL(`${sites.foreign.url}/`);
    await follow(made, `${sites.foreign.url}/`);
    // The blank window now belongs to the foreign site, so its row flips. The first window keeps
    // its row although it shows a foreign document: reach is measured by the window's own site and
    // the address asked about.
    expect([reach(made), reach(blank)]).toEqual([[true, false, false, false], [false, true, false, false]]);
  });
});

describe('events sent to untrusted pages', () => {
  it('reach them only when they are of their own window', async () => {
    runtime();
    registerDeeplinkHandlers(m.ctx);
    registerWindowsIpc(m.ctx);
    const app = await open({ url: `${sites.app.url}/` });
    const other = await open({ url: `${sites.app.url}/` });
    const untrusted = await open({ url: `${sites.app.url}/`, untrusted: true });
    const moved = await open({ url: `${sites.app.url}/` });
    const idOf = (win: Win) => m.ctx.appWindows.idOf(win)!;
    // Subscribed while its document was the app's; its next document is another site's.
    const subscribe = (from: Win, to: Win) => from.page.run(`quillmore.invoke('subscribeToWindowEvent', { windowID: ${JSON.stringify(idOf(to))}, windowEvent: 'focus' })`);
    // Order matters: this subscription is accepted while the document is still the app's, and the
    // move two lines on must silence it.
    await subscribe(moved, app);
    await subscribe(untrusted, untrusted);
    await follow(moved, `${sites.foreign.url}/`);

    const windows = { app, other, untrusted, moved };
    const heard = async (act: () => void, channel: string) => {
      // Remembers how many host calls exist already, so that only sends caused by `act` are
      // counted.
      const from = m.host.sim.calls.length;
      act();
      // Leaves time for sends that do not happen within the call to `act` itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const sends = m.host.sim.calls.slice(from).filter((c) => c.op === 'send' && c.args[0] === channel);
      // Names come out in the order of `windows`, so the expected lists below must keep that order
      // too.
      return Object.entries(windows).filter(([, win]) => sends.some((c) => c.target === `page:${win.page.pageId}`)).map(([name]) => name);
    };
    // Rows build on each other's state. Some focus another window first so that the focus under
    // test is a real change, and the closing of `other` stands last because earlier rows need it.
    // `moved` is expected nowhere, not even for its own earlier subscription.
    const rows: [string, () => void, string, string[]][] = [
      ['a second launch\'s sign-in link', () => m.host.sim.secondInstance(['/opt/app', 'testapp://signin?code=s3cret']), 'deeplinkUsed', ['app', 'other']],
      ['the menu list', () => { createMenu(m.ctx, [{ label: 'Item' }], 'probe'); }, 'menuObjectUpdated', ['app', 'other']],
      ['an untrusted window\'s own focus', () => untrusted.focus(), 'windowFocused', ['app', 'other', 'untrusted']],
      ['a trusted window\'s focus', () => app.focus(), 'windowFocused', ['app', 'other']],
      ['a subscription of the untrusted window to itself', () => { other.focus(); untrusted.focus(); }, `window-event-${idOf(untrusted)}-focus`, ['untrusted']],
      ['a subscription made before the document went to another site', () => { other.focus(); app.focus(); }, `window-event-${idOf(app)}-focus`, []],
      ['a right-click in the untrusted window', () => { m.host.sim.rightClick(untrusted); }, 'contextMenuOpened', ['app', 'other', 'untrusted']],
      ['a right-click in a trusted window', () => { m.host.sim.rightClick(app); }, 'contextMenuOpened', ['app', 'other']],
      ['another window closing', () => other.destroy(), 'windowClosed', ['app']],
    ];
    const table = [];
    // One row at a time: run together, the acts would mix their sends in the one call record.
    for (const [what, act, channel] of rows) table.push([what, channel, await heard(act, channel)]);
    expect(table).toEqual(rows.map(([what, , channel, expected]) => [what, channel, expected]));
  });
});
