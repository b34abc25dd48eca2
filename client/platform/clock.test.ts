/*
 * Checks that the manual clock runs timers by due time, with callbacks logging the clock's own
 * reading as advance() moves it.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from './clock';

describe('manual clock', () => {
  it('runs due timers in time order, repeats intervals, and honours clearing', () => {
    const clock = createManualClock(1_000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => log.push(`a@${clock.now()}`), 100);
    const cancelled = clock.setTimeout(() => log.push('never'), 150);
    const every = clock.setInterval(() => log.push(`tick@${clock.now()}`), 120);
    clock.clearTimeout(cancelled);
    // Moves 1000 to 1250: the interval fires at 1120 and 1240, and its next due time, 1360, lies
    // beyond the target.
    clock.advance(250);
    clock.clearInterval(every);
    clock.advance(1_000);
    expect(log).toEqual(['a@1100', 'tick@1120', 'b@1200', 'tick@1240']);
    expect(clock.now()).toBe(2_250);
    expect(clock.pending()).toBe(0);
  });

  it('a timer set by a timer runs in the same advance when it falls due', () => {
    const clock = createManualClock(0);
    const log: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => log.push(clock.now()), 10), 10);
    // The inner timer is added at 10 and due at 20; runUntil rescans after each callback, so it
    // still runs before 25.
    clock.advance(25);
    expect(log).toEqual([20]);
  });
});
