/*
 * Checks period ranges, totals and daily series against real calendar dates in the time zone the
 * tests run in. Expected bounds are built from local calendar fields, never by adding 24-hour
 * steps, so they follow the same clock changes as the code under test. The current time is passed
 * in explicitly, which keeps the results independent of the day of the run. The clock-change cases
 * only exercise 23- and 25-hour days when the zone has a change on those dates.
 */
import { describe, expect, it } from 'vitest';
import type { Transaction } from './types';
import {
  computeDailySeries,
  daysRemainingInMonth,
  getPreviousPeriodRange,
  periodRange,
  periodTotals,
  sumAmount,
  sumIncome,
  txInRange,
} from './periods';

/**
 * Months count from 0 as in `Date`, and a day past the end of the month rolls into the next one,
 * which the `getDate() + 1` cases below may rely on.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m, d, h, min, s, ms).getTime();
/**
 * `extra` is spread last, so it can add fields or override the first three.
 */
const tx = (raw_date: number, amount: number, type = 'debit', extra: Partial<Transaction> = {}): Partial<Transaction> => ({
  raw_date,
  amount,
  type,
  ...extra,
});

describe('periodRange', () => {
  it('runs a week from Monday 00:00 to Sunday 23:59:59.999, also when today is Sunday', () => {
    // Sunday is day 0, so the offset is −((0 + 6) % 7) = −6, which leads from 9 August back to
    // Monday the 3rd. Without the shift by 6, Sunday would open a new week.
    const sunday = local(2026, 7 /* Aug */, 9, 15);
    const monday = local(2026, 7, 10, 8);
    expect(periodRange('week', 0, 0, sunday)).toEqual({ start: local(2026, 7, 3), end: local(2026, 7, 9, 23, 59, 59, 999) });
    expect(periodRange('week', 0, 0, monday).start).toBe(local(2026, 7, 10));
  });

  it('covers the whole selected month, through its last millisecond', () => {
    // 2028 is a leap year, so the range must reach 29 February. `now` lies in another year to show
    // that the selected month and year decide.
    const r = periodRange('month', 1 /* Feb */, 2028, local(2026, 0, 1));
    expect(r).toEqual({ start: local(2028, 1, 1), end: local(2028, 2, 1) - 1 });
    expect(txInRange(tx(local(2028, 1, 29, 23, 59, 59, 0), 1), r)).toBe(true);
    // The last second of the month belongs to it entirely.
    expect(txInRange(tx(local(2028, 1, 29, 23, 59, 59, 500), 1), r)).toBe(true);
    // Both bounds are inclusive, so the first millisecond of March and the last of January have to
    // fall just outside.
    expect(txInRange(tx(local(2028, 2, 1), 1), r)).toBe(false);
    expect(txInRange(tx(local(2028, 1, 1) - 1, 1), r)).toBe(false);
  });

  it('treats unknown periods as the selected month and "all" as everything', () => {
    expect(periodRange('year', 11 /* Dec */, 2026, 0)).toEqual(periodRange('month', 11, 2026, 0));
    expect(periodRange('all', 0, 0, 0)).toEqual({ start: 0, end: Infinity });
    expect(txInRange({ amount: 1 }, { start: 0, end: Infinity })).toBe(true); // no raw_date counts as 0
  });

  // New York changes its clocks on 8 March and 1 November 2026; elsewhere these are ordinary days.
  it.each([
    ['spring-forward day', local(2026, 2 /* Mar */, 8, 12)],
    ['fall-back day', local(2026, 10 /* Nov */, 1, 12)],
  ])('keeps "today" to one calendar day on a %s', (_name, now) => {
    const r = periodRange('today', 0, 0, now);
    const d = new Date(now);
    expect(r.start).toBe(local(d.getFullYear(), d.getMonth(), d.getDate()));
    expect(r.end).toBe(local(d.getFullYear(), d.getMonth(), d.getDate() + 1) - 1);
    // Seen from noon of the following day, the previous period must be this same range. If the two
    // functions measured a day differently, the headline and its comparison would overlap or leave
    // a gap.
    const prev = getPreviousPeriodRange('today', periodRange('today', 0, 0, local(2026, d.getMonth(), d.getDate() + 1, 12)));
    expect(prev).toEqual(r);
  });

  it.each([
    ['the week clocks go forward', local(2026, 2, 4)],
    ['the week clocks go back', local(2026, 9 /* Oct */, 28)],
  ])('ends %s at the next Monday’s midnight', (_name, now) => {
    const r = periodRange('week', 0, 0, now);
    // `setDate` moves by calendar days and stays at local midnight. Seven steps of 24 hours from
    // the Monday of the spring week would end at 00:59:59.999 on the next Monday in New York,
    // which the hour and weekday checks below would catch.
    const nextMonday = new Date(r.start);
    nextMonday.setDate(nextMonday.getDate() + 7);
    expect(r.end).toBe(nextMonday.getTime() - 1);
    expect(new Date(r.end).getHours()).toBe(23);
    expect(new Date(r.end).getDay()).toBe(0); // Sunday
  });
});

