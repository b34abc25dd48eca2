// Net-worth history with its thinning for the chart, the month summary and a few money questions,
// over 10,000 and 100,000 generated transactions spanning three years.
// Targets: under 20 ms each at 10,000 and under 200 ms at 100,000, growing no faster than n log n.
// Prints figures; never fails on what it measures.
import type { Transaction } from '../client/core/types';
import { netWorthChartPoints, netWorthSeries } from '../client/analysis/networth';
import { executeQuery, monthAggregates } from '../client/analysis/insights';
import { seededRandom } from '../client/core/seeded-random';
import { DAY_MS } from '../client/core/dates';
import { categories, methods, now, SIZES, SPAN_DAYS, TARGET_MS } from './analysis-data';

/**
 * Odd, so the median is a real sample: 21 >> 1 is 10, the eleventh of the sorted times.
 */
const ROUNDS = 21;
/**
 * Untimed calls that let the engine compile the hot code before measuring starts.
 */
const WARMUP_ROUNDS = 5;


const rng = seededRandom;

/**
 * Seeded with n, so each run measures the same list for a given size. The draws come from one
 * sequence: adding or reordering an r() call changes all the data after it.
 */
function generate(n: number): Transaction[] {
  const r = rng(n);
  const out: Transaction[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const roll = r();
    // One draw picks the type: below 0.08 credit, from there to 0.11 transfer, the rest debit. A
    // roll of 0.09 gives a transfer.
    const type = roll < 0.08 ? 'credit' : roll < 0.11 ? 'transfer' : 'debit';
    const amount = Math.round((type === 'credit' ? 20000 + r() * 60000 : 20 + r() * 3000) * 100) / 100;
    out[i] = {
      id: 'b' + i,
      amount,
      amountBase: amount,
      merchant: 'Merchant ' + Math.floor(r() * 400),
      bank: 'Bank',
      category: categories[Math.floor(r() * categories.length)],
      date: '',
      raw_date: now - Math.floor(r() * SPAN_DAYS * DAY_MS),
      source: 'sms',
      payment_method: methods[Math.floor(r() * methods.length)],
      type,
      notes: '',
    };
  }
  return out;
}

function medianMs(fn: () => unknown): number {
  for (let i = 0; i < WARMUP_ROUNDS; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    fn();
    // Nanoseconds are subtracted as bigint and only the small difference becomes a number, so no
    // precision is lost; 1e6 turns it into milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[ROUNDS >> 1];
}

const accounts = [{ balance: 250000 }, { balance: 12000 }];
const liabilities = [{ outstanding: 186000 }];
/**
 * Collects a number from every call and is printed at the end, so the engine cannot drop the
 * measured work as unused.
 */
let sink = 0;

const cases: Record<string, (txs: Transaction[]) => number> = {
  'net-worth series + thinning': (txs) => {
    const series = netWorthSeries(accounts, liabilities, txs, { now });
    return series.length + netWorthChartPoints(series, 'all', now).length;
  },
  monthAggregates: (txs) => monthAggregates(txs, now).total,
  'executeQuery top, 12 months': (txs) => executeQuery(txs, { kind: 'top', months: 12 }, now).title.length,
  'executeQuery trend, 36 months': (txs) => executeQuery(txs, { kind: 'trend', months: 36, category: 'Travel' }, now).detail.length,
};

const results: Record<string, number[]> = {};
for (const n of SIZES) {
  const txs = generate(n);
  // Medians are pushed in the order of SIZES; the report below relies on this when it unpacks each
  // pair as small and large.
  for (const [name, fn] of Object.entries(cases)) (results[name] ??= []).push(medianMs(() => (sink += fn(txs))));
}

const nlogn = (n: number) => n * Math.log2(n);
/**
 * From 10,000 to 100,000 this is 10 × 5/4 = 12.5.
 */
const allowedGrowth = nlogn(SIZES[1]) / nlogn(SIZES[0]);
const lines = [`median of ${ROUNDS} rounds, ms (target: ${TARGET_MS[SIZES[0]]} ms at 10,000, ${TARGET_MS[SIZES[1]]} ms at 100,000)`];
for (const [name, [small, large]] of Object.entries(results)) {
  // Judged apart from the targets: 2 ms growing to 30 ms is ×15, so STEEP, though both times are
  // within their limits.
  const growth = large / small;
  const flags = [small <= TARGET_MS[SIZES[0]] ? 'ok' : 'SLOW', large <= TARGET_MS[SIZES[1]] ? 'ok' : 'SLOW', growth <= allowedGrowth ? 'ok' : 'STEEP'];
  lines.push(`${name.padEnd(32)} 10k ${small.toFixed(2).padStart(8)}   100k ${large.toFixed(2).padStart(8)}   growth ×${growth.toFixed(1)} (n log n ×${allowedGrowth.toFixed(1)})   ${flags.join(' ')}`);
}
lines.push(`(checksum ${sink})`);
process.stdout.write(lines.join('\n') + '\n');
