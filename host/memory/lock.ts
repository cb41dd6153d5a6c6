/** One holder of the single-instance lock, as the lock sees it. */
export interface LockHolder {
  /** Another instance started with this command line (in this working folder, when known) and was refused. */
  secondInstance(argv: string[], workingDirectory?: string): void;
}

/**
 * The single-instance lock that several hosts of one test can contend for,
 * as processes of one app on one machine would.
 */
export interface SharedLock {
  /** True when `who` holds it now (or took it free); otherwise the holder hears of `argv`. */
  acquire(who: LockHolder, argv: string[]): boolean;
  release(who: LockHolder): void;
  holder(): LockHolder | null;
}

/** A fresh, free lock. */
export function createSharedLock(): SharedLock {
  let held: LockHolder | null = null;
  return {
    acquire(who, argv) {
      if (held === null || held === who) {
        held = who;
        return true;
      }
      held.secondInstance([...argv]);
      return false;
    },
    release(who) {
      if (held === who) held = null;
    },
    holder: () => held,
  };
}