describe('getPreviousPeriodRange', () => {
  it('gives the day, week and month before', () => {
    const now = local(2026, 0 /* Jan */, 14, 10); // a Wednesday
    const today = periodRange('today', 0, 0, now);
    expect(getPreviousPeriodRange('today', today)).toEqual({ start: local(2026, 0, 13), end: local(2026, 0, 14) - 1 });
    const week = periodRange('week', 0, 0, now);
    expect(getPreviousPeriodRange('week', week)).toEqual({ start: local(2026, 0, 5), end: local(2026, 0, 12) - 1 });
    // January has month index 0, so the previous month is index −1, which `Date` turns into
    // December of the year before.
    const jan = periodRange('month', 0, 2026, now);
    expect(getPreviousPeriodRange('month', jan)).toEqual({ start: local(2025, 11 /* Dec */, 1), end: local(2026, 0, 1) - 1 });
    expect(getPreviousPeriodRange('all', periodRange('all', 0, 0, now))).toBeNull();
  });
});

describe('periodTotals', () => {
  it('adds spend and income inside the range in home currency', () => {
    const range = periodRange('month', 7 /* Aug */, 2026, 0);
    const list = [
      tx(local(2026, 7, 1), 100), // first millisecond of the month
      tx(local(2026, 7, 31, 23, 59, 59, 999), 50, 'debit', { amountBase: 40 }), // amountBase wins
      tx(local(2026, 7, 15), 1000, 'credit'),
      tx(local(2026, 7, 15), 500, 'transfer'), // neither
      tx(local(2026, 7, 15), 7, 'refund'), // unknown types are spend
      tx(local(2026, 8, 1), 999), // September
      tx(local(2026, 7, 10), 300, 'debit', { pendingDelete: true }), // delete queued: on its way out
      tx(local(2026, 7, 10), 300, 'credit', { pendingDelete: true }),
    ];
    // Spend is 100 + 40 + 7 = 147. The count covers every row dated in August, including the
    // transfer and both queued deletes that add to neither sum; only the September row is left
    // out.
    expect(periodTotals(list, range)).toEqual({ spent: 147, income: 1000, count: 7 });
    expect(sumAmount(list.filter((t) => txInRange(t, range)))).toBe(147);
    expect(sumIncome(list)).toBe(1000);
  });
});

describe('computeDailySeries', () => {
  it('gives 60 points ending today for "all" and counts the first day from its midnight', () => {
    // Sixty days ending on 2 August are 27 in June (from the 4th), 31 in July and 2 in August. The
    // record at 01:00 on the first day is earlier in the day than `now` at 14:00, so a window
    // counted back from the exact time would lose it.
    const now = local(2026, 7 /* Aug */, 2, 14);
    const first = local(2026, 5 /* Jun */, 4);
    const points = computeDailySeries([tx(first + 3_600_000, 9), tx(now, 5)], { start: 0, end: Infinity }, undefined, undefined, now);
    expect(points).toHaveLength(60);
    expect(points[0]).toEqual({ day: '2026-6-4', date: first, total: 9 });
    expect(points[59]).toEqual({ day: '2026-8-2', date: local(2026, 7, 2), total: 5 });
  });

  it('gives 7 points for a week, with spend or income per day', () => {
    const now = local(2026, 7, 5, 9); // Wednesday
    // The week has a finite end, so the days after `now` still get points, with a total of 0.
    const week = periodRange('week', 0, 0, now);
    const list = [
      tx(local(2026, 7, 3, 8), 10),
      tx(local(2026, 7, 3, 20), 5),
      tx(local(2026, 7, 4, 9), 300, 'credit'),
      tx(local(2026, 7, 4, 9), 250, 'transfer'),
      { amount: 99, type: 'debit' }, // no raw_date
    ];
    const spend = computeDailySeries(list, week, 60, 'expense', now);
    expect(spend.map((p) => p.total)).toEqual([15, 0, 0, 0, 0, 0, 0]);
    expect(spend.map((p) => p.day)).toEqual(['2026-8-3', '2026-8-4', '2026-8-5', '2026-8-6', '2026-8-7', '2026-8-8', '2026-8-9']);
    expect(computeDailySeries(list, week, 60, 'income', now).map((p) => p.total)).toEqual([0, 300, 0, 0, 0, 0, 0]);
  });

  it('puts one point on every local midnight across clock changes', () => {
    for (const month of [2 /* Mar */, 10 /* Nov */]) {
      const range = periodRange('month', month, 2026, 0);
      // In New York, 23:30 on 8 November is 192.5 hours after the month's first midnight because
      // of the extra hour on the 1st. Dividing by 24 would give index 8; looking the time up among
      // the day starts gives 7.
      const points = computeDailySeries([tx(local(2026, month, 8, 23, 30), 4)], range, 60, 'expense', 0);
      expect(points).toHaveLength(month === 2 ? 31 : 30);
      points.forEach((p, i) => {
        expect(p.date).toBe(local(2026, month, i + 1));
        expect(p.day).toBe(`2026-${month + 1}-${i + 1}`);
      });
      expect(points[7].total).toBe(4);
    }
  });
});

describe('daysRemainingInMonth', () => {
  it('counts today', () => {
    // 28 − 28 + 1 = 1: the last day still counts as a whole day, even at 23:00.
    expect(daysRemainingInMonth(local(2026, 1 /* Feb */, 28, 23))).toBe(1);
    expect(daysRemainingInMonth(local(2026, 0, 1))).toBe(31);
  });
});
