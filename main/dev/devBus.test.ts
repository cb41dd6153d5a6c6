/*
 * Tests the developer bus from three sides: the tap that records page calls, the bounded rings
 * with their resize throttle, and the filter that picks which channels are tailed. The tap tests
 * send calls from a page through a wired context, in part comparing a dev build with a plain one.
 * The ring tests use a bus alone on a fake clock, so identifiers and times can be checked exactly.
 * Contexts made by `runtime` are collected and disposed of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WINDOWS } from '@quillmore/contract';
import type { MemoryHost } from '../../host/memory/index.ts';
import type { PageRef } from '../../host/port.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { wireRuntime } from '../wiring.ts';
import { createWindowFromRecords } from '../windows/create.ts';
import { DevBus, installSdkCallTap, isTailedEvent, MAX_BUFFER, type DevBusEventEntry, type DevBusSdkEntry } from './devBus.ts';
import { RecordingLogger } from '../../common/log.ts';
import { FakeClock } from '../../host/memory/clock.ts';

const contexts: TestContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
});

/** A context wired as start-up wires it: the tap (in dev builds) before the trust guard. */
function runtime(devMode: boolean): TestContext<MemoryHost> {
  const c = testContext({ wired: false, appConfig: { devMode } });
  contexts.push(c);
  // Installed ahead of the wiring so that calls refused by the trust guard are recorded too; the
  // guest window test depends on this order.
  installSdkCallTap(c.ctx);
  wireRuntime(c.ctx);
  return c;
}

/** A page that records what reaches it on the panel channels, as a registered panel would. */
function panelRecorder(bus: DevBus): { page: PageRef; sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  // Has only the members these tests need, hence the cast.
  const page = { pageId: -1, isDestroyed: () => false, send: (channel: string, payload: unknown) => { sent.push([channel, payload]); } } as unknown as PageRef;
  bus.registerPanel(page);
  return { page, sent };
}

type Outcome = { answer?: unknown; rejected?: string };

async function callFromPage(c: TestContext<MemoryHost>, channel: string): Promise<Outcome> {
  const win = c.host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<p>app</p>');
  // Success and failure both come back as plain records, so a tapped and an untapped run can be
  // compared directly. The `e &&` check keeps a thrown undefined from failing on `.message`; it
  // becomes the text "undefined".
  return await win.page.run(`quillmore.invoke(${JSON.stringify(channel)}).then((r) => ({ answer: r }), (e) => ({ rejected: String(e && e.message || e) }))`) as Outcome;
}

const LONG = 'x'.repeat(500);
/**
 * The last column is the entry expected in the log. `ok` tells whether the handler finished
 * without throwing, not whether its answer reports success, so `success: false` still gives true.
 * The 500-character message must be logged whole.
 */
const HANDLERS: [string, () => unknown, { ok: boolean; detail?: unknown } | 'no entry'][] = [
  ['a return', () => ({ success: true, value: 1 }), { ok: true, detail: { success: true, value: 1 } }],
  ['success: false', () => ({ success: false, message: 'no such window' }), { ok: true, detail: { success: false, message: 'no such window' } }],
  ['a rejection with a 500-character message', () => Promise.reject(new Error(LONG)), { ok: false, detail: LONG }],
  ['a synchronous throw', () => { throw new TypeError('boom'); }, { ok: false, detail: 'boom' }],
  ['a throw of undefined', () => { throw undefined; }, { ok: false, detail: 'undefined' }],
  ['a throw of a text', () => { throw 'plain words'; }, { ok: false, detail: 'plain words' }],
  ['a throw of a record', () => { throw { code: 7 }; }, { ok: false, detail: '[object Object]' }],
  ['a result with a throwing getter', () => ({ get broken(): never { throw new Error('getter says no'); } }), 'no entry'],
];

