// Month keys, month bounds and the month-end close walk in the device's time zone.
import { describe, expect, it } from 'vitest';
import type { BudgetRollover, CategoryRollover, Transaction } from '../core/types';
import { applyMonthStart, effectiveBudget, monthKey, nextMonthKey, prevMonthKey, spentInMonth } from './budget-rollover';

/**
 * Shared by every spend() call, so ids stay unique (t1, t2, …) however the tests are ordered; no
 * assertion relies on a particular number.
 */
let seq = 0;
/**
 * `extra` is spread last and so replaces any default, which is how a row becomes a credit, gains a
 * home amount or is dated by text. `date` is blank by default, leaving raw_date as the timestamp.
 */
function spend(category: string, amount: number, raw_date: number, extra: Partial<Transaction> = {}): Transaction {
  seq++;
  return {
    id: `t${seq}`, amount, merchant: 'Shop', bank: 'HDFC', category, date: '', raw_date,
    source: 'manual', payment_method: 'UPI', type: 'debit', notes: '', ...extra,
  };
}
/**
 * Built from local calendar parts, so the expected months hold in whatever zone the run uses. `m0`
 * is 0-based, and the noon default keeps rows away from day edges.
 */
const at = (y: number, m0: number, d: number, h = 12, min = 0, s = 0, ms = 0) => new Date(y, m0, d, h, min, s, ms).getTime();
/**
 * The cast exists only for the type checker: a category with no entry gives undefined, and reading
 * its history then throws, failing the test.
 */
const cfg = (r: BudgetRollover, c: string) => r[c] as CategoryRollover;

describe('month keys', () => {
  // The first and last milliseconds of 2025 catch a key taken from UTC: ahead of UTC, local
  // midnight on 1 January is still December 2024 there, and behind UTC the last instant of
  // December is already 2026.
  it.each([
    { date: at(2025, 0 /* Jan */, 1, 0, 0), key: '2025-01' },
    { date: at(2025, 11 /* Dec */, 31, 23, 59, 59, 999), key: '2025-12' },
    { date: at(2024, 1 /* Feb */, 29), key: '2024-02' },
  ])('monthKey → $key', ({ date, key }) => expect(monthKey(date)).toBe(key));

  // Besides the year change, '2025-09' to '2025-10' and '2025-03' to '2025-02' check that the
  // month keeps its two digits.
  it('steps across year ends', () => {
    expect([prevMonthKey('2026-01'), nextMonthKey('2025-12'), prevMonthKey('2025-03'), nextMonthKey('2025-09')]).toEqual([
      '2025-12', '2026-01', '2025-02', '2025-10',
    ]);
  });
});

describe('spentInMonth', () => {
  // The amounts double from row to row, with 10 for the text-dated one, so a wrong total shows
  // exactly which rows were counted.
  const list = [
    spend('Shopping', 100, at(2025, 1 /* Feb */, 1, 0, 0)), // first instant of the month
    spend('Shopping', 200, at(2025, 1 /* Feb */, 28, 23, 59, 59, 0)), // last instant counted
    spend('Shopping', 400, at(2025, 1 /* Feb */, 28, 23, 59, 59, 500)), // after the month's end bound
    spend('Shopping', 800, at(2025, 0 /* Jan */, 31, 23, 59, 59, 999)), // in neither month: past January's end bound
    spend('Shopping', 1600, at(2025, 1, 10), { type: 'credit' }),
    spend('Shopping', 3200, at(2025, 1, 10), { type: 'transfer' }),
    spend('shopping', 6400, at(2025, 1, 10)), // names compare exactly
    // no raw_date: the date text is read instead
    spend('Shopping', 10, 0, { date: new Date(2025, 1, 12, 8).toISOString() }),
  ];

  it('sums the category within the dashboard month bounds', () => {
    // 100 + 200 + 10 = 310. The day passed in only selects the month; the row dated 10 February
    // counts as little as the others of type credit or transfer.
    expect(spentInMonth('Shopping', list, at(2025, 1 /* Feb */, 20))).toBe(310);
    // The 800 row falls 999 ms after 23:59:59.000 on 31 January, so January stays at 0 although
    // the row's month key would be '2025-01'.
    expect(spentInMonth('Shopping', list, at(2025, 0 /* Jan */, 5))).toBe(0);
  });

  it('counts the home-currency amount where a transaction has one', () => {
    // The 8300 stands in for the 100 rather than adding to it, and the second row, without a home
    // amount, counts as written: 8300 + 50 = 8350.
    const foreign = [spend('Travel', 100, at(2025, 1, 3), { currency: 'USD', amountBase: 8300 }), spend('Travel', 50, at(2025, 1, 4))];
    expect(spentInMonth('Travel', foreign, at(2025, 1, 1))).toBe(8350);
  });
});

