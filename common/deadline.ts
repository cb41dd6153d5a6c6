/** A timer source: the host's clock, or anything with the same shape. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): { cancel(): void };
}

/** The work gave no answer in time. */
export class DeadlineError extends Error {
  override readonly name = 'DeadlineError';
}

/**
 * Settles as `work` does, or rejects with a `DeadlineError` carrying
 * `message` once `ms` have passed; the work itself is not stopped.
 */
export function withDeadline<T>(timers: TimerSource, work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new DeadlineError(message)), ms);
    work.then(
      (value) => { timer.cancel(); resolve(value); },
      (error: unknown) => { timer.cancel(); reject(error); },
    );
  });
}
