/*
 * Loads fixture pages in a memory host and checks the app page's bridge from both sides. Most
 * tests take the same path: `setup` registers the main handlers, `open` loads a fixture and with
 * it the bridge, `page.run` evaluates script in the page, and recorded handler calls show what
 * reached the main process. Handlers and behaviors must be in place before `open`, because the
 * bridge uses them while the page loads. After one-way messages the tests wait for
 * `host.sim.settle()` before they look at the effects.
 */
import { event } from '@quillmore/contract';
import { join } from 'node:path';
import { types } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryPage } from '../host/memory/page.ts';
import type { MemoryHost } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { registerBehaviorsIpc } from '../main/behaviors.ts';
import { broadcast } from '../main/broadcast.ts';
import { safeText } from '../common/log.ts';
import { testContext, type TestContext, type TestContextOptions } from '../main/testing/context.ts';
import { registerSystemIpc } from '../main/system.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { BEHAVIOR_PROBE, PLATFORM_FLAGS, SDK_MEMBERS, sdkShapeReport } from './fixtures/expected.ts';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

const MEMBERS = [...SDK_MEMBERS];
/**
 * The flags the bridge falls back to when the static reply is unusable.
 */
const NO_FLAGS = { isMacOs: false, isWindows: false, isLinux: false };

const contexts: TestContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
});

/** A host with the app-information channels and the given behaviors served. */
function setup(options: TestContextOptions = {}, behaviors: unknown = [], { system = true } = {}) {
  const c = testContext({ ...options });
  contexts.push(c);
  const { host, ctx } = c;
  // With `system` false nothing answers `get-static-data-sync`, so a test can serve its own reply
  // or none.
  if (system) registerSystemIpc(ctx);
  // The cast lets a test store a value that is no list, to see how the bridge copes with it.
  ctx.behaviors = behaviors as unknown[];
  registerBehaviorsIpc(ctx);
  return { host, ctx };
}

async function open(host: MemoryHost, fixture: string): Promise<Win> {
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadFile(join(FIXTURES, fixture));
  return win;
}

async function reloaded(win: Win): Promise<void> {
  // The listener is attached before the reload starts so that the event cannot be missed, and it
  // removes itself so that a later load does not call it again.
  const finished = new Promise<void>((resolve) => { const off = win.page.on('loadFinished', () => { off(); resolve(); }); });
  win.page.reload();
  await finished;
}

/** The page's console lines, each as one text. */
function consoleLines(host: MemoryHost, win: Win): { level: string; text: string }[] {
  return host.sim.pageLog.filter((e) => e.pageId === win.page.pageId).map((e) => ({ level: e.level, text: e.args.map(safeText).join(' ') }));
}

/** Handlers on main that record what each channel received. */
function recorder(host: MemoryHost, channels: string[]) {
  const seen: Record<string, unknown[][]> = {};
  for (const channel of channels) {
    // Each channel gets its list at once, so a channel that received nothing reads as `[]` and not
    // as undefined.
    seen[channel] = [];
    // The event is dropped and each call is stored as its argument list: one call with `{ n: 1 }`
    // leaves `[[{ n: 1 }]]` for the channel.
    host.ipc.handle(channel, (_event, ...args) => { seen[channel].push(args); return { success: true, message: 'recorded' }; });
  }
  return seen;
}

/**
 * `imports` names the SDK members that `body` uses as bare names; a name the SDK lacks makes the
 * registration fail.
 */
function behavior(trigger: string, imports: string[], body: string, ord = 0) {
  return { trigger, ord, enabled: true, script: { imports, body } };
}

/** Sets a value on the page's own window, for handing it host-made objects. */
function setPageGlobal(win: Win, name: string, value: unknown): void {
  // Script text given to `page.run` cannot carry a host-made object such as a file with a disk
  // path, so the value is set directly on the page's window.
  const view = (win.page as MemoryPage).document()?.defaultView as unknown as Record<string, unknown>;
  view[name] = value;
}

