/*
 * Starts real browsers through the chromium host and checks how they begin, die and shut down, and
 * which TCP ports they open. `create` hands back a host whose start may still fail, while `start`
 * also waits for `host.started`, so tests of failing starts use the first. Hosts and folders are
 * kept in `hosts` and `dirs` for the final cleanup. The socket checks read `/proc`, so they need
 * Linux.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import { BrowserLaunchError } from '../host/chromium/launch.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { debuggingPort, descendants, listeningOn, until } from './fixtures.ts';

// A real browser is slower than the simulated desktop, most of all on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-life-'));
  dirs.push(dir);
  return dir;
}

const hosts: ChromiumHost[] = [];

// A test that fails midway still ends its browser before its folder goes.
afterAll(async () => {
  // A host whose test ran to its end is shut down a second time here, so `shutdown` has to accept
  // repeated calls.
  for (const host of hosts) await host.shutdown();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The status a WebSocket upgrade to the debugging port answers, with or without an Origin header. */
function upgradeStatus(port: number, target: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The two empty strings at the end of the list become the blank line that closes the request
      // head; without it the server would go on waiting for headers.
      socket.write([
        `GET ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: Upgrade', 'Upgrade: websocket',
        'Sec-WebSocket-Version: 13', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        ...(origin === undefined ? [] : [`Origin: ${origin}`]), '', '',
      ].join('\r\n'));
    });
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered and tested again on each
      // chunk.
      head += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(head);
      // `destroy` leads to a later `close` event, whose reject does nothing because the promise is
      // already resolved.
      if (status) { socket.destroy(); resolve(Number(status[1])); }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`the port closed the connection after ${JSON.stringify(head)}`)));
  });
}

function alive(pid: number | undefined): boolean {
  // A pid of 0 must not reach `process.kill`: it would mean this process's own group and look
  // alive.
  if (!pid) return false;
  // Signal 0 delivers nothing and only checks that the process can be signalled, so a failure of
  // any kind counts as not alive.
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** The socket inodes a process and everything below it hold open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  // A browser's sockets may be held by a child process, so looking at the main pid alone could
  // miss a listening one.
  for (const p of [pid, ...descendants(pid)]) {
    let fds: string[] = [];
    // A process can end between being listed and being read; it is then skipped.
    try { fds = readdirSync(`/proc/${p}/fd`); } catch { continue; }
    for (const fd of fds) {
      // A link reading `socket:[12345]` yields `12345`; links to files and pipes don't match. The
      // set keeps one entry for a socket that several processes share.
      try { const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p}/fd/${fd}`)); if (m) inodes.add(m[1]); } catch { /* closed meanwhile */ }
    }
  }
  return inodes;
}

/**
 * A given `env` replaces the default whole, so a caller that passes one must also unset `DISPLAY`
 * itself to stay headless.
 */
function create(dir: string, extra: { env?: Record<string, string | undefined>; onFatal?: (e: Error) => void; port?: number } = {}): { host: ChromiumHost; log: RecordingLogger } {
  const log = new RecordingLogger();
  const host = createHost('chromium', {
    log, userDataDir: dir, baseDir: dir,
    env: extra.env ?? { ...process.env, DISPLAY: undefined },
    onFatal: extra.onFatal ?? (() => undefined),
    remoteDebuggingPort: extra.port,
  });
  // Registered before the start has settled, so a browser that fails to start is cleaned up too.
  hosts.push(host);
  return { host, log };
}

async function start(dir: string, extra: Parameters<typeof create>[1] = {}): Promise<{ host: ChromiumHost; log: RecordingLogger }> {
  const made = create(dir, extra);
  await made.host.started;
  return made;
}

