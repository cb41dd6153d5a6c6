/*
 * Checks what an update download leaves beside the installed file when it is never installed. A
 * local TLS server offers a signed feed and a 200,000-byte build, and each `launch` makes a
 * separate updater over the same install path, standing for one run of the app. Each test checks
 * and downloads in that order, then reads the folder to see which files remain.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAuthority, startTlsServer, type TestAuthority, type TlsServer } from '../../main/testing/tlsServer.ts';
import { AppImageTarget } from '../linux/appimage.ts';
import { realClock } from '../shared/clock.ts';
import { FeedUpdater } from './updater.ts';

const NEW_BUILD = crypto.randomBytes(200_000);
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * An Ed25519 public key in SPKI form is 44 bytes, a 12-byte header and then the 32-byte key, so
 * dropping 12 leaves the raw key.
 */
const PUBLIC_KEY = keys.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
const digest = crypto.createHash('sha512').update(NEW_BUILD).digest();

let authority: TestAuthority;
let server: TlsServer;
const dirs: string[] = [];

beforeAll(async () => {
  authority = await makeAuthority();
  // The handlers read `server.url` per request, after `server` has been assigned below.
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/feed.json': (res) => res.writeHead(200).end(JSON.stringify({
      version: '2.0.0', url: `${server.url}/app.AppImage`, size: NEW_BUILD.length,
      sha512: digest.toString('base64'), signature: crypto.sign(null, digest, keys.privateKey).toString('base64'),
    })),
    '/app.AppImage': (res) => res.writeHead(200, { 'content-length': String(NEW_BUILD.length) }).end(NEW_BUILD),
  };
  server = await startTlsServer(authority.server, (req, res) => {
    // The request carries only a path; the base is there so that `URL` can parse it, and a query
    // string is ignored.
    const route = routes[new URL(req.url ?? '/', 'https://x').pathname];
    if (route) route(res);
    else res.writeHead(404).end();
  });
});
afterAll(() => {
  server.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** One run of the app: its own update client over the same install. */
function launch(file: string): FeedUpdater {
  return new FeedUpdater({
    feedUrl: `${server.url}/feed.json`,
    publicKey: PUBLIC_KEY,
    trustedCertificates: [authority.ca],
    currentVersion: '1.5.0',
    target: new AppImageTarget(file),
    clock: realClock,
    // Does nothing, so an updater that quits cannot end the test process.
    quit: () => undefined,
    stallTimeoutMs: 5_000,
  });
}

describe('an update downloaded but never installed', () => {
  it('leaves no pile of full copies beside the install, one per launch', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-update-copies-'));
    dirs.push(dir);
    const file = path.join(dir, 'Notes.AppImage');
    fs.writeFileSync(file, 'old build', { mode: 0o755 });
    // Each launch's background check downloads the update; the user quits without installing it.
    for (let run = 0; run < 3; run++) {
      // No run calls `discard`, so one copy per launch would add up to three here.
      const updater = launch(file);
      await updater.check();
      await updater.download();
    }
    const copies = fs.readdirSync(dir).filter((name) => name !== 'Notes.AppImage');
    expect(copies.length).toBeLessThanOrEqual(1);
  });

  it('removes a partial download an earlier run was cut off in, and nothing that is not a download of this install', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-update-copies-'));
    dirs.push(dir);
    const file = path.join(dir, 'Notes.AppImage');
    fs.writeFileSync(file, 'old build', { mode: 0o755 });
    // Near misses of a download's name: a middle part that is not twelve hex digits, another app's
    // name, and no leading dot. The extra name below fits on all three counts.
    const others = ['.Notes.AppImage.my-notes.download', '.Other.AppImage.0123456789ab.download', 'Notes.AppImage.0123456789ab.download'];
    for (const name of [...others, '.Notes.AppImage.0123456789ab.download']) fs.writeFileSync(path.join(dir, name), 'partial');
    const updater = launch(file);
    await updater.check();
    await updater.download();
    const left = fs.readdirSync(dir).filter((name) => name !== 'Notes.AppImage' && !others.includes(name));
    expect(left).toHaveLength(1);
    // The count alone could be met by the old partial file; the content shows that the one left is
    // the new download.
    expect(fs.readFileSync(path.join(dir, left[0]!)).equals(NEW_BUILD)).toBe(true);
    for (const name of others) expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('partial');
  });

  it('is removed when the run ends without installing it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-update-copies-'));
    dirs.push(dir);
    const file = path.join(dir, 'Notes.AppImage');
    fs.writeFileSync(file, 'old build', { mode: 0o755 });
    const updater = launch(file);
    await updater.check();
    await updater.download();
    updater.discard();
    expect(fs.readdirSync(dir)).toEqual(['Notes.AppImage']);
    // Discarding also drops the verified update, so an install attempt afterwards throws at once.
    expect(() => updater.quitAndInstall(true, false)).toThrow('No verified update is waiting to be installed');
  });
});
