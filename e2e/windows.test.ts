/*
 * Drives the example app through its own pages on a simulated desktop and on a real browser, and
 * checks that both behave alike. Cases share one running app per host kind, which is brought back
 * to a single main window before each use, so they must run one after another. An operation
 * travels as source text: it is run in the main page, calls the `quillmore` SDK there, and its
 * answer comes back to be compared. What the desktop did is then read from the app's window
 * registry and from events the page recorded. Effects are mostly polled, because an answer can
 * arrive before the window has changed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Win } from '../host/port.ts';
import type { HostKind } from '../host/select.ts';
import { startExampleApp, until, type ExampleApp } from './fixtures.ts';

/** One started example app per host kind for this file; each use finds it with its main window alone, back on its first page. */
const apps = new Map<HostKind, Promise<ExampleApp>>();
// The map holds promises, so each is awaited before its app can be closed. A host kind that no
// case asked for has no entry and costs nothing here.
afterAll(async () => {
  for (const app of apps.values()) await (await app).close();
});

/**
 * Starts the app on the first call for a kind and resets the running one on later calls. The reset
 * destroys the extra windows and loads the first page again, which also throws away listeners and
 * globals an earlier case left in the main page.
 */
async function runExample(kind: HostKind): Promise<ExampleApp> {
  const known = apps.get(kind);
  if (!known) {
    const starting = startExampleApp(kind);
    // The promise is stored before it settles, so a second call for the same kind waits for this
    // start instead of launching another app. A failed start stays stored and fails later calls
    // too.
    apps.set(kind, starting);
    return starting;
  }
  const app = await known;
  // The first entry of the registry is taken as the main window; the rest were opened by earlier
  // cases.
  const [main, ...others] = app.ctx.appWindows.entries().map((e) => e.win);
  for (const win of others) win.destroy();
  // Cases find windows by fixed ids such as 'notes' and 'other', so the old ones must have left
  // the registry before a new case creates them again.
  await until(() => app.ctx.appWindows.size === 1, 'the windows of an earlier case closed');
  await main.page.loadURL(`${app.service.url}/app/index.html`);
  return app;
}

/**
 * JSON.stringify turns the selector into a quoted script literal, so '#log' becomes "#log" in the
 * code and quotes inside a selector cannot end the string. The script throws in the page when
 * nothing matches, so a missing element does not read as empty text.
 */
async function pageText(win: Win, selector: string): Promise<string> {
  return String(await win.page.run(`document.querySelector(${JSON.stringify(selector)}).textContent`));
}

/**
 * Both conditions are needed: the address alone can already be the new one while the document is
 * still loading. Comparing only the end of the address leaves out the service's origin.
 */
async function loadedAt(win: Win, suffix: string): Promise<void> {
  await until(() => win.page.url().endsWith(suffix) && !win.page.isLoading(), `a page at ${suffix}`);
}

/** The example's windows page in the main window opens the notes template; answers both once loaded. */
async function openNotes(app: ExampleApp): Promise<{ main: Win; notes: Win }> {
  const [main] = app.ctx.appWindows.entries().map((e) => e.win);
  // The app's log goes into the error, since a missing main window usually has its cause there and
  // not in the test.
  if (!main) throw new Error(`no main window: ${app.log.text()}`);
  await main.page.loadURL(`${app.service.url}/app/windows.html`);
  await loadedAt(main, '/app/windows.html');
  await main.page.run(`document.getElementById('open-notes').click()`);
  // `until` hands back the first truthy value it polled, here the window itself, so no second
  // lookup is needed.
  const notes = (await until(() => app.ctx.appWindows.window('notes'), 'the notes window')) as Win;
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
    // The main window's id is looked up because it is not a fixed name; the notes page prints it
    // as the sender of the reply.
    const mainId = app.ctx.appWindows.idOf(main);
    await until(async () => (await pageText(notes, '#reply')).includes(`${mainId} says: {"reply":"hello back from the windows page"}`), 'the reply in notes');

    // Not awaited and its failure swallowed: the click closes the very page that runs this script,
    // so an answer may never come back. The effect is watched from the main page instead.
    void notes.page.run(`document.getElementById('close').click()`).catch(() => undefined);
    await until(async () => (await pageText(main, '#log')).includes('window closed: notes'), 'the closed event in the windows page');
    expect(app.ctx.appWindows.has('notes')).toBe(false);
  }, 60_000);
});

