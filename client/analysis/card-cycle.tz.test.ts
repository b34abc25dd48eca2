/*
 * Checks the credit-card cycle calculations: cycle bounds, next statement date, charges since the
 * cycle began, the per-card summary lines and the parsing of a typed day. The functions take `now`
 * as an argument, so cases choose their own day instead of relying on the clock, and expected
 * dates are built from local calendar parts to hold in any time zone. The main spend case and the
 * summary case share one transaction list and one `now`, so changing a row there shifts the totals
 * of both.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Transaction } from '../core/types';
import { makeTx } from './test-tx';
import { cardCycleSummaries, cycleBounds, cycleSpend, cycleSummary, isCreditCardTxn, parseCycleDay, statementDate } from './card-cycle';

// Local calendar times; months are 0-based.
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();
/**
 * Expected bounds come from calendar parts rather than from adding days in milliseconds, which
 * would be an hour off across a clock change.
 */
const midnight = (y: number, m: number, d: number) => new Date(y, m, d).getTime();

/**
 * Rows are card charges unless a case overrides the payment method, since `over` is spread after
 * it.
 */
const tx = (over: Partial<Transaction>) => makeTx({ payment_method: 'Credit Card', ...over });

describe('cycleBounds', () => {
  // Cut-off 30 in February 2026 is clamped to the 28th. On the 27th that is still ahead, so the
  // cycle began on 30 January; on the 28th it has begun. Each bound is clamped from the original
  // day, not from the previous bound: 31 starts on 29 February 2028 yet ends on 31 March.
  it.each([
    // [cut-off, now, start, end]
    ['mid-month, before cut-off', 15, at(2026, 2 /* Mar */, 10), midnight(2026, 1, 15), midnight(2026, 2, 15)],
    ['mid-month, after cut-off', 15, at(2026, 2, 16), midnight(2026, 2, 15), midnight(2026, 3, 15)],
    ['the cut-off day itself has begun the new cycle', 15, midnight(2026, 2, 15), midnight(2026, 2, 15), midnight(2026, 3, 15)],
    ['31 closes on 30 April', 31, at(2026, 3 /* Apr */, 10), midnight(2026, 2, 31), midnight(2026, 3, 30)],
    ['31 closes on the last day of February', 31, at(2026, 1 /* Feb */, 10), midnight(2026, 0, 31), midnight(2026, 1, 28)],
    ['31 in a leap February', 31, at(2028, 1, 29), midnight(2028, 1, 29), midnight(2028, 2, 31)],
    ['30 clamped to 28 February has begun by that day', 30, at(2026, 1, 28), midnight(2026, 1, 28), midnight(2026, 2, 30)],
    ['30 on 27 February is still January\'s cycle', 30, at(2026, 1, 27), midnight(2026, 0, 30), midnight(2026, 1, 28)],
    ['carries back across the year end', 20, at(2026, 0 /* Jan */, 5), midnight(2025, 11, 20), midnight(2026, 0, 20)],
    ['carries forward across the year end', 20, at(2026, 11 /* Dec */, 25), midnight(2026, 11, 20), midnight(2027, 0, 20)],
  ])('%s', (_name, cut, now, start, end) => {
    expect(cycleBounds(cut, now)).toEqual({ start, end });
  });
});

describe('statementDate', () => {
  // The candidate is the statement day in the month the cycle began. Cut-off 25 with statement 5
  // on 26 June gives 5 June, not after the 25 June start, so it moves to 5 July. On 21 March, 20
  // March is already past, so it moves to 20 April. Without a statement day the candidate equals
  // the start and moves one month on.
  it.each([
    ['statement before cut-off moves to this cycle end month', 15, 20, at(2026, 2, 10), midnight(2026, 2, 20)],
    ['on 16 March', 15, 20, at(2026, 2, 16), midnight(2026, 2, 20)],
    ['on 21 March it is April', 15, 20, at(2026, 2, 21), midnight(2026, 3, 20)],
    ['statement day before the cut-off day falls in the next month', 25, 5, at(2026, 5 /* Jun */, 26), midnight(2026, 6, 5)],
    ['no statement day: the following cut-off', 15, undefined, at(2026, 2, 16), midnight(2026, 3, 15)],
    ['statement 31 in a 30-day month', 10, 31, at(2026, 3 /* Apr */, 12), midnight(2026, 3, 30)],
    ['statement across the year end', 28, 3, at(2026, 11, 29), midnight(2027, 0, 3)],
  ])('%s', (_name, cut, stmt, now, expected) => {
    expect(statementDate(cut, stmt, now)).toBe(expected);
  });
});

