/*
 * Checks the badge and progress bar from the dock's side: a fake dock collects the `Update`
 * signals, and a `Query` call reads the state the entry holds. A signal carries just the
 * properties that changed, while `Query` answers with all set so far. Signals may arrive after a
 * setter resolves, so the tests poll before comparing.
 */
import { describe, expect, it } from 'vitest';
import { callMethod, SessionBus } from './dbus.ts';
import { LAUNCHER_ENTRY_INTERFACE, LauncherEntry } from './launcherEntry.ts';
import { startFakeDock } from './testBus.ts';
import { usePrivateBusPerTest } from './testHooks.ts';

const privateBus = usePrivateBusPerTest();

describe('the launcher entry badge', () => {
  it('sends Update for the app\'s desktop entry with the count truncated, 0 hiding it, and answers Query with the latest', async () => {
    const { dock, seen } = await startFakeDock(privateBus.bus);
    const entry = new LauncherEntry(privateBus.session, 'quillmore-demo-handler.desktop');
    for (const count of [2.9, 0]) await entry.setCount(count);
    // Gives up after about 2 seconds without failing; a missing signal then shows in the
    // comparison.
    for (let i = 0; i < 200 && seen.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.map(({ uri, props }) => [uri, props])).toEqual([
      ['application://quillmore-demo-handler.desktop', { count: 2n, 'count-visible': true }],
      ['application://quillmore-demo-handler.desktop', { count: 0n, 'count-visible': false }],
    ]);
    // The object path holds a hash of the desktop id, so it is taken from a received signal.
    const [uri, props] = await callMethod(dock, { destination: await privateBus.session.uniqueName(), path: seen[0].path, interface: LAUNCHER_ENTRY_INTERFACE, member: 'Query' }) as [string, Record<string, { value: unknown }>];
    expect([uri, props.count.value, props['count-visible'].value]).toEqual(['application://quillmore-demo-handler.desktop', 0n, false]);
  });

  it('shows the progress on the same entry, held to 0–1, hidden by null, a negative or no number, and keeps the count beside it in Query', async () => {
    const { dock, seen } = await startFakeDock(privateBus.bus);
    const entry = new LauncherEntry(privateBus.session, 'quillmore-demo-handler.desktop');
    // Sent first, so `slice(1)` below skips it and `Query` has a count to keep.
    await entry.setCount(3);
    // Input, progress sent, visibility. 1.5 is cut to 1, and 0 stays visible, unlike a count of 0.
    // The 0.5 before null gives null a visible bar to hide.
    const cases: [number | null, number, boolean][] = [[0.25, 0.25, true], [0, 0, true], [1.5, 1, true], [-1, 0, false], [Number.NaN, 0, false], [0.5, 0.5, true], [null, 0, false]];
    for (const [fraction] of cases) await entry.setProgress(fraction);
    for (let i = 0; i < 200 && seen.length < cases.length + 1; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.slice(1).map(({ props }) => props)).toEqual(cases.map(([, progress, visible]) => ({ progress, 'progress-visible': visible })));
    const [, props] = await callMethod(dock, { destination: await privateBus.session.uniqueName(), path: seen[0].path, interface: LAUNCHER_ENTRY_INTERFACE, member: 'Query' }) as [string, Record<string, { value: unknown }>];
    expect(Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]))).toEqual({ count: 3n, 'count-visible': true, progress: 0, 'progress-visible': false });
  });

  it('rejects without a session bus', async () => {
    // The setter awaits the exported entry before it emits, so the failed connection rejects the
    // call itself.
    await expect(new LauncherEntry(new SessionBus(undefined), 'x.desktop').setCount(1)).rejects.toThrow('no session bus');
    await expect(new LauncherEntry(new SessionBus(undefined), 'x.desktop').setProgress(0.5)).rejects.toThrow('no session bus');
  });
});
