import type {
  IpcEvent, IpcMain, IpcMessageHandler, IpcRequestHandler, IpcSender, IpcSyncHandler, Unsubscribe,
} from '../port.ts';
import { errorText } from '../../common/errors.ts';
import { EventMap } from './events.ts';

/**
 * The main side of page messaging. Pages reach it only through their
 * transport, which passes the sender the host built for that page.
 */
export class IpcRouter implements IpcMain {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new EventMap<Record<string, [IpcEvent, unknown[]]>>();
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();

  /** `report` receives errors thrown by one-way listeners, as the process would. */
  constructor(private readonly report: (error: unknown) => void) {}

  /** Hands a main-side failure to the process's error handling. */
  reportError(error: unknown): void {
    this.report(error);
  }

  handle(channel: string, fn: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, fn: IpcMessageHandler): Unsubscribe {
    return this.listeners.on(channel, ([event, args]) => {
      try {
        fn(event, ...args);
      } catch (error) {
        this.report(error);
      }
    });
  }

  /** How many one-way listeners a channel has, for checks that nothing is left behind. */
  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  onSync(channel: string, fn: IpcSyncHandler): void {
    this.syncHandlers.set(channel, fn);
  }

  removeSync(channel: string): void {
    this.syncHandlers.delete(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * A page's request: settles with the handler's answer as `toPage` makes it
   * for the page, or rejects naming the channel, also when the answer cannot
   * cross to the page.
   */
  async request(
    sender: IpcSender, channel: string, args: unknown[], toPage: (value: unknown) => unknown = (value) => value,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    let answer: unknown;
    try {
      answer = await handler({ sender }, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${errorText(error)}`);
    }
    try {
      const made = toPage(answer);
      // A road may first wait for parts of the answer still arriving; any other answer goes at once, in its turn.
      return made instanceof Promise ? await made : made;
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': its answer cannot be sent to the page: ${errorText(error)}`);
    }
  }

  /** A page's one-way message; a throwing listener is reported, the others still run. */
  message(sender: IpcSender, channel: string, args: unknown[]): void {
    this.listeners.emit(channel, [{ sender }, args]);
  }

  /** A page's synchronous read: undefined at once without a handler or when it throws. */
  readSync(sender: IpcSender, channel: string, arg: unknown): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return undefined;
    try {
      return handler({ sender }, arg);
    } catch (error) {
      this.report(error);
      return undefined;
    }
  }
}
