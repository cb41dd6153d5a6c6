/*
 * Exercises the application list and the attached overlay from the panel's side: scripts run in a
 * panel page, and the statuses, rows and windows that result are compared. `attach` builds a fresh
 * dev build around an in-memory window manager, whose windows or failure a case sets before
 * pressing. Time is moved by hand through the context's clock, while answers that arrive
 * asynchronously are awaited with `until` or by settling the simulated host. A timer case
 * therefore advances the clock first and then waits for the effect.
 */
import { describe, expect, it } from 'vitest';
import { initializeApplicationFlags } from '../../application.ts';
import { registerSandboxIpc } from '../sandbox.ts';
import { recordingPanel, usePlaygroundService } from './testSupport.ts';
import type { ExternalWindowSummary, Win, WindowManager } from '../../../host/port.ts';
import { pillPosition } from './attach.ts';
import { until } from '../../../common/testing/until.ts';

/**
 * Leaves out the two fields that the in-memory manager fills in for itself.
 */
type WindowSummary = Omit<ExternalWindowSummary, 'processId' | 'zOrder'>;

/** A window manager whose summaries are the test's to set, and which may fail. */
class MemoryWindowManager {
  windows: WindowSummary[] = [];
  /**
   * Null means success. Anything else is thrown as it stands, so a case can also throw a value
   * that is not an `Error`.
   */
  failure: unknown = null;
  calls = 0;
  async getWindowsSummary(): Promise<ExternalWindowSummary[]> {
    this.calls += 1;
    if (this.failure !== null) throw this.failure;
    // The stacking order is simply the position in the array.
    return this.windows.map((w, zOrder) => ({ ...w, processId: 1, zOrder }));
  }
}

const playgroundService = usePlaygroundService();

async function attach(options: { enabled?: boolean; component?: MemoryWindowManager | null } = {}) {
  const c = playgroundService.devBuild();
  const appId = c.ctx.appConfig.id;
  if (options.enabled !== false) initializeApplicationFlags(c.ctx, { enabled: true });
  // Undefined and null differ here: leaving the option out gives a working manager, while null
  // leaves the host with none.
  const component = options.component === undefined ? new MemoryWindowManager() : options.component;
  Object.assign(c.host, { windowManager: component ? { load: async () => component as unknown as WindowManager } : undefined });
  registerSandboxIpc(c.ctx);
  const { page, statuses, rows } = await recordingPanel(c, true);
  const run = async (code: string) => {
    await page.run(code);
    // Lets the host finish the work the script set off before the case looks at the results.
    await c.host.sim.settle();
  };
  // Overlays are recognised by their page's address, and closed ones are left out, so an empty
  // list also means that a former pill is gone.
  const pills = (): Win[] => c.host.windows.all().filter((w) => !w.isDestroyed() && w.page.url().endsWith('sandbox-overlay.html'));
  const usage = () => playgroundService.usage(appId);
  return { c, component, statuses, rows, run, pills, usage };
}

const summary = (id: number, fields: Partial<WindowSummary> = {}): WindowSummary => ({ id, title: `Window ${id}`, path: `/usr/bin/app${id}`, isVisible: true, bounds: { x: 100, y: 100, width: 800, height: 600 }, ...fields });

describe('the application list', () => {
  it('answers the gate\'s text on the apps card, reports the lock and makes no pill while the plug-in is off', async () => {
    const a = await attach({ enabled: false });
    await a.run('quillmoreDevPanel.sandbox("apps"); quillmoreDevPanel.sandboxAttach(3)');
    const gate = { action: 'apps', state: 'error', message: 'The Applications plugin isn\'t enabled for this app. Enable it in the Quillmore dashboard (Plugins page), then relaunch this build.' };
    // Two presses give two identical refusals: the attach press is also answered under the "apps"
    // action.
    expect(a.statuses).toEqual([gate, gate]);
    expect(a.rows).toEqual([]);
    expect(a.pills()).toEqual([]);
    // The gate comes before the window manager, so a locked plug-in never asks for the windows.
    expect(a.component!.calls).toBe(0);
    await until(() => a.usage().filter((u) => u === 'locked:apps').length === 2, 'the lock reports');
  });

  it('lists the first eight visible, titled windows with titles cut to 40 and the program\'s base name', async () => {
    const a = await attach();
    // Windows 1 and 2 fail the filter, so they take none of the eight places: window 3 and the
    // first seven of the twelve generated ones (10 to 16) fill them.
    a.component!.windows = [
      summary(1, { title: '' }), summary(2, { isVisible: false }), summary(3, { title: 'T'.repeat(50), path: '' }),
      ...Array.from({ length: 12 }, (_, i) => summary(10 + i)),
    ];
    await a.run('quillmoreDevPanel.sandbox("apps")');
    await until(() => a.rows.length === 1, 'the rows');
    const { rows } = a.rows[0] as { rows: { id: number; title: string; app: string }[] };
    expect(rows.map((r) => r.id)).toEqual([3, 10, 11, 12, 13, 14, 15, 16]);
    expect(rows[0]).toEqual({ id: 3, title: 'T'.repeat(40), app: '' });
    expect(rows[1]).toEqual({ id: 10, title: 'Window 10', app: 'app10' });
    expect(a.statuses.at(-1)).toEqual({ action: 'apps', state: 'active', message: 'Your app can see 8 windows on this machine. Pick one and we\'ll attach a live overlay to it.' });
  });

  it('says why it cannot list: no component, or the component\'s failure', async () => {
    const none = await attach({ component: null });
    await none.run('quillmoreDevPanel.sandbox("apps"); quillmoreDevPanel.sandboxAttach(1)');
    // Two presses but one status: without a component the list reports the reason, while the
    // attach returns silently.
    expect(none.statuses).toEqual([{ action: 'apps', state: 'error', message: 'Window manager unavailable on this platform.' }]);
    expect(none.pills()).toEqual([]);
    // An `Error` passes its own message on; the bare string "odd" is replaced by the fixed text.
    for (const [failure, message] of [[new Error('no display'), 'no display'], ['odd', 'Could not list applications.']] as const) {
      const a = await attach();
      a.component!.failure = failure;
      await a.run('quillmoreDevPanel.sandbox("apps")');
      await until(() => a.statuses.length === 1, 'the failure');
      expect(a.statuses[0]).toEqual({ action: 'apps', state: 'error', message });
    }
  });
});

