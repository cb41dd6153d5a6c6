/*
 * Sends usage reports to a fixture service and compares the requests that arrive with the exact
 * expected bodies. One service is shared by the tests, while each test makes its own context with
 * its own clock and user-data folder. Since the senders return nothing, a test either waits for
 * the request at the service or counts the timers pending on the clock. The device id tests
 * prepare the id file in different states and look at what `getDeviceId` answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigService } from '../examples/service/server.ts';
import { DEVICE_ID_FILE, USAGE_REPORT_TIMEOUT_MS, getDeviceId, sendDevPanelEvent, sendLaunchHeartbeat } from './analytics.ts';
import { testContext, type TestContext, type TestContextOptions } from './testing/context.ts';
import { startFixtureService } from './testing/fixtureService.ts';
import { rawServer } from './testing/rawServer.ts';

/**
 * The fixed 4 marks the UUID version, and the digit 8, 9, a or b after the next hyphen marks the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let service: ConfigService;
const open: TestContext[] = [];

beforeAll(async () => { service = await startFixtureService({}); });
afterAll(() => service.close());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so a later test does not dispose
  // them a second time.
  for (const c of open.splice(0)) await c.dispose();
});

function client(base = service.url, options: TestContextOptions = {}): TestContext {
  const c = testContext({ configApiBase: base, ...options });
  open.push(c);
  return c;
}

describe('sendLaunchHeartbeat', () => {
  it('posts the fields in their order as compact JSON', async () => {
    const c = client(service.url, { appVersion: '4.5.6', platform: 'darwin', arch: 'arm64' });
    sendLaunchHeartbeat(c.ctx, 'hb-app', true);
    // The service keeps requests from other tests too, so the app id in the body picks out this
    // one.
    const seen = await service.waitForRequest((r) => r.url === '/api/v1/app-analytics/launch' && r.body.includes('hb-app'));
    expect(seen.method).toBe('POST');
    expect(seen.headers['content-type']).toBe('application/json');
    const deviceId = getDeviceId(c.ctx);
    // The raw text is compared, not the parsed object, so a changed field order or added
    // whitespace fails the test.
    expect(seen.body).toBe(JSON.stringify({ appId: 'hb-app', deviceId, appVersion: '4.5.6', os: 'darwin', arch: 'arm64', isDev: true }));
  });

  it('sends nothing for an empty app id', () => {
    const c = client();
    const before = service.requests.length;
    sendLaunchHeartbeat(c.ctx, '', false);
    // A started request would hold a timeout timer on this clock, so zero pending timers means
    // that none was begun.
    expect(c.clock.pending()).toBe(0);
    expect(service.requests.length).toBe(before);
  });

  it('returns at once against a service that never answers, then gives up quietly', async () => {
    const hanging = await rawServer(() => null);
    try {
      const c = client(hanging.url);
      expect(sendLaunchHeartbeat(c.ctx, 'slow-app', false)).toBeUndefined();
      expect(c.clock.pending()).toBe(1);
      // The one pending timer is the request's timeout. Moving the clock by the full limit makes
      // the request fail without a real ten-second wait, and the empty log shows that the failure
      // was swallowed.
      c.clock.advance(USAGE_REPORT_TIMEOUT_MS);
      expect(c.clock.pending()).toBe(0);
      expect(c.log.lines).toEqual([]);
    } finally {
      await hanging.close();
    }
  });
});

describe('sendDevPanelEvent', () => {
  it('posts appId, deviceId and the first 80 characters of the action', async () => {
    const c = client();
    // Of these 100 characters the first 80 are kept: the 60 "a" and 20 of the 40 "b".
    const action = 'a'.repeat(60) + 'b'.repeat(40);
    sendDevPanelEvent(c.ctx, 'panel-app', action);
    const seen = await service.waitForRequest((r) => r.url === '/api/v1/app-analytics/dev-panel' && r.body.includes('panel-app'));
    expect(seen.body).toBe(JSON.stringify({ appId: 'panel-app', deviceId: getDeviceId(c.ctx), action: action.slice(0, 80) }));
  });

  it.each([['', 'click'], ['app', '']])('sends nothing for appId %j and action %j', (appId, action) => {
    const c = client();
    sendDevPanelEvent(c.ctx, appId, action);
    expect(c.clock.pending()).toBe(0);
  });
});

describe('getDeviceId', () => {
  it('mints a v4 UUID once and reuses it across reports', async () => {
    const c = client();
    const first = getDeviceId(c.ctx);
    expect(first).toMatch(UUID_V4);
    expect(fs.readFileSync(path.join(c.ctx.userDataDir, DEVICE_ID_FILE), 'utf8')).toBe(first);
    sendLaunchHeartbeat(c.ctx, 'reuse-app', false);
    sendDevPanelEvent(c.ctx, 'reuse-app', 'open');
    // Both bodies contain the same app id, so the end of the URL tells the two reports apart.
    const launch = await service.waitForRequest((r) => r.body.includes('reuse-app') && r.url.endsWith('/launch'));
    const panel = await service.waitForRequest((r) => r.body.includes('reuse-app') && r.url.endsWith('/dev-panel'));
    expect(JSON.parse(launch.body).deviceId).toBe(first);
    expect(JSON.parse(panel.body).deviceId).toBe(first);
    expect(getDeviceId(c.ctx)).toBe(first);
  });

  it('reads a stored id without its trailing newline', () => {
    const c = client();
    fs.mkdirSync(c.ctx.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(c.ctx.userDataDir, DEVICE_ID_FILE), 'abc-stored-id\n');
    expect(getDeviceId(c.ctx)).toBe('abc-stored-id');
  });

  it('replaces an empty file with a fresh id', () => {
    const c = client();
    fs.mkdirSync(c.ctx.userDataDir, { recursive: true });
    // Blank text trims to '' and counts as no id. The second call below must find the replacement
    // on disk, or it would mint another.
    fs.writeFileSync(path.join(c.ctx.userDataDir, DEVICE_ID_FILE), '  \n');
    const id = getDeviceId(c.ctx);
    expect(id).toMatch(UUID_V4);
    expect(getDeviceId(c.ctx)).toBe(id);
  });

  it('still answers a fresh id when the folder cannot be written', () => {
    const c = client();
    fs.mkdirSync(path.dirname(c.ctx.userDataDir), { recursive: true });
    // A plain file stands where the folder should be, so both reading and writing the id fail.
    // Nothing is kept between calls, hence two different ids.
    fs.writeFileSync(c.ctx.userDataDir, 'not a folder');
    const a = getDeviceId(c.ctx);
    const b = getDeviceId(c.ctx);
    expect(a).toMatch(UUID_V4);
    expect(b).not.toBe(a);
  });
});
