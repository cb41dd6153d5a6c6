/*
 * Drives the find bar on the memory host as a user would: keys pressed on the window's page, text
 * typed into the bar's own page. `scene` opens a window and waits for its bar, the small helpers
 * act on either page, and the recorded `find` and `stopFind` calls show what reached the window.
 * Messages between the pages take a moment, so the tests let the host settle before they check
 * what came of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIND_BAR } from '@quillmore/contract';
import type { MemoryView } from '../host/memory/views.ts';
import type { Platform, Win } from '../host/port.ts';
import { attachFindBar, findBarBounds, VIEW_H, VIEW_W } from './findBar.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { setFindBar } from './windows/findBar.ts';
import { openAppWindow, pageUrl } from './windows/testSupport.ts';
import { until } from '../common/testing/until.ts';

const contexts: TestContext[] = [];
afterEach(async () => {
  // One test leaves fake timers on; they go first, since a dispose that waited on a timeout would
  // otherwise never settle.
  vi.useRealTimers();
  for (const c of contexts.splice(0)) await c.dispose();
});

/**
 * Holds "apple" three times, which is where the counters out of 3 come from; "banana" occurs once
 * and "cherry" not at all.
 */
const TEXT = '<p>apple pie, apple tart and an apple</p><p>banana</p>';

interface Scene { h: TestContext; win: Win; bar: MemoryView }

/**
 * Passing an existing `h` opens a second window in the same context; `platform` then has no
 * effect, as it only feeds the default.
 */
async function scene(platform: Platform = 'linux', h = newContext(platform)): Promise<Scene> {
  const { win } = openAppWindow(h, { url: pageUrl(TEXT), findInPage: true }, { width: 1000, height: 700 });
  const bar = barOf(h, win);
  // Both pages must be loaded and the bar's script must have set up `quillmoreFind`, or typing and
  // keys sent to the bar could go unheard.
  await until(async () => !win.page.isLoading() && win.page.url() !== '' && !bar.page.isLoading()
    && await bar.page.run('typeof window.quillmoreFind') === 'object', 'the window and its bar');
  return { h, win, bar };
}

function newContext(platform: Platform): TestContext {
  const h = testContext({ platform });
  contexts.push(h);
  return h;
}

/** The newest find bar of the window (a window gets a fresh one when the bar is switched on again). */
function barOf(h: TestContext, win: Win): MemoryView {
  const bars = h.host.views.all().filter((view) => view.options.bridge === 'findBar' && !view.page.isDestroyed());
  // A closed bar is not among the window's child views, so the fallback takes the last one listed.
  // With several windows this is the right one only when asked for straight after its window was
  // opened.
  const bar = bars.find((view) => win.childViews().includes(view)) ?? bars.at(-1);
  if (!bar) throw new Error('no find bar');
  return bar;
}

/**
 * The bar's view is a child of the window only while the bar is open.
 */
const shown = (s: Scene): boolean => s.win.childViews().includes(s.bar);
const finds = (s: Scene, win = s.win): unknown[][] => s.h.host.sim.callsTo(`page:${win.page.pageId}`, 'find').map((c) => c.args);
/**
 * A running total since the window opened, so tests compare it with an earlier reading.
 */
const stops = (s: Scene, win = s.win): number => s.h.host.sim.callsTo(`page:${win.page.pageId}`, 'stopFind').length;

async function typeText(s: Scene, text: string): Promise<void> {
  // Setting `value` from a script fires no event, so the `input` event is sent by hand.
  await s.bar.page.run(`{ const input = document.getElementById('query'); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new Event('input')); }`);
}

async function press(s: Scene, key: string, shift = false): Promise<void> {
  await s.bar.page.run(`document.getElementById('query').dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, shiftKey: ${shift}, bubbles: true, cancelable: true }))`);
  await s.h.host.sim.settle();
}

