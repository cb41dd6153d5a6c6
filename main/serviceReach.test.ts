/*
 * Launches the app against a service that takes connections but gives no answer, and proves that a
 * launch waits out one time-out at most. The shared helper moves the launch's simulated clock by
 * exactly one time-out, then watches whether the launch finishes or sends a second request. One
 * case starts from a cache left by an earlier launch, the other from nothing. The last case checks
 * the opposite limit: an HTTP error must not cut off later requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SeenRequest } from '../examples/service/server.ts';
import { COMPAT_FETCH_TIMEOUT_MS, fetchCompatData } from './config-cache.ts';
import { testContext } from './testing/context.ts';
import { rawServer } from './testing/rawServer.ts';
import { APP_CONFIG_TIMEOUT_MS } from './templates.ts';
import { disposeLaunches, launch, type Launched } from './testing/launch.ts';

afterEach(disposeLaunches);

const configRequest = (req: SeenRequest) => req.method === 'GET';

/**
 * Makes the platform ready against a service that accepts and never answers,
 * lets one time-out pass on the launch's clock, and answers how the launch
 * ended: finished, or stuck on a second request that waits out its own time-out.
 */
async function launchPastOneTimeout(l: Launched): Promise<'launched' | 'a second request waited'> {
  l.host.sim.makeReady();
  // The request must have arrived before the clock moves, otherwise its time-out would be counted
  // from after the jump and would not run out.
  await l.service.waitForRequest(configRequest);
  const start = l.clock.now();
  // The longer of the two limits is used, so one jump is enough whichever request comes first.
  l.clock.advance(Math.max(COMPAT_FETCH_TIMEOUT_MS, APP_CONFIG_TIMEOUT_MS));
  const secondRequest = new Promise<void>((resolve) => {
    // Polls on real time, because the launch's own clock stands still after the jump.
    const poll = setInterval(() => {
      if (l.service.requests.filter(configRequest).length > 1) resolve();
    }, 5);
    void l.runtime.launched.finally(() => clearInterval(poll));
  });
  const outcome = await Promise.race([
    l.runtime.launched.then(() => 'launched' as const),
    secondRequest.then(() => 'a second request waited' as const),
  ]);
  await l.host.sim.settle();
  // Nothing moved the clock again, so the outcome cost exactly one time-out.
  expect(l.clock.now() - start).toBe(Math.max(COMPAT_FETCH_TIMEOUT_MS, APP_CONFIG_TIMEOUT_MS));
  return outcome;
}

describe('a service that accepts and never answers', () => {
  it('with a warm cache, the main window opens after the first time-out, from the cache', async () => {
    const warm = await launch();
    // Taken from the warm launch, whose user data folder the stalled launch reuses below.
    const cachedPage = `${warm.service.url}/app/app-1.html`;
    const l = await launch({ userData: warm.host.app.folder('userData'), stall: () => true, holdReady: true });
    expect(await launchPastOneTimeout(l)).toBe('launched');
    expect(l.service.requests.filter(configRequest)).toHaveLength(1);
    expect(l.runtime.ctx!.appWindows.size).toBe(1);
    const [win] = l.host.windows.all();
    expect(l.host.sim.callsTo(`page:${win.page.pageId}`, 'loadURL').map((c) => c.args[0])).toEqual([cachedPage]);
    // This text comes from the error for a request that was not sent, so a later request did fail
    // at once.
    expect(l.log.text('warn')).toContain('the service is unreachable for this launch (request to');
  });

  it('with no cache, the error window shows after the first time-out', async () => {
    const l = await launch({ stall: () => true, holdReady: true });
    expect(await launchPastOneTimeout(l)).toBe('launched');
    expect(l.service.requests.filter(configRequest)).toHaveLength(1);
    // The error window exists, as the next lines show, but is not registered as an app window.
    expect(l.runtime.ctx!.appWindows.size).toBe(0);
    const [win] = l.host.windows.all();
    expect(await win.page.run('document.getElementById("title").textContent')).toBe('Connection Error');
  });

});

describe('a failure other than the time-out', () => {
  it('leaves the service reachable: the next request is sent', async () => {
    let answers = 0;
    // The counter is read before it grows: the first request sees 0 and gets status 500, the
    // second sees 1 and gets the record.
    const s = await rawServer(() => (answers++ === 0 ? { status: 500, body: '{}' } : { status: 200, body: '{"response":{"_id":"app-1"}}' }));
    const c = testContext({ configApiBase: s.url });
    try {
      await expect(fetchCompatData(c.ctx, '/api/1.1/obj/app/app-1')).rejects.toThrow('statusCode=500');
      await expect(fetchCompatData(c.ctx, '/api/1.1/obj/app/app-1')).resolves.toEqual({ _id: 'app-1' });
      // Two requests seen means the first was not retried and the second really went out.
      expect(s.seen).toHaveLength(2);
    } finally {
      await c.dispose();
      await s.close();
    }
  });
});
