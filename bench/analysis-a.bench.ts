// Recurring detection, anomaly detection, the effective category budgets and the month-end close,
// over 10,000 and 100,000 generated transactions spanning three years.
// Targets: under 20 ms each at 10,000 and under 200 ms at 100,000, growing no faster than n log n.
// Prints figures; never fails on what it measures.
import type { BudgetRollover, Transaction } from '../client/core/types';
import { detectAnomalies } from '../client/analysis/anomalies';
import { effectiveBudget, monthKey, runMonthlyRollover } from '../client/analysis/budget-rollover';
import { clearMerchantKeyMemo, detectRecurring } from '../client/analysis/recurring';
import { seededRandom } from '../client/core/seeded-random';
import { DAY_MS } from '../client/core/dates';
import { categories, methods, now, SIZES, SPAN_DAYS, TARGET_MS } from './analysis-data';

const ROUNDS = 15;
const WARMUP_ROUNDS = 3;

const subscriptions = ['NETFLIX.COM', 'Spotify AB', 'Airtel Postpaid', 'Hathway Broadband', 'Cult Fit', 'Google One', 'Lakeside Gym', 'Jio Fiber'];

const rng = seededRandom;

/**
 * Mostly everyday spend at a few hundred merchants, a third of it written the way alerts write it
 * (rail prefix and a reference number, so nearly every text is new), plus monthly subscriptions
 * charged for the whole span.
 */
function generate(n: number): Transaction[] {
  const r = rng(n);
  const out: Transaction[] = [];
  const base = (i: number, merchant: string, amount: number, raw_date: number, category: string, type = 'debit'): Transaction => ({
    id: 'b' + i, amount, amountBase: amount, merchant, bank: 'Bank', category, date: '', raw_date,
    source: 'sms', payment_method: methods[i % methods.length], type, notes: '', account_id: 'acc_default',
  });
  for (const [k, name] of subscriptions.entries()) {
    for (let d = SPAN_DAYS - k; d > 0 && out.length < n; d -= 30) {
      out.push(base(out.length, name, 199 + 100 * k, now - d * DAY_MS, 'Subscriptions'));
    }
  }
  while (out.length < n) {
    const i = out.length;
    const roll = r();
    const type = roll < 0.08 ? 'credit' : roll < 0.11 ? 'transfer' : 'debit';
    const amount = Math.round((type === 'credit' ? 20000 + r() * 60000 : 20 + r() * 3000) * 100) / 100;
    const shop = 'Merchant ' + Math.floor(r() * 400);
    const merchant = r() < 0.33 ? `UPI/${shop}/RAZORPAY ${10_000_000 + Math.floor(r() * 89_999_999)}` : shop;
    out.push(base(i, merchant, amount, now - Math.floor(r() * SPAN_DAYS * DAY_MS), categories[Math.floor(r() * categories.length)], type));
  }
  return out;
}

/** Median time of `fn`; `before` runs untimed ahead of every call. */
function medianMs(fn: () => unknown, before?: () => void): number {
  for (let i = 0; i < WARMUP_ROUNDS; i++) {
    before?.();
    fn();
  }
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    before?.();
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const budgets: Record<string, number> = Object.fromEntries(categories.map((c, i) => [c, 2000 + 500 * i]));
/** A rollover map with three years of closes for every category, as a long-lived install has. */
function rolloverWithHistory(): BudgetRollover {
  const map: BudgetRollover = { _lastMonth: monthKey(now) };
  for (const c of categories) {
    const history = [];
    for (let m = 36; m >= 1; m--) {
      const closed = new Date(new Date(now).getFullYear(), new Date(now).getMonth() - m, 1);
      const added = new Date(closed.getFullYear(), closed.getMonth() + 1, 1);
      history.push({ month: monthKey(closed), base: budgets[c], spent: 1000, leftover: budgets[c] - 1000, carried: 500, addedToMonth: monthKey(added) });
    }
    map[c] = { rolloverUnused: true, carryOverspend: true, history };
  }
  return map;
}

const results: Record<string, Record<number, number>> = {};
const record = (name: string, n: number, ms: number) => ((results[name] ??= {})[n] = ms);
const rollover = rolloverWithHistory();
const currentKey = monthKey(now);

for (const n of SIZES) {
  const txs = generate(n);
  // "first draw": merchant keys not yet remembered; "later draws": the dashboard's usual case
  record('detectRecurring, first draw', n, medianMs(() => detectRecurring(txs, { aliases: {} }), clearMerchantKeyMemo));
  record('detectRecurring, later draws', n, medianMs(() => detectRecurring(txs, { aliases: {} })));
  record('detectAnomalies, first draw', n, medianMs(() => detectAnomalies(txs, { now }), clearMerchantKeyMemo));
  record('detectAnomalies, later draws', n, medianMs(() => detectAnomalies(txs, { now })));
  record('effective budgets (all categories)', n, medianMs(() => categories.map((c) => effectiveBudget(c, budgets, rollover, currentKey))));
  record('month-end close (runMonthlyRollover)', n, medianMs(() => runMonthlyRollover(budgets, rollover, txs, currentKey)));
  const found = detectRecurring(txs, { aliases: {} });
  process.stdout.write(`n=${n}: ${found.length} recurring series, ${detectAnomalies(txs, { now }).length} anomaly findings\n`);
}

for (const [name, byN] of Object.entries(results)) {
  const [small, large] = SIZES;
  const growth = byN[large] / Math.max(byN[small], 1e-6);
  const nLogN = (large * Math.log2(large)) / (small * Math.log2(small));
  const cells = SIZES.map((n) => `${n}: ${byN[n].toFixed(2)} ms (target ${TARGET_MS[n]} ms${byN[n] <= TARGET_MS[n] ? ', met' : ', MISSED'})`);
  process.stdout.write(`${name.padEnd(40)} ${cells.join('  ')}  growth ×${growth.toFixed(1)} (n log n ×${nLogN.toFixed(1)})\n`);
}
