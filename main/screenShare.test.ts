/*
 * Tests the screen-share picker from the capture request to the grant, with the page side and the
 * runtime side both running on the memory host. A scene opens an app window and records the
 * picker's replies; a test then asks for capture, waits for the overlay, acts in the page and
 * awaits the answer. A refusal is a null grant. Many tests also count the overlays, style sheets
 * and reply listeners left behind, because a request has to clean up however it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SCREEN_SHARE, SCREEN_SHARE_PICKER } from '@quillmore/contract';
import type { DisplayCaptureGrant, PageRef, Win } from '../host/port.ts';
import { PICKER_CLOSE_ID, PICKER_ID, PICKER_STYLES_ID } from '../bridge/screenShare.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { openAppWindow, pageUrl, sentToPages } from './windows/testSupport.ts';

const contexts: TestContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
});

interface Scene { h: TestContext; win: Win; replies: unknown[] }

/**
 * The title becomes the text of the window's tile, which is why a test can pass its own.
 */
async function scene(title = 'Main window'): Promise<Scene> {
  const h = testContext();
  contexts.push(h);
  const { win } = openAppWindow(h, { url: pageUrl('<p>app</p>') }, { title });
  await loaded(h, win);
  const replies: unknown[] = [];
  // A second listener on the reply channel sees what the page sent, independent of how the runtime
  // judged it. It does not add to the listener count of `ctx.requests` that the tests check.
  h.host.ipc.on(SCREEN_SHARE_PICKER, (_event, reply) => { replies.push(reply); });
  return { h, win, replies };
}

async function loaded(h: TestContext, win: Win): Promise<void> {
  // An empty address means that loading has not begun, so `isLoading` alone would end the wait too
  // soon. The loop gives up after 200 rounds of 5 ms, about one second, without an error.
  for (let i = 0; i < 200 && (win.page.isLoading() || win.page.url() === ''); i++) await new Promise((r) => setTimeout(r, 5));
  await h.host.sim.settle();
}

/** The capture request, with a flag that tells whether it settled. */
function ask(h: TestContext, page: PageRef): { grant: Promise<DisplayCaptureGrant>; settled: () => boolean } {
  // A promise cannot be asked whether it has settled, so the flag lets a test show that a request
  // is still open without awaiting it.
  let settled = false;
  const grant = h.host.sim.requestDisplayCapture(page).then((g) => { settled = true; return g as DisplayCaptureGrant; });
  return { grant, settled: () => settled };
}

async function pickerShown(h: TestContext, win: Win): Promise<void> {
  // Polls because the overlay is built in the page some time after the request; each round first
  // lets the simulated host finish its pending work.
  for (let i = 0; i < 100; i++) {
    await h.host.sim.settle();
    if (await win.page.run(`!!document.getElementById(${JSON.stringify(PICKER_ID)})`)) return;
  }
  throw new Error('no picker showed');
}

/** Overlays, inline sheets and adopted sheets of the picker left in the document. */
function leftovers(win: Win): Promise<unknown> {
  return win.page.run(`[document.querySelectorAll('#${PICKER_ID}').length, document.querySelectorAll('#${PICKER_STYLES_ID}').length, (document.adoptedStyleSheets || []).length]`);
}

/**
 * A window source's id is built from its native id: window 7 has the tile
 * `[data-id="window:7:0"]`.
 */
const windowTile = (win: Win) => `[data-id="window:${win.nativeId}:0"]`;

