import type { BridgeTransport, TransportListener } from '../../bridge/transport.ts';
import type { IpcSender } from '../port.ts';
import { copyError, copyValue, nodeWorld, type World } from '../shared/copy.ts';
import { errorMessage, errorText } from '../../common/errors.ts';
import { EventMap } from '../shared/events.ts';
import type { IpcRouter } from '../shared/ipc.ts';

/** One page world as the transport needs it: its constructors and a way to make its own functions. */
export interface PageWorld extends World {
  /** Wraps a host function as a function of the page's world, so the page never holds a host function. */
  pageFunction(call: (args: unknown[]) => unknown): (...args: unknown[]) => unknown;
  defineGlobal(name: string, value: unknown): void;
}

/** The main-to-page messages of one load, delivered to that load's bridge only. */
export class PageInbox {
  private readonly channels = new EventMap<Record<string, unknown[]>>();

  constructor(private readonly world: World, private readonly reportPageError: (error: unknown) => void) {}

  on(channel: string, fn: TransportListener): () => void {
    return this.channels.on(channel, (args) => {
      try {
        fn(...args);
      } catch (error) {
        this.reportPageError(error);
      }
    });
  }

  /** Copies now (a later change in main is not seen) and delivers after the caller's turn, in order. */
  deliver(channel: string, args: unknown[], stillCurrent: () => boolean): void {
    const copied = copyValue(args, { world: this.world }) as unknown[];
    queueMicrotask(() => {
      if (stillCurrent()) this.channels.emit(channel, copied);
    });
  }
}

export interface TransportDeps {
  world: PageWorld;
  ipc: IpcRouter;
  sender: IpcSender;
  inbox: PageInbox;
  /** False once the page navigated away or closed: replies to it are dropped. */
  alive(): boolean;
  filePath(file: unknown): string;
  /** A main-side failure that must not block the page (an answer that cannot be copied). */
  reportMainError(error: unknown): void;
}

/**
 * The transport handed to one load's bridge. It lives only in the bridge's
 * closure; every value crossing it is copied, never shared.
 */
export function createTransport(deps: TransportDeps): BridgeTransport {
  const { world, ipc, sender } = deps;
  const toMain = (value: unknown) => copyValue(value, { world: nodeWorld });
  const toPage = (value: unknown) => copyValue(value, { world });
  return {
    invoke(channel, ...args) {
      const copied = toMain(args) as unknown[];
      return new world.Promise((resolve, reject) => {
        // The handler runs after the page's turn, as it would in another process.
        Promise.resolve()
          .then(() => ipc.request(sender, channel, copied, toPage))
          .then(
            (copy) => { if (deps.alive()) resolve(copy); },
            (error) => { if (deps.alive()) reject(copyError(error, world)); },
          );
      });
    },
    send(channel, ...args) {
      const copied = toMain(args) as unknown[];
      queueMicrotask(() => ipc.message(sender, channel, copied));
    },
    sendSync(channel, arg) {
      const answer = ipc.readSync(sender, channel, toMain(arg));
      try {
        return toPage(answer);
      } catch (error) {
        deps.reportMainError(new Error(`The synchronous read on "${channel}" answers undefined: its answer cannot be sent to the page: ${errorText(error)}`));
        return undefined;
      }
    },
    on(channel, fn) {
      return deps.inbox.on(channel, fn);
    },
    expose(name, value) {
      world.defineGlobal(name, exposeCopy(value, world, true));
    },
    knowFiles: () => Promise.resolve(),
    filePath(file) {
      return deps.filePath(file);
    },
  };
}

/**
 * A copy for the other side of the page boundary: records and lists rebuilt,
 * every function replaced by a proxy that copies its arguments over and its
 * result back (promises settle to copies; returned functions are proxied too).
 */
function exposeCopy(value: unknown, world: PageWorld, freeze: boolean): unknown {
  return copyValue(value, { world, freeze, promises: true, fn: (fn) => proxy(fn, world) });
}

function proxy(fn: (...args: unknown[]) => unknown, world: PageWorld): unknown {
  return world.pageFunction((args) => {
    let copied: unknown[];
    try {
      copied = exposeCopy(args, world, false) as unknown[];
    } catch (error) {
      // The SDK's calls answer promises: one that cannot be sent rejects, as a failed call does.
      return world.Promise.reject(new world.Error(`The call's arguments cannot be copied: ${copyFailure(error)}`));
    }
    let result: unknown;
    try {
      result = fn(...copied);
    } catch (error) {
      throw copyError(error, world);
    }
    return exposeCopy(result, world, false);
  });
}

/** Why a copy failed, as a page reads it; a stack overflow (in any world) means the value is nested too deeply. */
function copyFailure(error: unknown): string {
  const message = errorMessage(error);
  return message === 'Maximum call stack size exceeded' ? 'they are nested too deeply' : message;
}
