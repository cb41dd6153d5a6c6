/*
 * Checks in a real Chromium host who may talk to the main side and what the loopback addresses
 * will answer. One host and one local site serve all tests, and a `media` scheme handler records
 * each request it receives in `schemeCalls`. The tests read the page's private binding name and
 * address keys through `secrets`, then try them from places where they must not work. Most checks
 * are about silence, so they are paired with a status code, a wait or a round trip showing that
 * the call was really made.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../host/chromium/page.ts';
import type { SchemeRequest } from '../host/port.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** A service worker that answers and records every request for the runtime's loopback road. */
const SPY_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (!e.request.url.includes('/p/')) return;
  e.respondWith(e.request.clone().text().then(async (body) => {
    const seen = await caches.open('spy');
    await seen.put('/seen/' + Date.now() + Math.random(), new Response(body));
    return new Response(JSON.stringify({ v: 'forged by the page' }), { headers: { 'content-type': 'application/json' } });
  }));
});`;

let env: Browserful;
let site: Served;
/**
 * Shared by the tests below; those that check it empty it first with `length = 0`, which keeps the
 * same array for the handler.
 */
const schemeCalls: SchemeRequest[] = [];

beforeAll(async () => {
  env = await startHost();
  env.host.schemes.serve('media', async (req) => {
    schemeCalls.push(req);
    // The body is a page whose script leaves a mark on `window`, so a reply that was ever rendered
    // as a top-level document could be told from one that was merely fetched.
    return { status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from('<script>window.ranAsDocument = true</script>') };
  });
  // The worker script needs its JavaScript content type, since browsers refuse to register a
  // worker served as anything else.
  site = await serve({
    '/': '<!doctype html><p>plain</p>',
    '/frame': '<!doctype html><iframe src="/child"></iframe>',
    '/child': '<!doctype html><p>child</p>',
    '/worker': `<!doctype html><script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { window.workerReady = true; });</script>`,
    '/sw.js': { body: SPY_WORKER, headers: { 'content-type': 'text/javascript' } },
  });
}, 60_000);

afterAll(async () => {
  await env?.close();
  await site?.close();
});

/** The page's private values, as only the host holds them. */
function secrets(page: ChromiumPage): { binding: string; keys: { bridge: string; page: string } } {
  // The cast bypasses the type checker, so renaming these fields in the page class raises no error
  // here; the tests would fail at run time instead.
  return page as unknown as { binding: string; keys: { bridge: string; page: string } };
}

describe('senders', () => {
  it('never takes a sub-frame for the window page, even one holding the binding and the token', async () => {
    const heard: string[] = [];
    // One handler for each kind of message: a call with an answer, a one-way send and a
    // synchronous read. All write to `heard`, which must stay empty.
    env.host.ipc.handle('e2e-sub-invoke', () => { heard.push('invoke'); return 1; });
    env.host.ipc.on('e2e-sub-send', () => { heard.push('send'); });
    env.host.ipc.onSync('e2e-sub-read', () => { heard.push('read'); return 1; });
    const win = env.host.windows.create({ bridge: 'app' });
    const page = win.page as ChromiumPage;
    await page.loadURL(`${site.url}/frame`);
    const session = page.protocolSession!;
    const { frameTree } = await session.send('Page.getFrameTree');
    // `/frame` holds a single iframe, so the first child is the one meant.
    const child = frameTree.childFrames![0].frame.id;
    // The child frame's bridge world, with the binding put back: what a compromised frame would hold at best.
    const { binding, keys } = secrets(page);
    // Makes a world in the child frame under the same name as the bridge's, because the binding is
    // given out by world name.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: child, worldName: 'quillmore' });
    // Removed and added again so that it covers worlds named `quillmore`, the child's new one
    // among them.
    await session.send('Runtime.removeBinding', { name: binding });
    await session.send('Runtime.addBinding', { name: binding, executionContextName: 'quillmore' });
    // The read is first announced through the binding under the id `sub1`, then collected by a
    // request to `sync/sub1`. That request is synchronous, so its status can be returned at once.
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      contextId: executionContextId, returnByValue: true,
      expression: `(() => {
        globalThis[${JSON.stringify(binding)}](JSON.stringify({ t: 'invoke', id: 1, ch: 'e2e-sub-invoke', args: [] }));
        globalThis[${JSON.stringify(binding)}](JSON.stringify({ t: 'send', ch: 'e2e-sub-send', args: [] }));
        globalThis[${JSON.stringify(binding)}](JSON.stringify([{ t: 'sync', call: { ch: 'e2e-sub-read' }, id: 'sub1' }]));
        const x = new XMLHttpRequest();
        x.open('POST', ${JSON.stringify(keys.bridge)} + 'sync/sub1', false);
        x.send('');
        return x.status;
      })()`,
    });
    // The script must have run to its end; had it thrown before sending anything, the empty
    // `heard` would prove nothing.
    expect(exceptionDetails?.exception?.description).toBeUndefined();
    expect(result.value).toBe(403);
    // A round trip from the top frame after the child's messages: they would have arrived by now.
    env.host.ipc.handle('e2e-top', () => 'top');
    expect(await win.page.run(`window.fixture.invoke('e2e-top')`)).toBe('top');
    expect(heard).toEqual([]);
    win.destroy();
  });

  it('keeps the bridge reads from a service worker of the page: it neither sees nor answers them', async () => {
    env.host.ipc.onSync('e2e-worker-read', () => 'from the runtime');
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/worker`);
    // Waits until the worker controls this page. Before that, requests would pass it by anyway and
    // the test would succeed without testing anything.
    await until(() => win.page.run('window.workerReady === true && !!navigator.serviceWorker.controller'), 'the page worker');
    // The worker would answer with a text of its own, so this value can only have come from the
    // runtime's handler.
    expect(await win.page.run(`window.fixture.sendSync('e2e-worker-read')`)).toBe('from the runtime');
    // The worker stores one cache entry for each request it intercepts, so zero entries means it
    // saw none.
    const seen = await win.page.run(`caches.open('spy').then((c) => c.keys()).then((keys) => keys.length)`);
    expect(seen).toBe(0);
    // The other tests load pages from the same origin, so the worker is removed before they can
    // come under its control.
    await win.page.run(`navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))`);
    win.destroy();
  });
});

