import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { APP, MENUS, SYSTEM, SYSTEM_EVENTS, TRAY, TRAY_EVENTS, UPDATE, UPDATE_EVENTS, WINDOWS, type CallEntry, type EventEntry } from '@quillmore/contract';
import { APP_OPERATIONS } from '../bridge/namespaces/app.ts';
import { AUTO_UPDATE_OPERATIONS } from '../bridge/namespaces/autoUpdate.ts';
import { SYSTEM_OPERATIONS } from '../bridge/namespaces/system.ts';
import { TRAY_OPERATIONS } from '../bridge/namespaces/tray.ts';
import { WINDOWS_OPERATIONS } from '../bridge/namespaces/windows.ts';
import type { NamespaceTable } from '../bridge/namespaces/define.ts';
import { RecordingLogger } from '../common/log.ts';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import type { Win } from '../host/port.ts';
import { createHost, type HostKind, type RunnableHost } from '../host/select.ts';
import { startRuntime, type Runtime } from '../main/main.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { until } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');
const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** The entries whose handlers exist today; the others are declared for their trust rule only. */
const BUILT: readonly CallEntry[] = [
  ...Object.values(APP), ...Object.values(WINDOWS), ...Object.values(MENUS), ...Object.values(SYSTEM).filter((entry) => entry !== SYSTEM.getBehaviors),
  ...Object.values(TRAY), ...Object.values(UPDATE),
]
  .flatMap((entry) => (entry.kind === 'event' ? [] : [entry as CallEntry]));

async function startedApp(kind: HostKind): Promise<{ host: RunnableHost; runtime: Runtime; win: Win }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quillmore-channels-${kind}-`));
  const service: ConfigService = await startConfigService({ fixturesDir: path.join(appFolder, 'fixtures'), pagesDir: path.join(appFolder, 'pages') });
  const env = { ...process.env, DISPLAY: undefined, QUILLMORE_API_BASE: service.url };
  const host = createHost(kind, {
    log: new RecordingLogger(), env, baseDir: dir, headless: true, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
    folders: { home: dir, userData: path.join(dir, 'userData') },
  });
  stops.push(async () => { await host.shutdown(); await service.close(); rmSync(dir, { recursive: true, force: true }); });
  const runtime = startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log: new RecordingLogger(), env });
  host.run.ready();
  const initial = `${service.url}/app/index.html`;
  const win = await until(() => host.windows.all().find((w) => w.page.url() === initial && !w.page.isLoading()), 'the main window', 400) as Win;
  await until(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
  return { host, runtime, win };
}

describe.each(['memory', 'chromium'] as const)('every channel entry on the %s host, once the app has started', (kind) => {
  it('is registered exactly once, and each bridge operation reaches its entry\'s check', async () => {
    const { host, runtime, win } = await startedApp(kind);
    const ctx = runtime.ctx;
    if (!ctx) throw new Error('the runtime has no context');
    const handled = host.ipc.handledChannels();
    for (const entry of BUILT) {
      if (entry.kind === 'request') expect(handled.filter((name) => name === entry.name), entry.name).toHaveLength(1);
      else expect(ctx.requests.hasSyncRead(entry.name), entry.name).toBe(true);
    }

    const tables: [string, NamespaceTable][] = [
      ['windows', WINDOWS_OPERATIONS], ['app', APP_OPERATIONS], ['system', SYSTEM_OPERATIONS], ['tray', TRAY_OPERATIONS], ['autoUpdate', AUTO_UPDATE_OPERATIONS],
    ];
    // Every event of these namespaces has its operation, and every request entry its bridge operation.
    const channelsOf = (table: NamespaceTable, kind: string) => Object.values(table).filter((op) => op.kind === kind).map((op) => op.channel).sort();
    const eventNames = (events: Record<string, EventEntry>) => Object.values(events).map((e) => e.name).sort();
    expect(channelsOf(SYSTEM_OPERATIONS, 'event')).toEqual(eventNames(SYSTEM_EVENTS));
    expect(channelsOf(TRAY_OPERATIONS, 'event')).toEqual(eventNames(TRAY_EVENTS));
    expect(channelsOf(AUTO_UPDATE_OPERATIONS, 'event')).toEqual(eventNames(UPDATE_EVENTS));
    expect(channelsOf(TRAY_OPERATIONS, 'request')).toEqual(Object.values(TRAY).map((e) => e.name).sort());
    expect(channelsOf(AUTO_UPDATE_OPERATIONS, 'request')).toEqual(Object.values(UPDATE).map((e) => e.name).sort());
    const byName = new Map(BUILT.map((entry) => [`${entry.kind}:${entry.name}`, entry]));
    let reached = 0;
    for (const [ns, table] of tables) {
      for (const [op, operation] of Object.entries(table)) {
        if (operation.kind !== 'request' || operation.argument === 'none') continue;
        const entry = byName.get(`request:${operation.channel}`);
        expect(entry, `${ns}.${op}`).toBeDefined();
        const checked = entry!.argument(42);
        if (checked.ok) continue;
        const refusal = entry!.refuse({ path: checked.path, expected: checked.expected, absent: false });
        const got = await win.page.run(`quillmore.${ns}.${op}(42).then((r) => ({ answer: r }), (e) => ({ rejected: String(e && e.message || e) }))`) as { answer?: unknown; rejected?: string };
        if (refusal.road === 'record') expect(got, `${ns}.${op}`).toEqual({ answer: refusal.record });
        else expect(got.rejected, `${ns}.${op}`).toContain(refusal.message);
        reached++;
      }
    }
    expect(reached).toBeGreaterThan(20);
    // A bad field is named, and nothing was applied.
    const before = await win.page.run('quillmore.windows.getProperties()') as { windowProperties: { width: number } };
    expect(await win.page.run(`quillmore.windows.updateProperties({ windowProperties: { title: 'x', width: -1 } })`))
      .toEqual({ success: false, message: 'Invalid window property "width": expected a finite number of at least 0' });
    expect(await win.page.run('quillmore.windows.getProperties()')).toEqual(before);
  });
});
