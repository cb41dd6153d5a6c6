/*
 * Checks the order in which FakeClock fires timers, and the time their callbacks see.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';

describe('FakeClock', () => {
  it('fires due timers in time order as time advances, intervals repeatedly', () => {
    const clock = new FakeClock(100);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    // From 100 the interval fires at 115 and 130; time stops at 131, before 145, and cancelling
    // silences the rest.
    const tick = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 15);
    clock.advance(31);
    tick.cancel();
    clock.advance(100);
    expect(seen).toEqual(['a@110', 'tick@115', 'b@120', 'tick@130']);
    expect(clock.now()).toBe(231);
  });

  it('runs timers set by timers when they fall due, and cancels cleanly', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    // The inner timer is set at 5, so it falls due at 10.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 5), 5);
    clock.setTimeout(() => seen.push(-1), 1).cancel();
    clock.runAll();
    expect([seen, clock.pending()]).toEqual([[10], 0]);
  });
});
