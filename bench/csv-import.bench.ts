// Importing a 10,000-row CSV statement from the preview to the saved list, with 2,000 transactions
// already stored. Prints the median time and the longest stretch the page could not respond (the
// worst event-loop delay while the import ran). Target: under 2 s, no block over 100 ms. Never fails on time.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { resetState, state } from '../client/core/app-state';
import { createMemoryKv, setKv } from '../client/platform/kv';
import { commitImport, previewCsvText } from '../client/io/csv-import';
import { buildTransactionRecord } from '../client/io/write-ops';

const ROWS = 10_000;
const STORED = 2_000;
const RUNS = 5;
const TARGET_MS = 2_000;
const BLOCK_TARGET_MS = 100;

/**
 * Builds the same text on every call, since all values derive from the row index. Days stay within
 * 1 to 28, so each date exists in its month: row 0 is 01/01/2025 and row 28 is 01/02/2025, day
 * first.
 */
function statement(): string {
  const merchants = ['SWIGGY BANGALORE', 'Amazon Pay', 'UBER *TRIP', 'BigBasket', 'Cafe, Coffee Day', 'Netflix', 'Shell Oil 5531', 'IRCTC'];
  const methods = ['UPI', 'cc', 'Debit Card', 'Cash', 'wallet', ''];
  // The text starts with a byte order mark, which the importer must cope with before it can match
  // the first heading.
  const lines = ['\uFEFFTxn Date,Narration,Amt,Debit/Credit,Mode,Category,Remarks'];
  for (let i = 0; i < ROWS; i++) {
    const day = 1 + (i % 28);
    const month = 1 + (Math.floor(i / 28) % 12);
    // Row 100 gives 791900 % 500000 = 291900, so 50 + 2919 is written as "2,969.00". The grouping
    // comma is why the amount is quoted below.
    const amount = (50 + ((i * 7919) % 500000) / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 });
    lines.push(
      `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/2025,"${merchants[i % merchants.length]} ${i % 97}","${amount}",${i % 9 ? 'Dr' : 'Cr'},${methods[i % methods.length]},${i % 4 ? 'Food & Dining' : 'shopping'},"ref ${i}"`,
    );
  }
  return lines.join('\r\n');
}

/**
 * Records lie one hour apart from 1 January 2025 UTC, so 2,000 of them reach into March and
 * overlap the statement's dates.
 */
function stored() {
  const base = Date.UTC(2025, 0, 1);
  return Array.from({ length: STORED }, (_, i) =>
    buildTransactionRecord({ amount: 100 + i, merchant: `Shop ${i % 50}`, raw_date: base + i * 3_600_000, date: new Date(base + i * 3_600_000).toISOString(), source: 'sms' }, base),
  );
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each run gets an empty store and a fresh list of 2,000 records, so rows imported by one run
 * can't affect the next.
 */
async function once(text: string): Promise<{ totalMs: number; previewMs: number; blockMs: number; imported: number }> {
  setKv(createMemoryKv());
  resetState();
  state.homeCurrency = 'INR';
  state.transactions = stored();
  // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing. Collecting
  // here keeps set-up garbage out of the timing.
  (globalThis as { gc?: () => void }).gc?.();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // A second, plain measure: the largest gap between ticks of a 1 ms timer.
  let last = performance.now();
  let worstGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    // A timer can't fire while synchronous code holds the thread, so a 300 ms block shows up as a
    // gap of about 300 ms.
    worstGap = Math.max(worstGap, now - last);
    last = now;
  }, 1);
  delay.enable();
  const t0 = performance.now();
  const out = await previewCsvText(text);
  const previewMs = performance.now() - t0;
  if ('error' in out) throw new Error(out.error);
  // The commit receives no rows, so it depends on the preview having run first.
  const result = await commitImport();
  const totalMs = performance.now() - t0;
  delay.disable();
  clearInterval(ticker);
  // The histogram counts nanoseconds: 120,000,000 becomes 120 ms. The larger of the two measures
  // is reported.
  const blockMs = Math.max(worstGap, delay.max / 1e6);
  return { totalMs, previewMs, blockMs, imported: result.imported };
}

async function main(): Promise<void> {
  const text = statement();
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(text));
  const total = median(runs.map((r) => r.totalMs));
  const preview = median(runs.map((r) => r.previewMs));
  // Blocks take the worst run, not the median, so a single long freeze still shows.
  const block = Math.max(...runs.map((r) => r.blockMs));
  console.log(`csv import, ${ROWS} rows (${(text.length / 1024).toFixed(0)} KB) into ${STORED} stored, ${runs[0].imported} imported`);
  console.log(`  preview median ${preview.toFixed(1)} ms`);
  console.log(`  preview + save median ${total.toFixed(1)} ms (target < ${TARGET_MS} ms) ${total < TARGET_MS ? 'ok' : 'SLOW'}`);
  console.log(`  longest block ${block.toFixed(1)} ms (target < ${BLOCK_TARGET_MS} ms) ${block < BLOCK_TARGET_MS ? 'ok' : 'SLOW'}`);
}

// Exits with status 0 even after a failure, and doesn't wait for handles still open.
main().catch((e) => {
  console.error('benchmark failed to run', e);
}).finally(() => process.exit(0));