/**
 * Width and height joined by 'x', the form that `getSize().join('x')` gives, so one string
 * comparison covers both.
 */
const TEMPLATE_SIZE = '420x320';

describe('the template window takes the size of its template', () => {
  it('on the memory host', async () => {
    const { notes } = await openNotes(await runExample('memory'));
    expect(notes.getSize().join('x')).toBe(TEMPLATE_SIZE);
  }, 60_000);

  it('on the chromium host', async () => {
    const { notes } = await openNotes(await runExample('chromium'));
    // The size is polled here and read just once on the memory host, because a real browser
    // applies a window's size some time after the window exists.
    await until(() => notes.getSize().join('x') === TEMPLATE_SIZE, `the template size (got ${notes.getSize().join('x')})`, 40);
  }, 60_000);
});

/** What a case sees of the second window and the main page after an operation. */
interface Seen {
  /**
   * Undefined once the registry no longer knows the id, which is how the destroy case recognises
   * its effect.
   */
  other: Win | undefined;
  /** The `windows` events the main page received for the second window, by operation name. */
  events: string[];
  /** The one-way messages the main page received on `window-event-…` channels. */
  subscribed: unknown[];
}

/**
 * One row of the table below. `before` and `call` are script source for the page, not functions of
 * this process, so they can use only what the page has.
 */
interface OperationCase {
  name: string;
  /** Calls made from the main page before the operation, awaited in turn. */
  before?: string[];
  /** The operation, called from the main page; its answer is compared whole. */
  call: string;
  /**
   * Compared with toEqual after crossing from the page to the test, so it must be plain data. A
   * case whose raw answer varies reduces it inside `call` first.
   */
  answer: unknown;
  /** Holds once the visible effect has happened (polled: the browser applies changes later). */
  effect?: (seen: Seen) => boolean | Promise<boolean>;
}

/**
 * The starting bounds of the second window. The centre case and the wait after creation repeat
 * them as the texts '30,40' and '400x300', so a change here has to be made there as well.
 */
const OTHER_BOUNDS = { width: 400, height: 300, x: 30, y: 40 };
/**
 * Builds the source of a call on the second window. `fields` is pasted after the id and so must
 * begin with a comma: other('blur') gives quillmore.windows.blur({ windowId: 'other' }), and
 * other('executeJavaScript', ', code') passes a page variable named code.
 */
const other = (call: string, fields = ''): string => `quillmore.windows.${call}({ windowId: 'other'${fields} })`;
/**
 * True when each named event was seen at least once; order, repeats and additional events do not
 * matter.
 */
const has = (seen: Seen, ...events: string[]): boolean => events.every((e) => seen.events.includes(e));
/**
 * One text for four numbers, for example "400x300 at 30,40", so bounds compare with === and read
 * well in a failure message.
 */
const placed = (b: { x: number; y: number; width: number; height: number }): string => `${b.width}x${b.height} at ${b.x},${b.y}`;
/**
 * A missing window gives 'none', which cannot equal any placed text, so a bounds check fails
 * instead of throwing.
 */
const bounds = (win: Win | undefined): string => (win ? placed(win.getBounds()) : 'none');

/**
 * Each operation of `app` and `windows` as a page calls it, with the answer
 * and what the desktop shows afterwards: the same on both hosts. Every case
 * starts with a fresh second window "other" that the main page created.
 */
