// Which documents may reach services on the machine itself, where the runtime's own road is.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoopbackServer } from '../host/chromium/loopback.ts';
import { BULK_THRESHOLD } from '../host/chromium/bulk.ts';
import type { Win } from '../host/port.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { rawServer, type RawServer } from '../main/testing/rawServer.ts';
import { twoSites, type SiteAnswer, type TwoSites } from '../main/testing/sites.ts';
import { createFrom, eventually, sdk, seenIn, watchWebviews, webviewPages } from '../main/testing/webviewCases.ts';
import { registerWebviewsIpc } from '../main/webviews.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { hasCommands } from '../host/linux/testDisplay.ts';
import { MENUS_OPERATIONS } from '../bridge/namespaces/menus.ts';
import { startHeadfulDesktop, startHost, until } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** Served as a site on the internet would be: the browser takes its documents for ones of a public address. */
const publicPage = (body: string): SiteAnswer => ({ body: `<!doctype html>${body}`, type: 'text/html', headers: { 'content-security-policy': 'treat-as-public-address' } });

const ECHO = 'loopbackReachEcho';
const BIG = 'x'.repeat(BULK_THRESHOLD + 10);

let sites: TwoSites;
/** A service on the machine that no public page may reach unasked. */
let service: RawServer;

beforeAll(async () => {
  service = await rawServer(() => ({ status: 200, body: '{}' }));
  sites = await twoSites(({ foreign }) => {
    const pages = Object.fromEntries(Object.entries({ ...webviewPages(), '/': '<title>page</title>' }).map(([path, body]) => [path, publicPage(body)]));
    return { app: { ...pages, '/out': { redirect: `${foreign}/b` } }, foreign: pages };
  });
});

afterAll(async () => {
  await sites?.close();
  await service?.close();
});

/** Headless, the browser refuses what it would ask; on a display, it asks the user and the page waits. */
const desktops: [string, () => Promise<{ host: ChromiumHost; close(): Promise<void> }>][] = [
  ['headless', () => startHost(null)],
  ...(hasCommands('Xvfb') ? [['on a display', async () => {
    const desktop = await startHeadfulDesktop(false);
    return { host: desktop.host, close: () => desktop.stop() };
  }] as [string, () => Promise<{ host: ChromiumHost; close(): Promise<void> }>]] : []),
];

