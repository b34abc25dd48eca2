// The period sums behind the dashboard headline over 100,000 generated transactions spanning three
// years: the current month's spend and income, the previous month's spend for the trend, the sparkline
// series and a category's merchant split. Target: the period sums under 20 ms.
// Prints figures; never fails on what it measures.
import { DAY_MS } from '../client/core/dates';
import type { Transaction } from '../client/core/types';
import {
  computeDailySeries,
  computeMerchantBreakdown,
  getPreviousPeriodRange,
  periodRange,
  periodTotals,
  sumAmount,
  sumIncome,
  txInRange,
} from '../client/core/periods';
import { seededRandom } from '../client/core/seeded-random';

const N = 100_000;
/**
 * An odd count gives the sorted times a true middle: 31 >> 1 is index 15, with 15 rounds on either
 * side.
 */
const ROUNDS = 31;
const WARMUP_ROUNDS = 5;
const SPAN_DAYS = 3 * 365;
const TARGET_MS = 20;

/**
 * Fixed rather than read from the clock, so the month under test and the generated dates are the
 * same on each run.
 */
const now = new Date(2026, 7 /* Aug */, 8, 12, 0).getTime();
const categories = ['Food & Dining', 'Transport', 'Shopping', 'Bills & Utilities', 'Subscriptions', 'Other'];
const merchants = ['Swiggy', 'Zomato', 'Uber', 'Amazon', 'Netflix', 'Tesco', 'Cafe Mocha', 'Shell'];

const rng = seededRandom;

/**
 * The seed makes the list repeatable, but the rows depend on the order of the draws: adding,
 * removing or moving an r() call changes the data that follows, and figures taken before and after
 * no longer compare. Dates are drawn independently, so the list is not sorted by time.
 */
function generate(n: number): Transaction[] {
  const r = rng(42);
  const out: Transaction[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const roll = r();
    // One draw picks the type: below 0.08 is a credit, from there to 0.11 a transfer, the rest
    // debits. A roll of 0.09 gives a transfer.
    const type = roll < 0.08 ? 'credit' : roll < 0.11 ? 'transfer' : 'debit';
    const raw_date = now - Math.floor(r() * SPAN_DAYS * DAY_MS);
    const amount = Math.round((type === 'credit' ? 20000 + r() * 60000 : 20 + r() * 3000) * 100) / 100;
    out[i] = {
      id: `b${i}`,
      amount,
      ...(r() < 0.2 ? { amountBase: amount * 83 } : {}),
      merchant: merchants[Math.floor(r() * merchants.length)],
      bank: 'HDFC Bank',
      category: categories[Math.floor(r() * categories.length)],
      date: new Date(raw_date).toISOString(),
      raw_date,
      source: 'sms',
      payment_method: 'UPI',
      type,
      notes: '',
    };
  }
  return out;
}

/**
 * The warm-up calls run untimed first, and what fn returns is dropped. The p90 is index 27 of the
 * 31 sorted times. The median is returned so that a caller can hold it against a target.
 */
function measure(name: string, fn: () => unknown): number {
  for (let i = 0; i < WARMUP_ROUNDS; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[ROUNDS >> 1];
  console.log(`${name.padEnd(44)} median ${median.toFixed(2).padStart(7)} ms  p90 ${times[Math.floor(ROUNDS * 0.9)].toFixed(2).padStart(7)} ms  ${(1000 / median).toFixed(0).padStart(6)} ops/s`);
  return median;
}

const list = generate(N);
const month = periodRange('month', new Date(now).getMonth(), new Date(now).getFullYear(), now);
const previous = getPreviousPeriodRange('month', month)!;
const all = periodRange('all', 0, 0, now);

console.log(`${N.toLocaleString('en-US')} transactions over ${SPAN_DAYS} days`);
/**
 * Both months are summed inside one callback, so the median covers the two passes over the list
 * together; this is the figure compared with the target at the end.
 */
const sums = measure('period sums (month + previous month)', () => {
  const cur = periodTotals(list, month);
  const prev = periodTotals(list, previous);
  return cur.spent + cur.income + prev.spent;
});
measure('period sums, all time', () => periodTotals(list, all));
// The same month by another route: the filter builds a new array in each round, and that array is
// then walked twice.
measure('filter to month, then sumAmount + sumIncome', () => {
  const inRange = list.filter((t) => txInRange(t, month));
  return sumAmount(inRange) + sumIncome(inRange);
});
measure('daily series, all time (60 days)', () => computeDailySeries(list, all, 60, 'expense', now));
measure('daily series, month', () => computeDailySeries(list, month, 60, 'expense', now));
measure('merchant split of one category', () => computeMerchantBreakdown(list, 'Food & Dining'));
console.log(`period sums target ${TARGET_MS} ms: ${sums < TARGET_MS ? 'met' : 'not met'} (median ${sums.toFixed(2)} ms)`);
