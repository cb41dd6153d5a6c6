/*
 * Claims the lock over real sockets in temporary folders and checks who holds it, what the holder
 * hears and how failures surface. Since the lock lives at the socket address, a second claim made
 * in this same process is refused just as one from another process would be; only the
 * killed-holder test starts a child. Locks won through `claim` go into `held` and folders into
 * `dirs`, and both lists are emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../common/log.ts';
import { claimInstanceLock, instanceLockAddress, InstanceLockError, type HeldInstanceLock, type SecondLaunch } from './instanceLock.ts';
import { until } from '../../common/testing/until.ts';

const dirs: string[] = [];
const held: HeldInstanceLock[] = [];
afterEach(async () => {
  // Sockets close before their folders are deleted. A test that already released its lock is fine
  // here, since `release` answers the same promise again.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-'));
  dirs.push(dir);
  // This subfolder does not exist yet; a test that puts something at the address before claiming
  // has to make it first.
  return path.join(dir, 'userData');
}

async function claim(dir: string, argv: string[] = ['node', 'main.js'], log = new RecordingLogger(), answerTimeoutMs?: number) {
  const result = await claimInstanceLock({ userDataDir: dir, launch: { argv, workingDirectory: '/somewhere' }, log, answerTimeoutMs });
  if (result.held) held.push(result.lock);
  return result;
}

async function holder(dir: string): Promise<{ lock: HeldInstanceLock; heard: SecondLaunch[] }> {
  const result = await claim(dir);
  if (!result.held) throw new Error('expected to hold the lock');
  const heard: SecondLaunch[] = [];
  result.lock.onSecondLaunch((launch) => heard.push(launch));
  return { lock: result.lock, heard };
}

describe('the single-instance lock across processes', () => {
  it('refuses a later start of the same folder and hands its launch to the holder; another folder has its own lock', async () => {
    const dir = userDataDir();
    const first = await holder(dir);
    expect(first.lock.address).toBe(path.join(dir, 'instance.sock'));
    expect(fs.statSync(first.lock.address).mode & 0o777).toBe(0o600);

    // The newline in the argument travels escaped inside the JSON, so it does not end the one-line
    // message early.
    expect(await claim(dir, ['node', 'main.js', 'myapp://open?x=1\nline two'])).toEqual({ held: false });
    await until(() => first.heard.length === 1, 'the hand-over');
    expect(first.heard).toEqual([{ argv: ['node', 'main.js', 'myapp://open?x=1\nline two'], workingDirectory: '/somewhere' }]);

    expect((await claim(userDataDir())).held).toBe(true);
  });

  it('goes with release: the socket is removed and the next start holds the lock', async () => {
    const dir = userDataDir();
    const first = await holder(dir);
    await first.lock.release();
    expect(fs.existsSync(first.lock.address)).toBe(false);
    expect((await claim(dir)).held).toBe(true);
    // The later start took the lock itself, so nothing was handed to the released holder.
    expect(first.heard).toEqual([]);
  });

  it('takes over the socket of a holder that was killed', async () => {
    const dir = userDataDir();
    fs.mkdirSync(dir, { recursive: true });
    const address = instanceLockAddress(dir);
    // The child prints only once it listens, so its first output means the socket file exists.
    // SIGKILL then gives it no chance to remove that file.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.lstatSync(address).isSocket()).toBe(true);

    // The first round finds the address in use, is refused on connecting and removes the file; the
    // second round listens.
    const result = await claim(dir);
    expect(result.held).toBe(true);
  });

  it('keeps holding after a malformed hand-over, which it drops with a warning', async () => {
    const dir = userDataDir();
    const log = new RecordingLogger();
    const result = await claimInstanceLock({ userDataDir: dir, launch: { argv: [], workingDirectory: '/' }, log });
    if (!result.held) throw new Error('expected to hold the lock');
    held.push(result.lock);
    const heard: SecondLaunch[] = [];
    result.lock.onSecondLaunch((launch) => heard.push(launch));
    // Each line fails a different check in `parseLaunch`: no JSON, an argument that is not a
    // string, and a missing working folder.
    for (const line of ['not json', '{"argv":[1],"workingDirectory":"/"}', '{"argv":["a"]}']) {
      const socket = net.connect(result.lock.address);
      let answer = '';
      socket.on('data', (chunk) => { answer += String(chunk); });
      socket.write(`${line}\n`);
      await new Promise((resolve) => socket.once('close', resolve));
      expect(answer).toBe('');
    }
    expect(log.text('warn').split('\n')).toEqual(Array(3).fill('[app] ignored a malformed hand-over on the single-instance lock'));
    expect(await claim(dir)).toEqual({ held: false });
    await until(() => heard.length === 1, 'the well-formed hand-over');
  });

  it('fails clearly when a holder never answers, or a file that is no socket is in the way', async () => {
    const dir = userDataDir();
    fs.mkdirSync(dir, { recursive: true });
    const accepted: net.Socket[] = [];
    // Accepts connections but never writes, so only the claimant's timer can end the wait.
    const mute = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => mute.listen(instanceLockAddress(dir), resolve));
    try {
      await expect(claim(dir, undefined, undefined, 150)).rejects.toThrow(
        new InstanceLockError(`the running instance at ${instanceLockAddress(dir)} did not take this launch within 150 ms`),
      );
    } finally {
      // `close` calls back only after its connections have ended, so they are destroyed first.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }

    const other = userDataDir();
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(instanceLockAddress(other), 'mine');
    await expect(claim(other)).rejects.toThrow(`${instanceLockAddress(other)} is in the way of the single-instance lock: it is not a socket`);
    // The socket check throws before the removal, so the file keeps its content.
    expect(fs.readFileSync(instanceLockAddress(other), 'utf8')).toBe('mine');
  });
});

describe('instanceLockAddress', () => {
  it('keeps a socket path short enough, in a private folder of the user when the user-data folder is too deep', async () => {
    // The 120-letter name alone exceeds the 103-byte limit, so the address falls back to a digest
    // name.
    const deep = path.join(userDataDir(), 'x'.repeat(120));
    const address = instanceLockAddress(deep);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(103);
    expect(path.dirname(address)).toBe(path.join(os.tmpdir(), `quillmore-${process.getuid!()}`));
    expect(instanceLockAddress(`${deep}y`)).not.toBe(address);

    const result = await claim(deep);
    // A refused claim would make this expression `false`, which also fails the comparison.
    expect(result.held && result.lock.address).toBe(address);
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    expect(await claim(deep)).toEqual({ held: false });
  });

  it('names one pipe per folder on Windows, whatever the case of the path', () => {
    // The platform is passed in, so the Windows naming can be checked elsewhere.
    const pipe = instanceLockAddress('C:\\Users\\Ann\\AppData\\Roaming\\Notes', 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\quillmore-[0-9a-f]{24}$/);
    expect(instanceLockAddress('c:\\users\\ann\\appdata\\roaming\\notes', 'win32')).toBe(pipe);
    expect(instanceLockAddress('C:\\Users\\Bob\\AppData\\Roaming\\Notes', 'win32')).not.toBe(pipe);
  });
});