describe('the SDK call tap', () => {
  it.each(HANDLERS)('leaves %s as the requester sees it untapped, and logs it as told', async (_name, handler, expected) => {
    const plain = runtime(false);
    const tapped = runtime(true);
    for (const c of [plain, tapped]) c.ctx.requests.handle('probe', handler);
    const untappedOutcome = await callFromPage(plain, 'probe');
    // Whatever the handler does, even when recording it fails, the page must get the same outcome
    // as without the tap.
    expect(await callFromPage(tapped, 'probe')).toEqual(untappedOutcome);
    const { sdk } = tapped.ctx.devBus.history();
    // Reading the result for the log runs the getter, which throws, so the entry is lost and only
    // a warning remains.
    if (expected === 'no entry') {
      expect(sdk).toEqual([]);
      expect(tapped.log.text('warn')).toContain('[devbus] could not record the call on "probe": getter says no');
      return;
    }
    // The clock does not move during the call, hence the fixed time and the duration of 0. The
    // window was created directly on the host, not by the windows module, so no id is known for
    // it.
    expect(sdk).toEqual([{ kind: 'sdk', id: 1, ts: 1_000_000, channel: 'probe', windowId: '(unknown)', durationMs: 0, ok: expected.ok, detail: expected.detail }]);
  });

  it('logs a guard refusal once with ok true, under the window\'s custom id, and a second install adds nothing', async () => {
    const c = runtime(true);
    // `runtime` has already installed the tap. If this call wrapped the requests again, the single
    // page call below would leave two entries.
    installSdkCallTap(c.ctx);
    // This handler would report success, so the `success: false` seen by the page can only come
    // from the guard.
    c.ctx.requests.request(WINDOWS.createWindow, () => ({ success: true }));
    const win = createWindowFromRecords(c.ctx, { windowId: 'guest', untrusted: true }, {});
    await win.page.loadHTML('<p>untrusted</p>');
    const answer = await win.page.run(`quillmore.invoke('createWindow', {})`);
    const { sdk } = c.ctx.devBus.history();
    expect(sdk).toHaveLength(1);
    // The refusal is returned as an ordinary answer, not thrown, so it is logged as ok with that
    // answer as its detail.
    expect(sdk[0]).toMatchObject({ channel: 'createWindow', windowId: 'guest', ok: true, detail: answer });
    expect(answer).toMatchObject({ success: false });
  });

  it('records nothing in a build that is not a dev build', async () => {
    const c = runtime(false);
    const panel = panelRecorder(c.ctx.devBus);
    c.ctx.requests.handle('probe', () => ({ success: true }));
    await callFromPage(c, 'probe');
    expect(c.ctx.devBus.history()).toEqual({ sdk: [], events: [] });
    expect(panel.sent).toEqual([]);
  });

  it('streams each entry to every registered panel and skips one that is gone', async () => {
    const c = runtime(true);
    const first = panelRecorder(c.ctx.devBus);
    const second = panelRecorder(c.ctx.devBus);
    const gone = { isDestroyed: () => true, send: () => { throw new Error('gone'); } } as unknown as PageRef;
    c.ctx.devBus.registerPanel(gone);
    c.ctx.requests.handle('probe', () => 'fine');
    await callFromPage(c, 'probe');
    for (const panel of [first, second]) expect(panel.sent).toEqual([['devbus:sdk', expect.objectContaining({ channel: 'probe', detail: 'fine' })]]);
    // A destroyed page stops counting as a panel even though it was registered, so the relaunch
    // listener would ignore it as well.
    expect(c.ctx.devBus.isDevPanel(gone)).toBe(false);
    expect(c.ctx.devBus.isDevPanel(first.page)).toBe(true);
  });

  it('keeps recording when a panel\'s send throws, with a warning, and the requester gets its answer', async () => {
    const c = runtime(true);
    const broken = { isDestroyed: () => false, send: () => { throw new Error('send failed'); } } as unknown as PageRef;
    c.ctx.devBus.registerPanel(broken);
    c.ctx.requests.handle('probe', () => 42);
    // The failure to reach a panel stays inside the bus: the page still gets 42 and the entry
    // stays in the history.
    expect(await callFromPage(c, 'probe')).toEqual({ answer: 42 });
    expect(c.ctx.devBus.history().sdk).toHaveLength(1);
    expect(c.log.text('warn')).toContain('[devbus] could not record sending "devbus:sdk" to a panel: send failed');
  });
});

