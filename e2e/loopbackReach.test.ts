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
import { startHost, until, type Browserful } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** Served as a site on the internet would be: the browser takes its documents for ones of a public address. */
const publicPage = (body: string): SiteAnswer => ({ body: `<!doctype html>${body}`, type: 'text/html', headers: { 'content-security-policy': 'treat-as-public-address' } });

const ECHO = 'loopbackReachEcho';
const BIG = 'x'.repeat(BULK_THRESHOLD + 10);

let env: Browserful;
let test: TestContext<Browserful['host']>;
let sites: TwoSites;
/** A service on the machine that no public page may reach unasked. */
let service: RawServer;
/** The one-time addresses the bulk road offered answers at. */
const offered: string[] = [];

beforeAll(async () => {
  env = await startHost(null);
  test = testContext({ host: env.host });
  registerWebviewsIpc(test.ctx);
  env.host.ipc.handle(ECHO, (_event, value) => value);
  service = await rawServer(() => ({ status: 200, body: '{}' }));
  sites = await twoSites(() => {
    const pages = Object.fromEntries(Object.entries({ ...webviewPages(), '/': '<title>page</title>' }).map(([path, body]) => [path, publicPage(body)]));
    return { app: pages, foreign: pages };
  });
  const road = (env.host.windows as unknown as { loopbackServer: LoopbackServer }).loopbackServer;
  const offer = road.offer.bind(road);
  road.offer = (body, type, owner) => { const url = offer(body, type, owner); offered.push(url); return url; };
});

afterAll(async () => {
  await env?.close();
  await test?.dispose();
  await sites?.close();
  await service?.close();
});

/** Whether the page's document reached the service: its fetch went through and the service saw it. */
async function reaches(page: Win['page']): Promise<boolean> {
  const before = service.seen.length;
  const answer = await page.run(`fetch(${JSON.stringify(`${service.url}/probe`)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused')`);
  expect(service.seen.length > before).toBe(answer === 'reached');
  return answer === 'reached';
}

async function open(options: Record<string, unknown>): Promise<Win> {
  const win = createWindowFromRecords(test.ctx, options, {});
  await until(() => win.page.url() === options.url && !win.page.isLoading(), `${String(options.url)} to load`);
  return win;
}

async function go(win: Win, url: string): Promise<void> {
  await win.page.run(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0); 0`);
  await until(async () => win.page.url() === url && !win.page.isLoading() && await win.page.run('document.readyState') === 'complete', `the document at ${url}`);
}

/** A large request's answer from the page's SDK: whole, and whether it came back over the bulk road. */
async function bigEcho(win: Win): Promise<boolean> {
  const before = offered.length;
  expect(await win.page.run(`quillmore.invoke(${JSON.stringify(ECHO)}, ${JSON.stringify(BIG)}).then((v) => v === ${JSON.stringify(BIG)})`)).toBe(true);
  return offered.length > before;
}

describe('reaching loopback from documents of public addresses', () => {
  it('lets a trusted window\'s own site reach it, never a site it goes to, and uses the bulk road only where it may', async () => {
    const win = await open({ url: `${sites.app.url}/` });
    expect(await reaches(win.page)).toBe(true);
    expect(await bigEcho(win)).toBe(true);
    // The page asked nothing of the foreign site before it went there, and its grant stays with no foreign document.
    await go(win, `${sites.foreign.url}/`);
    expect(await reaches(win.page)).toBe(false);
    // The SDK still answers there, over the protocol.
    expect(await bigEcho(win)).toBe(false);
    await go(win, `${sites.app.url}/a`);
    expect(await reaches(win.page)).toBe(true);
    win.destroy();
  });

  it.each([
    ['a site of its own', () => `${sites.foreign.url}/`],
    // The app's origin has reached loopback in the shared context; the window's own context has no such grant.
    ['the app\'s own site', () => `${sites.app.url}/`],
  ])('refuses an untrusted window showing %s', async (_what, url) => {
    const win = await open({ url: url(), untrusted: true });
    expect(await reaches(win.page)).toBe(false);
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
});
