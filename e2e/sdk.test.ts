/*
 * Loads fixture pages in real Chromium windows and checks what the `quillmore` global and the
 * behaviors do there: their shape, their working under a strict policy, their resistance to page
 * changes and their restart on reload. `setup` takes a shared browser for the platform and puts a
 * new context with the given behaviors on it, which is disposed after the test. `open` then loads
 * a page, and the test reads `window.__report`, left there by the page's own scripts. Where the
 * main side matters, handlers on the host record what arrives, and they must be in place before
 * the page is opened.
 */
import { event } from '@quillmore/contract';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BEHAVIOR_PROBE, PLATFORM_FLAGS, SDK_MEMBERS, sdkShapeReport } from '../bridge/fixtures/expected.ts';
import type { ChromiumPage } from '../host/chromium/page.ts';
import type { Platform, Win } from '../host/port.ts';
import { registerBehaviorsIpc } from '../main/behaviors.ts';
import { broadcast } from '../main/broadcast.ts';
import type { RuntimeContext } from '../main/context.ts';
import { testContext } from '../main/testing/context.ts';
import { registerSystemIpc } from '../main/system.ts';
import { serve, SharedHosts, until, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = fileURLToPath(new URL('../bridge/fixtures/', import.meta.url));
const fixture = (name: string): string => readFileSync(`${FIXTURES}${name}`, 'utf8');

/** The fixtures' own policy, sent as a header: unlike a `<meta>` one, it holds from the document's first byte. */
const STRICT_POLICY = "default-src 'none'; script-src 'nonce-fixture'";

/** A page under the header policy that reports what the policy still refuses to its own scripts. */
const OWN_POLICY_PAGE = `<!doctype html><script nonce="fixture">
  window.__report = { evalRefused: (() => { try { new Function('return 1'); return false; } catch (e) { return e.name; } })() };
</script><script>window.__report.unnoncedRan = true;</script>`;

let site: Served;

beforeAll(async () => {
  const pages: Parameters<typeof serve>[0] = {};
  for (const name of ['sdk-shape.html', 'overwrite.html', 'transport-hunt.html', 'handlers.html']) pages[`/${name}`] = fixture(name);
  // The two strict pages are served with the policy as a response header; the four plain fixtures
  // above get no such header from here.
  pages['/strict-csp.html'] = { body: fixture('strict-csp.html'), headers: { 'content-security-policy': STRICT_POLICY } };
  pages['/own-policy.html'] = { body: OWN_POLICY_PAGE, headers: { 'content-security-policy': STRICT_POLICY } };
  site = await serve(pages);
});

afterAll(async () => { await site?.close(); });

/**
 * Browsers outlive single tests and are closed once at the end; only the contexts built on them
 * change from test to test.
 */
const browsers = new SharedHosts(null);
afterAll(async () => { await browsers.closeAll(); });
const contexts: { dispose(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no context is disposed again
  // after a later test.
  for (const c of contexts.splice(0)) await c.dispose();
});

/** The file's chromium host for the platform, with the built app bridge, the app-information channels and the given behaviors. */
async function setup(behaviors: unknown[] = [], platform?: string): Promise<{ env: Browserful; ctx: RuntimeContext }> {
  // Without a platform the tests expect the Linux flags, as the strict-policy test below shows.
  const env = await browsers.use({ platform: platform as Platform | undefined });
  const context = testContext({ host: env.host });
  contexts.push(context);
  const { ctx } = context;
  registerSystemIpc(ctx);
  ctx.behaviors = behaviors;
  registerBehaviorsIpc(ctx);
  return { env, ctx };
}

/**
 * Waits for the load, so a report written by the page's inline scripts can be read straight after
 * this returns.
 */
async function open(env: Browserful, page: string): Promise<Win> {
  const win = env.host.windows.create({ bridge: 'app' });
  await win.page.loadURL(`${site.url}/${page}`);
  return win;
}

/** Main-side handlers that record what each channel received. */
function recorder(env: Browserful, channels: string[]): Record<string, unknown[][]> {
  const seen: Record<string, unknown[][]> = {};
  for (const channel of channels) {
    seen[channel] = [];
    // Only the arguments are kept, one array per call: a call with the single argument `true` is
    // stored as `[true]`, and a channel that received just that call reads `[[true]]`. The sender
    // gets a success reply, so the calling script goes on normally.
    env.host.ipc.handle(channel, (_event, ...args) => { seen[channel].push(args); return { success: true, message: 'recorded' }; });
  }
  return seen;
}

/**
 * Builds an enabled behavior record. `imports` names the SDK members that the body uses as plain
 * variables, and `ord` is its place among the records.
 */
function behavior(trigger: string, imports: string[], body: string, ord = 0) {
  return { trigger, ord, enabled: true, script: { imports, body } };
}

describe('quillmore on Chromium before the page scripts', () => {
  // Each row brings its own platform and expected flags, so every platform goes through `setup`
  // with its own value.
  it.each(PLATFORM_FLAGS)('exists with its 31 members in order and the flags of $platform', async ({ platform, flags }) => {
    const { env } = await setup([], platform);
    const win = await open(env, 'sdk-shape.html');
    expect(await win.page.run('window.__report')).toEqual(sdkShapeReport(flags));
  });
});

describe('behaviors under a strict script-src policy sent as a header', () => {
  it('run, with the synchronous reads the policy refuses to requests, while the page itself still may not eval', async () => {
    const { env } = await setup([BEHAVIOR_PROBE]);
    const win = await open(env, 'strict-csp.html');
    // `behaviorMark` is the trace of the probe behavior, and `type` and `keys` show that the
    // page's own script found the SDK complete under the same policy.
    expect(await win.page.run('window.__report')).toEqual({ type: 'object', keys: [...SDK_MEMBERS], behaviorMark: 'yes' });
    // The synchronous reads got through too: the flags are the host's, not the all-false fallback.
    expect(await win.page.run('({ ...quillmore.platform })')).toEqual({ isMacOs: false, isWindows: false, isLinux: true });
    const own = await open(env, 'own-policy.html');
    // The exact match proves two things: building a function from text throws `EvalError`, and the
    // script without a nonce never ran, since it would have added `unnoncedRan`.
    expect(await own.page.run('window.__report')).toEqual({ evalRefused: 'EvalError' });
  });

  it('fail record by record: a body that does not parse or throws stops no other', async () => {
    // Three records fail in three ways: one does not parse, one throws when run, and one asks for
    // an import that does not exist. The good record comes last, so it runs only if none of them
    // stops the sequence.
    const { env } = await setup([
      behavior('on_broken', [], 'this is not javascript(', 0),
      behavior('on_throw', [], 'throw new Error("behavior fails at once");', 1),
      behavior('on_missing', ['nope'], '', 2),
      behavior('on_good', ['invoke', 'platform'], 'invoke("behavior-ran", platform.isLinux);', 3),
    ]);
    const seen = recorder(env, ['behavior-ran']);
    const win = env.host.windows.create({ bridge: 'app' });
    // The session is needed to listen to the console, and the listener must be attached before the
    // page loads, or the first behavior lines would be lost.
    await (win.page as ChromiumPage).ready;
    const lines: string[] = [];
    (win.page as ChromiumPage).protocolSession!.on('Runtime.consoleAPICalled', ({ args }) => {
      // Console arguments arrive as remote objects: plain values carry `value`, while objects such
      // as errors have only a `description`.
      const text = args.map((a) => String(a.value ?? a.description ?? '')).join(' ');
      if (text.startsWith('[behaviors]')) lines.push(text);
    });
    await win.page.loadURL(`${site.url}/strict-csp.html`);
    // Seven lines are three failures, one summary and the same three errors listed again. Waiting
    // for both the call and the lines avoids comparing a half-filled list.
    await until(() => seen['behavior-ran'].length === 1 && lines.length === 7, 'the behavior results');
    expect(seen['behavior-ran']).toEqual([[true]]);
    // The order is checked as well: failures in record order, then the counts, then each error
    // under its trigger.
    expect(lines).toEqual([
      expect.stringMatching(/^\[behaviors\] failed to register on_broken: Unexpected identifier 'is'$/),
      '[behaviors] failed to register on_throw: behavior fails at once',
      '[behaviors] failed to register on_missing: Missing SDK scope(s): nope',
      '[behaviors] registered 1, skipped 0, errors 3',
      "[behaviors] on_broken: Unexpected identifier 'is'",
      '[behaviors] on_throw: behavior fails at once',
      '[behaviors] on_missing: Missing SDK scope(s): nope',
    ]);
  });
});

describe('the page and the bridge own object on Chromium', () => {
  it('keeps what behaviors call when the page overwrites quillmore.windows', async () => {
    // The behavior calls `windows` only when `poke` arrives, long after the page has tried to
    // replace it, so the call shows which object the behavior really holds.
    const { env } = await setup([behavior('on_poke', ['windows', 'on'], 'on("poke", function () { windows.getCurrentId(); });')]);
    let served = 0;
    // Counts the calls that reach the main side; a replacement made by the page would never raise
    // this number.
    env.host.ipc.handle('getCurrentWindowId', () => { served += 1; return { success: true, message: 'ok', windowId: 'w' }; });
    const win = await open(env, 'overwrite.html');
    const report = await win.page.run('window.__report') as { attempts: Record<string, string>; windowsType: string; operationIsFake: boolean };
    // Each attempt is stored as the name of the error it raised. `TypeError` means that redefining
    // the member or the global was refused.
    expect(report).toMatchObject({ windowsType: 'object', operationIsFake: false, attempts: { defineMember: 'TypeError', defineGlobal: 'TypeError' } });
    win.page.send('poke');
    await until(() => served === 1, 'the behavior call');
    // Read only after the real call has arrived, so a zero means that the page's replacement was
    // not used for it.
    expect(await win.page.run('window.__hijacked')).toBe(0);
  });

  it('leaves no transport reachable from the page', async () => {
    const { env } = await setup();
    const win = await open(env, 'transport-hunt.html');
    const report = await win.page.run('window.__report') as { found: string[]; visited: number; bridgeGlobal: string };
    expect(report.found).toEqual([]);
    expect(report.bridgeGlobal).toBe('undefined');
    // Guards the empty result above: a search that stopped after a few objects would also find
    // nothing.
    expect(report.visited).toBeGreaterThan(100);
  });
});

describe('the start sequence on every load on Chromium', () => {
  it('runs again on reload, and a broadcast reaches each handler once', async () => {
    const { env, ctx } = await setup([behavior('on_event', ['on', 'invoke'], 'on("fixture-event", function (p) { invoke("fixture-behavior-saw", p); });')]);
    let staticReads = 0;
    // The handler already on this channel is replaced by one that counts the reads and still
    // returns flags in the same form.
    env.host.ipc.removeSync('get-static-data-sync');
    env.host.ipc.onSync('get-static-data-sync', () => { staticReads += 1; return { platform: { isMacOs: false, isWindows: false, isLinux: true } }; });
    const seen = recorder(env, ['fixture-behavior-saw', 'fixture-page-saw']);
    const win = await open(env, 'handlers.html');
    broadcast(ctx, event('fixture-event'), { n: 1 });
    await until(() => seen['fixture-page-saw'].length === 1 && seen['fixture-behavior-saw'].length === 1, 'the first broadcast');
    // The promise is made before the reload is asked for, so the event cannot slip by unheard. The
    // listener removes itself after the first one.
    const finished = new Promise<void>((resolve) => { const off = win.page.on('loadFinished', () => { off(); resolve(); }); });
    win.page.reload();
    await finished;
    // If handlers from the first load were still registered, this broadcast would be recorded
    // twice.
    broadcast(ctx, event('fixture-event'), { n: 2 });
    await until(() => seen['fixture-page-saw'].length === 2 && seen['fixture-behavior-saw'].length === 2, 'the second broadcast');
    // A round trip after the broadcasts: any duplicate delivery would have arrived by now.
    await win.page.run('quillmore.invoke("fixture-page-saw", { n: "done" })');
    // One read for the first load and one for the reload.
    expect(staticReads).toBe(2);
    expect(seen['fixture-behavior-saw']).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    // The last entry is the round trip itself, sent directly by `invoke`; it is no broadcast, so
    // the behavior's list has no such entry.
    expect(seen['fixture-page-saw']).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 'done' }]]);
    // Only the second broadcast is listed, because the reload began a new document with a new
    // report.
    expect(await win.page.run('window.__report.seen')).toEqual([2]);
  });
});