/** The counter's text and colour, and whether previous and next are enabled. */
function barState(s: Scene): Promise<unknown> {
  return s.bar.page.run(`(() => {
    const count = document.getElementById('count');
    return { count: count.textContent, red: count.classList.contains('none'), previous: !document.getElementById('previous').disabled, next: !document.getElementById('next').disabled };
  })()`);
}

/** Types and lets the pause run out. */
async function search(s: Scene, text: string): Promise<void> {
  await typeText(s, text);
  // Longer than the bar's 90 ms pause, in real time; under fake timers this wait would not end by
  // itself.
  await new Promise((r) => setTimeout(r, 120));
  await s.h.host.sim.settle();
}

function openBar(s: Scene): boolean {
  // Answers whether the key reached the page, so false means the chord was taken for the bar.
  return s.h.host.sim.pressKey(s.win.page, 'f', { ctrl: s.h.host.platform !== 'darwin', meta: s.h.host.platform === 'darwin' });
}

describe('the find bar on the memory host', () => {
  const chords = [
    { chord: 'Ctrl+F', key: 'f', mods: { ctrl: true } },
    { chord: 'Ctrl+Shift+F', key: 'F', mods: { ctrl: true, shift: true } },
    { chord: 'Ctrl+Alt+F', key: 'f', mods: { ctrl: true, alt: true } },
    { chord: 'Cmd+F', key: 'f', mods: { meta: true } },
    { chord: 'Cmd+Shift+F', key: 'f', mods: { meta: true, shift: true } },
    { chord: 'Cmd+Ctrl+F', key: 'F', mods: { meta: true, ctrl: true } },
    { chord: 'Ctrl+G', key: 'g', mods: { ctrl: true } },
    { chord: 'F', key: 'F', mods: {} },
  ];
  // The expected rule, written out apart from `opensFindBar`. The other platform's modifier does
  // not matter: Cmd+Ctrl+F opens the bar on all three platforms, Ctrl+Alt+F on none.
  const opensOn = (platform: Platform, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean }, key: string): boolean =>
    key.toLowerCase() === 'f' && !mods.alt && !mods.shift && (platform === 'darwin' ? !!mods.meta : !!mods.ctrl);

  it.each(['darwin', 'win32', 'linux'] as Platform[])('on %s opens only on its own chord, which the page never sees', async (platform) => {
    const s = await scene(platform);
    await s.win.page.run('window.keys = []; addEventListener("keydown", (e) => keys.push(e.key))');
    for (const { chord, key, mods } of chords) {
      const opens = opensOn(platform, mods, key);
      const reachedPage = s.h.host.sim.pressKey(s.win.page, key, mods);
      // The chord is part of the compared value so that a failure names it.
      expect([chord, shown(s), reachedPage], platform).toEqual([chord, opens, !opens]);
      if (opens) {
        await s.h.host.sim.settle();
        expect(await s.bar.page.run('document.activeElement && document.activeElement.id')).toBe('query');
        // The bar must be hidden again before the next chord, or `shown` would be true whatever
        // that chord did.
        await press(s, 'Escape');
        expect(shown(s)).toBe(false);
      }
    }
    // On Linux, Ctrl+F and Cmd+Ctrl+F are held back and the page records F, f, f, f, g, F.
    expect(await s.win.page.run('keys')).toEqual(chords.filter(({ key, mods }) => !opensOn(platform, mods, key)).map(({ key }) => key));
    // Keys in the bar are the bar's: its own chord opens nothing there.
    s.h.host.sim.pressKey(s.bar.page, 'f', { ctrl: platform !== 'darwin', meta: platform === 'darwin' });
    expect(shown(s)).toBe(false);
  });

  it('sits flush with the top right corner at widths 1000, 376 and 300, and follows resizes only while it shows', async () => {
    const s = await scene();
    // The view is 340 + 2 * 18 = 376 wide and 40 + 2 * 18 = 76 high. At 1000 it starts at x = 624,
    // at 376 it just fills the width, and at 300 it shrinks to the window.
    const cases = [
      { width: 1000, bounds: { x: 1000 - VIEW_W, y: 0, width: VIEW_W, height: VIEW_H } },
      { width: 376, bounds: { x: 0, y: 0, width: 376, height: 76 } },
      { width: 300, bounds: { x: 0, y: 0, width: 300, height: 76 } },
    ];
    for (const { width, bounds } of cases) expect(findBarBounds(width)).toEqual(bounds);
    s.win.setSize(1000, 700);
    openBar(s);
    expect(s.bar.getBounds()).toEqual(cases[0].bounds);
    for (const { width, bounds } of cases.slice(1)) {
      s.win.setSize(width, 700);
      expect(s.bar.getBounds()).toEqual(bounds);
    }
    await press(s, 'Escape');
    s.win.setSize(1000, 700);
    // Still the bounds for 300: a resize while the bar is hidden does not move it, and opening
    // places it afresh.
    expect(s.bar.getBounds()).toEqual(cases[2].bounds);
    openBar(s);
    expect(s.bar.getBounds()).toEqual(cases[0].bounds);
  });

  it('searches only the text left for 90 ms; clearing resets the counter at once and the highlights 90 ms later', async () => {
    const s = await scene();
    openBar(s);
    // Faked only once the scene is ready, because its waiting runs in real time. Just the timeouts
    // are replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const text of ['a', 'ap', 'app']) {
      await typeText(s, text);
      // Three rounds of 89 ms make 267 ms in all, yet no search starts, because each new text
      // begins the 90 ms again.
      vi.advanceTimersByTime(89);
    }
    await s.h.host.sim.settle();
    expect(finds(s)).toEqual([]);
    // The 90th millisecond after "app" lets the search go, with the last text only.
    vi.advanceTimersByTime(1);
    await s.h.host.sim.settle();
    expect(finds(s)).toEqual([['app', { forward: true, findNext: false }]]);
    expect(await barState(s)).toEqual({ count: '1/3', red: false, previous: true, next: true });

    const stopped = stops(s);
    await typeText(s, '');
    // No time has passed since the text was cleared, so this reset is the bar page's own work and
    // does not wait for an answer from the window.
    expect(await barState(s)).toEqual({ count: '', red: false, previous: false, next: false });
    vi.advanceTimersByTime(89);
    await s.h.host.sim.settle();
    expect(stops(s)).toBe(stopped);
    vi.advanceTimersByTime(1);
    await s.h.host.sim.settle();
    // The empty query arrives after the pause, and only then are the highlights cleared, once.
    expect(stops(s)).toBe(stopped + 1);
    expect(await barState(s)).toEqual({ count: '', red: false, previous: false, next: false });
  });

  it('steps the active match with Enter and Shift+Enter, shows no results in red with Enter inert, and reselects and searches again on reopening', async () => {
    const s = await scene();
    openBar(s);
    await search(s, 'apple');
    expect(await barState(s)).toEqual({ count: '1/3', red: false, previous: true, next: true });
    await press(s, 'Enter');
    expect(await barState(s)).toMatchObject({ count: '2/3' });
    await press(s, 'Enter', true);
    await press(s, 'Enter', true);
    // From 2/3 one step back gives 1/3, and the next wraps round to 3/3.
    expect(await barState(s)).toMatchObject({ count: '3/3' });

    await search(s, 'cherry');
    expect(await barState(s)).toEqual({ count: 'No results', red: true, previous: false, next: false });
    const before = finds(s).length;
    await press(s, 'Enter');
    await s.bar.page.run(`document.getElementById('next').click()`);
    // The bar's page has to hold these steps back itself: the listener in `attachFindBar` only
    // refuses a step when the query is empty, and here it is "cherry".
    expect(finds(s)).toHaveLength(before);

    await press(s, 'Escape');
    expect(shown(s)).toBe(false);
    expect(openBar(s)).toBe(false);
    await s.h.host.sim.settle();
    // The query outlives closing, and opening runs it as a new search, hence `findNext: false`.
    expect(finds(s).at(-1)).toEqual(['cherry', { forward: true, findNext: false }]);
    // The selection runs from 0 to 6, the whole of "cherry", so typing replaces it.
    expect(await s.bar.page.run(`(() => { const i = document.getElementById('query'); return [document.activeElement === i, i.selectionStart, i.selectionEnd]; })()`)).toEqual([true, 0, 6]);
  });

  it('keeps each window\'s bar to its own window, and ignores find messages from any other page', async () => {
    const s = await scene();
    // Both windows share one context, so both bars listen on the same channels and each message
    // reaches the listeners of both; the sender's page id tells them apart.
    const t = await scene('linux', s.h);
    openBar(s);
    openBar(t);
    await search(s, 'apple');
    expect(finds(s)).toHaveLength(1);
    expect(finds(t)).toEqual([]);
    // The app page may send on the bar's channels; nothing comes of it.
    await s.win.page.run(`quillmore.send(${JSON.stringify(FIND_BAR.query.name)}, 'banana'); quillmore.send(${JSON.stringify(FIND_BAR.close.name)})`);
    // The other window's bar speaks for its own window only.
    await t.bar.page.run(`quillmoreFind.step(true); quillmoreFind.close()`);
    // Without this the checks below could pass merely because the messages had not arrived yet.
    await s.h.host.sim.settle();
    expect(finds(s)).toHaveLength(1);
    expect(shown(s)).toBe(true);
    expect(shown(t)).toBe(false);
    // A wrong payload type is dropped.
    await s.bar.page.run(`quillmoreFind.query(7); quillmoreFind.step('yes')`);
    await s.h.host.sim.settle();
    expect(finds(s)).toHaveLength(1);
  });

  it('goes with findInPage switched off while open, comes back empty, and goes with its window', async () => {
    const s = await scene();
    const entry = s.h.ctx.appWindows.entryOf(s.win)!;
    openBar(s);
    await search(s, 'apple');
    const stopped = stops(s);
    setFindBar(s.h.ctx, entry, false);
    expect(s.win.childViews().some((view) => (view as MemoryView).options.bridge === 'findBar')).toBe(false);
    // Disposing of an open bar clears the highlights exactly once.
    expect(stops(s)).toBe(stopped + 1);
    expect(s.bar.page.isDestroyed()).toBe(true);
    // Listeners for the query, step and close messages across the whole context; with one window
    // each count is 0 or 1.
    const counts = () => Object.values(FIND_BAR).map((e) => s.h.ctx.requests.listenerCount(e.name));
    expect(counts()).toEqual([0, 0, 0]);

    setFindBar(s.h.ctx, entry, true);
    // The old bar's page is destroyed, so the helpers need a scene that points at the new one.
    const again: Scene = { ...s, bar: barOf(s.h, s.win) };
    await until(async () => !again.bar.page.isLoading() && await again.bar.page.run('typeof window.quillmoreFind') === 'object', 'the new bar');
    openBar(again);
    await s.h.host.sim.settle();
    // The query belongs to one attachment of the bar, so the new bar knows nothing of "apple".
    expect(await again.bar.page.run(`document.getElementById('query').value`)).toBe('');
    expect(counts()).toEqual([1, 1, 1]);

    // A disposer called twice does its work once.
    const dispose = attachFindBar(s.h.ctx, s.win);
    // This is a second bar on the same window, never opened. Its first disposal still calls
    // `stopFind`, so the count is read after it.
    dispose();
    const after = stops(s);
    dispose();
    expect(stops(s)).toBe(after);

    s.win.close();
    await s.h.host.sim.settle();
    // Closing the window runs the disposer, and zero also shows that the extra bar left no
    // listener behind.
    expect(counts()).toEqual([0, 0, 0]);
    expect(again.bar.page.isDestroyed()).toBe(true);
  });
});
