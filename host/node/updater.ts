/**
 * The update client of an install that can replace itself: a JSON feed
 * (`version`, `url`, `size`, `sha512`, optional `signature`) over verified
 * HTTPS, the update streamed to an exclusive temp file beside the install,
 * its size, SHA-512 digest and Ed25519 signature checked before it may
 * replace the install, the swap done at install time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { Clock, Unsubscribe, UpdaterEventName, UpdaterEvents, UpdaterService } from '../port.ts';
import { EventMap } from '../shared/events.ts';

/** Where the install lives and how it is swapped and started again. */
export interface InstallTarget {
  /** The file to replace, or the reason this install cannot update itself. */
  locate(): { file: string } | { reason: string };
  /** Puts the verified file in place of the install, keeping its mode. */
  replace(verified: string, file: string): void;
  /** Starts the new version once this process has ended. */
  startAfterExit(file: string): void;
}

export interface FeedUpdaterOptions {
  /** The feed's HTTPS address; absent: updates are not set up for this app. */
  feedUrl?: string;
  /** The publisher's Ed25519 public key (PEM, or the 32 raw bytes in base64); when set, every update must be signed. */
  publicKey?: string;
  /** Extra certificate authorities a private feed's server is trusted by. */
  trustedCertificates?: string[];
  currentVersion: string;
  target: InstallTarget;
  clock: Clock;
  /** Quits the app (its windows close, then it ends). */
  quit(): void;
  /** Default 15,000 ms for the whole feed exchange. */
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long fails; default 30,000 ms. */
  stallTimeoutMs?: number;
}

/** One release as the feed describes it. */
export interface FeedRelease {
  version: string;
  url: string;
  size: number;
  /** Base64 SHA-512 digest of the file. */
  sha512: string;
  /** Base64 Ed25519 signature of the raw SHA-512 digest. */
  signature?: string;
}

const MAX_REDIRECTS = 5;
const FEED_MAX_BYTES = 64 * 1024;
const DOWNLOAD_SUFFIX = '.download';
/** The random part of a download's name: six bytes in hex. */
const DOWNLOAD_TAG = /^[0-9a-f]{12}$/;

export class FeedUpdater implements UpdaterService {
  private readonly events = new EventMap<UpdaterEvents>();
  private found: FeedRelease | null = null;
  private verified: { release: FeedRelease; file: string } | null = null;
  /** The file a download is being written to, until it is verified or fails. */
  private arriving: string | null = null;

  constructor(private readonly opts: FeedUpdaterOptions) {}

  /** Nothing downloads unless asked: the switch is recorded, not acted on. */
  setAutoDownload(_on: boolean): void { /* this client never downloads by itself */ }

  async check(): Promise<{ version?: string }> {
    this.events.emit('checking', undefined);
    try {
      const located = this.opts.target.locate();
      if ('reason' in located) throw new Error(`Updates are not available for this install: ${located.reason}`);
      if (!this.opts.feedUrl) throw new Error('Updates are not set up for this app: quillmore.json names no update feed');
      const release = parseRelease(await this.fetchText(this.opts.feedUrl));
      if (compareVersions(release.version, this.opts.currentVersion) <= 0) {
        this.found = null;
        this.events.emit('notAvailable', undefined);
        return {};
      }
      this.found = release;
      this.events.emit('available', { version: release.version });
      return { version: release.version };
    } catch (error) {
      throw this.failed(error);
    }
  }

  async download(): Promise<void> {
    try {
      const release = this.found;
      if (!release) throw new Error('No update was found to download');
      const located = this.opts.target.locate();
      if ('reason' in located) throw new Error(`Updates are not available for this install: ${located.reason}`);
      this.removeEarlierDownloads(located.file);
      const temp = path.join(path.dirname(located.file), `.${path.basename(located.file)}.${crypto.randomBytes(6).toString('hex')}${DOWNLOAD_SUFFIX}`);
      this.arriving = temp;
      try {
        const digest = await this.fetchToFile(release, temp);
        verify(release, digest, fs.statSync(temp).size, this.opts.publicKey);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      } finally {
        if (this.arriving === temp) this.arriving = null;
      }
      if (this.verified) fs.rmSync(this.verified.file, { force: true });
      this.verified = { release, file: temp };
      this.events.emit('downloaded', { version: release.version });
    } catch (error) {
      throw this.failed(error);
    }
  }