describe('quillmore before the page scripts', () => {
  it.each(PLATFORM_FLAGS)('exists with its 31 members in order and the flags of $platform', async ({ platform, flags }) => {
    const { host } = setup({ platform });
    const win = await open(host, 'sdk-shape.html');
    expect(await win.page.run('window.__report')).toEqual(sdkShapeReport(flags));
  });

  // Behaviors arrive as source text, so the mark in the report also proves that running them is
  // not blocked by the page's script policy.
  it('is there, and behaviors run, under a strict script policy too', async () => {
    const { host } = setup({}, [BEHAVIOR_PROBE]);
    const win = await open(host, 'strict-csp.html');
    expect(await win.page.run('window.__report')).toEqual({ type: 'object', keys: MEMBERS, behaviorMark: 'yes' });
  });

  const badReplies: { name: string; answer?: () => unknown }[] = [
    { name: 'no handler' },
    { name: 'a throwing handler', answer: () => { throw new Error('static read failed'); } },
    { name: 'a text', answer: () => 'darwin' },
    { name: 'null', answer: () => null },
    { name: 'a record without platform', answer: () => ({ appInfo: {} }) },
    { name: 'a platform that is a text', answer: () => ({ platform: 'darwin' }) },
  ];
  it.each(badReplies)('uses all-false flags with a warning when the static reply is $name', async ({ answer }) => {
    // The host claims to be `darwin`, so the all-false flags expected below cannot come from the
    // host's own platform.
    const { host } = setup({ platform: 'darwin' }, [], { system: false });
    // The first row has no `answer`; the channel then stays without a handler, which is a case of
    // its own.
    if (answer) host.ipc.onSync('get-static-data-sync', answer);
    const win = await open(host, 'sdk-shape.html');
    expect(await win.page.run('window.__report')).toMatchObject({ type: 'object', keys: MEMBERS, platform: NO_FLAGS });
    expect(consoleLines(host, win).filter((l) => l.level === 'warn' && l.text.startsWith('[bridge]'))).toHaveLength(1);
  });

  it('takes only true booleans as set flags', async () => {
    const { host } = setup({}, [], { system: false });
    // `'yes'` and `1` are truthy but must still read as false, so a plain truthiness test in the
    // bridge would fail here.
    host.ipc.onSync('get-static-data-sync', () => ({ platform: { isMacOs: 'yes', isWindows: 1, isLinux: true } }));
    const win = await open(host, 'sdk-shape.html');
    expect(await win.page.run('window.__report.platform')).toEqual({ isMacOs: false, isWindows: false, isLinux: true });
  });
});

describe('the page and the bridge own object', () => {
  it('keeps what behaviors call when the page overwrites quillmore.windows', async () => {
    // The behavior calls `windows.getCurrentId` only when poked, which happens after the page has
    // tried to overwrite that member during its load.
    const { host } = setup({}, [behavior('on_poke', ['windows', 'on'], 'on("poke", function () { windows.getCurrentId(); });')]);
    let served = 0;
    host.ipc.handle('getCurrentWindowId', () => { served += 1; return { success: true, message: 'ok', windowId: 'w' }; });
    const win = await open(host, 'overwrite.html');
    const report = await win.page.run('window.__report') as { attempts: Record<string, string>; windowsType: string; operationIsFake: boolean };
    expect(report.windowsType).toBe('object');
    expect(report.operationIsFake).toBe(false);
    expect(report.attempts.defineMember).toBe('TypeError');
    expect(report.attempts.defineGlobal).toBe('TypeError');
    win.page.send('poke');
    await host.sim.settle();
    // One request on the main side, together with a hijack count of 0 below, shows that the
    // behavior still reached the bridge's own function.
    expect(served).toBe(1);
    expect(await win.page.run('window.__hijacked')).toBe(0);
  });

  it('leaves no transport reachable from the page', async () => {
    const { host } = setup();
    const win = await open(host, 'transport-hunt.html');
    const report = await win.page.run('window.__report') as { found: string[]; visited: number; bridgeGlobal: string };
    expect(report.found).toEqual([]);
    expect(report.bridgeGlobal).toBe('undefined');
    // An empty `found` list would also result from a search that hardly looked anywhere; the
    // minimum number of visited objects rules that out.
    expect(report.visited).toBeGreaterThan(100);
  });
});