describe('cycleSpend and summaries', () => {
  // Cut-off 15 puts the cycle start at 15 March and cut-off 1 at 1 March, so the row of 5 March
  // tells the two apart.
  const now = at(2026, 2, 20);
  const list = [
    tx({ raw_date: at(2026, 2, 16), amount: 500 }),
    tx({ raw_date: at(2026, 2, 5), amount: 300 }),
    tx({ raw_date: at(2026, 2, 17), amount: 1000, type: 'credit' }), // payment: never lowers spend
    tx({ raw_date: at(2026, 2, 18), amount: 40, payment_method: 'UPI', source: 'credit' }),
    tx({ raw_date: at(2026, 2, 18), amount: 70, payment_method: 'UPI' }),
    tx({ raw_date: at(2026, 3, 2), amount: 25 }), // dated after today still counts
    tx({ raw_date: at(2026, 2, 19), amount: undefined as unknown as number }),
    tx({ raw_date: at(2026, 2, 19), amount: 9000, pendingDelete: true }), // its delete is queued
  ];

  it('counts card charges since the cycle start and ignores credits, other methods and deleted rows', () => {
    // 500 + 40 + 25 = 565. The 40 counts through its source despite being UPI, and the row without
    // an amount adds nothing instead of turning the sum into NaN.
    expect(cycleSpend(15, list, now)).toBe(565);
    // The earlier start also takes in the 300 of 5 March: 565 + 300 = 865.
    expect(cycleSpend(1, list, now)).toBe(865);
  });

  it('adds charges in another currency at their home amounts and leaves out those waiting for a rate', () => {
    const abroad = [
      tx({ raw_date: at(2026, 2, 16), amount: 500 }),
      tx({ raw_date: at(2026, 2, 17), amount: 20, currency: 'EUR', currencyBase: 'INR', amountBase: 1800 }),
      tx({ raw_date: at(2026, 2, 18), amount: 30, currency: 'EUR', currencyBase: 'INR' }), // no rate yet
    ];
    // 500 + 1800 = 2300: the converted charge counts at its home amount, not at 20, and the 30
    // euros without one add 0.
    expect(cycleSpend(15, abroad, now)).toBe(2300);
  });

  it('treats the credit source as a card charge', () => {
    // Either field is enough on its own; the second case matches neither.
    expect(isCreditCardTxn({ payment_method: 'UPI', source: 'credit' })).toBe(true);
    expect(isCreditCardTxn({ payment_method: 'Debit Card', source: 'sms' })).toBe(false);
  });

  it('gives each configured card its own cycle over all card charges, defaults filled in', () => {
    const accounts: Account[] = [
      { id: 'a', name: '', type: 'credit_card', balance: 0, currency: 'INR', icon: '' },
      { id: 'b', name: 'Gold', type: 'credit_card', balance: 0, currency: 'INR', icon: '🟡' },
      { id: 'c', name: 'Unset', type: 'credit_card', balance: 0, currency: 'INR', icon: '' },
      { id: 'd', name: 'Wallet', type: 'cash', balance: 0, currency: 'INR', icon: '' },
    ];
    // Card c has a statement day but no cut-off, so it yields no line; d has a cut-off but is a
    // cash account and is passed over.
    const settings = { a: { cutOffDay: 15, statementDay: 20 }, b: { cutOffDay: 1 }, c: { statementDay: 4 }, d: { cutOffDay: 3 } };
    const rows = cardCycleSummaries(accounts, settings, list, now);
    // Both cards add up the same list, because charges are not linked to a card; their totals
    // differ only through the cycle start.
    expect(rows.map((r) => [r.cardId, r.cardName, r.cardIcon, r.spend])).toEqual([
      ['a', 'Credit Card', '💳', 565],
      ['b', 'Gold', '🟡', 865],
    ]);
    // From noon on 20 March to midnight on 15 April is about 25.5 days, rounded up to 26. The
    // statement is in April because midnight on 20 March has already passed by noon.
    expect(rows[0]).toMatchObject({ cycleStart: midnight(2026, 2, 15), cycleEnd: midnight(2026, 3, 15), nextStatement: midnight(2026, 3, 20), daysLeft: 26 });
  });

  it('rounds days left up and never below zero', () => {
    // 01:00 on 14 April leaves about 23 hours until the cycle ends, which still counts as one day.
    const s = cycleSummary({ id: 'x', name: 'X', icon: '' }, { cutOffDay: 15 }, [], midnight(2026, 3, 14) + 3_600_000);
    expect(s?.daysLeft).toBe(1);
    expect(cycleSummary({ id: 'x', name: 'X', icon: '' }, {}, [], now)).toBeNull();
  });
});

describe('parseCycleDay', () => {
  // '0' and '32' pass the digits check and fail the range; '1O' ends in a letter and fails the
  // digits check, where parseInt would have returned 1. The %j in the title prints quotes, so
  // blanks in the input stay visible.
  it.each([
    ['15', 15],
    [' 7 ', 7],
    ['31', 31],
    ['1', 1],
    ['0', null],
    ['32', null],
    ['abc', null],
    ['', null],
    ['-3', null],
    ['07', 7],
    ['1O', null],
    ['12.5', null],
    ['15abc', null],
  ])('%j → %j', (input, expected) => {
    expect(parseCycleDay(input)).toBe(expected);
  });
});