describe('month start', () => {
  const budgets = { Shopping: 5000 };

  it('the first run ever only anchors the month', () => {
    // With no `_lastMonth` the March row closes nothing and no Shopping entry appears. `changed`
    // is still true because the anchor itself is new.
    const step = applyMonthStart(budgets, {}, [spend('Shopping', 10, at(2025, 2, 2))], at(2025, 3 /* Apr */, 2));
    expect(step).toEqual({ rollover: { _lastMonth: '2025-04' }, changed: true });
  });

  it('carries unspent base into April, lets the carry lapse, or carries an overspend into May', () => {
    const txs = [spend('Shopping', 3200, at(2025, 2 /* Mar */, 15))];
    const april = applyMonthStart(
      budgets,
      { _lastMonth: '2025-03', Shopping: { rolloverUnused: true, carryOverspend: false, history: [] } },
      txs,
      at(2025, 3 /* Apr */, 1, 9),
    );
    expect(april.rollover._lastMonth).toBe('2025-04');
    // 5000 − 3200 leaves 1800, all of it carried because rolloverUnused is on.
    expect(cfg(april.rollover, 'Shopping').history).toEqual([
      { month: '2025-03', base: 5000, spent: 3200, leftover: 1800, carried: 1800, addedToMonth: '2025-04' },
    ]);
    expect(effectiveBudget('Shopping', budgets, april.rollover, '2025-04')).toEqual({ base: 5000, carriedIn: 1800, available: 6800 });

    // 6000 is above the base of 5000 but below the 6800 available in April, so the next close
    // shows which of the two the leftover is measured against.
    const aprilSpend = [...txs, spend('Shopping', 6000, at(2025, 3 /* Apr */, 20))];
    const may = applyMonthStart(budgets, april.rollover, aprilSpend, at(2025, 4 /* May */, 3));
    // Measured against the base: 5000 − 6000 = −1000, not 6800 − 6000 = 800. Nothing is carried
    // while carryOverspend is false, and the entry is appended after March's.
    expect(cfg(may.rollover, 'Shopping').history[1]).toEqual({
      month: '2025-04', base: 5000, spent: 6000, leftover: -1000, carried: 0, addedToMonth: '2025-05',
    });
    // Neither April's 1800 nor the overspend reaches May, so it starts from the plain base.
    expect(effectiveBudget('Shopping', budgets, may.rollover, '2025-05').available).toBe(5000);

    // Copies the April state with one flag switched, so the same close can run again from the same
    // starting point.
    const withCarry = { ...april.rollover, Shopping: { ...cfg(april.rollover, 'Shopping'), carryOverspend: true } };
    const may2 = applyMonthStart(budgets, withCarry, aprilSpend, at(2025, 4 /* May */, 3));
    expect(effectiveBudget('Shopping', budgets, may2.rollover, '2025-05')).toEqual({ base: 5000, carriedIn: -1000, available: 4000 });
  });

  it('a start in January closes December of the previous year', () => {
    // The state holds no Shopping entry, so closing December creates one from the budget alone;
    // without a rollover setting the 4300 left is recorded but not carried.
    const step = applyMonthStart(budgets, { _lastMonth: '2025-12' }, [spend('Shopping', 700, at(2025, 11, 24))], at(2026, 0 /* Jan */, 1, 0, 5));
    expect(cfg(step.rollover, 'Shopping').history).toEqual([
      { month: '2025-12', base: 5000, spent: 700, leftover: 4300, carried: 0, addedToMonth: '2026-01' },
    ]);
  });

  it('after months without a start only the month just before is closed', () => {
    // The anchor is February and the start is in May: April is closed, while February and March
    // get no history entry.
    const step = applyMonthStart(budgets, { _lastMonth: '2025-02' }, [], at(2025, 4 /* May */, 10));
    expect(cfg(step.rollover, 'Shopping').history.map((h) => h.month)).toEqual(['2025-04']);
  });

  it('a second start in the same month changes nothing', () => {
    // The first start moves the anchor to '2025-04'. The second, on 28 April, finds its own month
    // already there, so no second entry is added for the closed month.
    const first = applyMonthStart(budgets, { _lastMonth: '2025-03' }, [], at(2025, 3, 1));
    const second = applyMonthStart(budgets, first.rollover, [], at(2025, 3, 28));
    expect(second.changed).toBe(false);
    expect(second.rollover).toEqual(first.rollover);
  });
});
