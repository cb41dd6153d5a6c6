/*
 * Plants a cookie, a localStorage entry and a service worker from a window with its own storage,
 * then checks that a shared window and a second window with its own storage see none of them. One
 * local site serves all three windows, so the origin is the same and only the partition can keep
 * them apart. The worker answers /planted with other text than the server does, which makes its
 * reach visible in a plain fetch.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Win } from '../host/port.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Skipping the wait and claiming open clients lets the worker control the page that registered it,
 * without a reload.
 */
const WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname === '/planted') e.respondWith(new Response('<!doctype html><p>planted by the worker</p>', { headers: { 'content-type': 'text/html' } }));
});`;

let env: Browserful;
let site: Served;

beforeAll(async () => {
  env = await startHost();
  site = await serve({
    '/': '<!doctype html><p>page</p>',
    '/planted': '<!doctype html><p>from the server</p>',
    '/sw.js': { body: WORKER, headers: { 'content-type': 'text/javascript' } },
  });
}, 60_000);

afterAll(async () => {
  await env?.close();
  await site?.close();
});

async function open(partition: 'app' | 'own'): Promise<Win> {
  const win = env.host.windows.create({ bridge: 'app', partition });
  await win.page.loadURL(`${site.url}/`);
  return win;
}

const PLANT = `(async () => {
  document.cookie = 'planted=1; max-age=3600; path=/';
  localStorage.setItem('planted', '1');
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  return true;
})()`;

const READ = `(async () => ({
  cookie: document.cookie,
  storage: localStorage.getItem('planted'),
  workers: (await navigator.serviceWorker.getRegistrations()).length,
  planted: await fetch('/planted').then((r) => r.text()),
}))()`;

describe('windows with storage of their own', () => {
  it('keep cookies, storage and service workers from the shared windows of the same origin, and each other', async () => {
    const own = await open('own');
    expect(own.page.partition).toBe(`own:${own.page.pageId}`);
    expect(await own.page.run(PLANT)).toBe(true);
    const shared = await open('app');
    expect(shared.page.partition).toBe('app');
    const another = await open('own');
    // Wait until the worker really answers its own page. Otherwise the clean results below could
    // come from a worker that was not in control anywhere yet.
    await until(async () => ((await own.page.run(READ)) as { planted: string }).planted.includes('worker'), 'the worker to answer');
    for (const win of [shared, another]) {
      expect(await win.page.run(READ)).toEqual({ cookie: '', storage: null, workers: 0, planted: '<!doctype html><p>from the server</p>' });
    }
    for (const win of [own, shared, another]) win.destroy();
  });
});
