import type { IpcEvent, IpcMain } from '../host/port.ts';

export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** Wraps one handler at registration time; answers the handler to register instead. */
export type RegistrationWrapper = (channel: string, handler: RequestHandler) => RequestHandler;

/**
 * The one operation through which request handlers are registered. The dev
 * call tap and the trust guard wrap it; a wrapper added later runs closer to
 * the handler, so at call time the first wrapper sees the request first.
 */
export class RequestRegistry {
  private register: (channel: string, handler: RequestHandler) => void;
  private readonly channels = new Set<string>();

  constructor(private readonly ipc: IpcMain) {
    this.register = (channel, handler) => this.ipc.handle(channel, handler);
  }

  /** Registers a request handler; a channel can be claimed once only. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.channels.has(channel)) throw new Error(`Request channel "${channel}" is already registered`);
    this.channels.add(channel);
    this.register(channel, handler);
  }

  /** Every handler registered from now on passes through `wrap` first. */
  wrapRegistration(wrap: RegistrationWrapper): void {
    const previous = this.register;
    this.register = (channel, handler) => previous(channel, wrap(channel, handler));
  }

  has(channel: string): boolean {
    return this.channels.has(channel);
  }

  registered(): string[] {
    return [...this.channels];
  }
}
