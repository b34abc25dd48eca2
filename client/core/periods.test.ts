/*
 * Table-driven checks of the period arithmetic: trend text, budget pace, home-currency amounts,
 * payment buckets, merchant totals, text search and the range read from the dashboard state.
 * Nearly all cases pass plain values to pure functions and compare the whole result. The
 * exceptions write to the shared `state` object (the home currency, then the period with its month
 * and year) and leave those values there, so a case that depends on such a field sets it first.
 */
import { describe, expect, it } from 'vitest';
import { state } from './app-state';
import {
  baseAmount,
  computeBudgetPace,
  computeMerchantBreakdown,
  computeTrend,
  getPeriodRange,
  paymentBucket,
  periodRange,
  sumIncome,
  transactionMatchesSearch,
} from './periods';
import type { Transaction } from './types';

describe('computeTrend', () => {
  // Rows are period, total, previous total, result. For 88 against 100 the change is (88 − 100) ×
  // 100 / 100 = −12; the sign goes into the arrow and the text shows the absolute value. A
  // previous total of 0 cannot be divided by, so 50 against 0 gets a text without a percentage.
  it.each([
    ['month', 101, 100, { text: '▲ 1% vs last month', direction: 'up' }],
    ['month', 99.5, 100, { text: 'Same as last month', direction: 'flat' }], // −0.5% rounds up to 0
    ['month', 100.5, 100, { text: '▲ 1% vs last month', direction: 'up' }], // +0.5% rounds up to 1
    ['week', 88, 100, { text: '▼ 12% vs last week', direction: 'down' }],
    ['today', 50, 0, { text: 'No spending yesterday', direction: 'up' }],
    ['month', 0, 40, { text: '▼ 100% vs last month', direction: 'down' }],
    ['month', 0, 0, null],
    ['all', 50, 10, null],
  ])('%s %s vs %s', (period, total, previous, expected) => {
    expect(computeTrend(period, total, previous)).toEqual(expected);
  });
});

describe('computeBudgetPace', () => {
  // Passing a formatter keeps the expected texts independent of the home currency in `state`.
  const fmt = (n: number) => `₹${n.toFixed(2)}`;
  // The first row is (30000 − 12000) / 10 = 1800 per day. A budget spent to the last unit already
  // counts as over, by 0. With 0 days left the whole remainder becomes the daily figure, which
  // avoids dividing by zero.
  it.each([
    [30000, 12000, 10, { text: '₹1800.00/day left to stay on budget', isOver: false, perDay: 1800 }],
    [30000, 31000, 10, { text: '₹1000.00 over budget this month', isOver: true }],
    [30000, 30000, 10, { text: '₹0.00 over budget this month', isOver: true }],
    [30000, 29000, 0, { text: '₹1000.00/day left to stay on budget', isOver: false, perDay: 1000 }],
    [0, 100, 10, null],
    [-5, 100, 10, null],
  ])('budget %s, spent %s, %s days left', (budget, spent, days, expected) => {
    expect(computeBudgetPace(budget, spent, days, fmt)).toEqual(expected);
  });

  it('formats in the home currency by default', () => {
    // The default formatter depends on this field, so it is set before the call; (100 − 40) / 3
    // gives the 20.
    state.homeCurrency = 'USD';
    expect(computeBudgetPace(100, 40, 3)?.text).toBe('$20.00/day left to stay on budget');
  });
});

