/*
 * Runs scripts inside simulated pages and checks what crosses between them and the main side
 * through the transport. Most tests open two windows, register handlers or listeners on
 * `host.ipc`, then call `testBridge` in a page and compare what each side received. One-way
 * messages are delivered in a later microtask, so those tests call `host.sim.settle()` before
 * reading the result. The host is shared through one variable and shut down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcEvent } from '../port.ts';
import { createMemoryHost, type MemoryHost } from './index.ts';
import { TEST_BRIDGE } from './testBridge.ts';

let host: MemoryHost;
// The optional call covers a test that failed before a host was assigned.
afterEach(async () => { await host?.shutdown(); });

async function twoWindows() {
  host = createMemoryHost({ bridgeBundles: { app: TEST_BRIDGE, webview: TEST_BRIDGE }, autoReady: true });
  const a = host.windows.create({ bridge: 'app' });
  const b = host.windows.create({ bridge: 'app' });
  // Both pages must finish loading first, because `testBridge` exists in a page only once its
  // bridge bundle has started.
  await Promise.all([a.page.loadHTML(''), b.page.loadHTML('')]);
  return { a, b };
}

describe('transport requests', () => {
  it('identifies the sender itself, whatever the message says', async () => {
    const { a, b } = await twoWindows();
    const senders: IpcEvent['sender'][] = [];
    host.ipc.handle('who', (event) => { senders.push(event.sender); return event.sender.page.pageId; });
    // The forged object is only an ordinary argument. The handler answers from `event.sender`,
    // which the transport was given when it was created, so nothing in the message can change it.
    expect(await b.page.run('testBridge.invoke("who", { pageId: 1, sender: "forged" })')).toBe(b.page.pageId);
    const view = host.views.create({ bridge: 'webview' });
    await view.page.loadHTML('');
    expect(await view.page.run('testBridge.invoke("who")')).toBe(view.page.pageId);
    // Window `a` sends nothing, so exactly two senders are expected, in call order: first window
    // `b`, then the view with its own bridge kind.
    expect(senders.map((s) => [s.page, s.frameId, s.isMainFrame, s.bridge])).toEqual([
      [b.page, 'main', true, 'app'],
      [view.page, 'main', true, 'webview'],
    ]);
    expect(a.page.pageId).not.toBe(b.page.pageId);
  });

  it('rejects on the page naming the channel for a missing, throwing or rejecting handler', async () => {
    const { a } = await twoWindows();
    host.ipc.handle('throws', () => { throw new Error('bad input'); });
    host.ipc.handle('rejects', async () => { throw new TypeError('later'); });
    // `e instanceof Error` is evaluated in the page, against the page's own Error constructor. It
    // holds only because the transport rebuilds the main-side error in the page's world before
    // rejecting; a host error passed straight through would give "false:".
    const messages = await a.page.run(`Promise.all(["none", "throws", "rejects"].map(c =>
      testBridge.invoke(c).then(() => "resolved", e => (e instanceof Error) + ":" + e.message)))`);
    expect(messages).toEqual([
      "true:Error invoking remote method 'none': Error: No handler registered for 'none'",
      "true:Error invoking remote method 'throws': Error: bad input",
      "true:Error invoking remote method 'rejects': TypeError: later",
    ]);
  });

  it('rejects rather than hangs when the answer cannot be copied', async () => {
    const { a } = await twoWindows();
    // The getter throws when the answer is read for copying, after the handler itself has returned
    // normally. The failure must still settle the page's promise.
    host.ipc.handle('odd', () => ({ get broken() { throw new Error('cannot read'); } }));
    expect(await a.page.run('testBridge.invoke("odd").then(() => "resolved", (e) => e.message)'))
      .toBe("Error invoking remote method 'odd': its answer cannot be sent to the page: Error: cannot read");
  });

  it('copies arguments both ways and passes no functions', async () => {
    const { a } = await twoWindows();
    let received: unknown[] = [];
    host.ipc.handle('take', (_e, ...args) => { received = args; return { list: [1, 2], fn: () => 1 }; });
    // `arg.n = 99` runs after `invoke` has returned but before the handler runs. Since `invoke`
    // copies its arguments immediately, main still receives `n: 1`.
    const reply = await a.page.run(`(async () => {
      const arg = { n: 1, fn: () => 2, when: new Date(5) };
      const p = testBridge.invoke("take", arg, [arg.fn]);
      arg.n = 99;
      const r = await p;
      return [r, Array.isArray(r.list)];
    })()`);
    // A function inside a list leaves undefined at its index, so later positions don't shift. For
    // the record, `toEqual` treats a missing `fn` and an undefined one alike.
    expect(received).toEqual([{ n: 1, when: new Date(5) }, [undefined]]);
    // The copy is built with main's own constructors, so its prototype is main's
    // `Object.prototype` rather than the page's.
    expect(Object.getPrototypeOf(received[0])).toBe(Object.prototype);
    expect(reply).toEqual([{ list: [1, 2] }, true]);
  });

  it('keeps a "__proto__" field a field of the copy, never its prototype', async () => {
    const { a } = await twoWindows();
    let received: Record<string, unknown> = {};
    // `JSON.parse` creates an own field named "__proto__", whereas an object literal with that key
    // would set the prototype and leave nothing to copy.
    host.ipc.handle('take', (_e, arg) => { received = arg as Record<string, unknown>; return JSON.parse('{"__proto__": {"n": 2}}'); });
    const reply = await a.page.run(`testBridge.invoke("take", JSON.parse('{"__proto__": {"windowId": "other"}}'))
      .then((r) => [Object.getPrototypeOf(r) === Object.prototype, r.n, JSON.stringify(r)])`);
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
    // If the copy assigned the field with a plain `copy[key] = value`, the sent object would
    // become the prototype and `windowId` would read as "other" through inheritance. The same
    // reasoning makes `r.n` undefined on the page.
    expect(received.windowId).toBeUndefined();
    expect(JSON.stringify(received)).toBe('{"__proto__":{"windowId":"other"}}');
    expect(reply).toEqual([true, undefined, '{"__proto__":{"n":2}}']);
  });
});

describe('transport one-way and sync messages', () => {
  it('delivers page sends to main listeners in order', async () => {
    const { a } = await twoWindows();
    const got: unknown[] = [];
    host.ipc.on('note', (event, ...args) => got.push([event.sender.page.pageId, ...args]));
    await a.page.run('testBridge.send("note", 1); testBridge.send("note", 2, { x: 3 })');
    await host.sim.settle();
    expect(got).toEqual([[a.page.pageId, 1], [a.page.pageId, 2, { x: 3 }]]);
  });

  it('answers a sync read at once, undefined without a handler or when it throws', async () => {
    const { a } = await twoWindows();
    // The handler wraps its argument, so the expected `{ asked: 7 }` shows that both the argument
    // and the answer crossed.
    host.ipc.onSync('flags', (_e, arg) => ({ asked: arg }));
    host.ipc.onSync('broken', () => { throw new Error('no'); });
    const reported: unknown[] = [];
    host.process.onUncaughtError((error) => reported.push(error));
    // The comparisons with undefined happen in the page, so the test sees the value the page
    // script itself gets.
    expect(await a.page.run('[testBridge.sync("flags", 7), testBridge.sync("none") === undefined, testBridge.sync("broken") === undefined]'))
      .toEqual([{ asked: 7 }, true, true]);
    // The throw is not lost: it reaches the process's error handling.
    expect(reported).toEqual([new Error('no')]);
  });

  it('sends from main reach only that page, later and in order, as copies', async () => {
    const { a, b } = await twoWindows();
    const payload = { n: 1 };
    a.page.send('ping', payload, 'first');
    // Changed after `send` but before delivery; the first message must still carry `n: 1`, because
    // the copy is taken at the time of sending.
    payload.n = 2;
    a.page.send('ping', 'second');
    // Deliveries are still queued here, so the count is 0. Awaiting anything between the sends and
    // this call would let them run first.
    expect(await a.page.run('testBridge.heard().length')).toBe(0);
    await host.sim.settle();
    expect(await a.page.run('testBridge.heard()')).toEqual([[{ n: 1 }, 'first'], ['second']]);
    expect(await b.page.run('testBridge.heard()')).toEqual([]);
  });

  it('drops messages to a page that navigated away before delivery', async () => {
    const { a } = await twoWindows();
    a.page.send('ping', 'old');
    // Each delivery asks whether its load is still current just before emitting, so navigating
    // here makes the queued message void.
    await a.page.loadHTML('');
    await host.sim.settle();
    // The new load's bridge starts with its own empty `heard` list, so an entry could only be the
    // old message reaching the wrong load.
    expect(await a.page.run('testBridge.heard()')).toEqual([]);
  });
});

describe('transport file paths', () => {
  it('knows the real path of a file made for the page, and none for an in-memory file', async () => {
    const { a } = await twoWindows();
    const file = host.sim.makeFile(a.page, '/home/user/report.pdf', 'x');
    const win = (a.page as unknown as { document(): Document }).document().defaultView as unknown as Record<string, unknown>;
    // Assigned straight onto the page's window, without the transport's copying, so the script
    // names the very object `makeFile` returned.
    win.pickedFile = file;
    // The page sees only the last path segment as `name`, while `filePath` gives the full path. A
    // file the script builds itself has no path and answers an empty string.
    expect(await a.page.run('[testBridge.filePath(pickedFile), pickedFile.name, testBridge.filePath(new File(["y"], "m.txt"))]'))
      .toEqual(['/home/user/report.pdf', 'report.pdf', '']);
  });
});
