// Reading and previewing whole files through the one import entry, in Node, with 2,000 transactions
// already stored: 50,000-row statements (CSV comma and semicolon, OFX, QIF) and a 100,000-message
// SMS backup. Prints the median time from the picked file to the preview and the longest stretch the
// event loop could not respond. Targets (met in the page, see import-browser): statements under 3 s,
// the backup under 10 s. Never fails on time.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { resetState, state } from '../client/core/app-state';
import { createMemoryKv, setKv } from '../client/platform/kv';
import { memoryFile } from '../client/platform/files';
import { previewImportFile } from '../client/io/import-file';
import { buildTransactionRecord } from '../client/io/write-ops';
import { BACKUP_MESSAGES, STATEMENT_ROWS, smsBackupXml, statementCsv, statementOfx, statementQif } from './import-data';

const STORED = 2_000;
const RUNS = 3;

/**
 * make is a function so that a file is generated when its turn comes, not all five in memory at
 * once. The name is passed on with the bytes, as a picked file's would be.
 */
const FILES: { label: string; name: string; make: () => string; targetMs: number }[] = [
  { label: `CSV, comma, ${STATEMENT_ROWS.toLocaleString('en-US')} rows`, name: 'statement.csv', make: () => statementCsv(), targetMs: 3_000 },
  { label: `CSV, semicolon and decimal comma, ${STATEMENT_ROWS.toLocaleString('en-US')} rows`, name: 'umsaetze.csv', make: () => statementCsv(STATEMENT_ROWS, 'semicolon'), targetMs: 3_000 },
  { label: `OFX 1, ${STATEMENT_ROWS.toLocaleString('en-US')} transactions`, name: 'statement.ofx', make: () => statementOfx(), targetMs: 3_000 },
  { label: `QIF, ${STATEMENT_ROWS.toLocaleString('en-US')} transactions`, name: 'register.qif', make: () => statementQif(), targetMs: 3_000 },
  { label: `SMS backup, ${BACKUP_MESSAGES.toLocaleString('en-US')} messages`, name: 'sms-backup.xml', make: () => smsBackupXml(), targetMs: 10_000 },
];

/**
 * Rebuilds the store and state before each run, so nothing a previous preview left there carries
 * over. The stored rows are one hour apart from 1 January 2024, with amounts from 100 to 2,099 and
 * 50 shop names.
 */
function device(): void {
  setKv(createMemoryKv());
  resetState();
  state.homeCurrency = 'INR';
  const base = Date.UTC(2024, 0, 1);
  state.transactions = Array.from({ length: STORED }, (_, i) =>
    buildTransactionRecord({ amount: 100 + i, merchant: `Shop ${i % 50}`, raw_date: base + i * 3_600_000, date: '', source: 'sms', bank: 'HDFC' }, base),
  );
}

async function once(name: string, bytes: Uint8Array) {
  device();
  // gc exists when Node runs with --expose-gc; otherwise the optional call does nothing.
  // Collecting here keeps garbage from the setup out of the timed part.
  (globalThis as { gc?: () => void }).gc?.();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let last = performance.now();
  let worstGap = 0;
  // A timer due every millisecond fires late while the event loop is busy, so the gap between two
  // calls shows how long it was blocked.
  const ticker = setInterval(() => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last);
    last = now;
  }, 1);
  delay.enable();
  const t0 = performance.now();
  const out = await previewImportFile(memoryFile(name, bytes));
  const ms = performance.now() - t0;
  delay.disable();
  clearInterval(ticker);
  // A preview can come back empty or as an error object; either one stops the benchmark. The check
  // comes after the timer is cleared and the clock is read.
  if (!out || 'error' in out) throw new Error(out ? out.error : 'no preview');
  // The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds. The larger of the
  // two measurements is kept.
  return { ms, blockMs: Math.max(worstGap, delay.max / 1e6), summary: out.preview.summary };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  for (const f of FILES) {
    // Generated and encoded once per case, outside the timing, and shared by the runs.
    const bytes = new TextEncoder().encode(f.make());
    const runs = [];
    // Runs must not overlap: they replace the same global state, and each would count the other's
    // work as its own blocking.
    for (let i = 0; i < RUNS; i++) runs.push(await once(f.name, bytes));
    const ms = median(runs.map((r) => r.ms));
    const block = Math.max(...runs.map((r) => r.blockMs));
    console.log(`${f.label} (${(bytes.length / 1048576).toFixed(1)} MB) into ${STORED.toLocaleString('en-US')} stored`);
    console.log(`  ${runs[0].summary}`);
    console.log(`  read + preview median ${ms.toFixed(0)} ms (target < ${f.targetMs} ms) ${ms < f.targetMs ? 'ok' : 'SLOW'}; longest block ${block.toFixed(0)} ms`);
  }
}

// Errors are printed and the exit code stays 0, so a failed run has to be noticed from its output.
main()
  .catch((e) => console.error('benchmark failed to run', e))
  .finally(() => process.exit(0));
