/*
 * Runs the configuration watcher against a real loopback HTTP server while its timers follow a
 * clock the tests advance by hand. `watched` starts a server with scripted answers and a dev-build
 * context with a registered panel, and returns once the boot read has been handled. Tests then
 * call `tick` to pass one polling period and look at the reads and prompts it caused. Servers and
 * contexts gather in two shared arrays that are emptied after each test. The last suite covers the
 * relaunch command, which the watcher installs as it starts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_PANEL_EVENTS } from '@quillmore/contract';
import { testContext, type TestContext } from '../testing/context.ts';
import { isConfigChanged, POLL_MS, startConfigWatcher, VERSION_READ_TIMEOUT_MS, versionRequest } from './configWatcher.ts';
import { until } from '../../common/testing/until.ts';

/** One scripted answer: a status and a body, or `hang` for a read that never answers. */
type Answer = { status: number; body: unknown } | 'hang';

/**
 * `open` counts the responses not yet closed and `maxOpen` keeps its peak, so a peak of 1 proves
 * that no two reads overlapped.
 */
interface VersionService {
  base: string;
  requests: { url: string; authorization: string | undefined }[];
  open: number;
  maxOpen: number;
  close(): Promise<void>;
}

/** A loopback service answering from `answers` in turn; the last answer repeats. */
async function versionService(answers: Answer[]): Promise<VersionService> {
  const hung: http.ServerResponse[] = [];
  const service: VersionService = { base: '', requests: [], open: 0, maxOpen: 0, close: async () => undefined };
  const server = http.createServer((req, res) => {
    // The index is taken before the request is recorded, so the first request gets answer 0. With
    // two answers, a third request computes min(2, 1) = 1 and gets the last one again.
    const answer = answers[Math.min(service.requests.length, answers.length - 1)];
    service.requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    service.open += 1;
    service.maxOpen = Math.max(service.maxOpen, service.open);
    // The event also fires when the client drops the connection, so a read that timed out lowers
    // the count although it was never answered.
    res.on('close', () => { service.open -= 1; });
    if (answer === 'hang') {
      hung.push(res);
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    // A text body goes out as it is, which lets a test serve something that is not valid JSON.
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = async () => {
    // Hung responses never end by themselves, and the server's close waits for open connections,
    // so both are cut first.
    for (const res of hung) res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return service;
}

const version = (v: unknown): Answer => ({ status: 200, body: { response: { version: v } } });
/**
 * Waits in real time, because the loopback traffic does not follow the fake clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 40));

const contexts: TestContext[] = [];
const services: VersionService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  for (const c of contexts.splice(0)) await c.dispose();
});

async function watched(answers: Answer[], options: { draft?: boolean; token?: string | null; appId?: string } = {}) {
  const service = await versionService(answers);
  services.push(service);
  const c = testContext({ appConfig: { devMode: true }, configApiBase: service.base });
  contexts.push(c);
  const panel = c.host.views.create({ bridge: 'devPanel' });
  await panel.page.loadHTML('<p>panel</p>');
  c.ctx.devBus.registerPanel(panel.page);
  const prompts: string[] = [];
  panel.page.onSend((channel) => { if (channel === DEV_PANEL_EVENTS.configChanged.name) prompts.push(channel); });
  startConfigWatcher(c.ctx, { appId: options.appId ?? 'app 1/x', draft: options.draft ?? false, token: options.token ?? null });
  await until(() => service.requests.length === 1, 'the boot read');
  // The request has arrived, but the watcher sets its interval only after the answer is parsed.
  // Advancing the clock before that would pass over a timer that does not exist yet.
  await settle();
  /** One polling tick, waited for until its read has been answered. */
  const tick = async () => {
    const before = service.requests.length;
    c.clock.advance(POLL_MS);
    await settle();
    // The number of reads this tick started: 1 while polling, 0 once it has stopped.
    return service.requests.length - before;
  };
  return { c, service, prompts, tick };
}

describe('the configuration watcher', () => {
  it('never polls again after a boot read without a version', async () => {
    // Each boot answer reaches "no version" by another way: a failing status, a parse error, a
    // null version and a missing field.
    for (const boot of [{ status: 404, body: {} }, { status: 200, body: 'not json' }, version(null), { status: 200, body: { response: {} } }] as Answer[]) {
      const { service, tick } = await watched([boot, version(2)]);
      for (let i = 0; i < 3; i++) await tick();
      expect(service.requests, JSON.stringify(boot)).toHaveLength(1);
    }
  });

  it('prompts once for the number 5 turned into the text "5", then reads no more', async () => {
    const { c, service, prompts, tick } = await watched([version(5), version('5')]);
    expect(isConfigChanged(c.ctx)).toBe(false);
    expect(await tick()).toBe(1);
    expect(prompts).toEqual([DEV_PANEL_EVENTS.configChanged.name]);
    expect(isConfigChanged(c.ctx)).toBe(true);
    for (let i = 0; i < 3; i++) expect(await tick()).toBe(0);
    expect(prompts).toHaveLength(1);
    expect(service.requests).toHaveLength(2);
    expect(isConfigChanged(c.ctx)).toBe(true);
  });

  it('counts 0, the empty text, the same version and a failing read as no change, and prompts on the next real one', async () => {
    // The 3 is the boot version. The next four answers belong to the four quiet ticks, and the 4
    // to the fifth. 0 and the empty text are dropped as falsy before any comparison, and the 500
    // reads as undefined.
    const { c, prompts, tick } = await watched([version(3), version(0), version(''), version(3), { status: 500, body: {} }, version(4)]);
    for (let i = 0; i < 4; i++) {
      expect(await tick()).toBe(1);
      expect(prompts).toEqual([]);
    }
    expect(await tick()).toBe(1);
    expect(prompts).toHaveLength(1);
    expect(isConfigChanged(c.ctx)).toBe(true);
  });

  it('gives up on a hung read before the next tick and never has two reads open', async () => {
    const { c, service, prompts, tick } = await watched([version(1), 'hang', version(2)]);
    // The polling period is at least 60,000 ms and the timeout 15,000 ms, so a hung read is over
    // before the next tick whatever the random part is.
    expect(VERSION_READ_TIMEOUT_MS).toBeLessThan(POLL_MS);
    expect(await tick()).toBe(1);
    // The hung read times out on the watcher's clock, well before the next tick.
    c.clock.advance(VERSION_READ_TIMEOUT_MS);
    await settle();
    expect(service.open).toBe(0);
    // The next tick, on the dot.
    c.clock.advance(POLL_MS - VERSION_READ_TIMEOUT_MS);
    await until(() => prompts.length === 1, 'the prompt');
    // The boot read, the hung one and the one that found version 2. Had the timed-out read left
    // its `reading` flag set, the third would not have been sent.
    expect(service.requests).toHaveLength(3);
    expect(prompts).toHaveLength(1);
    expect(service.maxOpen).toBe(1);
  });

  it('sends the token and the draft mark only with a draft, encodes the id, and keeps the token from plain remote bases', async () => {
    // Each row holds the options, whether the address carries the draft mark, and the expected
    // authorization header.
    const cases: [{ draft: boolean; token: string | null }, boolean, string | undefined][] = [
      [{ draft: false, token: 'tok' }, false, undefined],
      [{ draft: true, token: 'tok' }, true, 'Bearer tok'],
      [{ draft: true, token: '' }, true, undefined],
    ];
    for (const [options, draftMark, authorization] of cases) {
      const { service } = await watched([version(1)], { ...options, appId: 'app 1/x' });
      expect(service.requests[0].url).toBe(`/api/v1/app-config/app%201%2Fx/version?platform=linux${draftMark ? '&draft=1' : ''}`);
      expect(service.requests[0].authorization, JSON.stringify(options)).toBe(authorization);
    }
    // Only the request is built here and nothing is sent. The draft mark stays in the address
    // while the header is left out, since this base is plain HTTP on a remote host.
    const c = testContext({ appConfig: { devMode: true }, configApiBase: 'http://config.example.com', platform: 'win32' });
    contexts.push(c);
    expect(versionRequest(c.ctx, { appId: 'a', draft: true, token: 'tok' })).toEqual({ url: 'http://config.example.com/api/v1/app-config/a/version?platform=win32&draft=1', headers: {} });
    expect(c.log.text()).not.toContain('tok');
  });

  it('does nothing outside dev builds', async () => {
    const service = await versionService([version(1)]);
    services.push(service);
    const c = testContext({ configApiBase: service.base });
    contexts.push(c);
    startConfigWatcher(c.ctx, { appId: 'a', draft: false, token: null });
    await settle();
    expect(service.requests).toEqual([]);
  });
});

describe('the relaunch command', () => {
  it('is ignored from the app page and relaunches from a registered panel with exit code 0', async () => {
    // The 404 means no polling starts, yet the command works, because it is installed before the
    // boot read.
    const { c } = await watched([{ status: 404, body: {} }]);
    const app = c.host.windows.create({ bridge: 'app' });
    await app.page.loadHTML('<p>app</p>');
    await app.page.run('quillmore.send("devpanel:relaunch")');
    // This page has the panel's bridge but was not passed to `registerPanel`, so the bridge alone
    // must not be enough to relaunch.
    const stranger = c.host.views.create({ bridge: 'devPanel' });
    await stranger.page.loadHTML('<p>not registered</p>');
    await stranger.page.run('quillmoreDevPanel.relaunch()');
    await settle();
    expect(c.host.sim.ended).toBe(false);
    expect(c.host.sim.relaunchRequested).toBe(false);

    const panel = c.host.views.create({ bridge: 'devPanel' });
    await panel.page.loadHTML('<p>panel</p>');
    c.ctx.devBus.registerPanel(panel.page);
    await panel.page.run('quillmoreDevPanel.relaunch()');
    await until(() => c.host.sim.ended, 'the exit');
    expect(c.host.sim.relaunchRequested).toBe(true);
    expect(c.host.sim.exitCode).toBe(0);
    // The relaunch has to be requested before the exit, as nothing can be requested once the
    // process has ended.
    expect(c.host.sim.callsTo('app').map((call) => call.op).slice(-2)).toEqual(['relaunchAfterExit', 'exit']);
  });
});