describe('the start sequence on every load', () => {
  it('runs again on reload, and a broadcast reaches each handler once', async () => {
    const { host, ctx } = setup({}, [behavior('on_event', ['on', 'invoke'], 'on("fixture-event", function (p) { invoke("fixture-behavior-saw", p); });')]);
    let staticReads = 0;
    // `setup` has already registered this channel, so that handler is removed before the counting
    // one takes its place.
    host.ipc.removeSync('get-static-data-sync');
    host.ipc.onSync('get-static-data-sync', () => { staticReads += 1; return { platform: NO_FLAGS }; });
    const seen = recorder(host, ['fixture-behavior-saw', 'fixture-page-saw']);
    const win = await open(host, 'handlers.html');
    broadcast(ctx, event('fixture-event'), { n: 1 });
    await host.sim.settle();
    await reloaded(win);
    broadcast(ctx, event('fixture-event'), { n: 2 });
    await host.sim.settle();
    // One read for the first load and one for the reload: the flags are not carried over from the
    // earlier page.
    expect(staticReads).toBe(2);
    // A listener that survived the reload would record `{ n: 2 }` twice.
    expect(seen['fixture-behavior-saw']).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(seen['fixture-page-saw']).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    // The page's own list starts afresh with the new load and holds only 2, while the recorder on
    // the main side keeps both messages.
    expect(await win.page.run('window.__report.seen')).toEqual([2]);
  });

  it('runs the other handlers and later messages when one handler throws', async () => {
    const { host } = setup({}, [behavior('on_event', ['on'], 'on("fixture-event", function () { throw new Error("behavior handler fails"); });')]);
    const seen = recorder(host, ['fixture-page-saw']);
    const win = await open(host, 'handlers.html');
    win.page.send('fixture-event', { n: 1 });
    win.page.send('fixture-event', { n: 2 });
    await host.sim.settle();
    expect(await win.page.run('window.__report.seen')).toEqual([1, 2]);
    expect(seen['fixture-page-saw']).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    const errors = consoleLines(host, win).filter((l) => l.level === 'error' && l.text.startsWith('A handler of "fixture-event" threw'));
    // Two messages with two throwing handlers each give four lines. The behavior accounts for two
    // of them, and the fixture page's own handlers for the others.
    expect(errors).toHaveLength(4);
  });

  it('logs the behavior result and each failure, and nothing for an empty or odd list', async () => {
    // One entry for each outcome: the first runs, the disabled one is skipped, and the last fails
    // because `nope` is no SDK member. That gives the summary "registered 1, skipped 1, errors 1".
    const list = [
      behavior('on_create', ['invoke', 'platform'], 'invoke("behavior-ran", platform);', 0),
      { trigger: 'off', ord: 1, enabled: false, script: { imports: [], body: '' } },
      behavior('on_bad', ['windows', 'nope'], '', 2),
    ];
    const { host } = setup({ platform: 'win32' }, list);
    // The behavior sends its request while the page loads, so the recorder must be listening
    // before `open`.
    const seen = recorder(host, ['behavior-ran']);
    const win = await open(host, 'sdk-shape.html');
    await host.sim.settle();
    expect(seen['behavior-ran']).toEqual([[{ isMacOs: false, isWindows: true, isLinux: false }]]);
    const lines = consoleLines(host, win).filter((l) => l.text.startsWith('[behaviors]'));
    // The order is checked too: the failure is logged as it happens, then comes the summary, and
    // then a warning for each error.
    expect(lines).toEqual([
      { level: 'error', text: '[behaviors] failed to register on_bad: Missing SDK scope(s): nope' },
      { level: 'log', text: '[behaviors] registered 1, skipped 1, errors 1' },
      { level: 'warn', text: '[behaviors] on_bad: Missing SDK scope(s): nope' },
    ]);

    // `{ length: 1 }` looks like an array but is none, and must be treated as an empty list like
    // the others.
    for (const odd of [[], 'not a list', { length: 1 }, null]) {
      const other = setup({}, odd);
      const otherWin = await open(other.host, 'sdk-shape.html');
      // The second argument of `expect` names the value under test, since a failure inside a loop
      // would not otherwise tell which one it was.
      expect(consoleLines(other.host, otherWin).filter((l) => l.text.includes('[behaviors]')), JSON.stringify(odd)).toEqual([]);
      expect(await otherWin.page.run('window.__report.keys')).toEqual(MEMBERS);
    }
  });

  it('has a behavior ready-to-show handler receive the window first ready broadcast', async () => {
    const { host, ctx } = setup({}, [behavior('on_ready', ['windows', 'invoke'], 'windows.onReadyToShow(function (p) { invoke("behavior-ready", p); });')]);
    const seen = recorder(host, ['behavior-ready']);
    // The window is made by the app's own creation code, because the ready broadcast belongs to
    // that path; the bare window from `open` would not do.
    const win = createWindowFromRecords(ctx, { url: `file://${join(FIXTURES, 'sdk-shape.html')}`, show: false }, {});
    await new Promise<void>((resolve) => { const off = win.page.on('loadFinished', () => { off(); resolve(); }); });
    await host.sim.settle();
    // A single entry shows that the behavior's handler was registered before the broadcast and was
    // called only once.
    expect(seen['behavior-ready']).toEqual([[{ windowId: ctx.appWindows.idOf(win) }]]);
  });

  it('logs diagnostic messages at debug level', async () => {
    const { host } = setup();
    const win = await open(host, 'sdk-shape.html');
    win.page.send('params', { step: 1 });
    win.page.send('debug', 'plain');
    await host.sim.settle();
    const debug = consoleLines(host, win).filter((l) => l.level === 'debug').map((l) => l.text);
    // Each payload is wrapped as `message`, so a plain text and a record are logged in the same
    // form.
    expect(debug).toEqual(['[bridge] params: {"message":{"step":1}}', '[bridge] debug: {"message":"plain"}']);
  });
});

