/*
 * Loads a page whose first script has wrapped the built-ins, then drives the SDK through it on a
 * real browser and checks that the wrappers recorded nothing of the channel. Values go from the
 * page to the main process and back through an echo handler, and others are pushed from the main
 * process to a page listener, so both directions run while the page watches. The record,
 * window.__seen, lives in the page and is read twice: first it has to be empty, then a deliberate
 * use of the channel's name has to appear in it. Without that second read, a broken watcher would
 * look like a pass.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The page's first script replaces every built-in a channel between the two
 * worlds could pass through, and notes each call that shows the channel's
 * node, its event names or one of its messages.
 */
const TAPPING_PAGE = `<!doctype html><script>
(() => {
  const apply = Reflect.apply, construct = Reflect.construct, own = Object.getOwnPropertyNames, hasOwn = Object.hasOwn;
  const localName = Object.getOwnPropertyDescriptor(Element.prototype, 'localName').get;
  const eventType = Object.getOwnPropertyDescriptor(Event.prototype, 'type').get;
  const indexOf = String.prototype.indexOf;
  const isElement = (v) => { try { apply(localName, v, []); return true; } catch { return false; } };
  const isEvent = (v) => { try { apply(eventType, v, []); return true; } catch { return false; } };
  const MARKS = ['quillmore-channel', '-m2i', '-i2m', '-hello', '"cid"', '"fid"', '"pid"', '"$o"', '"$a"', '"$x"'];
  const shows = (v, depth) => {
    if (typeof v === 'string') return MARKS.some((m) => apply(indexOf, v, [m]) !== -1);
    if (v === null || typeof v !== 'object' || depth > 3) return false;
    if (isElement(v)) return apply(localName, v, []) === 'quillmore-channel';
    if (isEvent(v)) return shows(apply(eventType, v, []), depth + 1);
    const keys = own(v);
    if (hasOwn(v, 't') && (hasOwn(v, 'cid') || hasOwn(v, 'fid') || hasOwn(v, 'pid'))) return true;
    if (keys.some((k) => k === '$o' || k === '$a' || k === '$f' || k === '$p' || k === '$u' || k === '$x')) return true;
    return keys.some((k) => shows(v[k], depth + 1));
  };
  const seen = [];
  window.__seen = seen;
  const note = (name, self, args) => {
    if (shows(self, 0) || args.some((a) => shows(a, 0))) seen[seen.length] = name;
  };
  const wrap = (holder, key, name) => {
    const original = holder[key];
    Object.defineProperty(holder, key, { configurable: true, writable: true, value: function (...args) {
      note(name, this, args);
      return new.target ? construct(original, args, new.target) : apply(original, this, args);
    } });
  };
  // Before the constructors are replaced: the event's own prototype.
  const detail = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  Object.defineProperty(CustomEvent.prototype, 'detail', { configurable: true, get() { note('CustomEvent.detail', this, []); return apply(detail, this, []); } });
  for (const [holder, keys, label] of [
    [EventTarget.prototype, ['dispatchEvent', 'addEventListener'], 'EventTarget'],
    [Element.prototype, ['setAttribute', 'getAttribute'], 'Element'],
    [Document.prototype, ['createElement'], 'Document'],
    [JSON, ['stringify', 'parse'], 'JSON'],
    [Function.prototype, ['call', 'apply', 'bind'], 'Function'],
    [Array.prototype, ['map', 'forEach', 'push', 'slice', Symbol.iterator], 'Array'],
    [Map.prototype, ['get', 'set', 'delete', 'has'], 'Map'],
    [WeakMap.prototype, ['get', 'set', 'has'], 'WeakMap'],
    [Set.prototype, ['add', 'has', 'delete'], 'Set'],
    [WeakSet.prototype, ['add', 'has'], 'WeakSet'],
    [Uint8Array.prototype, ['set', 'slice', 'subarray'], 'Uint8Array'],
    [Object, ['keys', 'defineProperty', 'assign', 'create', 'freeze'], 'Object'],
    [Number, ['isFinite'], 'Number'],
    [Promise, ['reject', 'resolve'], 'Promise'],
    [Reflect, ['apply'], 'Reflect'],
    [window, ['Event', 'MouseEvent', 'DragEvent', 'CustomEvent', 'DataTransfer', 'String', 'Date', 'Error'], 'window'],
  ]) for (const key of keys) wrap(holder, key, label + '.' + String(key));
  for (const key of ['toJSON', 'get', 'set', 'relatedTarget', 'dataTransfer', 'detail', 'once', 'capture']) {
    Object.defineProperty(Object.prototype, key, { configurable: true, get() { note('Object.prototype.' + key, this, []); return undefined; } });
  }
})();
</script><p>tapping</p>`;

