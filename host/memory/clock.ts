import type { Clock, TimerHandle } from '../port.ts';

interface Timer { id: number; at: number; fn: () => void; every: number | null }

/**
 * A clock that only moves when told to: `advance(ms)` fires every timer due
 * within that span in time order; `runAll()` fires every pending timer (an
 * interval only until nothing else is due, so it cannot spin forever).
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Moves time forward, firing due timers in order; a timer set while firing runs too when due. */
  advance(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) this.fire(next);
    this.current = end;
  }

  /** Fires every pending one-shot timer, moving time to each; intervals fire once per pass. */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const oneShots = [...this.timers.values()].filter((t) => t.every === null);
      if (oneShots.length === 0) return;
      this.fire(oneShots.reduce((a, b) => (b.at < a.at || (b.at === a.at && b.id < a.id) ? b : a)));
    }
    throw new Error(`FakeClock.runAll: still busy after ${limit} timers`);
  }

  /** Timers not yet fired or cancelled. */
  pending(): number {
    return this.timers.size;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.current + Math.max(0, ms || 0), fn, every });
    return { cancel: () => { this.timers.delete(id); } };
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.at <= end && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  }

  private fire(timer: Timer): void {
    this.current = Math.max(this.current, timer.at);
    if (timer.every === null) this.timers.delete(timer.id);
    else timer.at += timer.every;
    timer.fn();
  }
}