const OPERATIONS: OperationCase[] = [
  {
    name: 'app.getAppInfo answers its record at once, not a promise',
    call: `(() => { const info = quillmore.app.getAppInfo(); return { promise: typeof info.then, success: info.success, appDist: info.appDist }; })()`,
    answer: { promise: 'undefined', success: true, appDist: 'dev' },
  },
  {
    name: 'app.setLaunchAtStartup switches launching at login, read back by getAppInfo',
    call: `quillmore.app.setLaunchAtStartup({ launchAtStartup: true }).then((a) => [a, quillmore.app.getAppInfo().launchAtStartup])`,
    answer: [{ success: true, message: 'Launch at startup setting updated.' }, true],
  },
  {
    name: 'app.setLaunchAtStartup with a value that is not boolean leaves the login item alone',
    before: [`quillmore.app.setLaunchAtStartup({ launchAtStartup: false })`],
    call: `quillmore.app.setLaunchAtStartup({ launchAtStartup: 'yes' }).then((a) => [a, quillmore.app.getAppInfo().launchAtStartup])`,
    answer: [{ success: false, message: 'Failed to set launch at startup: launchAtStartup must be a boolean' }, false],
  },
  {
    name: 'windows.create places the window where its properties say',
    call: `quillmore.windows.getProperties({ windowId: 'other' }).then((r) => { const { width, height, x, y, id } = r.windowProperties; return { width, height, x, y, id }; })`,
    answer: { ...OTHER_BOUNDS, id: 'other' },
    // The answer covers what the runtime reports about the window; this looks at the bounds the
    // host holds for it.
    effect: ({ other: win }) => bounds(win) === placed(OTHER_BOUNDS),
  },
  {
    name: 'windows.getCurrentId and getAllIds',
    call: `Promise.all([quillmore.windows.getCurrentId(), quillmore.windows.getAllIds()]).then(([me, all]) => [me.success, all.windowIds.length, all.windowIds.includes(me.windowId), all.windowIds.includes('other')])`,
    answer: [true, 2, true, true],
  },
  {
    name: 'windows.focus of an unknown window changes nothing',
    call: `quillmore.windows.focus({ windowId: 'nobody' })`,
    answer: { success: false, message: 'Window not found' },
  },
  {
    name: 'windows.blur',
    before: [other('focus')],
    call: other('blur'),
    answer: { success: true, message: 'Window blurred' },
    // Comparing with false, not negating, matters here: if the window is gone the left side is
    // undefined, and that must not count as blurred. The cases below use the same form.
    effect: (seen) => seen.other?.isFocused() === false && has(seen, 'onBlurred'),
  },
  {
    name: 'windows.maximize',
    call: other('maximize'),
    answer: { success: true, message: 'Window maximized' },
    effect: (seen) => seen.other?.isMaximized() === true && has(seen, 'onMaximized'),
  },
  {
    name: 'windows.unmaximize',
    before: [other('maximize')],
    call: other('unmaximize'),
    answer: { success: true, message: 'Window unmaximized' },
    // Leaving the maximized state is not enough; the window must also be back at 400x300 at 30,40,
    // where it stood before `before` maximized it.
    effect: (seen) => seen.other?.isMaximized() === false && bounds(seen.other) === placed(OTHER_BOUNDS) && has(seen, 'onUnmaximized'),
  },
  {
    name: 'windows.minimize',
    call: other('minimize'),
    answer: { success: true, message: 'Window minimized' },
    effect: (seen) => seen.other?.isMinimized() === true && has(seen, 'onMinimized'),
  },
  {
    name: 'windows.restore',
    before: [other('minimize')],
    call: other('restore'),
    answer: { success: true, message: 'Window restored' },
    // The minimizing in `before` happens ahead of the event list being emptied, so the list starts
    // clean for the restore.
    effect: (seen) => seen.other?.isMinimized() === false && has(seen, 'onRestored'),
  },
  {
    name: 'windows.hide',
    call: other('hide'),
    answer: { success: true, message: 'Window hidden' },
    effect: (seen) => seen.other?.isVisible() === false && has(seen, 'onHidden'),
  },
  {
    name: 'windows.show',
    before: [other('hide')],
    call: other('show'),
    answer: { success: true, message: 'Window shown' },
    // Showing must not leave the window pinned above others, so the flag is checked along with
    // visibility.
    effect: (seen) => seen.other?.isVisible() === true && seen.other.get('alwaysOnTop').on === false && has(seen, 'onShown'),
  },
  {
    name: 'windows.center',
    call: other('center'),
    answer: { success: true, message: 'Window centered successfully' },
    // Where the centre lies depends on the screen, so the case asks only that the window has left
    // its starting point 30,40 and that the move was reported.
    effect: (seen) => seen.other !== undefined && seen.other.getPosition().join() !== '30,40' && has(seen, 'onMoved'),
  },
  {
    name: 'windows.reload',
    call: other('reload'),
    answer: { success: true, message: 'Window content reloaded' },
    // The window's first load is finished and its events are cleared before the call, so this one
    // belongs to the reload.
    effect: (seen) => has(seen, 'onContentsLoaded'),
  },
  {
    name: 'windows.toggleDevTools without show closes the tools',
    call: other('toggleDevTools'),
    answer: { success: true, message: 'Developer tools closed' },
  },
  {
    name: 'windows.navigateBack with nowhere to go leaves the page where it is',
    call: other('navigateBack'),
    answer: { success: false, message: 'No previous page to navigate back to' },
    effect: ({ other: win }) => win?.page.url().endsWith('/app/notes.html') === true,
  },
  {
    name: 'windows.navigateBack after a navigation',
    before: [other('executeJavaScript', `, code: 'const a = document.createElement("a"); a.href = "windows.html"; document.body.append(a); a.click()'`)],
    call: `(async () => {
      for (let i = 0; i < 100; i++) {
        const page = (await ${other('getWebContentsProperties')}).webContentsProperties;
        if (page.url.endsWith('/app/windows.html') && page.canNavigateBack) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      return ${other('navigateBack')};
    })()`,
    answer: { success: true, message: 'Window navigated back successfully' },
    // The address can change back before the page has finished, so the case also waits for loading
    // to end.
    effect: ({ other: win }) => win?.page.url().endsWith('/app/notes.html') === true && !win.page.isLoading(),
  },
  {
    name: 'windows.navigateForward with nowhere to go',
    call: other('navigateForward'),
    answer: { success: false, message: 'No next page to navigate forward to' },
  },
  {
    name: 'windows.sendMessage reaches the target page from the sender',
    call: `quillmore.windows.sendMessage({ toWindowId: 'other', message: { n: 1 }, fromWindowId: 'forged' })`,
    answer: { success: true, message: 'Message sent' },
    // The sender shown must be a 36-character id of hex digits and dashes. The 'forged' id given
    // in the call does not fit that pattern, so a match proves that the real sender's id was used
    // instead.
    effect: async ({ other: win }) => /^[0-9a-f-]{36} says: \{"n":1\}$/.test(String(await win?.page.run(`document.getElementById('reply').textContent`))),
  },
  {
    name: 'windows.updateProperties changes the bounds and the title',
    call: `${other('updateProperties', `, windowProperties: { width: 500, height: 350, x: 10, y: 20, title: 'Renamed' }`)}
      .then(async (a) => [a, (await quillmore.windows.getProperties({ windowId: 'other' })).windowProperties.title])`,
    answer: [{ success: true, message: 'Window properties updated successfully' }, 'Renamed'],
    // The title is checked twice, in the answer through getProperties and here on the window
    // itself. The bounds change moves and resizes at once, so both events are expected.
    effect: (seen) => bounds(seen.other) === '500x350 at 10,20' && seen.other?.get('title') === 'Renamed'
      && has(seen, 'onResized', 'onMoved'),
  },
  {
    name: 'windows.updateProperties with a bad field applies nothing',
    call: other('updateProperties', `, windowProperties: { width: 500, title: 7 }`),
    answer: { success: false, message: 'Invalid window property "title": expected a text of at most 1024 characters' },
    // Width 500 would be valid alone; the window staying 400 wide shows that one bad field holds
    // back the good ones too.
    effect: ({ other: win }) => bounds(win) === placed(OTHER_BOUNDS),
  },
  {
    name: 'windows.getWebContentsProperties of a fresh window',
    call: `${other('getWebContentsProperties')}.then((r) => ({ ...r.webContentsProperties, url: r.webContentsProperties.url.replace(location.origin, '') }))`,
    answer: { devToolsOpen: false, zoomLevel: 1, url: '/app/notes.html', title: 'Notes', loading: false, canNavigateBack: false, canNavigateForward: false },
  },
  {
    name: 'windows.subscribeToEvent hears the named event of the window',
    call: `quillmore.windows.subscribeToEvent({ windowID: 'other', windowEvent: 'maximize' }).then(async (a) => { await quillmore.windows.maximize({ windowId: 'other' }); return a; })`,
    answer: { success: true },
    // Comparing the whole list demands exactly one message: a second delivery for the single
    // maximize would fail as surely as none.
    effect: (seen) => JSON.stringify(seen.subscribed) === JSON.stringify([['window-event-other-maximize', { windowID: 'other', windowEvent: 'maximize' }]]),
  },
  {
    name: 'windows.executeJavaScript answers the value of the code',
    call: other('executeJavaScript', `, code: 'document.title + " " + (1 + 1)'`),
    answer: { success: true, result: 'Notes 2' },
  },
  {
    name: 'windows.executeJavaScript answers records and lists whole',
    call: other('executeJavaScript', `, code: '({ list: [1, "two", { three: null }], at: new Date(0).toISOString() })'`),
    answer: { success: true, result: { list: [1, 'two', { three: null }], at: '1970-01-01T00:00:00.000Z' } },
  },
  {
    name: 'windows.executeJavaScript answers a long text of every plane whole',
    call: `${other('executeJavaScript', `, code: '"é中😀".repeat(200000)'`)}.then((r) => [r.success, r.result.length, r.result === 'é中😀'.repeat(200000)])`,
    answer: [true, 800_000, true],
  },
  {
    name: 'windows.executeJavaScript with code that throws answers the error text',
    call: `Promise.all(['throw new TypeError("bad thing")', 'Promise.reject(new Error("nope"))', 'throw "plain"'].map((code) => ${other('executeJavaScript', ', code')}))`,
    answer: [{ success: false, message: 'bad thing' }, { success: false, message: 'nope' }, { success: false, message: 'plain' }],
  },
  {
    // The simulated desktop starts the drag; the browser host answers that it cannot drag files out.
    name: 'windows.startDrag finds the default drag icon',
    call: `quillmore.windows.startDrag({ filePaths: ['/tmp/a.txt'] }).then((r) => r.success || /is not available on this host/.test(r.message))`,
    answer: true,
  },
  {
    name: 'windows.getDesktopCapturerSources answers a bare list with the screen',
    call: `quillmore.windows.getDesktopCapturerSources().then((list) => [Array.isArray(list), list.some((s) => s.id.startsWith('screen:'))])`,
    answer: [true, true],
  },
  {
    name: 'windows.destroy',
    call: other('destroy'),
    answer: { success: true, message: 'Window destroyed successfully' },
    // Both sides of the closing are needed: the registry has dropped the window, and the main
    // page, which outlives it, has heard of it.
    effect: (seen) => seen.other === undefined && has(seen, 'onClosed'),
  },
];