describe('browser lifecycle', () => {
  it('says headless on one line, and leaves no browser process after shutdown', async () => {
    const { host, log } = await start(tempDir());
    const pid = host.browser.pid;
    expect(alive(pid)).toBe(true);
    expect(log.lines.filter((l) => l.text.includes('headless'))).toHaveLength(1);
    const win = host.windows.create({ bridge: null });
    await win.page.loadHTML('<p>x</p>');
    await host.shutdown();
    expect(alive(pid)).toBe(false);
  });

  it('ends the runtime with a clear error when the browser dies', async () => {
    const errors: Error[] = [];
    const { host } = await start(tempDir(), { onFatal: (e) => errors.push(e) });
    // SIGKILL can't be caught, so the browser gets no chance to close in order.
    process.kill(host.browser.pid!, 'SIGKILL');
    await until(() => errors.length === 1, 'the fatal report');
    expect(errors[0].message).toMatch(/^The browser ended unexpectedly: the browser exited \(SIGKILL\)/);
    await host.shutdown();
  });

  it.each([
    ['a missing browser path', (dir: string) => path.join(dir, 'nothing'), /is not an executable file/],
    ['a browser that exits at once', (dir: string) => {
      const file = path.join(dir, 'fake-browser');
      // The text on stderr is what the error message is expected to carry; the exit code alone
      // wouldn't tell the user the reason.
      writeFileSync(file, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n');
      // A newly written file has no execute bit, and without it this case would fail for the
      // reason the first case tests.
      chmodSync(file, 0o755);
      return file;
    }, /failed to start: cannot open display/],
  ])('refuses to start with %s, and reports it as fatal', async (_name, make, message) => {
    const dir = tempDir();
    const errors: Error[] = [];
    const { host } = create(dir, { env: { ...process.env, DISPLAY: undefined, QUILLMORE_BROWSER: make(dir) }, onFatal: (e) => errors.push(e) });
    await expect(host.started).rejects.toThrow(BrowserLaunchError);
    await expect(host.started).rejects.toThrow(message);
    // Both awaits above look at the same rejected start, which must have been reported once.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(BrowserLaunchError);
    await host.shutdown();
  });

  it('passes a debugging port through on loopback only, with a warning', async () => {
    const dir = tempDir();
    const { host, log } = await start(dir, { port: 0 });
    expect(log.text('warn')).toContain('remote debugging open on 127.0.0.1:0: anyone on this machine can drive every page');
    const { targetInfos } = await host.browser.connection.root.send('Target.getTargets');
    expect(targetInfos.length).toBeGreaterThan(0);
    // The warning names port 0 as it was asked for, while the port really chosen is looked up from
    // the profile folder. The exact list rules out a second listener on another address.
    expect(listeningOn(debuggingPort(dir))).toEqual(['127.0.0.1']);
    await host.shutdown();
  });

  it('the debugging port refuses a client that sends an Origin, as every page does, and takes one without', async () => {
    const dir = tempDir();
    const { host } = await start(dir, { port: 0 });
    // The browser writes two lines to this file: the port it chose and the path of its WebSocket
    // endpoint.
    const [port, browserPath] = readFileSync(path.join(dir, 'browser', 'DevToolsActivePort'), 'utf8').trim().split('\n');
    // the port's own address is left out: only the browser's own front end is served from it
    for (const origin of ['http://127.0.0.1', 'http://127.0.0.1:8080', 'http://localhost', 'null']) {
      expect(await upgradeStatus(Number(port), browserPath, origin)).toBe(403);
    }
    // The target is the same as in the refused requests, so the missing Origin alone makes the
    // difference; 101 is the accepted upgrade.
    expect(await upgradeStatus(Number(port), browserPath)).toBe(101);
    await host.shutdown();
  });

  it('opens no port at all without the flag', async () => {
    const dir = tempDir();
    // Under this umask a folder made with default modes would be 0755, so finding 0700 shows that
    // the mode was set on purpose. The umask belongs to the whole process, hence the restore even
    // when the start fails.
    const umask = process.umask(0o022);
    const { host } = await start(dir).finally(() => process.umask(umask));
    // the profile is only this user's, whatever the umask
    expect(statSync(path.join(dir, 'browser')).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(dir, 'browser', 'DevToolsActivePort'))).toBe(false);
    const listening = readFileSync('/proc/net/tcp', 'utf8') + readFileSync('/proc/net/tcp6', 'utf8');
    const inodes = socketInodes(host.browser.pid!);
    // Split on whitespace, field 3 of a row is the socket state, where `0A` means listening, and
    // field 9 is the inode. The tables also list other programs' sockets, so rows are matched
    // against the browser's own inodes.
    expect(listening.split('\n').filter((l) => l.trim().split(/\s+/)[3] === '0A' && inodes.has(l.trim().split(/\s+/)[9]))).toEqual([]);
    await host.shutdown();
  });
});
