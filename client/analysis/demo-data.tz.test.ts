/*
 * Checks the sample data both on its own and through the code that consumes it: rows, accounts,
 * the loan and the budget are built in several currencies, then passed to the recurring,
 * month-total, net worth and sample-flag functions. Rows are dated backwards from a `now` passed
 * in, so fixed dates near month edges can be tried. The expected figures follow from the template
 * amounts and the conversion rates, so editing either means reworking them here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDemoTransactions, demoAccounts, demoBudget, demoLiabilities, TEMPLATE } from './demo-data';
import { netWorthSeries } from './networth';
import { hasDemoData, isDemoTransaction, realTransactions } from '../core/sample-flag';
import { detectRecurring } from './recurring';
import { monthAggregates } from './insights';
import { freshStore, makeTx } from './test-tx';

beforeEach(() => {
  freshStore();
  // Keeps warnings out of the test output; no test asserts on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Half past midnight on the 1st is before the salary's 09:00, so that row is capped at `now`.
 */
const now = new Date(2026, 6 /* Jul */, 1, 0, 30).getTime();

describe('buildDemoTransactions', () => {
  // Built while the tests are being collected, before beforeEach has run, and shared by the first
  // and last tests, so neither may modify it.
  const txs = buildDemoTransactions(now, 'EUR');

  it('builds the 24 flagged rows dated back from now, written in rupees and converted to the home currency', () => {
    expect(txs).toHaveLength(24);
    expect(TEMPLATE).toHaveLength(24);
    const first = txs[0];
    expect(first).toMatchObject({ amount: 4.62, amountBase: 4.62, currency: 'EUR', currencyBase: 'EUR', merchant: 'Swiggy', bank: 'Demo Bank', notes: '', account_id: 'acc_default', __orvel_demo__: true });
    // The row is one day old, taken as exactly 24 hours rather than as a calendar day.
    expect(first.raw_date).toBe(now - 86_400_000);
    // The date text is the UTC day, which can differ from the local one: in a zone two hours
    // ahead, 00:30 on 30 June reads as 29 June.
    expect(first.date).toBe(new Date(first.raw_date).toISOString().slice(0, 10));
    expect(first.created_at).toBe(new Date(first.raw_date).toISOString());
    expect(first.id).toMatch(/^demo_/);
    expect(first.local_uid).toMatch(/^demo_/);
    // 24 rows with two ids each give 48, so a row's id and local_uid must differ as well.
    expect(new Set(txs.flatMap((t) => [t.id, t.local_uid])).size).toBe(48);
    expect(buildDemoTransactions(now, '')[0].currency).toBe('INR');
  });

  it('populates the current month and forms the four subscription series', () => {
    // Every row is at least a day old, so only on the 1st of a month does the month start empty.
    for (const t of [new Date(2026, 6, 15).getTime(), new Date(2026, 1, 28, 23).getTime(), new Date(2026, 0, 2, 9).getTime()]) {
      const list = buildDemoTransactions(t, 'INR');
      expect(monthAggregates(list, t, 'en-IN').total).toBeGreaterThan(0);
      // Each of the four repeats at 30 or 31 days; Cult.fit has only two rows, at 24 and 54 days,
      // so dropping one would end its series. Sorting keeps the detection order out of the check.
      const merchants = detectRecurring(list).map((s) => s.merchant).sort();
      expect(merchants).toEqual(['Cult.fit', 'Electricity Bill', 'Netflix', 'Spotify']);
    }
  });

  it.each([
    // rupees as written: 16,301 spent in 30 days, Spotify at 119, a 20,000 budget
    ['INR', 16_301, 119, 20_000],
    // a dollar user sees dollar-sized figures, not rupee figures with a dollar sign
    ['USD', 195.62, 1.43, 240],
    // whole yen
    ['JPY', 29_341, 214, 35_000],
  ])('in %s: a month of spending, Spotify and the budget read in that currency', (currency, spent, spotify, budget) => {
    const list = buildDemoTransactions(now, currency);
    // The same 30-day window of debits that demoBudget adds up. With 18 % headroom, 195.62 dollars
    // become about 230.83, rounded up to 240.
    const month = list.filter((t) => t.type === 'debit' && t.raw_date >= now - 30 * 86_400_000).reduce((sum, t) => sum + t.amount, 0);
    // Summing cents in floating point can leave a tiny error, so the total is compared to within
    // half a cent.
    expect(month).toBeCloseTo(spent, 2);
    expect(list.find((t) => t.merchant === 'Spotify')?.amount).toBe(spotify);
    expect(demoBudget(currency)).toBe(budget);
    expect(demoAccounts(currency).map((a) => a.currency)).toEqual([currency, currency, currency]);
  });

  it.each([
    new Date(2026, 6 /* Jul */, 1, 0, 30).getTime(),
    new Date(2026, 6 /* Jul */, 2, 12).getTime(),
    new Date(2026, 6 /* Jul */, 26, 18).getTime(),
    new Date(2026, 1 /* Feb */, 28, 23).getTime(),
  ])('a salary is in the current month on any day, never in the future (%d)', (at) => {
    const list = buildDemoTransactions(at, 'USD');
    const start = new Date(new Date(at).getFullYear(), new Date(at).getMonth(), 1).getTime();
    const salaries = list.filter((t) => t.type === 'credit');
    // Only one of the two salaries belongs to the current month, hence `some`. The upper bound
    // includes `at` because at 00:30 on the 1st the salary is dated exactly then.
    expect(salaries.some((t) => t.raw_date >= start && t.raw_date <= at)).toBe(true);
    expect(salaries.every((t) => t.raw_date <= at)).toBe(true);
  });

  it.each(['INR', 'USD', 'KRW'])('in %s the net worth history walks back through both salaries and stays above zero', (currency) => {
    const at = new Date(2026, 6 /* Jul */, 20, 12).getTime();
    // In rupees today's figure is 8,400 + 364,000 − 186,000 = 186,400. Taking both salaries of
    // 85,000 back out leaves 16,400 before earlier spending is added back, so a smaller savings
    // balance could push the history below zero.
    const series = netWorthSeries(demoAccounts(currency), demoLiabilities(currency), buildDemoTransactions(at, currency), { now: at });
    expect(series.length).toBeGreaterThan(60);
    expect(Math.min(...series.map((p) => p.value))).toBeGreaterThan(0);
    // and it ends at today's net worth, which grew over the window
    expect(series.at(-1)!.value).toBeGreaterThan(series[0].value);
  });

  it('has a budget of 20,000 and recognises flagged records only', () => {
    expect(demoBudget()).toBe(20000);
    // The flag has to be the boolean true; the text 'true' does not mark a record as a sample.
    expect(isDemoTransaction({ __orvel_demo__: 'true' })).toBe(false);
    // One flagged record in the second list is enough, even when the transactions are all real.
    expect(hasDemoData([makeTx()], [{ __orvel_demo__: true }])).toBe(true);
    expect(realTransactions([...txs, makeTx({ id: 'real' })]).map((t) => t.id)).toEqual(['real']);
  });
});
