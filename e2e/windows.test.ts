import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import type { Win } from '../host/port.ts';
import { createHost, type HostKind, type RunnableHost } from '../host/select.ts';
import { RecordingLogger } from '../main/log.ts';
import { startRuntime } from '../main/main.ts';
import { until } from './fixtures.ts';

const EXAMPLE = path.resolve('examples/hello');

interface Running {
  host: RunnableHost;
  service: ConfigService;
  log: RecordingLogger;
  windowMap: Map<string, Win>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The example app on a host, against its local configuration service. */
async function runExample(kind: HostKind): Promise<Running> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-windows-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const service = await startConfigService({ fixturesDir: path.join(EXAMPLE, 'fixtures'), pagesDir: path.join(EXAMPLE, 'pages') });
  cleanups.push(() => service.close());
  const log = new RecordingLogger();
  const host = createHost(kind, {
    log, baseDir: dir, userDataDir: path.join(dir, 'userData'), headless: true,
    folders: { home: path.join(dir, 'home'), userData: path.join(dir, 'userData') },
    env: { ...process.env, DISPLAY: undefined },
    onFatal: (error) => log.error(`[host] ${error.message}`),
  });
  cleanups.push(() => host.shutdown());
  const runtime = startRuntime({ host, appRoot: EXAMPLE, log, homeDir: path.join(dir, 'home'), env: { QUILLMORE_API_BASE: service.url } });
  host.sim.makeReady();
  await runtime.launched;
  if (!runtime.ctx) throw new Error(`the runtime did not start: ${log.text()}`);
  return { host, service, log, windowMap: runtime.ctx.state.windowMap };
}

async function pageText(win: Win, selector: string): Promise<string> {
  return String(await win.page.run(`document.querySelector(${JSON.stringify(selector)}).textContent`));
}

async function loadedAt(win: Win, suffix: string): Promise<void> {
  await until(() => win.page.url().endsWith(suffix) && !win.page.isLoading(), `a page at ${suffix}`);
}

/** The example's windows page in the main window opens the notes template; answers both once loaded. */
async function openNotes(app: Running): Promise<{ main: Win; notes: Win }> {
  const [main] = [...app.windowMap.values()];
  if (!main) throw new Error(`no main window: ${app.log.text()}`);
  await main.page.loadURL(`${app.service.url}/app/windows.html`);
  await loadedAt(main, '/app/windows.html');
  await main.page.run(`document.getElementById('open-notes').click()`);
  const notes = (await until(() => app.windowMap.get('notes'), 'the notes window')) as Win;
  await loadedAt(notes, '/app/notes.html');
  return { main, notes };
}

describe.each(['chromium', 'memory'] as const)('the example opens and talks to a template window (%s host)', (kind) => {
  it('creates the notes window from its template, trades messages with it, and hears it close', async () => {
    const app = await runExample(kind);
    const { main, notes } = await openNotes(app);
    expect(await pageText(main, '#status')).toBe('Opened "notes".');
    expect(notes.isVisible()).toBe(true);

    // notes greets every other window once loaded; the windows page answers it
    await until(async () => (await pageText(main, '#log')).includes('message from notes: {"hello":"from notes"}'), 'the greeting from notes');
    const mainId = [...app.windowMap.entries()].find(([, w]) => w === main)?.[0];
    await until(async () => (await pageText(notes, '#reply')).includes(`${mainId} says: {"reply":"hello back from the windows page"}`), 'the reply in notes');

    void notes.page.run(`document.getElementById('close').click()`).catch(() => undefined);
    await until(async () => (await pageText(main, '#log')).includes('window closed: notes'), 'the closed event in the windows page');
    expect(app.windowMap.has('notes')).toBe(false);
  }, 60_000);
});

const TEMPLATE_SIZE = '420x320';

describe('the template window takes the size of its template', () => {
  it('on the memory host', async () => {
    const { notes } = await openNotes(await runExample('memory'));
    expect(notes.getSize().join('x')).toBe(TEMPLATE_SIZE);
  }, 60_000);

  it('on the chromium host', async () => {
    const { notes } = await openNotes(await runExample('chromium'));
    await until(() => notes.getSize().join('x') === TEMPLATE_SIZE, `the template size (got ${notes.getSize().join('x')})`, 40);
  }, 60_000);
});
