// CSV export: every transaction as a comma-separated file for spreadsheets, newest first.
import { state } from '../core/app-state';
import type { Transaction } from '../core/types';
import { getClock } from '../platform/clock';
import { getFiles } from '../platform/files';
import { toLocalDateInputValue } from '../core/dates';

// The currency comes last, after the columns older files have, so a reader that takes columns by
// position still finds them where they were.
export const CSV_EXPORT_HEADER = 'Date,Type,Merchant,Bank,Category,Payment Method,Amount,Notes,Source,Currency';

/** Values starting with one of these are run as formulas by spreadsheet programs. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One value: an apostrophe before a formula start, quotes doubled, the whole in double quotes. */
export function csvValue(value: unknown): string {
  let text = value == null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The apostrophe the export put before a formula start, removed again on import. */
export function unguardCsvValue(text: string): string {
  return text.length > 1 && text[0] === "'" && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

function csvLine(tx: Partial<Transaction>, now: number, home: string): string {
  const at = typeof tx.raw_date === 'number' && Number.isFinite(tx.raw_date) ? tx.raw_date : now;
  let date: string;
  try {
    date = new Date(at).toISOString();
  } catch {
    date = new Date(now).toISOString();
  }
  return [
    date,
    tx.type ?? 'debit',
    tx.merchant,
    tx.bank,
    tx.category,
    tx.payment_method,
    typeof tx.amount === 'number' ? String(tx.amount) : tx.amount,
    tx.notes ?? '',
    tx.source,
    // A record that names no currency is kept in the home currency; the file says which that is.
    tx.currency || home,
  ]
    .map(csvValue)
    .join(',');
}

/**
 * The export text: the header line, then one line per transaction, newest first, no final line feed.
 * Each line names the currency its amount is in, so an import on any device reads it back in it.
 */
export function buildCsvExport(transactions: readonly Partial<Transaction>[], now: number = getClock().now(), home: string = state.homeCurrency): string {
  const sorted = [...transactions].sort((a, b) => (Number(b.raw_date) || 0) - (Number(a.raw_date) || 0));
  const lines = [CSV_EXPORT_HEADER];
  for (const tx of sorted) lines.push(csvLine(tx, now, home || ''));
  return lines.join('\n');
}

/** The file's name carries the local date it was made: orvel-export-2026-08-12.csv. */
export const csvExportName = (now: number): string => `orvel-export-${toLocalDateInputValue(now)}.csv`;

/** "Export CSV": saves every transaction as a file. Returns the file name. */
export async function exportCsv(now: number = getClock().now()): Promise<string> {
  const name = csvExportName(now);
  await getFiles().save(name, 'text/csv', buildCsvExport(state.transactions, now));
  return name;
}
