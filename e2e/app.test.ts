import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import { startRuntime } from '../main/main.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { RecordingLogger } from '../common/log.ts';
import type { Win } from '../host/port.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { createHost } from '../host/select.ts';
import { until } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');
let service: ConfigService;
let host: ChromiumHost;
let dir: string;
const log = new RecordingLogger();

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-app-'));
  service = await startConfigService({ fixturesDir: path.join(appFolder, 'fixtures'), pagesDir: path.join(appFolder, 'pages') });
  const env = { ...process.env, DISPLAY: undefined, QUILLMORE_API_BASE: service.url };
  host = createHost('chromium', {
    log, env, baseDir: dir, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
    folders: { home: dir, userData: path.join(dir, 'userData') },
    onFatal: (error) => log.error(error.message),
  });
  startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log, env });
  host.run.ready();
}, 60_000);

afterAll(async () => {
  await host?.shutdown();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the example app on Chromium', () => {
  it('opens its main window on the initial URL from the local service, with the SDK before the page scripts', async () => {
    const initial = `${service.url}/app/index.html`;
    const win = await until(() => host.windows.all().find((w) => w.page.url() === initial && !w.page.isLoading()), 'the main window', 400) as Win;
    await until(async () => (await win.page.run('document.readyState')) === 'complete', 'the page to load');
    expect(await win.page.run(`document.getElementById('sdk').textContent`)).toBe('The quillmore SDK is available in this window.');
    expect(await win.page.run(`typeof window.quillmore.app.getAppInfo()`)).toBe('object');
    expect(log.text('error')).toBe('');
  });
});
