// Heavy requests on the example app in real Chromium. Many menus asked for
// at once: every request answers, the page's bound holds, and the listings
// stay few (the runtime's heap and resident size are printed, not asserted).
// Code whose value is too large to copy: refused in the page, while the
// other windows go on. Windows opened and closed in a row leave nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import type { Win } from '../host/port.ts';
import { createHost, type RunnableHost } from '../host/select.ts';
import { RecordingLogger } from '../common/log.ts';
import { startRuntime } from '../main/main.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { MAX_MENUS_PER_PAGE } from '../main/menus/index.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { MAX_SCRIPT_RESULT_BYTES } from '../main/windows/ipc.ts';
import type { RuntimeContext } from '../main/context.ts';
import { until } from './fixtures.ts';

// The limit is twice that of the hooks because single tests here make thousands of requests or
// open many windows in a row.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds examples.
 */
const EXAMPLE = path.resolve('examples/hello');
/**
 * Has to stay above MAX_MENUS_PER_PAGE: the first test expects the difference between the two as
 * its number of refusals.
 */
const CREATES = 10_000;

let dir: string;
let service: ConfigService;
let host: RunnableHost;
let main: Win;
let ctx: RuntimeContext;
/** The listings main sent to the main window's page. */
let listings = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-menuload-'));
  service = await startConfigService({ fixturesDir: path.join(EXAMPLE, 'fixtures'), pagesDir: path.join(EXAMPLE, 'pages') });
  const log = new RecordingLogger();
  host = createHost('chromium', {
    log, baseDir: dir, userDataDir: path.join(dir, 'userData'), headless: true,
    folders: { home: path.join(dir, 'home'), userData: path.join(dir, 'userData') },
    env: { ...process.env, DISPLAY: undefined },
    onFatal: (error) => log.error(`[host] ${error.message}`),
  });
  // The runtime is attached to the host before the host is told to be ready, and its launch is
  // awaited after that.
  const runtime = startRuntime({ host, appRoot: EXAMPLE, appConfig: loadAppConfig(EXAMPLE), log, homeDir: path.join(dir, 'home'), env: { QUILLMORE_API_BASE: service.url } });
  host.run.ready();
  await runtime.launched;
  const first = runtime.ctx?.appWindows.entries()[0]?.win;
  if (!first || !runtime.ctx) throw new Error(`no main window: ${log.text()}`);
  main = first;
  ctx = runtime.ctx;
  // A page that has finished loading is asked for the SDK object as well, since the tests speak to
  // main through it.
  await until(() => !main.page.isLoading() && main.page.run('typeof quillmore === "object"'), 'the main page');
  // Bound to the page because the function is called on its own below. The wrapper goes in once
  // the page is up, so listings sent during the start are not counted, and it passes on what it
  // counts.
  const send = main.page.send.bind(main.page);
  main.page.send = (channel: string, ...args: unknown[]) => { if (channel === 'menuObjectUpdated') listings++; send(channel, ...args); };
});

afterAll(async () => {
  await host?.shutdown();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

it(`${CREATES.toLocaleString('en')} concurrent createContextMenu all answer; the page keeps ${MAX_MENUS_PER_PAGE}`, async () => {
  const menuCount = () => main.page.run('quillmore.invoke("getAllMenus").then((a) => a.menus.length)') as Promise<number>;
  // Menus that exist before the test are measured and added to the expected total later, as they
  // do not use up the page's own allowance.
  const runtimeMenus = await menuCount();
  const before = process.memoryUsage();
  // The requests are all issued in one evaluation without waiting for each other. A refusal is
  // turned into its message, so the result is one string per request, made or refused.
  const answers = await main.page.run(`Promise.all(Array.from({ length: ${CREATES} }, (_, i) =>
    quillmore.invoke('createContextMenu', { template: [{ id: 'item', label: 'Item ' + i }] })
      .then((a) => a.success ? 'made' : a.message)))`) as string[];
  const after = process.memoryUsage();
  // Rounds to whole units: 52,428,800 bytes read as 50 MiB.
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  console.log(`[menus] ${CREATES} concurrent creates: heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)}, RSS ${mib(before.rss)} → ${mib(after.rss)}, ${listings} listings sent`);

  expect(answers).toHaveLength(CREATES);
  const counts = new Map<string, number>();
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
  // The tally is compared as a whole, so a third kind of answer, such as a timeout or another
  // error, would fail it even if the other counts were right.
  expect(Object.fromEntries(counts)).toEqual({
    made: MAX_MENUS_PER_PAGE,
    [`Failed to create context menu: this page already holds ${MAX_MENUS_PER_PAGE} menus, the most one page may hold; destroy one first`]: CREATES - MAX_MENUS_PER_PAGE,
  });
  expect(await menuCount()).toBe(runtimeMenus + MAX_MENUS_PER_PAGE);
  // One listing per turn of arriving requests, not one per menu.
  expect(listings).toBeGreaterThan(0);
  // The bound is loose because the number of turns depends on how the requests arrive; one listing
  // per menu would give ten times this many.
  expect(listings).toBeLessThan(MAX_MENUS_PER_PAGE / 10);
});

it('code whose value is too large to copy answers a failure, and the other windows go on meanwhile', async () => {
  const second = createWindowFromRecords(ctx, { windowId: 'second', url: main.page.url() }, {});
  await until(() => !second.page.isLoading() && second.page.run('typeof quillmore === "object"'), 'the second page');
  // The 65 entries are one and the same string of 1 MiB, cheap to hold in the page but some 65 MiB
  // once copied out. That request is started first and not awaited; the five reads must all be
  // answered before it, which the order reads, big records.
  const outcome = await main.page.run(`(async () => {
    const order = [];
    const big = quillmore.windows.executeJavaScript({ windowId: 'second', code: 'new Array(65).fill("x".repeat(2 ** 20))' })
      .then((answer) => { order.push('big'); return answer; });
    await Promise.all(Array.from({ length: 5 }, () => quillmore.invoke('getAllWindowIds')));
    order.push('reads');
    return { answer: await big, order };
  })()`);
  expect(outcome).toEqual({
    answer: { success: false, message: `The result of the code is larger than ${MAX_SCRIPT_RESULT_BYTES / 2 ** 20} MiB, the most that is copied out of a page` },
    order: ['reads', 'big'],
  });
  // The page that ran it is still there and answers.
  expect(await main.page.run(`quillmore.windows.executeJavaScript({ windowId: 'second', code: '[1, 2, 3].length' })`)).toEqual({ success: true, result: 3 });
  // Removed here so that the next test takes its starting counts without it.
  second.destroy();
});

it('20 windows opened and closed one after another leave no window behind', async () => {
  const windowsBefore = host.windows.all().length;
  const idsBefore = ctx.appWindows.ids();
  const before = process.memoryUsage();
  for (let i = 0; i < 20; i++) {
    const win = createWindowFromRecords(ctx, { windowId: `loop-${i}`, url: main.page.url() }, {});
    // The address is checked too, because a page that has not begun to load is not loading either.
    await until(() => !win.page.isLoading() && win.page.url() !== '', `window ${i}`);
    win.close();
    // The next window is opened only when this one is gone, so the loop tests repeated opening and
    // closing and not many windows at once.
    await until(() => win.isDestroyed(), `window ${i} to close`);
  }
  const after = process.memoryUsage();
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  console.log(`[windows] 20 opened and closed: heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)}, RSS ${mib(before.rss)} → ${mib(after.rss)}`);
  expect(host.windows.all()).toHaveLength(windowsBefore);
  expect(ctx.appWindows.ids()).toEqual(idsBefore);
});