describe('event subscriptions', () => {
  it('hands subscribe handlers the payload alone and removes each once', async () => {
    const { host } = setup();
    const win = await open(host, 'sdk-shape.html');
    // Both handlers note `arguments.length`, which would reveal extra values that a look at the
    // first parameter alone would miss.
    expect(await win.page.run(`(() => {
      window.__got = [];
      const off = quillmore.windows.onFocused(function (p) { window.__got.push(['first', arguments.length, p]); });
      quillmore.windows.onFocused(function (p) { window.__got.push(['second', arguments.length, p]); });
      window.__off = off;
      return typeof off;
    })()`)).toBe('function');
    // The second value must not reach the handlers: `subscribe` passes on the first argument only,
    // so the expected count is 1.
    win.page.send('windowFocused', { windowId: 'a' }, 'envelope-like extra');
    await host.sim.settle();
    // Removing twice must do no harm: the second call does nothing, and the other handler still
    // receives message `b`.
    expect(await win.page.run('[String(window.__off()), String(window.__off())]')).toEqual(['undefined', 'undefined']);
    win.page.send('windowFocused', { windowId: 'b' });
    await host.sim.settle();
    expect(await win.page.run('window.__got')).toEqual([
      ['first', 1, { windowId: 'a' }],
      ['second', 1, { windowId: 'a' }],
      ['second', 1, { windowId: 'b' }],
    ]);
  });

  it('gives on listeners every argument and answers no remover', async () => {
    const { host } = setup();
    const win = await open(host, 'sdk-shape.html');
    // `String(...)` turns the result into text, so "undefined" shows plainly that `on` hands back
    // no remover, unlike the `windows.on...` members.
    expect(await win.page.run('window.__multi = []; String(quillmore.on("multi", function () { window.__multi.push(Array.from(arguments)); }))')).toBe('undefined');
    win.page.send('multi', 1, 'two', { three: 3 });
    await host.sim.settle();
    expect(await win.page.run('window.__multi')).toEqual([[1, 'two', { three: 3 }]]);
  });
});