describe('the rings and the throttle', () => {
  const bus = (clock = new FakeClock(10_000)) => ({ clock, bus: new DevBus(clock, new RecordingLogger()) });

  it('drops the oldest beyond 150, numbers entries across both rings and answers the history oldest first', () => {
    const { bus: b } = bus();
    // These 151 calls take ids 1 to 151 on channels c0 to c150, and the first is dropped. The
    // event then takes id 152 in its own ring without pushing out a call. The call after it takes
    // 153 and drops id 2, which leaves id 3 on c2 as the oldest.
    for (let i = 0; i < MAX_BUFFER + 1; i++) b.recordSdk({ channel: `c${i}`, windowId: 'w', durationMs: 0, ok: true, result: i });
    b.recordEvent('windowClosed', 'w', { windowId: 'w' });
    b.recordSdk({ channel: 'last', windowId: 'w', durationMs: 0, ok: true, result: null });
    const { sdk, events } = b.history();
    expect(sdk).toHaveLength(MAX_BUFFER);
    expect(sdk[0]).toMatchObject({ id: 3, channel: 'c2' });
    expect(sdk.at(-2)).toMatchObject({ id: 151, channel: 'c150' });
    expect(events.map((e) => e.id)).toEqual([152]);
    expect(sdk.at(-1)?.id).toBe(153);
    // This panel registers after all the recording, so the history message is how it learns of the
    // earlier entries.
    const late = panelRecorder(b);
    b.sendHistory(late.page);
    const [[channel, history]] = late.sent as [[string, { sdk: DevBusSdkEntry[]; events: DevBusEventEntry[] }]];
    expect(channel).toBe('devbus:history');
    expect(history.sdk.map((e) => e.id)).toEqual(sdk.map((e) => e.id));
  });

  it('gives resizes at 0, 40, 100 and 200 ms entries at 0, 150 (the third payload) and 300 ms, per window, never merging other channels', () => {
    const { bus: b, clock } = bus();
    const start = clock.now();
    // Moves the clock to an offset from the start, not by a step: going from 40 to 100 advances it
    // by 60.
    const at = (ms: number, fn: () => void) => { clock.advance(start + ms - clock.now()); fn(); };
    at(0, () => { b.recordEvent('windowResized', 'a', { n: 1 }); b.recordEvent('windowResized', 'b', { n: 'b1' }); });
    // Falls within 150 ms of window a's first entry, so it is held back. The payload at 100
    // replaces it, and n: 2 appears nowhere in the result.
    at(40, () => b.recordEvent('windowResized', 'a', { n: 2 }));
    at(100, () => { b.recordEvent('windowResized', 'a', { n: 3 }); b.recordEvent('windowClosed', 'a', { n: 'c1' }); b.recordEvent('windowClosed', 'a', { n: 'c2' }); });
    at(200, () => b.recordEvent('windowResized', 'a', { n: 4 }));
    // Lets the last held resize come out. It arrived at 200, only 50 ms after the entry at 150, so
    // it is recorded at 300.
    clock.advance(1_000);
    // The time is that of the recording, not of the arrival: the third payload came at 100 but is
    // stamped 150, after both close events.
    const seen = b.history().events.map((e) => [e.ts - start, e.windowId, e.channel, (e.payload as { n: unknown }).n]);
    expect(seen).toEqual([
      [0, 'a', 'windowResized', 1],
      [0, 'b', 'windowResized', 'b1'],
      [100, 'a', 'windowClosed', 'c1'],
      [100, 'a', 'windowClosed', 'c2'],
      [150, 'a', 'windowResized', 3],
      [300, 'a', 'windowResized', 4],
    ]);
  });
});

describe('which messages are tailed', () => {
  // `devbusy` is tailed while `devbus:sdk` is not, so the exclusion has to take in the colon. The
  // bare `window-event-` shows that this prefix is enough with nothing after it.
  it.each([
    ['windowResized', true], ['deeplinkUsed', true], ['webSocketMessage', true], ['window-event-focus', false], ['window-event-', false],
    ['params', false], ['debug', false], ['requestScreenSharePicker', false], ['devbus:sdk', false], ['devpanel:info', false], ['devtools:windows', false],
    ['devbusy', true],
  ])('%s: %s', (channel, tailed) => {
    expect(isTailedEvent(channel)).toBe(tailed);
  });
});