describe('amounts and buckets', () => {
  // These rows pin the order of the fallbacks: a finite `amountBase` wins, then a record still
  // waiting for a rate gives 0, and only then is `amount` used.
  it.each([
    [{ amount: 10, amountBase: 830 }, 830],
    [{ amount: 10, amountBase: 0 }, 0], // present, even when 0
    [{ amount: 10, amountBase: NaN }, 10], // an unusable conversion never poisons a total
    [{ amount: 10 }, 10],
    [{ amount: 10, currency: 'EUR', currencyBase: 'INR' }, 0], // no rate yet: left out, never counted 1:1
    [{ amount: 10, currency: 'EUR', currencyBase: 'INR', amountBase: NaN }, 0],
    [{ amount: 10, currency: 'INR', currencyBase: 'INR' }, 10],
    [{ amount: '25' as unknown as number }, 25], // stored as text: added as a number, not joined
    [{}, 0],
  ])('baseAmount(%o) = %s', (t, expected) => {
    expect(baseAmount(t)).toBe(expected);
  });

  it('adds only credits as income', () => {
    const list = [{ amount: 5, type: 'credit' }, { amount: 7, type: 'debit' }, { amount: 9, type: 'transfer' }];
    expect(sumIncome(list)).toBe(5);
  });

  it.each([
    ['Cash', 'Cash/UPI'],
    ['UPI', 'Cash/UPI'],
    ['Credit Card', 'Credit Card'],
    ['Wallet', 'Wallet'],
    ['', 'Other'],
    [undefined, 'Other'],
  ])('paymentBucket(%s) = %s', (method, bucket) => {
    expect(paymentBucket(method)).toBe(bucket);
  });
});

describe('computeMerchantBreakdown', () => {
  it('totals spend per merchant, largest first, ties in first-seen order', () => {
    // Swiggy adds up to 100 + 150 = 250, because the second record's `amountBase` replaces its
    // 200.
    const list: Partial<Transaction>[] = [
      { merchant: 'Swiggy', category: 'Food', amount: 100 },
      { merchant: 'Zomato', category: 'Food', amount: 300 },
      { merchant: 'Cafe', category: 'Food', amount: 100 },
      { merchant: 'Swiggy', category: 'Food', amount: 200, amountBase: 150 },
      { category: 'Food', amount: 20 }, // no merchant
      { merchant: 'Refund Co', category: 'Food', amount: 999, type: 'credit' },
      { merchant: 'Savings', category: 'Food', amount: 999, type: 'transfer' },
      { merchant: 'Uber', category: 'Transport', amount: 999 },
    ];
    expect(computeMerchantBreakdown(list, 'Food')).toEqual([
      { merchant: 'Zomato', total: 300 },
      { merchant: 'Swiggy', total: 250 },
      { merchant: 'Cafe', total: 100 },
      { merchant: 'Unknown', total: 20 },
    ]);
  });
});

describe('transactionMatchesSearch', () => {
  const rows: Partial<Transaction>[] = [
    { merchant: 'Amazon', payment_method: 'UPI', notes: '' },
    { merchant: 'Cupid Gifts', payment_method: 'Cash' }, // merchant contains "upi"
    { merchant: 'Cafe', payment_method: 'Cash', notes: 'paid via Upi QR' },
    { merchant: 'Tesco', bank: 'Barclays', category: 'Groceries', payment_method: 'Debit Card', amount: 99 },
  ];
  const matches = (search: string | undefined) => rows.filter((r) => transactionMatchesSearch(r, search)).map((r) => r.merchant);

  it('finds text in merchant, bank, category, notes and payment method, ignoring case', () => {
    // The spaces are trimmed before matching. The three hits come from three different fields:
    // payment method, merchant and notes.
    expect(matches(' upi ')).toEqual(['Amazon', 'Cupid Gifts', 'Cafe']);
    expect(matches('barclays')).toEqual(['Tesco']);
    expect(matches('GROCER')).toEqual(['Tesco']);
    expect(matches('99')).toEqual([]); // amounts are not searched
  });

  it('matches everything for an empty search', () => {
    expect(matches('   ')).toHaveLength(4);
    expect(matches(undefined)).toHaveLength(4);
  });
});

describe('getPeriodRange', () => {
  it('reads the dashboard period from the state', () => {
    const now = new Date(2026, 7 /* Aug */, 20).getTime();
    // February is selected while `now` lies in August, so a range built from the clock instead of
    // the state would fail.
    Object.assign(state, { period: 'month', selectedMonth: 1, selectedYear: 2026 });
    expect(getPeriodRange(now)).toEqual(periodRange('month', 1, 2026, now));
    Object.assign(state, { period: 'all' });
    expect(getPeriodRange(now)).toEqual({ start: 0, end: Infinity });
  });
});