describe('escape hatches and path utilities', () => {
  it('sends invoke data as the single argument and passes replies and failures unchanged', async () => {
    const { host } = setup();
    const seen: unknown[][] = [];
    // A reply with `success: false` is still a normal answer. The page's promise resolves with it,
    // and only a request that cannot be served rejects.
    host.ipc.handle('hatch', (_e, ...args) => { seen.push(args); return { success: false, message: 'handler said no' }; });
    const messages: unknown[][] = [];
    host.ipc.on('hatch-send', (_e, ...args) => { messages.push(args); });
    const win = await open(host, 'sdk-shape.html');
    expect(await win.page.run('quillmore.invoke("hatch", { a: [1, 2] })')).toEqual({ success: false, message: 'handler said no' });
    await win.page.run('quillmore.invoke("hatch")');
    // The call without data arrives with no arguments at all, not with a single undefined.
    expect(seen).toEqual([[{ a: [1, 2] }], []]);
    expect(await win.page.run('String(quillmore.send("hatch-send", { b: 1 }))')).toBe('undefined');
    // A message that nobody listens for must not throw in the page, since a one-way send has no
    // way to report failure.
    await win.page.run('quillmore.send("nobody-listens", 1)');
    await host.sim.settle();
    expect(messages).toEqual([[{ b: 1 }]]);
    // Both outcomes are turned into text, so a request that resolved by mistake fails the pattern
    // below and shows what happened.
    const rejected = await win.page.run('quillmore.invoke("nobody-serves-this").then(() => "resolved", (e) => "rejected: " + e.message)');
    expect(rejected).toMatch(/^rejected: .*nobody-serves-this/);
  });

  // The two `basename` rows belong together: without an extension one value is sent, so the
  // handler never sees a trailing undefined.
  const pathCases: { call: string; channel: string; args: unknown[] }[] = [
    { call: 'basename("/a/b.txt")', channel: 'path-basename', args: ['/a/b.txt'] },
    { call: 'basename("/a/b.txt", ".txt")', channel: 'path-basename', args: ['/a/b.txt', '.txt'] },
    { call: 'extname("b.txt")', channel: 'path-extname', args: ['b.txt'] },
    { call: 'join("a", "b", "c")', channel: 'path-join', args: ['a', 'b', 'c'] },
    { call: 'relative("/a", "/a/b")', channel: 'path-relative', args: ['/a', '/a/b'] },
    { call: 'normalize("/a/../b")', channel: 'path-normalize', args: ['/a/../b'] },
    { call: 'resolve("a", "b")', channel: 'path-resolve', args: ['a', 'b'] },
    { call: 'dirname("/a/b")', channel: 'path-dirname', args: ['/a/b'] },
    { call: 'separator()', channel: 'path-sep', args: [] },
  ];
  it.each(pathCases)('$call sends positional values on $channel and answers a promise of the bare text', async ({ call, channel, args }) => {
    const { host } = setup();
    const seen: unknown[][] = [];
    // The fixed answer is no real path result, which shows that the page receives the handler's
    // text unchanged and computes nothing itself.
    host.ipc.handle(channel, (_e, ...received) => { seen.push(received); return 'text answer'; });
    const win = await open(host, 'sdk-shape.html');
    // Awaiting a plain value gives the same result as awaiting a promise, so the script tags which
    // of the two it received.
    expect(await win.page.run(`(() => { const r = quillmore.${call}; return typeof r.then === 'function' ? r.then((v) => ['promise', v]) : ['value', r]; })()`))
      .toEqual(['promise', 'text answer']);
    expect(seen).toEqual([args]);
  });
});