let site: Served;
let env: Browserful;
beforeAll(async () => {
  site = await serve({ '/tap.html': TAPPING_PAGE });
  env = await startHost(null);
  // Returns the arguments just as they reached the main process, so comparing the answer with what
  // the page sent covers the way in and the way back at once.
  env.host.ipc.handle('echo', (_event, ...args) => ({ success: true, args }));
}, 60_000);
afterAll(async () => {
  // The optional calls matter when startup failed half way: env or site may still be undefined,
  // and the other one has to be closed all the same.
  await env?.close();
  await site?.close();
});

describe('a page script that replaces the built-ins before the page loads', () => {
  it('sees nothing of the channel, and the SDK still works', async () => {
    const win = env.host.windows.create({ bridge: 'app' });
    await win.page.loadURL(`${site.url}/tap.html`);
    expect(await win.page.run('typeof quillmore.invoke')).toBe('function');
    // Nested lists and records must come back equal. The date comes back as text: new Date(5) is 5
    // milliseconds after the epoch, hence the .005Z at the end.
    expect(await win.page.run(`quillmore.invoke('echo', { secret: 's3cret', list: [1, { n: 2 }], when: new Date(5) })`))
      .toEqual({ success: true, args: [{ secret: 's3cret', list: [1, { n: 2 }], when: '1970-01-01T00:00:00.005Z' }] });
    // This listener's own push goes through the wrapped Array.prototype.push. It leaves no note,
    // because neither payload sent below carries a marked key or text.
    await win.page.run(`window.__heard = []; quillmore.on('ping', (payload) => window.__heard.push(payload))`);
    // Long texts and bytes cross the worlds by a road of their own.
    expect(await win.page.run(`quillmore.invoke('echo', { long: 'y'.repeat(20000), bytes: new Uint8Array([1, 2, 3]).buffer }).then((r) => [r.args[0].long.length, r.args[0].bytes.byteLength])`))
      .toEqual([20000, 3]);
    // One small record and one text of 20,000 characters, in this order. The page keeps them in
    // the order they arrive, and the check below reads them by index, so it also covers that the
    // short one is not overtaken.
    win.page.send('ping', { n: 7 });
    win.page.send('ping', 'z'.repeat(20000));
    // The sends are not awaited, so the page is polled until both payloads are there.
    await until(() => win.page.run('window.__heard.length === 2'), 'the messages to the page');
    expect(await win.page.run('[window.__heard[0], window.__heard[1].length]')).toEqual([{ n: 7 }, 20000]);
    // Has to be read before the page names the channel itself below, since the list is never
    // cleared and that use adds an entry.
    expect(await win.page.run('window.__seen')).toEqual([]);
    // The watch itself works: the page's own use of a name of the channel is noted.
    await win.page.run("document.createElement('quillmore-channel')");
    // One entry, not merely some: createElement was called once with a marked string, and nothing
    // from the earlier traffic was noted late.
    expect(await win.page.run('window.__seen')).toEqual(['Document.createElement']);
    win.destroy();
  });
});
