import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import { serve, startHost, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let env: Browserful;
let site: Served;

beforeAll(async () => {
  site = await serve({ '/': '<!doctype html><title>first</title><p>first</p>' });
});

afterAll(async () => {
  await site?.close();
});

// Each test starts a browser of its own: what it looks at happens once in a browser's life.
beforeEach(async () => {
  env = await startHost();
});

afterEach(async () => {
  await env?.close();
});

// The first window is the tab the browser started with, at the browser's own size; later
// ones are opened by a page the host opens only once the first has loaded, or is needed.
describe('the first windows of a browser', () => {
  it('goes straight to a size asked before it showed, never through the default size', async () => {
    const win = env.host.windows.create({ bridge: 'app' }) as ChromiumWindow;
    const sizes: string[] = [];
    win.on('resize', () => sizes.push(win.getSize().join('×')));
    win.setSize(640, 480);
    await win.page.loadURL(`${site.url}/`);
    await win.settled();
    expect(sizes).toEqual(['640×480']);
    expect((await env.host.browser.windowFor(win.page.target)).bounds).toMatchObject({ width: 640, height: 480 });
    win.destroy();
  });

  it('open side by side, one in a browser context of its own among them, each on its own page', async () => {
    const [first, own, shared] = [{}, { partition: 'own' as const }, {}].map((opts) => env.host.windows.create({ bridge: 'app', ...opts }) as ChromiumWindow);
    await Promise.all([first, own, shared].map((win, i) => win.page.loadURL(`${site.url}/?${i}`)));
    expect([first, own, shared].map((win) => new URL(win.page.url()).search)).toEqual(['?0', '?1', '?2']);
    await first.page.run(`localStorage.setItem('seen', 'yes')`);
    expect(await shared.page.run(`localStorage.getItem('seen')`)).toBe('yes');
    expect(await own.page.run(`localStorage.getItem('seen')`)).toBeNull();
    for (const win of [first, own, shared]) win.destroy();
  });

  it('are not needed to decode an image', async () => {
    const png = new PNG({ width: 4, height: 2 });
    png.data.fill(255);
    const decoded = await env.host.browser.decodeImage(PNG.sync.write(png), { width: 2, height: 2 });
    expect(decoded).toMatch(/^data:image\/png;base64,/);
    const back = PNG.sync.read(Buffer.from(decoded!.split(',')[1], 'base64'));
    expect([back.width, back.height]).toEqual([2, 1]);
  });
});