describe('capture sources on the chromium host', () => {
  it('lists the open windows with a small picture of each page, and drops a window once it closed', async () => {
    const app = await runExample('chromium');
    const { main, notes } = await openNotes(app);
    type Source = { id: string; name: string; thumbnail: string };
    // Asked from the main page, as an app would, and asked afresh on each call, so the list after
    // closing a window is a new one.
    const sources = async (): Promise<Source[]> => (await main.page.run('quillmore.windows.getDesktopCapturerSources()')) as Source[];
    const listed = await sources();
    const windows = listed.filter((s) => s.id.startsWith('window:'));
    // Ids have the form window:<native id>:0. Both lists are sorted because the order of sources
    // does not matter, while an additional or missing window still fails.
    expect(windows.map((s) => s.id).sort()).toEqual([main, notes].map((w) => `window:${w.nativeId}:0`).sort());
    for (const source of windows) {
      // Taking off the data URL prefix leaves the base64 text of the image, decoded here so its
      // header can be read.
      const png = Buffer.from(source.thumbnail.replace(/^data:image\/png;base64,/, ''), 'base64');
      expect(source.thumbnail.startsWith('data:image/png;base64,')).toBe(true);
      // a PNG header whose width is that of a thumbnail, not of the page
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // In a PNG the width is a big-endian 32-bit number at byte 16 and the height follows at byte
      // 20. A width of 320 passes and 321 does not.
      expect(png.readUInt32BE(16)).toBeGreaterThan(0);
      expect(png.readUInt32BE(16)).toBeLessThanOrEqual(320);
      expect(png.readUInt32BE(20)).toBeGreaterThan(0);
    }
    expect(windows.find((s) => s.id === `window:${notes.nativeId}:0`)?.name).toBe(notes.page.title());

    notes.close();
    // Closing is not immediate, so the list is asked for again only after the window is really
    // gone.
    await until(() => notes.isDestroyed(), 'the notes window closed');
    expect((await sources()).filter((s) => s.id.startsWith('window:')).map((s) => s.id)).toEqual([`window:${main.nativeId}:0`]);
  });
});