describe('getPathForFile', () => {
  async function filesPage() {
    const { host } = setup();
    const win = await open(host, 'sdk-shape.html');
    // Only the host can make a file that has a disk path; `new File(...)` in the page creates one
    // that exists in memory alone.
    setPageGlobal(win, '__diskFile', host.sim.makeFile(win.page, '/home/user/report.pdf', 'pdf'));
    return { host, win };
  }

  // The bridge looks at the values of the object it is given. A list or a record yields its files,
  // while a bare file has no fields of its own and gives an empty list, though still with success.
  // Files without a disk path are left out.
  const cases: { name: string; arg: string; paths: string[] }[] = [
    { name: 'a list keeps the files from disk only', arg: '[__diskFile, new File(["x"], "memory.txt")]', paths: ['/home/user/report.pdf'] },
    { name: 'a record gives its own values', arg: '{ first: __diskFile }', paths: ['/home/user/report.pdf'] },
    { name: 'one file outside a list has no own fields', arg: '__diskFile', paths: [] },
    { name: 'a record whose getter hands the file', arg: '{ get first() { window.__reads = (window.__reads || 0) + 1; return __diskFile; } }', paths: ['/home/user/report.pdf'] },
  ];
  it.each(cases)('answers the real paths: $name', async ({ arg, paths }) => {
    const { host, win } = await filesPage();
    expect(await win.page.run(`quillmore.getPathForFile(${arg})`)).toEqual({ success: true, message: 'Paths fetched successfully', paths });
    expect(consoleLines(host, win).some((l) => l.level === 'log' && l.text.startsWith('Received files:'))).toBe(true);
    // One read shows that the page's getter is not run again after its value has been taken.
    if (arg.includes('get first')) expect(await win.page.run('window.__reads')).toBe(1);
  });

  it('answers a failure record, never a rejection, for what holds no files', async () => {
    const { host, win } = await filesPage();
    // `page.run` would reject if the call did, so comparing a record also proves that the failure
    // was answered and not thrown.
    expect(await win.page.run('quillmore.getPathForFile(null)')).toEqual({ success: false, message: 'Failed to fetch file paths', paths: [] });
    expect(consoleLines(host, win).some((l) => l.level === 'error' && l.text.startsWith('Error getting file paths:'))).toBe(true);
  });
});

describe('page arguments', () => {
  it('reach the bridge and main as plain copies: no page getter or proxy trap runs after the call', async () => {
    const { host } = setup();
    const received: unknown[] = [];
    host.ipc.handle('copy-probe', (_e, arg) => {
      received.push(arg);
      // Reading the copy again and again must not reach back into the page.
      const record = arg as Record<string, unknown>;
      // If the argument were still tied to the page, these repeated reads would raise the getter
      // and trap counters after the call.
      for (let i = 0; i < 3; i++) void [record.live, record.a, Object.keys(record), JSON.stringify(record)];
      return { success: true, message: 'ok' };
    });
    const win = await open(host, 'sdk-shape.html');
    // The counters are saved right after the two calls, before any await. `target.a` is then
    // changed, so a copy made later would carry the new text.
    const counts = await win.page.run(`(async () => {
      let getterRuns = 0;
      let traps = 0;
      const withGetter = { get live() { getterRuns += 1; return 'read ' + getterRuns; } };
      const target = { a: 1, nested: { b: 2 } };
      const proxied = new Proxy(target, {
        get(t, k, r) { traps += 1; return Reflect.get(t, k, r); },
        ownKeys(t) { traps += 1; return Reflect.ownKeys(t); },
        getOwnPropertyDescriptor(t, k) { traps += 1; return Reflect.getOwnPropertyDescriptor(t, k); },
      });
      const calls = [quillmore.invoke('copy-probe', withGetter), quillmore.invoke('copy-probe', proxied)];
      const atCall = { getterRuns, traps };
      target.a = 'changed after the call';
      await Promise.all(calls);
      return { atCall, after: { getterRuns, traps } };
    })()`) as { atCall: { getterRuns: number; traps: number }; after: { getterRuns: number; traps: number } };
    // The exact number of proxy traps is left open, as it depends on how the copying goes through
    // the object; it only must not grow once the calls have returned.
    expect(counts.after).toEqual(counts.atCall);
    expect(counts.atCall.getterRuns).toBe(1);
    // The second record still has `a: 1`, so the copy was taken during the call, before the page
    // changed its object.
    expect(received).toEqual([{ live: 'read 1' }, { a: 1, nested: { b: 2 } }]);
    for (const arg of received) {
      expect(types.isProxy(arg)).toBe(false);
      // An accessor's descriptor has `get` and `set` but no `value`, so this check fails if a
      // getter was carried over instead of its result.
      for (const descriptor of Object.values(Object.getOwnPropertyDescriptors(arg as object))) expect(descriptor).toHaveProperty('value');
    }
  });
});
