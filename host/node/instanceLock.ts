/**
 * The single-instance lock of real runs, kept across processes. Its holder
 * listens on a Unix domain socket in the app's user-data folder (a named pipe
 * on Windows). A later start of the same app that reaches the listener hands
 * it this launch's command line and working folder and is refused. A socket
 * file left behind by a holder that was killed answers nobody; the next start
 * removes it and takes the lock.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/log.ts';
import { errorMessage } from '../../common/errors.ts';
import { makeOwnedPrivateDir, makePrivateDir } from '../../common/privateFiles.ts';
import { createSharedLock, type SharedLock } from '../memory/lock.ts';

/** What a refused start hands to the instance that runs. */
export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface HeldInstanceLock {
  /** Where the holder listens: a socket path, or a pipe name on Windows. */
  readonly address: string;
  /** The one listener of the launches that later starts hand over; it hears at once those taken before it. */
  onSecondLaunch(listener: (launch: SecondLaunch) => void): void;
  /** Stops listening, so the next start takes the lock; every call answers the same promise. */
  release(): Promise<void>;
}

export type InstanceClaim =
  | { readonly held: true; readonly lock: HeldInstanceLock }
  /** Another instance holds the lock and has taken this launch. */
  | { readonly held: false };

/** The lock could be neither taken nor handed over. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

export interface ClaimOptions {
  /** The app's user-data folder; one lock per folder. */
  userDataDir: string;
  /** This launch, handed over when another instance holds the lock. */
  launch: SecondLaunch;
  log: Logger;
  /** How long the running instance may take to take a launch; default 5,000 ms. */
  answerTimeoutMs?: number;
}

const SOCKET_NAME = 'instance.sock';
/** macOS keeps 104 bytes for a socket path, Linux 108, each with the terminator. */
const SOCKET_PATH_MAX_BYTES = 103;
const TAKEN = 'taken';
/** A launch larger than this is no command line. */
const LAUNCH_MAX_BYTES = 1 << 20;
const DEFAULT_ANSWER_TIMEOUT_MS = 5_000;
/** Rounds of listen, then hand over, before giving up; a round repeats only while a holder goes away. */
const MAX_ROUNDS = 20;
const RETRY_DELAY_MS = 25;

/**
 * Where the lock of the app whose user-data folder is `userDataDir` listens.
 * Named after the folder's real path, so every path that reaches one folder
 * (through a linked parent, say) meets the same lock.
 */
export function instanceLockAddress(userDataDir: string, platform: string = process.platform): string {
  if (platform === 'win32') {
    // Windows folder names ignore case, and a pipe lives outside every folder.
    return `\\\\.\\pipe\\quillmore-${digest(realPath(path.win32.resolve(userDataDir)).toLowerCase())}`;
  }
  const folder = realPath(path.posix.resolve(userDataDir));
  const inFolder = path.posix.join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX_BYTES) return inFolder;
  // Too long for a socket address: a short name for this folder in the user's own temporary folder.
  return path.posix.join(sharedSocketFolder(), `${digest(folder)}.sock`);
}

/** This user's folder in the shared temporary folder, for the sockets of folders whose paths are too long. */
function sharedSocketFolder(): string {
  return path.posix.join(os.tmpdir(), `quillmore-${process.getuid?.() ?? 'user'}`);
}

/** The folder's path with every link followed; as given while the folder is not there. */
function realPath(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return folder;
    throw new InstanceLockError(`cannot find the real path of ${folder} for the single-instance lock: ${(error as Error).message}`);
  }
}

/**
 * Takes the app's lock, or hands `launch` to the instance that holds it.
 * Rejects with InstanceLockError when the address cannot be used or the
 * holder does not answer in time.
 */
export async function claimInstanceLock(options: ClaimOptions): Promise<InstanceClaim> {
  // Made first: the address is named after the folder's real path.
  makeUserDataDir(options.userDataDir);
  const address = instanceLockAddress(options.userDataDir);
  prepareSocketFolder(address);
  const timeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const server = await listen(address);
    if (server) return { held: true, lock: heldLock(server, address, options.log) };
    const seen = socketFile(address);
    const answer = await handOver(address, options.launch, timeoutMs);
    if (answer === 'taken') return { held: false };
    if (answer === 'nobody') removeStaleSocket(address, seen);
    // 'dropped': the holder is quitting; its address goes in a moment.
    else await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
  }
  throw new InstanceLockError(`the single-instance lock at ${address} was neither free nor answered after ${MAX_ROUNDS} tries`);
}

/** The memory host's lock, answered by this process's claim: a refused claim refuses every acquire. */
export function sharedLockFrom(claim: InstanceClaim): SharedLock {
  if (!claim.held) return { acquire: () => false, release: () => undefined, holder: () => null };
  const inProcess = createSharedLock();
  // Launches handed over while the runtime is still loading wait for it to take the lock.
  const waiting: SecondLaunch[] = [];
  const handOn = (launch: SecondLaunch): void => {
    const holder = inProcess.holder();
    if (holder) holder.secondInstance(launch.argv, launch.workingDirectory);
    else waiting.push(launch);
  };
  claim.lock.onSecondLaunch(handOn);
  return {
    ...inProcess,
    acquire(who, argv) {
      const took = inProcess.acquire(who, argv);
      // A turn later: the new holder installs its second-instance listener right after taking the lock.
      if (took && waiting.length > 0) setTimeout(() => waiting.splice(0).forEach(handOn), 0);
      return took;
    },
    release(who) {
      if (inProcess.holder() !== who) return;
      inProcess.release(who);
      // Never rejects: closing a listener that is already closed is no failure here.
      void claim.lock.release();
    },
  };
}