describe('the attach pill', () => {
  // The expected numbers follow from a pill 460 wide. The first is 100 + (800 - 460) / 2 = 270 and
  // 300 - 8 = 292. In the second, 3 - 8 = -5 is raised to 0. The third gives 500 + (101 - 460) / 2
  // = 320.5, which rounds to 321, left of the window's own edge.
  it.each([
    ['centred over a wide window, 8 px above it', { x: 100, y: 300, width: 800, height: 600 }, [270, 292]],
    ['never above the screen\'s top edge', { x: 0, y: 3, width: 1000, height: 500 }, [270, 0]],
    ['wider than a narrow window, still centred', { x: 500, y: 200, width: 101, height: 100 }, [321, 192]],
  ])('%s', (_name, bounds, expected) => {
    expect(pillPosition(bounds)).toEqual(expected);
  });

  it('follows its window every 250 ms, stays put when the window goes, and a second attach replaces it for a full 30 s', async () => {
    const a = await attach();
    a.component!.windows = [summary(1, { bounds: { x: 100, y: 300, width: 800, height: 600 } }), summary(2, { bounds: { x: 0, y: 0, width: 460, height: 100 } })];
    await a.run('quillmoreDevPanel.sandboxAttach(1)');
    expect(a.statuses.at(-1)?.message).toBe('Attached! An overlay from YOUR app is now pinned to that window — drag it around and watch the pill follow. Auto-detaches in 30s.');
    await until(() => a.pills().length === 1, 'the pill');
    const [first] = a.pills();
    expect(first.get('ignoreMouse')).toEqual({ on: true, forward: false });
    expect(first.get('alwaysOnTop')).toEqual({ on: true, level: 'screen-saver' });
    // The pill is placed by a tick, not by the attach itself, so its position is checked only
    // after the first 250 ms.
    a.c.clock.advance(250);
    await until(() => first.getPosition()[1] === 292, 'the first move');
    expect(first.getPosition()).toEqual([270, 292]);
    a.component!.windows[0].bounds = { x: 200, y: 400, width: 800, height: 600 };
    a.c.clock.advance(250);
    await until(() => first.getPosition()[0] === 370, 'the follow');
    // With the target missing from the summaries there are no bounds to follow, so the pill keeps
    // its last place: 200 + 170 = 370 and 400 - 8 = 392.
    a.component!.windows = a.component!.windows.slice(1);
    a.c.clock.advance(250);
    await a.c.host.sim.settle();
    expect(first.getPosition()).toEqual([370, 392]);

    // By the second attach 10,750 ms of the first pill's 30,000 have passed. Had its timer lived
    // on and closed whatever pill was current, the second would vanish 19,250 ms later, well
    // inside the 29,999 ms advanced below.
    a.c.clock.advance(10_000);
    await a.run('quillmoreDevPanel.sandboxAttach(2)');
    expect(first.isDestroyed()).toBe(true);
    await until(() => a.pills().length === 1, 'the second pill');
    const [second] = a.pills();
    expect(second).not.toBe(first);
    a.c.clock.advance(29_999);
    await a.c.host.sim.settle();
    expect(second.isDestroyed()).toBe(false);
    expect(second.getPosition()).toEqual([0, 0]);
    a.c.clock.advance(1);
    expect(second.isDestroyed()).toBe(true);
    // Nothing pending shows that the repeating follow timer ended along with the one-shot timeout.
    expect(a.c.clock.pending()).toBe(0);
  });

  it('ignores an id that is not a number, and ends with its pill\'s close', async () => {
    const a = await attach();
    a.component!.windows = [summary(1)];
    await a.run('quillmoreDevPanel.sandboxAttach("1"); quillmoreDevPanel.sandboxAttach(null)');
    expect(a.pills()).toEqual([]);
    await a.run('quillmoreDevPanel.sandboxAttach(1)');
    await until(() => a.pills().length === 1, 'the pill');
    // Closing the window directly bypasses `cleanupAttach`, so the pill's own "closed" handler has
    // to stop both timers.
    a.pills()[0].close();
    expect(a.c.clock.pending()).toBe(0);
  });
});
