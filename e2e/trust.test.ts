/*
 * Checks on a real browser that access to a sensitive channel follows the document a window shows
 * at the moment, and that untrusted windows keep their storage apart. Pages come from two local
 * sites, the app's and a foreign one, and each document calls getIdleTime from its first script.
 * The trusted helper compares that early answer with a fresh one, while go moves a window from one
 * document to the next. The stub handler notes the calls that reach it in served, which tells a
 * call refused on the way from one that got through. The storage tests plant data in one window
 * and read it from another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Win } from '../host/port.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { refusalRecord } from '../main/security/trust.ts';
import { twoSites, type TwoSites } from '../main/testing/sites.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { startHost, until, type Browserful } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** Calls a sensitive channel before any other script of the document runs, and keeps the answer. */
const EARLY_CALL = `<script>window.early = quillmore.invoke('getIdleTime');</script>`;
/**
 * The early call stands ahead of the body, so its answer shows how the document was treated from
 * the start and not just after loading.
 */
const page = (body = '') => `<!doctype html><title>page</title>${EARLY_CALL}<body>${body}</body>`;

/**
 * Skipping the wait and claiming clients lets the worker take over the page that registered it,
 * without a reload. Requests other than /planted get no respondWith and go to the server as usual.
 */
const WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname === '/planted') e.respondWith(new Response('planted by the worker'));
});`;

let env: Browserful;
let test: TestContext<Browserful['host']>;
let ctx: TestContext<Browserful['host']>['ctx'];
let sites: TwoSites;
/** The first argument of every call that reached the sensitive handler. */
const served: unknown[] = [];
/** The pages whose bridge read the platform flags as it started. */
const staticReads: number[] = [];

beforeAll(async () => {
  env = await startHost(null);
  test = testContext({ host: env.host });
  ctx = test.ctx;
  // The bridge asks for this synchronously while it starts. Noting the page id lets a storage test
  // prove that an untrusted window's bridge got that far too.
  env.host.ipc.onSync('get-static-data-sync', (event) => {
    staticReads.push(event.sender.page.pageId);
    return { platform: { isMacOs: false, isWindows: false, isLinux: true } };
  });
  ctx.requests.handle('getIdleTime', (_event, arg) => {
    served.push(arg);
    return { success: true, message: 'served' };
  });
  // The builder is given the app's address because the foreign /authorize has to redirect there.
  // /planted has a server answer of its own, so the text alone tells whether the worker or the
  // server replied.
  sites = await twoSites(({ app }) => ({
    app: { '/': page(), '/other': page(), '/callback': page(), '/planted': 'from the server', '/sw.js': { body: WORKER, type: 'text/javascript' } },
    foreign: { '/': page(), '/consent': page(), '/authorize': { redirect: `${app}/callback?code=c0de` } },
  }));
}, 60_000);

afterAll(async () => {
  await env?.close();
  await test?.dispose();
  await sites?.close();
});

async function open(options: Record<string, unknown>): Promise<Win> {
  const win = createWindowFromRecords(ctx, options, {});
  // The addresses are compared as strings, so a site's root has to be passed with its trailing
  // slash, as the browser reports it; without it this would wait until it gives up.
  await until(() => win.page.url() === options.url && !win.page.isLoading(), `${String(options.url)} to load`);
  return win;
}

/** Whether the window's document reached a sensitive handler: at its first script, and now. */
async function trusted(win: Win): Promise<boolean> {
  // A refusal arrives as an answer and not as a rejection, so both calls can be awaited together.
  // The two answers have to be equal, which catches a document that is treated one way at its
  // first script and another way later.
  const [early, now] = await win.page.run(`Promise.all([window.early, quillmore.invoke('getIdleTime')])`) as { success: boolean }[];
  expect(early).toEqual(now);
  if (now.success) return true;
  // Only the exact refusal record counts as untrusted; a failure of some other kind breaks the
  // test instead of returning false.
  expect(now).toEqual(refusalRecord('getIdleTime'));
  return false;
}

/** The page moves itself on (a script, as a sign-in redirect does); waits for the document at `landing`. */
async function go(win: Win, script: string, landing: string): Promise<void> {
  // The timer lets this run call return its 0 before the navigation takes away the document it
  // runs in.
  await win.page.run(`setTimeout(() => { ${script} }, 0); 0`);
  // The conditions are tried left to right, so the script runs only once the window is at the
  // landing address and no longer loading.
  await until(async () => win.page.url() === landing && !win.page.isLoading() && await win.page.run('document.readyState') === 'complete', `the document at ${landing}`);
}

describe('trust by document', () => {
  it('refuses a trusted window whose document went to another site, from its first script on, and trusts it again back on its own', async () => {
    const win = await open({ url: `${sites.app.url}/` });
    expect(await trusted(win)).toBe(true);
    await go(win, `location.href = ${JSON.stringify(`${sites.app.url}/other`)}`, `${sites.app.url}/other`);
    expect(await trusted(win)).toBe(true);
    await go(win, `location.href = ${JSON.stringify(`${sites.foreign.url}/`)}`, `${sites.foreign.url}/`);
    expect(await trusted(win)).toBe(false);
    // The window's history is /, /other and the foreign root, so one step back lands on /other.
    await go(win, 'history.back()', `${sites.app.url}/other`);
    expect(await trusted(win)).toBe(true);
    win.destroy();
  });

  it('lets none of the calls a foreign document still sends as it leaves for the app reach a sensitive handler', async () => {
    const win = await open({ url: `${sites.app.url}/` });
    await go(win, `location.href = ${JSON.stringify(`${sites.foreign.url}/`)}`, `${sites.foreign.url}/`);
    // Emptied in place, because the handler keeps pushing to this same array and earlier tests
    // have left entries in it.
    served.length = 0;
    // Each flood is 50 calls. They run at once, on a repeating timer, and just before and after
    // the address is set. Setting it does not stop the running script, so the last 50 are sent
    // when the move to the app has already been asked for, which is when a check against the wrong
    // document would let them through.
    await go(win, `
      const flood = () => { for (let i = 0; i < 50; i++) quillmore.invoke('getIdleTime', 'foreign'); };
      setInterval(flood, 0);
      flood();
      setTimeout(() => { flood(); location.href = ${JSON.stringify(`${sites.app.url}/other`)}; flood(); }, 30);
    `, `${sites.app.url}/other`);
    expect(await trusted(win)).toBe(true);
    // The calls made by the trusted helper and by the early script carry no argument, so filtering
    // for foreign leaves them out.
    expect(served.filter((arg) => arg === 'foreign')).toEqual([]);
    // The flood did reach the main process, and was refused there.
    expect(ctx.log.text('warn').split('refused "getIdleTime"').length).toBeGreaterThan(50);
    win.destroy();
  });

  it('ends trusted after a sign-in round trip through another site', async () => {
    const win = await open({ url: `${sites.app.url}/` });
    await go(win, `location.href = ${JSON.stringify(`${sites.foreign.url}/consent`)}`, `${sites.foreign.url}/consent`);
    expect(await trusted(win)).toBe(false);
    // The relative address resolves against the foreign site, whose redirect leads to the app's
    // callback; go waits for that final address.
    await go(win, `location.href = '/authorize'`, `${sites.app.url}/callback?code=c0de`);
    expect(await trusted(win)).toBe(true);
    win.destroy();
  });
});

/**
 * A ready worker does not have to control this page yet, so /planted is fetched until the worker's
 * text comes back, up to 100 times with 20 ms between. If it never does, the script still returns
 * true, and the mismatch appears when the other window reads.
 */
const PLANT = `(async () => {
  document.cookie = 'planted=1; max-age=3600; path=/';
  localStorage.setItem('planted', '1');
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  for (let i = 0; i < 100 && !(await fetch('/planted').then((r) => r.text())).includes('worker'); i++) await new Promise((r) => setTimeout(r, 20));
  return true;
})()`;

/**
 * Reads each place PLANT writes to. The fetch goes through a worker if one controls the page, so
 * it shows an actual takeover and not just a registration.
 */
const READ = `(async () => ({
  cookie: document.cookie,
  storage: localStorage.getItem('planted'),
  workers: (await navigator.serviceWorker.getRegistrations()).length,
  planted: await fetch('/planted').then((r) => r.text()),
}))()`;

const NOTHING_PLANTED = { cookie: '', storage: null, workers: 0, planted: 'from the server' };
const PLANTED = { cookie: 'planted=1', storage: '1', workers: 1, planted: 'planted by the worker' };

describe('storage of untrusted windows', () => {
  it.each<[string, boolean, object]>([
    ['of an untrusted window is not seen by', true, NOTHING_PLANTED],
    // The same reads see what one trusted window leaves to another.
    ['of a trusted window is seen by', false, PLANTED],
  ])('the cookie, local storage and service worker %s a trusted window of the same origin', async (_what, untrusted, seen) => {
    const planter = await open({ url: `${sites.app.url}/`, untrusted });
    // The SDK works there, its synchronous reads at the bridge's start included, and refuses what untrusted pages may not do.
    expect(staticReads).toContain(planter.page.pageId);
    // The same flag decides both outcomes: the untrusted planter has to be refused and the trusted
    // one served.
    expect(await trusted(planter)).toBe(!untrusted);
    expect(await planter.page.run(PLANT)).toBe(true);
    // Opened while the planter is still there and with its data in place, so an empty reading
    // cannot come from the data having gone with its window.
    const reader = await open({ url: `${sites.app.url}/` });
    expect(await reader.page.run(READ)).toEqual(seen);
    // Leaves the shared storage as it found it for the next case.
    await planter.page.run(`(async () => {
      document.cookie = 'planted=; max-age=0; path=/';
      localStorage.clear();
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    })()`);
    planter.destroy();
    reader.destroy();
  });

  it('gives each untrusted window a browser context of its own, which goes with the window', async () => {
    // Asks the browser itself for its contexts, so the test does not depend on the host's own
    // bookkeeping.
    const contexts = async () => (await env.host.browser.connection.root.send('Target.getBrowserContexts')).browserContextIds;
    const before = await contexts();
    const windows = [await open({ url: `${sites.app.url}/`, untrusted: true }), await open({ url: `${sites.app.url}/`, untrusted: true })];
    const during = await contexts();
    // Ids that were not there before: exactly two for two windows, so they share neither a context
    // with each other nor one that existed already.
    expect(during.filter((id) => !before.includes(id))).toHaveLength(2);
    for (const win of windows) win.destroy();
    // Destroying a window is not awaited and its context may go a little later, so the count is
    // polled until it is back at the starting value.
    await until(async () => (await contexts()).length === before.length, 'the contexts to go');
  });
});
