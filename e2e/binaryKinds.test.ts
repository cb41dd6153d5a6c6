import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BULK_THRESHOLD } from '../host/chromium/bulk.ts';
import type { Host, Win } from '../host/port.ts';
import { FIXTURE_BUNDLE, serve, startBothHosts, until, type BothHosts, type Served } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let both: BothHosts;
let site: Served;

beforeAll(async () => {
  both = await startBothHosts({ memoryBundle: FIXTURE_BUNDLE });
  site = await serve({
    '/': '<!doctype html><p>plain</p>',
    '/strict': { body: '<!doctype html><p>strict</p>', headers: { 'content-security-policy': "connect-src 'self'" } },
  });
}, 60_000);

afterAll(async () => {
  await both?.close();
  await site?.close();
});

/** A binary value of `kind` over `size` bytes of a known pattern; run in main code and in pages alike. */
function made(kind: string, size: number): unknown {
  const bytes = new Uint8Array(size + 16);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 255;
  if (kind === 'ArrayBuffer') return bytes.buffer.slice(8, 8 + size);
  // A view of part of a larger buffer: only the bytes it shows belong to the value.
  const View = (globalThis as unknown as Record<string, new (b: ArrayBuffer, offset: number, length: number) => unknown>)[kind];
  const per = (View as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT;
  return new View(bytes.buffer, 8, per === undefined ? size : size / per);
}

/** A value as its kind, byte length and a hash of its bytes; run in main code and in pages alike. */
function described(value: unknown): [string, number, number] {
  const tag = Object.prototype.toString.call(value);
  const isBuffer = tag === '[object ArrayBuffer]';
  if (!isBuffer && !ArrayBuffer.isView(value)) return [tag, -1, 0];
  const bytes = isBuffer ? new Uint8Array(value as ArrayBuffer) : new Uint8Array((value as ArrayBufferView).buffer, (value as ArrayBufferView).byteOffset, (value as ArrayBufferView).byteLength);
  let hash = 7;
  for (let i = 0; i < bytes.length; i++) hash = (hash * 31 + bytes[i]) >>> 0;
  return [tag, bytes.length, hash];
}

const KINDS = ['Uint8Array', 'ArrayBuffer', 'Int8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView'];
// Small values over the protocol or beside it, values over the threshold by the bulk road; a page whose policy refuses loopback gets both over the protocol.
const ROADS = [['small', '/', 24], ['over the threshold', '/', BULK_THRESHOLD + 8], ['small, to a page refusing loopback', '/strict', 24], ['over the threshold, to a page refusing loopback', '/strict', BULK_THRESHOLD + 8]] as const;

describe.each(['chromium', 'memory'] as const)('binary values between main and a page keep their kind (%s host)', (kind) => {
  const host = (): Host => (kind === 'chromium' ? both.chromium.host : both.memory);
  const pages = new Map<string, Promise<Win>>();
  /** One window per route, kept for the table; a page refusing loopback is used once its bridge has found out. */
  const page = (route: string): Promise<Win> => {
    let known = pages.get(route);
    if (!known) {
      known = (async () => {
        const win = host().windows.create({ bridge: 'app' });
        await win.page.loadURL(`${site.url}${route}`);
        host().ipc.handle('e2e-kinds-probe', () => 'p'.repeat(BULK_THRESHOLD * 2));
        await until(async () => (await win.page.run(`window.fixture.invoke('e2e-kinds-probe').then((v) => v.length, () => 0)`)) === BULK_THRESHOLD * 2, 'a large answer');
        host().ipc.removeHandler('e2e-kinds-probe');
        return win;
      })();
      pages.set(route, known);
    }
    return known;
  };
  afterAll(async () => {
    for (const win of pages.values()) (await win).destroy();
  });
  // A channel of its own for each case's event: the listeners of earlier cases stay in the page.
  let events = 0;

  it.each(ROADS.flatMap(([road, route, size]) => KINDS.map((view) => [view, road, route, size] as const)))(
    '%s, %s: as an answer, in an event and as an argument', async (view, _road, route, size) => {
      const win = await page(route);
      const expected = described(made(view, size));
      const ipc = host().ipc;
      const got: unknown[] = [];
      const channel = `e2e-kinds-event-${++events}`;
      ipc.handle('e2e-kinds-answer', () => ({ value: made(view, size), beside: 7 }));
      ipc.handle('e2e-kinds-arg', (_e, value, beside) => { got.push(described(value), beside); });
      try {
        const describe = described.toString();
        expect(await win.page.run(`window.fixture.invoke('e2e-kinds-answer').then((r) => [(${describe})(r.value), r.beside])`)).toEqual([expected, 7]);
        await win.page.run(`window.heardKinds = []; window.fixture.on('${channel}', (v, beside) => window.heardKinds.push((${describe})(v), beside)); 0`);
        win.page.send(channel, made(view, size), 'beside');
        await until(async () => ((await win.page.run('window.heardKinds.length')) as number) === 2, 'the event');
        expect(await win.page.run('window.heardKinds')).toEqual([expected, 'beside']);
        await win.page.run(`window.fixture.invoke('e2e-kinds-arg', (${made.toString()})(${JSON.stringify(view)}, ${size}), { n: 7 })`);
        expect(got).toEqual([expected, { n: 7 }]);
      } finally {
        ipc.removeHandler('e2e-kinds-answer');
        ipc.removeHandler('e2e-kinds-arg');
      }
    });
});