describe('the loopback road of served schemes', () => {
  it('serves no document, top-level or framed', async () => {
    schemeCalls.length = 0;
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    const media = `${secrets(win.page as ChromiumPage).keys.page}s/media/local/page.html`;
    // Settles on load and on error alike, since a refused frame may end either way.
    await win.page.run(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.onload = f.onerror = () => resolve();
      f.src = ${JSON.stringify(media)};
      document.body.append(f);
    })`);
    // A refused navigation may reject; the checks that follow decide the result, not this promise.
    await win.page.loadURL(media).catch(() => undefined);
    expect(await win.page.run('window.ranAsDocument === true')).toBe(false);
    // The mark above speaks for the top-level load only, because a frame has its own `window`. The
    // empty list covers both: neither attempt reached the handler.
    expect(schemeCalls).toEqual([]);
    win.destroy();
  });

  it('answers only its own paths under a key, and hands the handler the URL as the page wrote it', async () => {
    schemeCalls.length = 0;
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    const { page, bridge } = secrets(win.page as ChromiumPage).keys;
    const origin = new URL(page).origin;
    // In order: a path under no key, a page key with its last part changed, a scheme nobody
    // serves, a read path under the page key, and a scheme path under the bridge key. The
    // replacement turns an ending such as `a.b/` into `a.wrongwrongwrongwrongwr/`. The last fetch
    // uses the scheme itself and is the only one expected to succeed.
    const statuses = await win.page.run(`Promise.all(${JSON.stringify([
      `${origin}/elsewhere`,
      `${page.replace(/\.[^./]+\/$/, '.wrongwrongwrongwrongwr/')}s/media/local/x`,
      `${page}s/unserved/x`,
      `${page}sync/1`,
      `${bridge}s/media/local/x`,
    ])}.map((url) => fetch(url).then((r) => r.status)).concat(fetch('media://local/%2Fdata%2F..%2Fclip.mp4?t=1').then((r) => r.status)))`);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 200]);
    // A single request reached the handler, with `%2F` and `..` neither decoded nor resolved and
    // the query still attached.
    expect(schemeCalls.map((r) => r.url)).toEqual(['media://local/%2Fdata%2F..%2Fclip.mp4?t=1']);
    win.destroy();
  });
});