describe.each(['memory', 'chromium'] as const)('every app and windows operation from a page (%s host)', (kind) => {
  // Each row runs in full on its own: reset the app, install the recorders, create "other", run
  // `before`, clear the events, call, compare, then wait for the effect.
  it.each(OPERATIONS)('$name', async (c) => {
    const app = await runExample(kind);
    const [main] = app.ctx.appWindows.entries().map((e) => e.win);
    // The recorders installed next live in the page, so a load still under way would wipe them
    // out.
    await loadedAt(main, '/app/index.html');
    const run = (code: string): Promise<unknown> => main.page.run(code);
    // Subscribes to each function of quillmore.windows whose name starts with 'on' and notes that
    // name when the event concerns "other". Events of the main window, or without a payload, are
    // left out. This has to come before the creation so that no event is missed.
    await run(`window.__events = []; window.__subscribed = [];
      for (const name of Object.keys(quillmore.windows)) {
        if (name.startsWith('on')) quillmore.windows[name]((p) => { if (p && p.windowId === 'other') __events.push(name); });
      }
      quillmore.on('window-event-other-maximize', (p) => __subscribed.push(['window-event-other-maximize', p]));`);
    const created = await run(`quillmore.windows.create({ constructorOptions: { windowId: 'other', url: location.origin + '/app/notes.html' },
      windowProperties: ${JSON.stringify(OTHER_BOUNDS)} })`);
    expect(created).toEqual({ success: true, message: 'Window created successfully', windowId: 'other' });
    const win = app.ctx.appWindows.window('other') as Win;
    // The answer to create does not mean that the page has loaded. Without this wait a late load
    // could mix with the operation under test.
    await loadedAt(win, '/app/notes.html');
    // Cases compare against the starting bounds, so the created size has to be in force before
    // anything changes it.
    await until(() => win.getSize().join('x') === '400x300', `the created size (got ${bounds(win)})`);
    for (const step of c.before ?? []) await run(step);
    // Drops events from the creation and from `before`, so those recorded by now cannot satisfy
    // the effect of the call.
    await run('__events.length = 0');

    expect(await run(c.call)).toEqual(c.answer);
    // Reads the registry and the page anew at each poll, since a window or event list captured
    // once would never show the change.
    const seen = async (): Promise<Seen> => ({
      other: app.ctx.appWindows.window('other'),
      events: (await run('__events')) as string[],
      subscribed: (await run('__subscribed')) as unknown[],
    });
    if (c.effect) {
      // A local constant keeps the type narrowed to a defined function inside the callback below.
      const effect = c.effect;
      // On a timeout the state is read once more and added to the message, so a failure tells
      // which part of the effect was missing.
      await until(async () => effect(await seen()), `the effect of ${c.name}`).catch(async (error: Error) => {
        const now = await seen();
        throw new Error(`${error.message}: other ${bounds(now.other)}, events ${JSON.stringify(now.events)}`);
      });
    }
  }, 60_000);
});
