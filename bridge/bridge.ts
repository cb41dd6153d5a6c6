import { PATH_UTILITIES } from '@quillmore/contract';
import { errorMessage } from '../common/errors.ts';
import type { BridgeTransport } from './transport.ts';

/**
 * The wrappers through which every namespace operation reaches the main
 * process. None adds, renames, defaults or checks a field; replies pass
 * through unchanged.
 */
export interface BridgeCore {
  /** A request with `data` as its single argument (none when `data` is undefined). */
  request(channel: string, data?: unknown): Promise<unknown>;
  /** A request with the values as positional arguments, in order. */
  requestSpread(channel: string, ...values: unknown[]): Promise<unknown>;
  /** A synchronous read; the page waits for the reply. */
  sendSync(channel: string, data?: unknown): unknown;
  /** Calls `handler` with each message's first argument; answers a remover that acts once. */
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
  /** A one-way message with `data` as its single argument (none when `data` is undefined). */
  send(channel: string, data?: unknown): void;
  /** Like `subscribe`, with every argument of each message. */
  subscribeMulti(channel: string, handler: (...args: unknown[]) => void): () => void;
}

/**
 * Builds the wrappers over one page load's transport. A handler that throws
 * is reported on the page's console; the other handlers of the same message
 * and later messages still run.
 */
export function createBridgeCore(transport: BridgeTransport): BridgeCore {
  return {
    request: (channel, data) => settled(channel, () => (data === undefined ? transport.invoke(channel) : transport.invoke(channel, data))),
    requestSpread: (channel, ...values) => settled(channel, () => transport.invoke(channel, ...values)),
    sendSync: (channel, data) => (data === undefined ? transport.sendSync(channel) : transport.sendSync(channel, data)),
    subscribe: (channel, handler) => listen(transport, channel, (args) => handler(args[0])),
    send: (channel, data) => (data === undefined ? transport.send(channel) : transport.send(channel, data)),
    subscribeMulti: (channel, handler) => listen(transport, channel, (args) => handler(...args)),
  };
}

/** A request that throws instead of answering (its arguments cannot be sent) answers a rejection. */
function settled(channel: string, request: () => Promise<unknown>): Promise<unknown> {
  try {
    return request();
  } catch (error) {
    return Promise.reject(new Error(`The request on "${channel}" cannot be sent: ${errorMessage(error) === 'Maximum call stack size exceeded' ? 'its arguments are nested too deeply' : errorMessage(error)}`));
  }
}

function listen(transport: BridgeTransport, channel: string, deliver: (args: unknown[]) => void): () => void {
  let active = true;
  const unsubscribe = transport.on(channel, (...args) => {
    if (!active) return;
    try {
      deliver(args);
    } catch (error) {
      console.error(`A handler of "${channel}" threw:`, error);
    }
  });
  return () => {
    if (!active) return;
    active = false;
    unsubscribe();
  };
}

/** The path operations over the `path-` channels; each answers a promise of the main process's text. */
export interface PathUtilities {
  basename(path: unknown, ext?: unknown): Promise<unknown>;
  extname(path: unknown): Promise<unknown>;
  join(...segments: unknown[]): Promise<unknown>;
  relative(from: unknown, to: unknown): Promise<unknown>;
  normalize(path: unknown): Promise<unknown>;
  resolve(...segments: unknown[]): Promise<unknown>;
  dirname(path: unknown): Promise<unknown>;
  separator(): Promise<unknown>;
}

/** Path operations as positional requests; shared by the SDK's legacy members and the file-system namespace. */
export function createPathUtilities(core: BridgeCore): PathUtilities {
  const { basename, extname, join, relative, normalize, resolve, dirname, sep } = PATH_UTILITIES;
  return {
    basename: (path, ext) => (ext === undefined ? core.requestSpread(basename.name, path) : core.requestSpread(basename.name, path, ext)),
    extname: (path) => core.requestSpread(extname.name, path),
    join: (...segments) => core.requestSpread(join.name, ...segments),
    relative: (from, to) => core.requestSpread(relative.name, from, to),
    normalize: (path) => core.requestSpread(normalize.name, path),
    resolve: (...segments) => core.requestSpread(resolve.name, ...segments),
    dirname: (path) => core.requestSpread(dirname.name, path),
    separator: () => core.requestSpread(sep.name),
  };
}
