/*
 * Runs the example app as if from an AppImage, against a local TLS update feed, and checks how the
 * update before launch can end. A good build replaces the file and the app quits; a bad one leaves
 * the file alone and the main window opens. Each test sets `release` before calling `launch`,
 * because the feed reads that variable at the time of the request. Every launch has its own folder
 * and AppImage, so one test's swap cannot reach another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import { createHost } from '../host/select.ts';
import type { Win } from '../host/port.ts';
import { startRuntime } from '../main/main.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { makeAuthority, startTlsServer, type TestAuthority, type TlsServer } from '../main/testing/tlsServer.ts';
import { until } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');
/**
 * The new build is compared byte for byte and never run, so random bytes will do.
 */
const NEW_BUILD = crypto.randomBytes(200_000);
const SHA512 = crypto.createHash('sha512').update(NEW_BUILD).digest('base64');

let authority: TestAuthority;
let feed: TlsServer;
let release: Record<string, unknown> = {};
let root: string;
let service: ConfigService;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-prelaunch-'));
  // The example app, with automatic updates on.
  const fixtures = path.join(root, 'fixtures');
  fs.cpSync(path.join(appFolder, 'fixtures'), fixtures, { recursive: true });
  const appFile = path.join(fixtures, 'compat', 'app.json');
  // The replacement matches this exact text, spacing included. If app.json is formatted
  // differently, nothing is replaced and no error is raised.
  fs.writeFileSync(appFile, fs.readFileSync(appFile, 'utf8').replace('"Enable Auto Updates": false', '"Enable Auto Updates": true'));
  service = await startConfigService({ fixturesDir: fixtures, pagesDir: path.join(appFolder, 'pages') });
  authority = await makeAuthority();
  feed = await startTlsServer(authority.server, (req, res) => {
    // Any other address gets the whole build with its true length, so the faults in the tests come
    // from the release record or the certificate.
    if (req.url === '/feed.json') return void res.end(JSON.stringify(release));
    res.writeHead(200, { 'content-length': String(NEW_BUILD.length) }).end(NEW_BUILD);
  });
});

afterAll(async () => {
  await feed.close();
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function launch(name: string, trusted = true) {
  const dir = path.join(root, name);
  // Throws if the folder exists, so each launch needs a name of its own.
  fs.mkdirSync(dir);
  const appImage = path.join(dir, 'Hello.AppImage');
  fs.writeFileSync(appImage, 'old build', { mode: 0o755 });
  const env = { ...process.env, DISPLAY: undefined, APPIMAGE: appImage, QUILLMORE_API_BASE: service.url };
  const log = new RecordingLogger();
  const host = createHost('chromium', {
    log, env, baseDir: dir, headless: true, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
    folders: { home: dir, userData: path.join(dir, 'userData') },
    updates: { feedUrl: `${feed.url}/feed.json`, trustedCertificates: trusted ? [authority.ca] : undefined },
  });
  const windows: Win[] = [];
  // Collected from the start, because a destroyed update window would no longer show up in the
  // host's own list.
  host.run.onWindowCreated((win) => windows.push(win));
  startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log, env });
  host.run.ready();
  return { host, log, appImage, windows, mainUrl: `${service.url}/app/index.html` };
}

describe('the pre-launch update on the chromium host, against a local feed', () => {
  it('shows the update window, swaps the AppImage in and quits, with no window left', async () => {
    release = { version: '9.0.0', url: `${feed.url}/Hello.AppImage`, size: NEW_BUILD.length, sha512: SHA512 };
    const app = await launch('installs');
    await app.host.run.ended;
    expect(fs.readFileSync(app.appImage)).toEqual(NEW_BUILD);
    // The mask drops the file type bits: 0o100755 becomes 0o755.
    expect(fs.statSync(app.appImage).mode & 0o777).toBe(0o755);
    expect(app.windows.map((w) => w.isDestroyed())).toEqual([true]);
    expect(app.host.windows.all()).toHaveLength(0);
    const text = app.log.text();
    const order = ['prelaunch: checking for updates...', 'update-available 9.0.0', 'prelaunch: downloading update...', 'update-downloaded 9.0.0', 'prelaunch: calling quitAndInstall...'];
    const at = order.map((line) => text.indexOf(line));
    // A missing line has index -1 and would sort to the front unnoticed, so presence is checked
    // before order. The log text is the failure message.
    expect(at.every((index) => index >= 0), text).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    await app.host.shutdown();
  });

  // Each case spoils one thing: a well-formed digest of other content, a size of 400,000 for a
  // build of 200,000 bytes, or a host that is not given the feed's authority.
  it.each([
    { name: 'a bad digest', fields: { sha512: crypto.createHash('sha512').update('x').digest('base64') }, trusted: true },
    { name: 'a truncated download', fields: { size: NEW_BUILD.length * 2 }, trusted: true },
    { name: 'a foreign certificate', fields: {}, trusted: false },
  ])('opens the main window after $name, leaving the AppImage', async ({ fields, trusted }) => {
    release = { version: '9.0.0', url: `${feed.url}/Hello.AppImage`, size: NEW_BUILD.length, sha512: SHA512, ...fields };
    // The folders become fails-sha512, fails-size and, with no fields to join, fails-tls.
    const app = await launch(`fails-${Object.keys(fields).join('-') || 'tls'}`, trusted);
    const main = await until(() => app.host.windows.all().find((w) => w.page.url() === app.mainUrl && !w.page.isLoading()), 'the main window', 400) as Win;
    expect(main.isDestroyed()).toBe(false);
    expect(fs.readFileSync(app.appImage, 'utf8')).toBe('old build');
    expect(app.log.text()).toMatch(/prelaunch: error — /);
    await app.host.shutdown();
  });
});
