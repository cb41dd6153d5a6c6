import type { PrintOutcome } from '../port.ts';

/**
 * How the next print job of any page ends, as a printer would answer:
 * handed on, failed with a reason, or refused at once (the options).
 * `after` holds the job until it settles, as a queue that is slow to take it.
 */
export type ScriptedPrint =
  | { outcome: 'done'; after?: Promise<unknown> }
  | { outcome: 'failed'; reason: string; after?: Promise<unknown> }
  | { outcome: 'thrown'; message: string };

/** Print outcomes answered from a queue the test fills; with none queued a job is handed on. */
export class MemoryPrinting {
  readonly queue: ScriptedPrint[] = [];

  /** The next job's outcome; a refused one rejects before anything is printed. */
  next(): Promise<PrintOutcome> {
    const script = this.queue.shift() ?? { outcome: 'done' };
    if (script.outcome === 'thrown') return Promise.reject(new Error(script.message));
    const outcome: PrintOutcome = script.outcome === 'done' ? { ok: true } : { ok: false, reason: script.reason };
    return (script.after ?? Promise.resolve()).then(() => outcome);
  }
}