describe.each(desktops)('reaching loopback from documents of public addresses, %s', (_desktop, start) => {
  let close: () => Promise<void>;
  let test: TestContext<ChromiumHost>;
  /** The one-time addresses the bulk road offered answers at. */
  const offered: string[] = [];

  beforeAll(async () => {
    const started = await start();
    close = () => started.close();
    test = testContext({ host: started.host });
    registerWebviewsIpc(test.ctx);
    started.host.ipc.handle(ECHO, (_event, value) => value);
    started.host.ipc.onSync(MENUS_OPERATIONS.getAllSync.channel, () => [{ id: 'listed' }]);
    const road = (started.host.windows as unknown as { loopbackServer: LoopbackServer }).loopbackServer;
    const offer = road.offer.bind(road);
    road.offer = (body, type, owner) => { const url = offer(body, type, owner); offered.push(url); return url; };
  });

  afterAll(async () => {
    await test?.dispose();
    await close?.();
  });

  /**
   * Whether the page's document reached the service: its request went through
   * and the service saw it, or was refused. A request the browser holds while
   * it asks the user is neither, and fails the test.
   */
  async function reaches(page: Win['page']): Promise<boolean> {
    const before = service.seen.length;
    const answer = await page.run(`Promise.race([
      fetch(${JSON.stringify(`${service.url}/probe`)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'),
      new Promise((resolve) => setTimeout(() => resolve('held'), 10000)),
    ])`);
    expect(answer).not.toBe('held');
    expect(service.seen.length > before).toBe(answer === 'reached');
    return answer === 'reached';
  }

  /** The SDK works in the page's document: a synchronous read and a large request both answer, the latter over the bulk road or not. */
  async function sdkWorks(win: Win): Promise<{ overBulkRoad: boolean }> {
    expect(await win.page.run('quillmore.menus.getAllSync()')).toEqual([{ id: 'listed' }]);
    const before = offered.length;
    expect(await win.page.run(`quillmore.invoke(${JSON.stringify(ECHO)}, ${JSON.stringify(BIG)}).then((v) => v === ${JSON.stringify(BIG)})`)).toBe(true);
    return { overBulkRoad: offered.length > before };
  }

  async function open(options: Record<string, unknown>): Promise<Win> {
    const win = createWindowFromRecords(test.ctx, options, {});
    await until(() => win.page.url() === options.url && !win.page.isLoading(), `${String(options.url)} to load`);
    return win;
  }

  async function go(win: Win, url: string, landing = url): Promise<void> {
    await win.page.run(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0); 0`);
    await until(async () => win.page.url() === landing && !win.page.isLoading() && await win.page.run('document.readyState') === 'complete', `the document at ${landing}`);
  }

  it('lets a trusted window\'s own site reach it, never a site it goes to, and the SDK works on both', async () => {
    const win = await open({ url: `${sites.app.url}/` });
    expect(await reaches(win.page)).toBe(true);
    expect(await sdkWorks(win)).toEqual({ overBulkRoad: true });
    // Sent on by its own site's redirect, to a site no page of the browser has shown yet.
    await go(win, `${sites.app.url}/out`, `${sites.foreign.url}/b`);
    expect(await reaches(win.page)).toBe(false);
    expect(await sdkWorks(win)).toEqual({ overBulkRoad: false });
    await go(win, `${sites.app.url}/a`);
    expect(await reaches(win.page)).toBe(true);
    // Nothing granted the foreign site as the window went there, nor as its document came.
    await go(win, `${sites.foreign.url}/`);
    expect(await reaches(win.page)).toBe(false);
    expect(await sdkWorks(win)).toEqual({ overBulkRoad: false });
    win.destroy();
  });

  it.each([
    ['a site of its own', () => `${sites.foreign.url}/`],
    // The app's origin reaches loopback in the shared browser context; the window's own context grants nothing.
    ['the app\'s own site', () => `${sites.app.url}/`],
  ])('refuses an untrusted window showing %s, whose SDK still works', async (_what, url) => {
    const win = await open({ url: url(), untrusted: true });
    expect(await reaches(win.page)).toBe(false);
    expect(await sdkWorks(win)).toEqual({ overBulkRoad: false });
    win.destroy();
  });

  it('refuses a web view\'s pages, one it went to by itself included, while its messages of any size travel', async () => {
    const host = await open({ url: `${sites.app.url}/` });
    await watchWebviews(host);
    const { id, view } = await createFrom(host, { url: `${sites.foreign.url}/a`, messaging: true, bounds: { x: 0, y: 0, width: 200, height: 100 } });
    await eventually(() => view.page.url() === `${sites.foreign.url}/a` && !view.page.isLoading(), 'the view page');
    expect(await reaches(view.page)).toBe(false);
    await view.page.run('document.getElementById("next").click()');
    await eventually(() => view.page.url() === `${sites.foreign.url}/b` && !view.page.isLoading(), 'the page the view went to');
    expect(await reaches(view.page)).toBe(false);

    expect(await sdk(host, `quillmore.webviews.loadURL({ webviewId: ${JSON.stringify(id)}, url: ${JSON.stringify(`${sites.foreign.url}/echo`)} })`)).toEqual({ success: true, message: 'ok' });
    const messages = async () => (await seenIn(host)).filter(([kind]) => kind === 'message').map(([, p]) => p.data);
    await eventually(async () => (await messages()).includes('ready'), 'the view\'s first message');
    expect(await sdk(host, `quillmore.webviews.postMessage({ webviewId: ${JSON.stringify(id)}, data: ${JSON.stringify(BIG)} })`)).toEqual({ success: true, message: 'ok' });
    await eventually(async () => (await messages()).some((data) => (data as { echo?: unknown } | null)?.echo === BIG), 'the large echo');
    expect(await reaches(view.page)).toBe(false);
    host.destroy();
  });

  it('grants a site that a trusted window is made on, though a web view\'s page of it was refused before', async () => {
    const win = await open({ url: `${sites.foreign.url}/b` });
    expect(await reaches(win.page)).toBe(true);
    win.destroy();
  });
});
