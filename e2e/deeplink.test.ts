/*
 * Follows a deep link from the command line into the page, with the first app on the memory host
 * and then on Chromium. The first launch keeps its own link for getAppInfo, while later launches
 * from the same folder and home hand theirs over and end with 0. The page collects those links
 * through onUsed, and the log shows when one was sent even after the page stopped listening. On
 * Chromium the scheme's desktop entry is checked as well.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { startConfigService } from '../examples/service/server.ts';
import type { Win } from '../host/port.ts';
import type { LinuxApp } from '../host/chromium/desktop.ts';
import { runApp, type RunningApp } from '../main/runApp.ts';
import { RUNTIME_SCRIPT } from '../main/runtimeScript.ts';
import { until } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const hello = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');
const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Runs the stops newest first, so an app quits before the service it uses closes and its temp
  // folder is deleted.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** An app folder with a blank and a quote in its name, a user of its own (every XDG folder in temp) and the loopback service. */
async function setting() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-deeplink-'));
  const appFolder = path.join(root, 'Hello "Q" app');
  fs.mkdirSync(appFolder);
  fs.copyFileSync(path.join(hello, 'quillmore.json'), path.join(appFolder, 'quillmore.json'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const service = await startConfigService({ fixturesDir: path.join(hello, 'fixtures'), pagesDir: path.join(hello, 'pages') });
  // Every launch in a test shares this environment, and xdg-mime gets it too, so the scheme
  // registration is written and looked up in the temp home and not in the user's own.
  const env = {
    ...process.env, DISPLAY: undefined, QUILLMORE_API_BASE: service.url, HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  stops.push(async () => { await service.close(); fs.rmSync(root, { recursive: true, force: true }); });
  return { appFolder, home, env, service };
}

async function mainWindow(app: RunningApp, serviceUrl: string): Promise<Win> {
  const initial = `${serviceUrl}/app/index.html`;
  const win = await until(() => app.host.windows.all().find((w) => w.page.url() === initial && !w.page.isLoading()), 'the main window', 400) as Win;
  // A loaded page may not have its SDK yet, so the tests wait for the object before calling it.
  await until(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
  return win;
}

describe.each(['memory', 'chromium'] as const)('deep links on the %s host', (kind) => {
  it('a cold start keeps its link for getAppInfo; a second launch\'s link reaches onUsed once, and its remover stops it; no code is logged', async () => {
    const { appFolder, home, env, service } = await setting();
    const log = new RecordingLogger();
    const first = await runApp({ appFolder, args: ['quillmore-hello://x?code=1'], env, host: kind, log, home });
    stops.push(async () => { first.quit(); await first.ended; });
    const win = await mainWindow(first, service.url);
    expect(await win.page.run('quillmore.app.getAppInfo().deeplinkUrl')).toBe('quillmore-hello://x?code=1');
    // The closing 0 makes the script's result a plain number; otherwise it would be the remover
    // function.
    await win.page.run('window.links = []; window.stopLinks = quillmore.deeplink.onUsed((event) => window.links.push(event)); 0');

    const launchAgain = async (link: string) => {
      // Later launches use the memory host even when the first app runs on Chromium, since they
      // only pass on their link and end.
      const again = await runApp({ appFolder, args: [link], env, host: 'memory', log: new RecordingLogger(), home });
      expect(await again.ended).toBe(0);
    };
    await launchAgain('quillmore-hello://second?code=2');
    await until(async () => ((await win.page.run('window.links.length')) as number) > 0, 'the second launch\'s link');
    await launchAgain('quillmore-hello://third?code=3');
    // Splitting gives one piece more than there are matches, so 3 pieces mean two links sent.
    await until(() => log.text().split('Sending deeplinkUsed').length === 3 || undefined, 'the third link');
    await win.page.run('window.stopLinks(); 0');
    await launchAgain('quillmore-hello://fourth?code=4');
    // The main side still sends the fourth link after the remover ran. Waiting for that log line
    // keeps the list from being read before the link could have arrived.
    await until(() => log.text().split('Sending deeplinkUsed').length === 4 || undefined, 'the fourth link');
    expect(await win.page.run('window.links')).toEqual([{ url: 'quillmore-hello://second?code=2' }, { url: 'quillmore-hello://third?code=3' }]);
    // The links carry code=1 to code=4, so a single link logged in full would match here.
    expect(log.text()).not.toMatch(/code=\d/);

    if (kind === 'chromium') {
      // The desktop knows the app as the scheme's handler, run as `node bin/quillmore.js <app folder> %u`.
      const entry = await (first.host.app as LinuxApp).schemeRegistration;
      expect(entry).toBeDefined();
      const text = fs.readFileSync(path.join(env.XDG_DATA_HOME, 'applications', entry!), 'utf8');
      expect(text).toContain('MimeType=x-scheme-handler/quillmore-hello;');
      expect(fs.existsSync(RUNTIME_SCRIPT)).toBe(true);
      // The quotes in the folder name are escaped twice, once for the quoted Exec argument and
      // once for the entry file's string value, so Hello "Q" app is stored with two backslashes
      // before each quote.
      expect(text).toContain(`Exec="${process.execPath}" "${RUNTIME_SCRIPT}" "${appFolder.replace(/"/g, '\\\\"')}" %u`);
      expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quillmore-hello'], { env }).toString().trim()).toBe(entry);
    }
  });
});