  quitAndInstall(_silent: boolean, runAfter: boolean): void {
    const verified = this.verified;
    if (!verified) throw new Error('No verified update is waiting to be installed');
    const located = this.opts.target.locate();
    if ('reason' in located) throw new Error(`Updates are not available for this install: ${located.reason}`);
    this.opts.target.replace(verified.file, located.file);
    this.verified = null;
    if (runAfter) this.opts.target.startAfterExit(located.file);
    this.opts.quit();
  }

  /** Removes the update downloaded but not installed (and one still arriving): the app is ending without installing it. */
  discard(): void {
    for (const file of [this.verified?.file, this.arriving]) if (file) fs.rmSync(file, { force: true });
    this.verified = null;
    this.arriving = null;
  }

  on<K extends UpdaterEventName>(event: K, fn: (payload: UpdaterEvents[K]) => void): Unsubscribe { return this.events.on(event, fn); }

  /**
   * Removes the downloads earlier runs left beside the install (a run that
   * quit without installing, or was cut off mid-download); the
   * single-instance lock keeps every other run of this app from using them.
   */
  private removeEarlierDownloads(install: string): void {
    const dir = path.dirname(install);
    const prefix = `.${path.basename(install)}.`;
    const kept = new Set([this.verified?.file, this.arriving]);
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith(DOWNLOAD_SUFFIX)) continue;
      if (!DOWNLOAD_TAG.test(name.slice(prefix.length, -DOWNLOAD_SUFFIX.length))) continue;
      const file = path.join(dir, name);
      if (!kept.has(file)) fs.rmSync(file, { force: true });
    }
  }

  private failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.events.emit('error', { message: failure.message });
    return failure;
  }

  private async fetchText(url: string): Promise<string> {
    const timeoutMs = this.opts.feedTimeoutMs ?? 15_000;
    const chunks: Buffer[] = [];
    let size = 0;
    await this.get(url, timeoutMs, (chunk) => {
      size += chunk.length;
      if (size > FEED_MAX_BYTES) throw new Error(`the update feed is larger than ${FEED_MAX_BYTES} bytes`);
      chunks.push(chunk);
    });
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Streams the release into `temp` (created exclusively), reporting progress; answers the SHA-512 digest. */
  private async fetchToFile(release: FeedRelease, temp: string): Promise<Buffer> {
    const hash = crypto.createHash('sha512');
    const fd = fs.openSync(temp, 'wx', 0o600);
    const started = this.opts.clock.now();
    let transferred = 0;
    try {
      await this.get(release.url, undefined, (chunk) => {
        transferred += chunk.length;
        if (transferred > release.size) throw new Error(`the update is larger than the ${release.size} bytes its feed gives`);
        hash.update(chunk);
        fs.writeSync(fd, chunk);
        const seconds = Math.max((this.opts.clock.now() - started) / 1000, 0.001);
        this.events.emit('progress', { percent: (transferred / release.size) * 100, transferred, total: release.size, bytesPerSecond: Math.round(transferred / seconds) });
      });
    } finally {
      fs.closeSync(fd);
    }
    return hash.digest();
  }

  /**
   * One GET over verified HTTPS, following at most five redirects, each to
   * HTTPS again. `timeoutMs` bounds the whole exchange; without it, a pause
   * of the stall time fails it.
   */
  private get(url: string, timeoutMs: number | undefined, onChunk: (chunk: Buffer) => void, redirects = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new Error('the update address is not a valid URL'));
        return;
      }
      if (parsed.protocol !== 'https:') {
        reject(new Error(`the update address must be https, not ${parsed.protocol}`));
        return;
      }
      let settled = false;
      const stallMs = this.opts.stallTimeoutMs ?? 30_000;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        if (error) {
          request.destroy();
          reject(error);
        } else {
          resolve();
        }
      };
      let timer = this.opts.clock.setTimeout(() => finish(new Error(`${hostOf(parsed)} gave no answer within ${timeoutMs ?? stallMs} ms`)), timeoutMs ?? stallMs);
      const rearm = (): void => {
        if (timeoutMs !== undefined) return;
        timer.cancel();
        timer = this.opts.clock.setTimeout(() => finish(new Error(`the download from ${hostOf(parsed)} stalled for ${stallMs} ms`)), stallMs);
      };
      const request = https.get(parsed, // Extra authorities add to the bundled roots, never replace them.
        { ca: this.opts.trustedCertificates ? [...tls.rootCertificates, ...this.opts.trustedCertificates] : undefined }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) return finish(new Error('the update address redirects too often'));
          settled = true;
          timer.cancel();
          this.get(new URL(res.headers.location, parsed).href, timeoutMs, onChunk, redirects + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          return finish(new Error(`${hostOf(parsed)} answered status ${status}`));
        }
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          rearm();
          try {
            onChunk(chunk);
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        });
        res.on('end', () => finish(res.complete ? undefined : new Error(`the answer from ${hostOf(parsed)} was cut short`)));
        res.on('error', (error) => finish(error));
        res.on('close', () => finish(new Error(`the answer from ${hostOf(parsed)} was cut short`)));
      });
      request.on('error', (error) => finish(error));
    });
  }
}

