/*
 * Exercises `FeedUpdater` end to end against a local TLS server: a fake install is made in a temp
 * folder, and real requests fetch the feed and the update. Each test fills `routes` through
 * `feed`, builds an updater with `install`, then drives `check`, `download` and `quitAndInstall`
 * in that order. `install` records the emitted events and the quit calls, so a test can compare
 * them with what is left on disk. The key pair, the server and its authority are shared by the
 * whole run, while folders are removed after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAuthority, startTlsServer, type TestAuthority, type TlsServer } from '../../main/testing/tlsServer.ts';
import { AppImageTarget } from '../linux/appimage.ts';
import { FakeClock } from '../memory/clock.ts';
import { realClock } from '../shared/clock.ts';
import type { UpdaterEvents } from '../port.ts';
import { compareVersions, FeedUpdater } from './updater.ts';

const NEW_BUILD = crypto.randomBytes(300_000);
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * An Ed25519 key in this DER form is 44 bytes: a fixed 12-byte prefix, then the 32 raw bytes.
 * Cutting the prefix gives the bare base64 form, which the updater wraps in the same prefix again.
 */
const PUBLIC_KEY = keys.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
const digest = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest();
/**
 * Signs the 64-byte digest rather than the file, because `verify` checks the signature against the
 * digest. The algorithm is null because Ed25519 does its own hashing.
 */
const sign = (bytes: Buffer) => crypto.sign(null, digest(bytes), keys.privateKey).toString('base64');

let authority: TestAuthority;
let server: TlsServer;
/** What the feed answers; each test sets it. */
let routes: Record<string, (res: http.ServerResponse) => void> = {};

