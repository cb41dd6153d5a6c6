import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcEvent, Win } from '../host/port.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PROBE = `<script>window.seenAtFirstScript = typeof window.fixture;</script>`;

let env: Browserful;
let site: Served;

beforeAll(async () => {
  env = await startHost();
  site = await serve({
    '/': `<!doctype html><title>plain</title>${PROBE}<p>hello</p>`,
    '/csp': {
      body: `<!doctype html><script nonce="n1">window.seenAtFirstScript = typeof window.fixture;</script>`,
      headers: { 'content-security-policy': "script-src 'nonce-n1'; object-src 'none'" },
    },
    '/frame': `<!doctype html>${PROBE}<iframe src="/child"></iframe>`,
    '/child': `<!doctype html><script>window.childSees = typeof window.fixture;</script>`,
  });
}, 60_000);

afterAll(async () => {
  await env?.close();
  await site?.close();
});

describe('bridge install', () => {
  it.each([
    ['a plain page', '/'],
    ['a page under a strict script-src policy', '/csp'],
  ])('exposes the bridge object before the first inline script of %s', async (_name, path) => {
    const win = env.host.windows.create({ bridge: 'app', width: 640, height: 480 });
    await win.page.loadURL(`${site.url}${path}`);
    expect(await win.page.run('window.seenAtFirstScript')).toBe('object');
    win.page.reload();
    await until(async () => (await win.page.run('document.readyState').catch(() => '')) === 'complete', 'reload');
    await until(() => win.page.run('window.seenAtFirstScript === "object" && performance.getEntriesByType("navigation")[0].type === "reload"'), 'the bridge after reload');
    win.destroy();
  });

  it('gives the page a frozen copy: records copied, functions, promises and returned functions proxied', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    const seen = await win.page.run(`(() => {
      const f = window.fixture;
      let pushed = true;
      try { f.nested.list.push(4); } catch { pushed = false; }
      return { frozen: Object.isFrozen(f) && Object.isFrozen(f.nested.list) && !pushed, list: f.nested.list.length,
        made: f.nested.make()(), global: Object.getOwnPropertyDescriptor(window, 'fixture').configurable };
    })()`).catch((e: Error) => ({ error: e.message }));
    expect(seen).toEqual({ frozen: true, list: 3, made: 'made', global: false });
    win.destroy();
  });
});

describe('messaging', () => {
  it('answers a request, hears a one-way send and a synchronous read, with the sender the host saw', async () => {
    const senders: IpcEvent['sender'][] = [];
    env.host.ipc.handle('e2e-add', (event, a, b) => { senders.push(event.sender); return (a as number) + (b as number); });
    env.host.ipc.handle('e2e-fail', () => { throw new Error('nope'); });
    const sends: unknown[][] = [];
    env.host.ipc.on('e2e-note', (event, ...args) => { senders.push(event.sender); sends.push(args); });
    env.host.ipc.onSync('e2e-read', (event, arg) => { senders.push(event.sender); return { echo: arg }; });
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/`);
    const answers = await win.page.run(`(async () => {
      const f = window.fixture;
      f.send('e2e-note', 'one', { sender: { pageId: 999 } });
      return { sum: await f.invoke('e2e-add', 2, 3), read: f.sendSync('e2e-read', 'x'),
        failed: await f.invoke('e2e-fail').then(() => 'resolved', (e) => e.message),
        missing: await f.invoke('e2e-none').then(() => 'resolved', (e) => e.message) };
    })()`);
    expect(answers).toEqual({
      sum: 5, read: { echo: 'x' },
      failed: "Error invoking remote method 'e2e-fail': Error: nope",
      missing: "Error invoking remote method 'e2e-none': Error: No handler registered for 'e2e-none'",
    });
    await until(() => sends.length === 1, 'the one-way send');
    expect(sends[0]).toEqual(['one', { sender: { pageId: 999 } }]);
    for (const sender of senders) {
      expect(sender.page.pageId).toBe(win.page.pageId);
      expect(sender).toMatchObject({ isMainFrame: true, bridge: 'app' });
    }
    win.destroy();
  });

  it.each([
    ['a data: page', (win: Win) => win.page.loadHTML('<p>no origin of its own</p>')],
    ['about:blank', (win: Win) => win.page.loadURL('about:blank')],
  ])('answers a synchronous read on %s, which has no path of its own to ask', async (_name, load) => {
    const senders: IpcEvent['sender'][] = [];
    env.host.ipc.onSync('e2e-opaque-read', (event, arg) => { senders.push(event.sender); return { echo: arg }; });
    const win = env.host.windows.create({ bridge: 'app' });
    await load(win);
    expect(await win.page.run(`window.fixture.sendSync('e2e-opaque-read', location.protocol)`)).toEqual({ echo: new URL(win.page.url()).protocol });
    expect(senders.map((s) => s.page.pageId)).toEqual([win.page.pageId]);
    win.destroy();
  });

  it('broadcasts to every open window', async () => {
    const wins = [env.host.windows.create({ bridge: 'app' }), env.host.windows.create({ bridge: 'app' })];
    for (const win of wins) {
      await win.page.loadURL(`${site.url}/`);
      await win.page.run(`window.got = []; window.fixture.on('e2e-news', (...a) => window.got.push(a))`);
    }
    for (const win of env.host.windows.all()) win.page.send('e2e-news', 'hi', 2);
    for (const win of wins) {
      expect(await until(() => win.page.run('window.got.length === 1 && window.got[0]'), 'the broadcast')).toEqual(['hi', 2]);
      win.destroy();
    }
  });

  it('keeps the transport from page scripts and frames, and refuses a forged synchronous read', async () => {
    const heard: string[] = [];
    env.host.ipc.onSync('e2e-secret', () => { heard.push('read'); return 'secret'; });
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/frame`);
    await until(() => win.page.run(`!!document.querySelector('iframe').contentWindow.childSees`), 'the iframe');
    // The page knows the road's address (its media URLs name it), never the bridge's key.
    const road = (win.page as unknown as { keys: { page: string } }).keys.page.replace(/\/p\/.*$/, '');
    const probe = await win.page.run(`(() => {
      const x = new XMLHttpRequest();
      x.open('POST', ${JSON.stringify(road)} + '/p/0123456789abcdef.guessguessguessguessgg/sync/1', false);
      x.send(JSON.stringify({ ch: 'e2e-secret' }));
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qm'));
      return { status: x.status, names, child: document.querySelector('iframe').contentWindow.childSees };
    })()`);
    expect(probe).toEqual({ status: 404, names: [], child: 'undefined' });
    expect(heard).toEqual([]);
    win.destroy();
  });
});
