// The developer tooling's costs: the call tap with two panels listening, and summarize against a full copy.
import { performance } from 'node:perf_hooks';
import type { RunnableHost } from '../host/select.ts';
import { RecordingLogger } from '../common/log.ts';
import { createRuntimeContext } from '../main/context.ts';
import { EMPTY_APP_CONFIG } from '../main/appConfig.ts';
import { installSdkCallTap } from '../main/dev/devBus.ts';
import { summarize } from '../main/dev/summarize.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { wireRuntime } from '../main/wiring.ts';
import { median, pairedRounds, report } from './measure.ts';

export const DEV_BENCH_BUNDLE = `var __quillmoreBridge = { start(t) { t.expose('bench', {
  tapped: (v) => t.invoke('bench-tapped', v),
  plain: (v) => t.invoke('bench-plain', v),
}); } };`;

/**
 * The same echo from one app page, registered in a dev build (tap installed,
 * the window's own panel and a second one registered) ÷ registered with
 * `devMode` off: what logging every call costs.
 */
export async function devTapRoundTrip(host: RunnableHost, pageUrl: string, dirs: { appRoot: string; home: string }): Promise<void> {
  const seed = { host, log: new RecordingLogger(), configApiBase: 'http://127.0.0.1:9', appRoot: dirs.appRoot, homeDir: dirs.home, userDataDir: dirs.home };
  const dev = createRuntimeContext({ ...seed, appConfig: { ...EMPTY_APP_CONFIG, devMode: true } });
  installSdkCallTap(dev);
  wireRuntime(dev);
  const plain = createRuntimeContext({ ...seed, appConfig: EMPTY_APP_CONFIG });
  wireRuntime(plain);
  dev.requests.handle('bench-tapped', (_e, v) => ({ success: true, value: v }));
  plain.requests.handle('bench-plain', (_e, v) => ({ success: true, value: v }));
  const win = createWindowFromRecords(dev, { url: pageUrl }, {});
  const second = host.windows.create({ bridge: 'devPanel', show: false });
  await second.page.loadHTML('<p>second panel</p>');
  dev.devBus.registerPanel(second.page);
  await until(() => win.page.url() === pageUrl && !win.page.isLoading() && win.childViews().some((v) => dev.devBus.isDevPanel(v.page)));
  const block = (name: string) => win.page.run(`(async () => {
    const t0 = performance.now();
    for (let i = 0; i < 300; i++) await window.bench.${name}(i);
    return (performance.now() - t0) / 300;
  })()`) as Promise<number>;
  // Blocks take turns, so both see the same machine load; the first round warms both up.
  const times = await pairedRounds(() => block('tapped'), () => block('plain'), 20, 1);
  const ratio = median(times.ours) / median(times.peer);
  report('SDK round trip in a dev build, two panels', `${(median(times.ours) * 1000).toFixed(0)} µs`, `devMode off ${(median(times.peer) * 1000).toFixed(0)} µs`, ratio, '≤ 1.15', ratio <= 1.15);
  second.destroy();
  win.destroy();
}

/** summarize of a 1 MB nested record ÷ JSON.stringify of it. */
export function summarizeCost(): void {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < 1_000; i++) record[`key${i}`] = { name: `item ${i}`, tags: Array.from({ length: 20 }, (_, j) => `tag-${i}-${j}-${'x'.repeat(30)}`), nested: { deep: { deeper: { value: i } } } };
  const bytes = JSON.stringify(record).length;
  const time = (fn: () => unknown) => {
    const runs: number[] = [];
    for (let i = 0; i < 41; i++) {
      const t0 = performance.now();
      fn();
      if (i > 0) runs.push(performance.now() - t0);
    }
    return median(runs);
  };
  const ours = time(() => summarize(record));
  const peer = time(() => JSON.stringify(record));
  const ratio = ours / peer;
  report(`summarize of a ${(bytes / 1e6).toFixed(1)} MB nested record`, `${(ours * 1000).toFixed(0)} µs`, `JSON.stringify ${(peer * 1000).toFixed(0)} µs`, ratio, '≤ 0.1', ratio <= 0.1);
}

async function until(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !fn(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!fn()) throw new Error('the benchmark window did not get ready');
}
