import type { HostEvent, ProcessService, RunControl, Unsubscribe, Win } from '../port.ts';
import { Listeners } from './events.ts';

/** The process's last-resort error handling, fed by the runner, the test hooks and the host's own async work. */
export class ProcessErrors implements ProcessService {
  private readonly uncaught = new Listeners<unknown>();
  private readonly rejections = new Listeners<unknown>();
  /** Errors that reached the top with no handler registered. */
  readonly unhandled: unknown[] = [];

  onUncaughtError(fn: (error: unknown) => void): Unsubscribe {
    return this.uncaught.add(fn);
  }

  onUnhandledRejection(fn: (reason: unknown) => void): Unsubscribe {
    return this.rejections.add(fn);
  }

  emitUncaught(error: unknown): void {
    if (this.uncaught.size === 0) this.keep(error);
    else this.uncaught.emit(error);
  }

  emitUnhandledRejection(reason: unknown): void {
    if (this.rejections.size === 0) this.keep(reason);
    else this.rejections.emit(reason);
  }

  private keep(error: unknown): void {
    this.unhandled.push(error);
    console.error('[host] unhandled error in main:', error);
  }
}

/** A host's run control over its app's start and end, its windows' creation and its process errors. */
export function runControl(app: { makeReady(): void; readonly ended: Promise<number>; readonly record: { readonly relaunch: boolean } }, onWindowCreated: HostEvent<Win>, errors: ProcessErrors, stop: () => void): RunControl {
  return {
    ready: () => app.makeReady(),
    ended: app.ended,
    stop,
    onWindowCreated,
    relaunchRequested: () => app.record.relaunch,
    uncaughtError: (error) => errors.emitUncaught(error),
    unhandledRejection: (reason) => errors.emitUnhandledRejection(reason),
  };
}