function makeUserDataDir(userDataDir: string): void {
  try {
    makePrivateDir(userDataDir);
  } catch (error) {
    throw new InstanceLockError(`cannot make the user-data folder ${userDataDir} for the single-instance lock: ${errorMessage(error)}`);
  }
}

function prepareSocketFolder(address: string): void {
  if (process.platform === 'win32') return;
  const dir = path.dirname(address);
  if (dir !== sharedSocketFolder()) return;
  // In the shared temporary folder only this user may reach the socket: launches carry deeplinks.
  try {
    makeOwnedPrivateDir(dir);
  } catch (error) {
    throw new InstanceLockError(errorMessage(error));
  }
}

/** The listening server, or null when the address is in use (a live holder or a stale socket). */
function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(new InstanceLockError(`cannot listen at ${address} for the single-instance lock: ${error.message}`));
    };
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      try {
        // The socket takes the umask's mode; a group's members must not hand launches in.
        if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      } catch (error) {
        server.close();
        reject(new InstanceLockError(`cannot make the single-instance lock at ${address} private: ${(error as Error).message}`));
        return;
      }
      // The app, not its lock, keeps the process alive.
      server.unref();
      resolve(server);
    });
  });
}

function heldLock(server: net.Server, address: string, log: Logger): HeldInstanceLock {
  let listener: ((launch: SecondLaunch) => void) | null = null;
  const waiting: SecondLaunch[] = [];
  let released: Promise<void> | null = null;
  const open = new Set<net.Socket>();
  server.on('error', (error) => log.warn('[app] single-instance lock:', error.message));
  server.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    readLaunch(socket, log, (launch) => {
      // Not taken once the lock is going: the other start then takes the lock itself.
      if (released) {
        socket.destroy();
        return;
      }
      socket.end(`${TAKEN}\n`);
      if (listener) listener(launch);
      else waiting.push(launch);
    });
  });
  return {
    address,
    onSecondLaunch(fn) {
      listener = fn;
      for (const launch of waiting.splice(0)) fn(launch);
    },
    release() {
      released ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
      return released;
    },
  };
}

/** Reads one launch, a JSON line, from a connecting start; anything else closes the connection. */
function readLaunch(socket: net.Socket, log: Logger, take: (launch: SecondLaunch) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(DEFAULT_ANSWER_TIMEOUT_MS, () => socket.destroy());
  // A start that gives up half-way (killed, timed out) costs the holder nothing.
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    const end = text.indexOf('\n');
    if (end < 0) {
      if (Buffer.byteLength(text) > LAUNCH_MAX_BYTES) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    const launch = parseLaunch(text.slice(0, end));
    if (launch) {
      take(launch);
      return;
    }
    log.warn('[app] ignored a malformed hand-over on the single-instance lock');
    socket.destroy();
  });
}

function parseLaunch(line: string): SecondLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string') || typeof workingDirectory !== 'string') return null;
  return { argv: [...argv], workingDirectory };
}

/**
 * Offers the launch at the address: 'taken' by a live holder, 'nobody'
 * listening (a stale socket or none), or 'dropped' by a holder that is going.
 */
function handOver(address: string, launch: SecondLaunch, timeoutMs: number): Promise<'taken' | 'nobody' | 'dropped'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    let answer = '';
    let done = false;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new InstanceLockError(
      `the running instance at ${address} did not take this launch within ${timeoutMs} ms`,
    ))), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(launch)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(() => resolve(answer.startsWith(`${TAKEN}\n`) ? 'taken' : 'dropped'));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) finish(() => resolve('dropped'));
      else if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') finish(() => resolve('nobody'));
      else finish(() => reject(new InstanceLockError(`cannot reach the single-instance lock at ${address}: ${error.message}`)));
    });
    socket.on('close', () => finish(() => resolve(connected ? 'dropped' : 'nobody')));
  });
}

/** The socket file at the address as it is now; null where there is none (or on Windows). */
function socketFile(address: string): fs.Stats | null {
  if (process.platform === 'win32') return null;
  try {
    return fs.lstatSync(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new InstanceLockError(`cannot look at the single-instance lock at ${address}: ${(error as Error).message}`);
  }
}

/** Removes the socket that nobody listens on, unless another start has replaced it since `seen`. */
function removeStaleSocket(address: string, seen: fs.Stats | null): void {
  const now = socketFile(address);
  if (!now || !seen) return;
  if (!now.isSocket()) throw new InstanceLockError(`${address} is in the way of the single-instance lock: it is not a socket`);
  if (now.ino !== seen.ino || now.dev !== seen.dev) return;
  fs.rmSync(address, { force: true });
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 24);
}
