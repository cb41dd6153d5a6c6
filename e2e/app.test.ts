import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Win } from '../host/port.ts';
import { startExampleApp, until, type ExampleApp } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let app: ExampleApp;

beforeAll(async () => {
  app = await startExampleApp('chromium');
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('the example app on Chromium', () => {
  it('opens its main window on the initial URL from the local service, with the SDK before the page scripts', async () => {
    const initial = `${app.service.url}/app/index.html`;
    const win = await until(() => app.host.windows.all().find((w) => w.page.url() === initial && !w.page.isLoading()), 'the main window', 400) as Win;
    await until(async () => (await win.page.run('document.readyState')) === 'complete', 'the page to load');
    expect(await win.page.run(`document.getElementById('sdk').textContent`)).toBe('The quillmore SDK is available in this window.');
    expect(await win.page.run(`typeof window.quillmore.app.getAppInfo()`)).toBe('object');
    expect(app.log.text('error')).toBe('');
  });
});
