/*
 * Calls the SDK from a page with arguments that cannot be copied, on real Chromium and on the
 * memory host, and expects the same clear rejection from both. The bad values are built inside the
 * page from script text, and outcome wraps each call so that a throw, a rejection and an answer
 * come back as different strings. One window serves a whole host's run, so the last test shows
 * that the page still works after the failures.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host, Win } from '../host/port.ts';
import { startBothHosts, type BothHosts } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let both: BothHosts;
beforeAll(async () => {
  both = await startBothHosts({ chromiumBundle: null });
  for (const host of [both.chromium.host, both.memory] as Host[]) {
    host.ipc.handle('echo', (_event, ...args) => ({ success: true, args }));
  }
}, 60_000);
afterAll(async () => { await both?.close(); });

/**
 * Functions, because the suites are set up before beforeAll has filled both; the host is looked up
 * only when a window is created.
 */
const hosts = { chromium: () => both.chromium.host as Host, memory: () => both.memory as Host };

/** Page-side builders of arguments that no copy can carry whole. */
const BAD_ARGUMENTS = [
  { name: 'a record nested 10,000 deep', build: '(() => { const top = {}; let d = top; for (let i = 0; i < 10000; i++) { d.a = {}; d = d.a; } return top; })()', message: 'nested too deeply' },
  { name: 'a list nested 10,000 deep', build: '(() => { const top = []; let d = top; for (let i = 0; i < 10000; i++) { const n = []; d.push(n); d = n; } return top; })()', message: 'nested too deeply' },
  { name: 'a getter that throws', build: "({ ok: 1, get boom() { throw new Error('the getter refused'); } })", message: 'the getter refused' },
  { name: 'a nested getter that throws', build: "({ list: [1, { get boom() { throw new TypeError('deep getter'); } }] })", message: 'deep getter' },
];

/** What the page saw: a throw, a rejection (with its message) or an answer. */
function outcome(call: string): string {
  // The call's text is placed inside the first try, so its arguments are built there as well. An
  // SDK function that throws at once reads as threw, one that returns a promise and fails later as
  // rejected; callers rely on the second, since a plain catch on the promise would miss the first.
  return `(async () => {
    let answer;
    try { answer = ${call}; } catch (e) { return 'threw: ' + e.message; }
    if (!(answer instanceof Promise)) return 'no promise';
    try { return 'answered: ' + JSON.stringify(await answer); } catch (e) { return 'rejected: ' + e.message; }
  })()`;
}

describe.each(['chromium', 'memory'] as const)('SDK calls with arguments that cannot be copied (%s host)', (kind) => {
  let win: Win;
  beforeAll(async () => {
    win = hosts[kind]().windows.create({ bridge: 'app' });
    await win.page.loadHTML('<!doctype html><p>page</p>');
  });
  afterAll(() => win?.destroy());

  it.each(BAD_ARGUMENTS)('$name: quillmore.invoke and a namespace call reject with a clear message', async ({ build, message }) => {
    // Covers the generic invoke, a namespace function, and join, where the bad value is the second
    // argument rather than the first.
    for (const call of [`quillmore.invoke('echo', ${build})`, `quillmore.windows.create(${build})`, `quillmore.join('a', ${build})`]) {
      const seen = await win.page.run(outcome(call)) as string;
      // The anchor at the start rules out a synchronous throw, and the shared prefix shows that
      // the copying failed, not the handler.
      expect(seen).toMatch(/^rejected: The call's arguments cannot be copied: /);
      expect(seen).toContain(message);
    }
  });

  it('the page goes on: a good call after the bad ones answers', async () => {
    // Runs in the window that has just seen the bad calls, so the order of these two tests
    // matters.
    expect(await win.page.run(outcome(`quillmore.invoke('echo', { n: 1 })`))).toBe('answered: {"success":true,"args":[{"n":1}]}');
  });
});