/** The feed's release record, every field checked. */
export function parseRelease(text: string): FeedRelease {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the update feed is not JSON');
  }
  const r = value as Record<string, unknown>;
  if (typeof r !== 'object' || r === null) throw new Error('the update feed is not a record');
  if (typeof r.version !== 'string' || !/^\d+(\.\d+)*/.test(r.version)) throw new Error('the update feed has no version');
  if (typeof r.url !== 'string') throw new Error('the update feed has no url');
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0) throw new Error('the update feed has no size');
  if (typeof r.sha512 !== 'string' || Buffer.from(r.sha512, 'base64').length !== 64) throw new Error('the update feed has no sha512 digest');
  if (r.signature !== undefined && typeof r.signature !== 'string') throw new Error('the update feed\'s signature is not a text');
  return { version: r.version, url: r.url, size: r.size, sha512: r.sha512, ...(r.signature === undefined ? {} : { signature: r.signature }) };
}

/** Negative, zero or positive as `a` is older, the same or newer than `b`, by dotted numbers. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => (/^\d+(\.\d+)*/.exec(v)?.[0] ?? '0').split('.').map(Number);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function verify(release: FeedRelease, digest: Buffer, size: number, publicKey: string | undefined): void {
  if (size !== release.size) throw new Error(`the update has ${size} bytes, its feed gives ${release.size}`);
  if (!crypto.timingSafeEqual(digest, Buffer.from(release.sha512, 'base64'))) throw new Error('the update\'s SHA-512 digest does not match its feed');
  if (publicKey === undefined || publicKey === '') return;
  if (release.signature === undefined) throw new Error('the update is not signed');
  if (!crypto.verify(null, digest, ed25519Key(publicKey), Buffer.from(release.signature, 'base64'))) throw new Error('the update\'s signature does not match the publisher\'s key');
}

function ed25519Key(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPublicKey(text);
  // The bare 32-byte key, wrapped in its fixed SubjectPublicKeyInfo prefix.
  const raw = Buffer.from(text, 'base64');
  return crypto.createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]), format: 'der', type: 'spki' });
}

function hostOf(url: URL): string {
  return url.host;
}
