// What the OFX and QIF readers share: a statement line with a signed amount and a calendar date
// becomes a candidate row, or a skipped entry with its reason.
import type { Category } from '../core/types';
import type { LearnedCategories } from '../capture/auto-category';
import { IMPORT_TEXTS, ROWS_PER_CHUNK, type ImportCandidate, type ImportMapping, type ImportSource, type SkippedRow } from './import-preview';
import { categoryResolver, type CategoryOf } from './row-category';

export interface StatementLine {
  /** Negative: money out. NaN when the file gave none. */
  amount: number;
  /** The calendar date; null when unreadable. */
  date: { year: number; month: number; day: number } | null;
  merchant: string;
  memo: string;
  /** The file's own category text ("" when none). */
  category: string;
  bank: string;
  payment_method: string;
  currency?: string;
  /** What the skipped list shows of the line. */
  cells: string[];
}

/**
 * A statement amount: "-42.10", "+1,234.56", "-12,50", "1.234,56". The last mark followed by one or
 * two digits is the decimal mark; a lone mark before three digits groups thousands.
 */
export function readStatementAmount(raw: string): number {
  const s = raw.replace(/[^\d.,+-]/g, '');
  const last = Math.max(s.lastIndexOf('.'), s.lastIndexOf(','));
  if (last < 0) return parseFloat(s);
  const digitsAfter = s.length - last - 1;
  const marks = s.match(/[.,]/g)!.length;
  if (digitsAfter === 3 && marks === 1) return parseFloat(s.replace(/[.,]/g, ''));
  return parseFloat(`${s.slice(0, last).replace(/[.,]/g, '')}.${s.slice(last + 1)}`);
}

/** A valid calendar date at local midnight, or null (no rolling into the next month). */
export function localDay(year: number, month: number, day: number): Date | null {
  if (!(month >= 1 && month <= 12 && day >= 1)) return null;
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

/** Awaited between two chunks of work (a turn for the page); false stops the reading. */
export type Between = (done: number, total: number) => Promise<boolean>;

const goOn: Between = async () => true;

/** The lines as candidates and skipped entries, in chunks; null when `between` stopped it. */
export async function statementMapping(
  lines: readonly StatementLine[],
  source: ImportSource,
  categories: readonly Category[],
  learned: Readonly<LearnedCategories> | null | undefined,
  between: Between = goOn,
): Promise<ImportMapping | null> {
  const categoryOf = categoryResolver(categories, learned);
  const out: ImportMapping = { valid: [], skipped: [] };
  for (let start = 0; start < lines.length; start += ROWS_PER_CHUNK) {
    const end = Math.min(lines.length, start + ROWS_PER_CHUNK);
    for (let i = start; i < end; i++) {
      const r = statementRow(lines[i], source, categoryOf);
      if ('reason' in r) out.skipped.push(r);
      else out.valid.push(r);
    }
    if (end < lines.length && !(await between(end, lines.length))) return null;
  }
  return out;
}

function statementRow(line: StatementLine, source: ImportSource, categoryOf: CategoryOf): ImportCandidate | SkippedRow {
  if (!Number.isFinite(line.amount) || line.amount === 0) return { row: line.cells, reason: IMPORT_TEXTS.badAmount };
  const when = line.date && localDay(line.date.year, line.date.month, line.date.day);
  if (!when) return { row: line.cells, reason: IMPORT_TEXTS.badDate };
  const type = line.amount < 0 ? 'debit' : 'credit';
  const merchant = line.merchant.trim() || line.memo.trim() || 'Unknown';
  const memo = line.memo.trim();
  const candidate: ImportCandidate = {
    amount: Math.abs(line.amount),
    type,
    category: categoryOf(line.category, merchant, type),
    merchant,
    bank: line.bank.trim() || 'Unknown',
    payment_method: line.payment_method,
    notes: memo === merchant ? '' : memo,
    date: when.toISOString(),
    raw_date: when.getTime(),
    source,
    dateOnly: true,
  };
  if (line.currency) candidate.currency = line.currency;
  return candidate;
}