describe('the screen-share picker on the memory host', () => {
  // `prepare` is page code that runs just before the click and can change `tile`, so the last two
  // rows click a real tile whose id was blanked or names no source.
  it.each([
    { name: 'a tile', prepare: '', click: 'tile', grant: true, reply: { success: true, message: 'Screen source selected successfully' }, log: null },
    { name: 'the close button', prepare: '', click: `#${PICKER_CLOSE_ID}`, grant: false, reason: 'Screen share was cancelled by the user.', log: 'Screen share selection error: Screen share canceled or failed' },
    { name: 'a tile with an empty id', prepare: 'tile.setAttribute("data-id", "")', click: 'tile', grant: false, reason: "Couldn't find `data-id` of element", log: 'Screen share selection error: Screen share canceled or failed' },
    { name: 'a tile of no listed source', prepare: 'tile.setAttribute("data-id", "window:999:0")', click: 'tile', grant: false, reason: 'Source with id "window:999:0" does not exist', log: 'Screen share selection error: Screen share canceled or failed' },
  ])('$name: that answer, and neither overlay nor style sheet stays', async ({ prepare, click, grant, reason, reply, log }) => {
    const { h, win, replies } = await scene();
    const request = ask(h, win.page);
    await pickerShown(h, win);
    // The source list went out once, to the page that asked.
    expect(sentToPages(h, SCREEN_SHARE_PICKER).map(([page]) => page)).toEqual([win.page.pageId]);
    // The adopted sheet count is left open while the picker shows; after the answer it has to be
    // zero like the other two.
    expect(await leftovers(win)).toEqual([1, 1, expect.any(Number)]);
    const target = click === 'tile' ? 'tile' : `document.querySelector(${JSON.stringify(click)})`;
    // The braces keep `tile` local to this one script, and finding, changing and clicking it
    // happen in a single run, so nothing can come between them.
    await win.page.run(`{ const tile = document.querySelector(${JSON.stringify(windowTile(win))}); ${prepare}; ${target}.click(); }`);
    const got = await request.grant;
    expect(got).toEqual(grant ? { videoSourceId: `window:${win.nativeId}:0`, audio: 'loopback' } : null);
    // The page's reply carries the exact reason in `error`, while the log line checked below holds
    // the general message.
    expect(replies).toEqual([grant ? { ...reply, source: `window:${win.nativeId}:0` } : { success: false, message: 'Screen share canceled or failed', error: reason }]);
    if (log) expect(h.log.text('error')).toContain(log);
    expect(await leftovers(win)).toEqual([0, 0, 0]);
    expect(h.ctx.requests.listenerCount(SCREEN_SHARE.reply.name)).toBe(0);
  });

  it('waits only for the asked page: another page\'s reply, Escape and a backdrop click leave it open', async () => {
    const { h, win } = await scene();
    const { win: other } = openAppWindow(h, { url: pageUrl('<p>other</p>') }, { title: 'Other' });
    await loaded(h, other);
    const request = ask(h, win.page);
    await pickerShown(h, win);
    // The reply is well formed and names a listed source, so the sender is the one thing that can
    // rule it out. The failure reply after it must not end the request either.
    await other.page.run(`quillmore.send(${JSON.stringify(SCREEN_SHARE_PICKER)}, { success: true, message: 'x', source: 'window:${other.nativeId}:0' })`);
    await other.page.run(`quillmore.send(${JSON.stringify(SCREEN_SHARE_PICKER)}, { success: false, message: 'x', error: 'no' })`);
    h.host.sim.pressKey(win.page, 'Escape');
    // Clicking the overlay element itself stands for a click on the backdrop, outside any tile or
    // button.
    await win.page.run(`document.getElementById(${JSON.stringify(PICKER_ID)}).click()`);
    await h.host.sim.settle();
    expect(request.settled()).toBe(false);
    expect(await leftovers(win)).toEqual([1, 1, expect.any(Number)]);
    // The other window is one of the sources: choosing it from the asked page grants it.
    await win.page.run(`document.querySelector(${JSON.stringify(windowTile(other))}).click()`);
    expect(await request.grant).toEqual({ videoSourceId: `window:${other.nativeId}:0`, audio: 'loopback' });
  });

  // Three ways to lose the document that shows the picker. The load's promise is not awaited, so
  // its rejection is swallowed to keep it from surfacing as an unhandled one.
  it.each([
    { name: 'a new document', end: (h: TestContext, win: Win) => { void win.page.loadURL(pageUrl('<p>next</p>')).catch(() => undefined); } },
    { name: 'a crash', end: (h: TestContext, win: Win) => h.host.sim.crashPage(win.page, 'crashed') },
    { name: 'a close', end: (_h: TestContext, win: Win) => win.close() },
  ])('$name refuses the open request once and leaves no listener', async ({ end }) => {
    const { h, win } = await scene();
    const request = ask(h, win.page);
    await pickerShown(h, win);
    // Counted while the request is open, so that the zero afterwards proves a removal and not a
    // listener that was never there.
    expect(h.ctx.requests.listenerCount(SCREEN_SHARE.reply.name)).toBe(1);
    end(h, win);
    expect(await request.grant).toBeNull();
    expect(h.ctx.requests.listenerCount(SCREEN_SHARE.reply.name)).toBe(0);
    expect(h.log.text('warn')).toContain('[screen-share] refused:');
  });

  it('keeps the picker through an in-page move; a second request refuses the first and leaves one overlay', async () => {
    const { h, win } = await scene();
    const first = ask(h, win.page);
    await pickerShown(h, win);
    // A change of the hash keeps the document, and the picker with it, unlike the full load in the
    // test above.
    await win.page.run(`location.hash = 'moved'`);
    await h.host.sim.settle();
    expect(first.settled()).toBe(false);
    // Asked while the first picker is still open: the newer request wins, and the older one is
    // answered with null.
    const second = ask(h, win.page);
    expect(await first.grant).toBeNull();
    await h.host.sim.settle();
    await pickerShown(h, win);
    expect(await leftovers(win)).toEqual([1, 1, expect.any(Number)]);
    // One listener remains, the second request's; the first request took its own away when it was
    // refused.
    expect(h.ctx.requests.listenerCount(SCREEN_SHARE.reply.name)).toBe(1);
    await win.page.run(`document.querySelector(${JSON.stringify(windowTile(win))}).click()`);
    expect(await second.grant).toEqual({ videoSourceId: `window:${win.nativeId}:0`, audio: 'loopback' });
    expect(await leftovers(win)).toEqual([0, 0, 0]);
  });

  // `reply` is JavaScript source that is pasted into the page's script, so `'null'` sends null and
  // `'"screen:1:0"'` sends a text.
  it.each([
    { name: 'null', reply: 'null', log: '[screen-share] the picker\'s reply is not a record: null' },
    { name: 'a text', reply: '"screen:1:0"', log: '[screen-share] the picker\'s reply is not a record: screen:1:0' },
    { name: 'success without a source', reply: '{ success: true }', log: 'Source with id "undefined" not found' },
    { name: 'a source of no listing', reply: '{ success: true, source: "screen:404:0" }', log: 'Source with id "screen:404:0" not found' },
  ])('a reply of $name refuses once and throws nowhere', async ({ reply, log }) => {
    const { h, win } = await scene();
    const request = ask(h, win.page);
    await pickerShown(h, win);
    // Sends on the picker's channel directly, past its tiles, so the overlay is still there for
    // the late click below.
    await win.page.run(`quillmore.send(${JSON.stringify(SCREEN_SHARE_PICKER)}, ${reply})`);
    expect(await request.grant).toBeNull();
    expect(h.log.text('error')).toContain(log);
    // Once answered, a choice after it grants nothing and ends nothing.
    await win.page.run(`document.querySelector(${JSON.stringify(windowTile(win))}).click()`);
    await h.host.sim.settle();
    // The late click sends a reply that nobody waits for; it must cause no error in the runtime,
    // in the page or in its bridge.
    expect(h.host.sim.unhandledErrors).toEqual([]);
    expect(h.host.sim.pageLog.filter((e) => e.level === 'pageError' || e.level === 'bridgeError')).toEqual([]);
  });

  it('refuses an untrusted window and a page without a page bridge at once, sending no list', async () => {
    const { h } = await scene();
    const { win: untrusted } = openAppWindow(h, { url: pageUrl('<p>untrusted</p>'), untrusted: true });
    await loaded(h, untrusted);
    // This page belongs to a view and gets the `webview` bridge, so it has no picker code to
    // answer a list.
    const view = h.host.views.create({ bridge: 'webview' });
    await view.page.loadHTML('<p>web view</p>');
    // Forgets the calls made while the pages loaded, so the check on sent messages covers the
    // capture requests alone.
    h.host.sim.clearCalls();
    for (const page of [untrusted.page, view.page]) expect(await h.host.sim.requestDisplayCapture(page)).toBeNull();
    expect(sentToPages(h, SCREEN_SHARE_PICKER)).toEqual([]);
    expect(h.ctx.requests.listenerCount(SCREEN_SHARE.reply.name)).toBe(0);
  });

  it('shows a title with markup as text, in the tile and in its tooltip', async () => {
    // If the title were parsed as HTML, the image would fail to load and its handler would set
    // `__hit`.
    const title = '<img src=x onerror="window.__hit = 1">';
    const { h, win } = await scene(title);
    const request = ask(h, win.page);
    await pickerShown(h, win);
    const tile = await win.page.run(`(() => {
      const tile = document.querySelector(${JSON.stringify(windowTile(win))});
      return { text: tile.textContent, tooltip: tile.title, images: tile.querySelectorAll('img').length, hit: window.__hit === 1 };
    })()`);
    // The one image is the tile's own; a parsed title would add a second and leave no such text in
    // the tile.
    expect(tile).toEqual({ text: title, tooltip: title, images: 1, hit: false });
    // Closes the picker so that the request settles before the context is disposed of.
    await win.page.run(`document.getElementById(${JSON.stringify(PICKER_CLOSE_ID)}).click()`);
    expect(await request.grant).toBeNull();
  });
});
