import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callMethod, dbus, SessionBus, type MessageBus } from './dbus.ts';
import { LAUNCHER_ENTRY_INTERFACE, LauncherEntry } from './launcherEntry.ts';
import { startPrivateBus, type PrivateBus } from './testBus.ts';

let bus: PrivateBus;
let session: SessionBus;
beforeEach(async () => {
  bus = await startPrivateBus();
  session = new SessionBus(bus.address);
});
afterEach(async () => {
  session.close();
  await bus.stop();
});

type Seen = { path: string; uri: string; props: Record<string, unknown> };

/** A dock on the bus: it hears every launcher entry's `Update`. */
async function fakeDock(): Promise<{ dock: MessageBus; seen: Seen[] }> {
  const dock = await bus.connect();
  const seen: Seen[] = [];
  await callMethod(dock, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',interface='${LAUNCHER_ENTRY_INTERFACE}'`] });
  dock.on('message', (msg: InstanceType<typeof dbus.Message>) => {
    if (msg.member !== 'Update') return;
    const [uri, props] = msg.body as [string, Record<string, { value: unknown }>];
    seen.push({ path: msg.path, uri, props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])) });
  });
  return { dock, seen };
}

describe('the launcher entry badge', () => {
  it('sends Update for the app\'s desktop entry with the count truncated, 0 hiding it, and answers Query with the latest', async () => {
    const { dock, seen } = await fakeDock();
    const entry = new LauncherEntry(session, 'quillmore-demo-handler.desktop');
    for (const count of [2.9, 0]) await entry.setCount(count);
    for (let i = 0; i < 200 && seen.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.map(({ uri, props }) => [uri, props])).toEqual([
      ['application://quillmore-demo-handler.desktop', { count: 2n, 'count-visible': true }],
      ['application://quillmore-demo-handler.desktop', { count: 0n, 'count-visible': false }],
    ]);
    const [uri, props] = await callMethod(dock, { destination: await session.uniqueName(), path: seen[0].path, interface: LAUNCHER_ENTRY_INTERFACE, member: 'Query' }) as [string, Record<string, { value: unknown }>];
    expect([uri, props.count.value, props['count-visible'].value]).toEqual(['application://quillmore-demo-handler.desktop', 0n, false]);
  });

  it('shows progress from 0 to 1 and removes it for null, keeping the count', async () => {
    const { dock, seen } = await fakeDock();
    const entry = new LauncherEntry(session, 'quillmore-demo-handler.desktop');
    await entry.setCount(3);
    for (const fraction of [0.02, 1.5, null]) await entry.setProgress(fraction);
    for (let i = 0; i < 200 && seen.length < 4; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.slice(1).map(({ props }) => props)).toEqual([
      { progress: 0.02, 'progress-visible': true }, { progress: 1, 'progress-visible': true }, { progress: 0, 'progress-visible': false },
    ]);
    const [, props] = await callMethod(dock, { destination: await session.uniqueName(), path: seen[0].path, interface: LAUNCHER_ENTRY_INTERFACE, member: 'Query' }) as [string, Record<string, { value: unknown }>];
    expect([props.count.value, props['progress-visible'].value]).toEqual([3n, false]);
  });

  it('rejects without a session bus', async () => {
    await expect(new LauncherEntry(new SessionBus(undefined), 'x.desktop').setCount(1)).rejects.toThrow('no session bus');
  });
});
