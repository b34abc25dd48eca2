// Calendar arithmetic in the device's time zone; run under several zones.
import { describe, expect, it } from 'vitest';
import type { UserRecurringItem } from '../core/types';
import { DAY_MS } from '../core/dates';
import { advanceUserEntry, predictNextDate, rollUserEntriesForward } from './recurring';

/**
 * Builds the instant from wall-clock fields in the zone the tests run under, so each expected
 * value moves with the zone. The month is zero-based.
 */
const local = (y: number, m0: number, d: number, h = 9, min = 30) => new Date(y, m0, d, h, min).getTime();

describe('predictNextDate', () => {
  // A calendar cadence keeps the day number and lets a missing day spill into the following month.
  // From 31 Jan 2025 the target is 31 Feb; February has 28 days, so the date lands three days past
  // its end, on 3 Mar. With 29 days in 2024 it lands on 2 Mar.
  it.each([
    { name: 'monthly, ordinary day', from: local(2025, 4 /* May */, 14), type: 'monthly', want: local(2025, 5 /* Jun */, 14) },
    { name: '31 Jan runs over to 3 Mar', from: local(2025, 0 /* Jan */, 31), type: 'monthly', want: local(2025, 2 /* Mar */, 3) },
    { name: '31 Jan in a leap year gives 2 Mar', from: local(2024, 0 /* Jan */, 31), type: 'monthly', want: local(2024, 2 /* Mar */, 2) },
    { name: '31 Mar gives 1 May', from: local(2025, 2 /* Mar */, 31), type: 'monthly', want: local(2025, 4 /* May */, 1) },
    { name: '28 Feb stays on the 28th', from: local(2025, 1 /* Feb */, 28), type: 'monthly', want: local(2025, 2 /* Mar */, 28) },
    { name: 'December rolls into the next year', from: local(2025, 11 /* Dec */, 15), type: 'monthly', want: local(2026, 0 /* Jan */, 15) },
    { name: 'quarterly from 30 Nov gives 2 Mar', from: local(2025, 10 /* Nov */, 30), type: 'quarterly', want: local(2026, 2 /* Mar */, 2) },
    { name: 'yearly from 29 Feb gives 1 Mar', from: local(2024, 1 /* Feb */, 29), type: 'yearly', want: local(2025, 2 /* Mar */, 1) },
    // across a clock change the wall time is kept for calendar cadences
    { name: 'monthly across March clock change', from: local(2025, 2 /* Mar */, 1, 1, 15), type: 'monthly', want: local(2025, 3 /* Apr */, 1, 1, 15) },
    { name: 'monthly across November clock change', from: local(2025, 9 /* Oct */, 20, 23), type: 'monthly', want: local(2025, 10 /* Nov */, 20, 23) },
  ])('$name', ({ from, type, want }) => {
    // The nominal length stays 30 even for quarterly and yearly rows, so these results must come
    // from the type alone.
    expect(predictNextDate(from, { type, nominal: 30 })).toBe(want);
  });

  it('adds whole 24-hour days for the other cadences', () => {
    const from = local(2025, 2 /* Mar */, 5);
    // The expected value is elapsed time, not a wall-clock date. In a zone that changes its clocks
    // on 9 March, the result reads an hour later than 9:30.
    expect(predictNextDate(from, { type: 'weekly', nominal: 7 })).toBe(from + 7 * DAY_MS);
    // A nominal length of 0 falls back to 30 days, so the date still advances.
    expect(predictNextDate(from, { type: 'custom', nominal: 0 })).toBe(from + 30 * DAY_MS);
  });
});

describe('user entries roll forward', () => {
  const entry = (over: Partial<UserRecurringItem>): UserRecurringItem => ({
    id: 'local_1_a', merchant: 'Rent', normalizedMerchant: 'rent', category: 'Rent', avgAmount: 20000,
    interval: { type: 'monthly', nominal: 30 }, lastDate: local(2025, 0, 31, 0, 0), nextDate: local(2025, 0, 31, 0, 0),
    source: 'manual', ...over,
  });

  it('advanceUserEntry moves lastDate to nextDate and predicts the next', () => {
    // Only lastDate is overridden; nextDate keeps the default 31 January, which becomes the new
    // lastDate.
    const e = advanceUserEntry(entry({ lastDate: local(2024, 11, 31, 0, 0) }));
    expect(e.lastDate).toBe(local(2025, 0, 31, 0, 0));
    expect(e.nextDate).toBe(local(2025, 2 /* Mar */, 3, 0, 0));
  });

  it('a past due date steps forward until it is due now or later', () => {
    const now = local(2025, 3 /* Apr */, 10, 12, 0);
    const { entries, changed } = rollUserEntriesForward([entry({}), entry({ id: 'b', nextDate: now + DAY_MS })], now);
    expect(changed).toBe(true);
    // 31 Jan → 3 Mar → 3 Apr → 3 May
    expect(entries[0].lastDate).toBe(local(2025, 3 /* Apr */, 3, 0, 0));
    // 3 April is before now, 10 April, so one more step is taken. The day stays on the 3rd once
    // the 31st has spilled over.
    expect(entries[0].nextDate).toBe(local(2025, 4 /* May */, 3, 0, 0));
    expect(entries[1].nextDate).toBe(now + DAY_MS);
  });

  it('leaves entries that are not yet due', () => {
    const now = local(2025, 0, 1);
    const list = [entry({})];
    expect(rollUserEntriesForward(list, now)).toEqual({ entries: list, changed: false });
  });
});