beforeAll(async () => {
  authority = await makeAuthority();
  server = await startTlsServer(authority.server, (req, res) => {
    // The table is read at each request, so a test can swap routes while the server runs.
    // `req.url` holds only a path, so it needs a base to parse.
    const route = routes[new URL(req.url ?? '/', 'https://x').pathname];
    if (route) route(res);
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the whole table, so a test that adds or overrides a route must do it after this call.
 */
function feed(release: Record<string, unknown>, body: Buffer = NEW_BUILD): void {
  routes = {
    '/feed.json': (res) => res.writeHead(200).end(JSON.stringify(release)),
    '/app.AppImage': (res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body),
  };
}

function release(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` comes last and so wins. A field set to undefined is dropped by `JSON.stringify`,
  // which is how the "no signature" case leaves it out of the feed.
  return { version: '2.0.0', url: `${server.url}/app.AppImage`, size: NEW_BUILD.length, sha512: digest(NEW_BUILD).toString('base64'), signature: sign(NEW_BUILD), ...fields };
}

/**
 * `appImage` has three cases: absent uses the file made here, null stands for a run outside an
 * AppImage, and a text is passed on as the path.
 */
function install(options: { publicKey?: string; trusted?: boolean; appImage?: string | null; clock?: FakeClock } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-appimage-'));
  dirs.push(dir);
  const file = path.join(dir, 'Notes.AppImage');
  fs.writeFileSync(file, 'old build', { mode: 0o750 });
  // The mode given at creation is narrowed by the umask (0o077 would leave 0o700), so it is set
  // again for the later mode check to hold.
  fs.chmodSync(file, 0o750);
  const events: [keyof UpdaterEvents, unknown][] = [];
  let quits = 0;
  const updater = new FeedUpdater({
    feedUrl: `${server.url}/feed.json`,
    publicKey: options.publicKey ?? PUBLIC_KEY,
    trustedCertificates: options.trusted === false ? undefined : [authority.ca],
    currentVersion: '1.5.0',
    target: new AppImageTarget(options.appImage === null ? undefined : options.appImage ?? file),
    clock: options.clock ?? realClock,
    quit: () => { quits++; },
    stallTimeoutMs: 5_000,
  });
  for (const name of ['checking', 'available', 'notAvailable', 'progress', 'downloaded', 'error'] as const) {
    updater.on(name, (payload) => events.push([name, payload]));
  }
  // `quits` is a function because a plain number would be copied here, while still 0.
  return { dir, file, updater, events, quits: () => quits };
}

describe('the feed update client', () => {
  it('checks, streams and verifies the update, then swaps it in keeping the mode', async () => {
    feed(release());
    const i = install();
    expect(await i.updater.check()).toEqual({ version: '2.0.0' });
    await i.updater.download();
    // Downloading must not touch the install; only `quitAndInstall` swaps the file.
    expect(fs.readFileSync(i.file, 'utf8')).toBe('old build');
    const progress = i.events.filter(([name]) => name === 'progress').map(([, p]) => p as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: NEW_BUILD.length, total: NEW_BUILD.length });
    expect(i.events.map(([name]) => name).filter((name) => name !== 'progress')).toEqual(['checking', 'available', 'downloaded']);
    i.updater.quitAndInstall(true, false);
    expect(fs.readFileSync(i.file)).toEqual(NEW_BUILD);
    expect(fs.statSync(i.file).mode & 0o7777).toBe(0o750);
    expect(fs.readdirSync(i.dir)).toEqual(['Notes.AppImage']);
    expect(i.quits()).toBe(1);
  });

  it('finds nothing when the feed offers no newer version', async () => {
    feed(release({ version: '1.5.0' }));
    const i = install();
    expect(await i.updater.check()).toEqual({});
    expect(i.events.map(([name]) => name)).toEqual(['checking', 'notAvailable']);
  });

  // `verify` checks size, then digest, then signature, so each case breaks one field and meets its
  // own message. The size is one too large on purpose: one too small would already fail while
  // streaming, with another message.
  it.each([
    { name: 'a bad digest', fields: { sha512: digest(Buffer.from('other')).toString('base64') }, message: "the update's SHA-512 digest does not match its feed" },
    { name: 'a bad signature', fields: { signature: sign(Buffer.from('other')) }, message: "the update's signature does not match the publisher's key" },
    { name: 'no signature', fields: { signature: undefined }, message: 'the update is not signed' },
    { name: 'a size that is not the file\'s', fields: { size: NEW_BUILD.length + 1 }, message: `the update has ${NEW_BUILD.length} bytes, its feed gives ${NEW_BUILD.length + 1}` },
    { name: 'a plain http address', fields: { url: 'http://127.0.0.1:9/app.AppImage' }, message: 'the update address must be https, not http:' },
  ])('refuses $name and leaves the old file', async ({ fields, message }) => {
    feed(release(fields));
    const i = install();
    await i.updater.check();
    await expect(i.updater.download()).rejects.toThrow(message);
    expect(i.events.at(-1)).toEqual(['error', { message }]);
    expect(fs.readFileSync(i.file, 'utf8')).toBe('old build');
    expect(fs.readdirSync(i.dir)).toEqual(['Notes.AppImage']);
    expect(() => i.updater.quitAndInstall(true, true)).toThrow('No verified update is waiting to be installed');
  });

  it('follows redirects only to https', async () => {
    feed(release());
    routes['/moved.json'] = (res) => res.writeHead(302, { location: '/feed.json' }).end();
    routes['/downgraded.json'] = (res) => res.writeHead(302, { location: 'http://127.0.0.1:9/feed.json' }).end();
    const moved = install();
    // `install` fixes the feed address, so the test changes the private option; `check` reads it
    // at each call.
    (moved.updater as unknown as { opts: { feedUrl: string } }).opts.feedUrl = `${server.url}/moved.json`;
    expect(await moved.updater.check()).toEqual({ version: '2.0.0' });
    const downgraded = install();
    (downgraded.updater as unknown as { opts: { feedUrl: string } }).opts.feedUrl = `${server.url}/downgraded.json`;
    await expect(downgraded.updater.check()).rejects.toThrow('the update address must be https, not http:');
  });

  it('refuses a server whose certificate no trusted authority signed', async () => {
    feed(release());
    const i = install({ trusted: false });
    await expect(i.updater.check()).rejects.toThrow(/certificate/);
  });

  it('fails a download that stalls', async () => {
    const clock = new FakeClock(0);
    feed(release());
    routes['/app.AppImage'] = (res) => { res.writeHead(200, { 'content-length': String(NEW_BUILD.length) }); res.write(NEW_BUILD.subarray(0, 1000)); };
    const i = install({ clock });
    const checked = i.updater.check();
    await until(() => i.events.some(([name]) => name === 'available'));
    await checked;
    const download = i.updater.download();
    // The first chunk re-arms the timer before progress is emitted. Advancing sooner would fire
    // the initial timer, whose message is "gave no answer" instead of "stalled".
    await until(() => i.events.some(([name]) => name === 'progress'));
    clock.advance(5_000);
    await expect(download).rejects.toThrow('stalled for 5000 ms');
    expect(fs.readdirSync(i.dir)).toEqual(['Notes.AppImage']);
  });

  it('says why an install that is no AppImage cannot update', async () => {
    feed(release());
    await expect(install({ appImage: null }).updater.check()).rejects.toThrow('Updates are not available for this install: not run from an AppImage');
    await expect(install({ appImage: '/no/such/Notes.AppImage' }).updater.check()).rejects.toThrow('Updates are not available for this install: not run from an AppImage');
  });

  it('orders versions by their numbers', () => {
    // 10 is above 9 as a number though not as text, "2.0" is padded with a zero, and "1.0.0-beta"
    // is read as 1.0.0.
    expect([compareVersions('1.10.0', '1.9.9') > 0, compareVersions('2.0', '2.0.0'), compareVersions('1.0.0-beta', '1.0.1') < 0]).toEqual([true, 0, true]);
  });
});

/**
 * Polls in real time, since network traffic does not follow the fake clock. After 500 waits of 5
 * ms it returns without failing, leaving the test's next step to show the miss.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}
