// What every file import shares once its reader has produced candidate rows: the duplicate checks,
// the staged rows, the preview with its counts, and the commit through the batch add. Nothing is
// written before the user confirms; a new file, Cancel or a failed read discards the staged rows.
import { state } from '../core/app-state';
import { dayKey, fmtMoney } from '../core/utils';
import { formatCurrency } from '../core/money';
import { getClock } from '../platform/clock';
import { possibleDuplicateIndex } from '../analysis/possible-duplicate';
import { addTransactionsInChunks, getTxWriteOps, type TxWriteOps } from './write-ops';

export const PREVIEW_STAGED_LINES = 15;
export const PREVIEW_SKIPPED_LINES = 10;
export const PREVIEW_HELD_BACK_LINES = 10;
export const SKIPPED_ROW_MAX_CHARS = 60;
/** Rows handled between two yields to the event loop, so a large file never freezes the page. */
export const ROWS_PER_CHUNK = 1000;
const AMOUNT_TOLERANCE = 0.005;

export const IMPORT_TEXTS = {
  badAmount: 'Invalid or missing amount',
  badDate: 'Invalid or missing date',
  badCurrency: 'Unsupported currency',
  noTransactions: 'No transactions found in that file',
  notSaved: 'Import not saved — device storage is full; nothing was imported',
  cancelled: 'Import cancelled',
  superseded: 'Another file was chosen',
} as const;

export type ImportSource = 'csv' | 'ofx' | 'qif' | 'sms';
export type ImportFormat = ImportSource;

/** A row ready to become a transaction (the batch add completes the record). */
export interface ImportCandidate {
  amount: number;
  type: 'credit' | 'debit';
  category: string;
  merchant: string;
  bank: string;
  payment_method: string;
  notes: string;
  date: string;
  raw_date: number;
  source: ImportSource;
  /** Absent: the home currency. */
  currency?: string;
  /** The file gives the day only (no time of day). */
  dateOnly?: boolean;
  /** The message's sender address (SMS backups). */
  sender?: string;
  /** May be a second alert of a stored payment (set when the user includes such rows). */
  possibleDuplicate?: boolean;
}

export interface SkippedRow {
  row: string[];
  reason: string;
}

export interface ImportMapping {
  valid: ImportCandidate[];
  skipped: SkippedRow[];
  /** Messages read that are not transactions (SMS backups). */
  notTransactions?: number;
}

export interface ImportProgress {
  /** reading: bytes of the file (or rows of a table already read); checking and saving: rows. */
  phase: 'reading' | 'checking' | 'saving';
  done: number;
  total: number;
}

export type ProgressFn = (p: ImportProgress) => void;

export interface ImportPreview {
  format: ImportFormat;
  readyCount: number;
  skippedCount: number;
  duplicateCount: number;
  /** Rows that may be a second alert of a stored payment; imported only when asked for. */
  possibleDuplicateCount: number;
  /** Messages that are not transactions (SMS backups; 0 for statements). */
  notTransactionCount: number;
  /** "N ready to import · S skipped · D duplicates skipped", or for an SMS backup "N ready to import · M not transactions · D duplicates skipped"; " · P possible duplicates held back" when there are some. */
  summary: string;
  /** The ready rows per local calendar month, oldest first. */
  byMonth: { month: string; label: string; count: number }[];
  /** The first 15 ready rows. */
  stagedLines: { merchant: string; category: string; amount: string; text: string }[];
  /** The first 10 skipped entries: the cells joined with ", " and cut to 60 characters, and the reason. */
  skippedLines: { row: string; reason: string }[];
  /** The first 10 possible duplicates, written as the ready rows are. */
  heldBackLines: { merchant: string; category: string; amount: string; text: string }[];
  /** "+ N more…" with more than 15 ready rows, else null. */
  moreLine: string | null;
  actions: readonly ['Confirm Import', 'Cancel'];
}

/** The preview, or why there is none (`superseded`: a later file replaced this one; show nothing). */
export type PreviewOutcome = { preview: ImportPreview } | { error: string; superseded?: true; cancelled?: true };

export interface PreviewOptions {
  onProgress?: ProgressFn;
  /** Aborting stops the reading at the next chunk and stages nothing. */
  signal?: AbortSignal;
}

interface StagedRow {
  candidate: ImportCandidate;
  heldBack: boolean;
}

let staged: StagedRow[] = [];
// Each preview takes a number; only the latest one may stage its rows, so a large file still being
// checked cannot replace the rows of a file chosen after it.
let previewGeneration = 0;

/** The rows a confirmation adds by default (a copy). */
export function stagedRows(): ImportCandidate[] {
  return staged.filter((s) => !s.heldBack).map((s) => s.candidate);
}

/** The staged possible duplicates, added only when the user includes them (a copy). */
export function heldBackRows(): ImportCandidate[] {
  return staged.filter((s) => s.heldBack).map((s) => s.candidate);
}

export const yieldToPage = (): Promise<void> => new Promise((resolve) => getClock().setTimeout(resolve, 0));

/** A preview run: discards the staged rows and supersedes every earlier run. */
export interface PreviewRun {
  /** This run was superseded by a later file or by Cancel. */
  stale(): boolean;
  /** Why the run stops early (the same answer from then on), or null to go on. */
  stop(signal?: AbortSignal): PreviewOutcome | null;
}

export function beginPreview(): PreviewRun {
  staged = [];
  const generation = ++previewGeneration;
  const stale = () => generation !== previewGeneration;
  let stopped: PreviewOutcome | null = null;
  return {
    stale,
    stop(signal) {
      if (stopped) return stopped;
      if (stale()) stopped = { error: IMPORT_TEXTS.superseded, superseded: true };
      else if (signal?.aborted) {
        previewGeneration++;
        stopped = { error: IMPORT_TEXTS.cancelled, cancelled: true };
      }
      return stopped;
    },
  };
}

/** A read that failed: nothing stays staged, from this file or an earlier one. */
export function failPreview(run: PreviewRun, error: string): PreviewOutcome {
  if (!run.stale()) staged = [];
  return { error };
}

// ---------------------------------------------------------------------------------------------
// Duplicates

interface Comparable {
  raw_date?: unknown;
  merchant?: unknown;
  amount?: unknown;
  currency?: unknown;
}

/** The currency an amount is in: a record or row that names none is in the home currency. */
const currencyOf = (t: Comparable): string => (typeof t.currency === 'string' && t.currency ? t.currency : state.homeCurrency || '');

const dupKey = (t: Comparable): string => `${dayKey(Number(t.raw_date) || 0)}|${String(t.merchant ?? '').toLowerCase()}|${currencyOf(t)}`;

/** local day + merchant (lower-cased) + currency → amounts seen */
type DayMerchantIndex = Map<string, number[]>;

function addToIndex(index: DayMerchantIndex, t: Comparable): void {
  const key = dupKey(t);
  const list = index.get(key);
  const amount = Number(t.amount);
  if (list) list.push(amount);
  else index.set(key, [amount]);
}

function indexHas(index: DayMerchantIndex, c: ImportCandidate): boolean {
  const list = index.get(dupKey(c));
  return !!list && list.some((a) => Math.abs(a - c.amount) <= AMOUNT_TOLERANCE);
}

/** A record waiting for its delete is gone for the user; importing it again is no duplicate. */
const storedTransactions = () => state.transactions.filter((t) => t && !t.pendingDelete);

/**
 * A stored transaction or an earlier candidate of this file with an amount within 0.005 in the same
 * currency, the same merchant ignoring case and a time on the same local day. The type is not compared.
 */
export function findImportDuplicate(candidate: ImportCandidate, stagedSoFar: readonly ImportCandidate[]): boolean {
  const hit = (t: Comparable) =>
    Math.abs(Number(t.amount) - candidate.amount) <= AMOUNT_TOLERANCE &&
    currencyOf(t) === currencyOf(candidate) &&
    String(t.merchant ?? '').toLowerCase() === candidate.merchant.toLowerCase() &&
    dayKey(Number(t.raw_date) || 0) === dayKey(candidate.raw_date);
  return storedTransactions().some(hit) || stagedSoFar.some(hit);
}

// ---------------------------------------------------------------------------------------------
// Preview

/** Sets the duplicates aside, stages the rest (replacing any earlier file's rows) and describes the preview. */
export async function renderImportPreview(mapping: ImportMapping, onProgress?: ProgressFn, format: ImportFormat = 'csv'): Promise<ImportPreview> {
  const run = beginPreview();
  return (await stageMapping(mapping, run, format, { onProgress })) as ImportPreview;
}

/**
 * Checks every candidate against the stored transactions and the file's earlier rows, in chunks,
 * and stages the result if the run is still the latest. Null when the run stopped (see `run.stop`).
 */
export async function stageMapping(
  mapping: ImportMapping,
  run: PreviewRun,
  format: ImportFormat,
  options: PreviewOptions = {},
): Promise<ImportPreview | null> {
  const stored = storedTransactions();
  const exact: DayMerchantIndex = new Map();
  for (const t of stored) addToIndex(exact, t);
  const second = possibleDuplicateIndex(stored, state.homeCurrency || '');
  const rows: StagedRow[] = [];
  let duplicates = 0;
  const total = mapping.valid.length;
  for (let start = 0; start < total; start += ROWS_PER_CHUNK) {
    const end = Math.min(total, start + ROWS_PER_CHUNK);
    for (let i = start; i < end; i++) {
      const c = mapping.valid[i];
      if (indexHas(exact, c)) {
        duplicates++;
        continue;
      }
      rows.push({ candidate: c, heldBack: second.has(c) });
      addToIndex(exact, c);
      second.add(c);
    }
    options.onProgress?.({ phase: 'checking', done: end, total });
    if (end < total) {
      await yieldToPage();
      if (run.stop(options.signal)) return null;
    }
  }
  if (run.stop(options.signal)) return null;
  staged = rows;
  return describePreview(format, rows, mapping, duplicates);
}

const MONTH_LABEL = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' });

function byMonth(rows: readonly ImportCandidate[]): ImportPreview['byMonth'] {
  const counts = new Map<string, { at: Date; count: number }>();
  for (const c of rows) {
    const d = new Date(c.raw_date);
    const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    const entry = counts.get(month);
    if (entry) entry.count++;
    else counts.set(month, { at: new Date(d.getFullYear(), d.getMonth(), 1), count: 1 });
  }
  return [...counts.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([month, { at, count }]) => ({ month, label: MONTH_LABEL.format(at), count }));
}

function line(c: ImportCandidate): ImportPreview['stagedLines'][number] {
  // A row in another currency is shown in it: "₹12" for a $12 payment would misstate the row.
  const amount = c.currency && c.currency !== state.homeCurrency ? formatCurrency(c.amount, c.currency) : fmtMoney(c.amount);
  return { merchant: c.merchant, category: c.category, amount, text: `${c.merchant} · ${c.category} ${amount}` };
}

function describePreview(format: ImportFormat, rows: readonly StagedRow[], mapping: ImportMapping, duplicates: number): ImportPreview {
  const ready = rows.filter((r) => !r.heldBack).map((r) => r.candidate);
  const held = rows.filter((r) => r.heldBack).map((r) => r.candidate);
  const skipped = mapping.skipped;
  const notTransactions = mapping.notTransactions ?? 0;
  const middle = format === 'sms' ? `${notTransactions} not transactions` : `${skipped.length} skipped`;
  const heldText = held.length ? ` · ${held.length} possible duplicates held back` : '';
  return {
    format,
    readyCount: ready.length,
    skippedCount: skipped.length,
    duplicateCount: duplicates,
    possibleDuplicateCount: held.length,
    notTransactionCount: notTransactions,
    summary: `${ready.length} ready to import · ${middle} · ${duplicates} duplicates skipped${heldText}`,
    byMonth: byMonth(ready),
    stagedLines: ready.slice(0, PREVIEW_STAGED_LINES).map(line),
    skippedLines: skipped.slice(0, PREVIEW_SKIPPED_LINES).map((s) => ({
      row: s.row.join(', ').slice(0, SKIPPED_ROW_MAX_CHARS),
      reason: s.reason,
    })),
    heldBackLines: held.slice(0, PREVIEW_HELD_BACK_LINES).map(line),
    moreLine: ready.length > PREVIEW_STAGED_LINES ? `+ ${ready.length - PREVIEW_STAGED_LINES} more…` : null,
    actions: ['Confirm Import', 'Cancel'],
  };
}

// ---------------------------------------------------------------------------------------------
// Commit

export interface CommitOptions {
  /** Also add the possible duplicates the preview held back. */
  includePossibleDuplicates?: boolean;
  onProgress?: ProgressFn;
}

export interface CommitResult {
  /** How many transactions were stored. */
  imported: number;
  /** "N transactions imported", or the reason nothing was stored. */
  message: string;
  /** The store refused the new list; nothing was added. */
  error?: string;
  /** "Sample data replaced with yours" when the import replaced the sample set. */
  notice: string | null;
}

export const importedText = (n: number): string => `${n} transaction${n === 1 ? '' : 's'} imported`;

/**
 * "Confirm Import": adds the staged rows in file order with one save, then clears them. The count
 * shown is what the store accepted. The records are built a chunk at a time (progress: 'saving'),
 * so a large file never freezes the page. The caller hides the preview, shows the message and redraws.
 */
export async function commitImport(ops: TxWriteOps = getTxWriteOps(), options: CommitOptions = {}): Promise<CommitResult> {
  const include = options.includePossibleDuplicates === true;
  // An included second alert is stored with its mark, so its history row still asks "Keep both?".
  const rows = staged.filter((s) => include || !s.heldBack).map((s) => (s.heldBack ? { ...s.candidate, possibleDuplicate: true } : s.candidate));
  staged = [];
  options.onProgress?.({ phase: 'saving', done: 0, total: rows.length });
  const result = await addTransactionsInChunks(rows, {
    ops,
    between: async (done, total) => {
      options.onProgress?.({ phase: 'saving', done, total });
      await yieldToPage();
    },
  });
  options.onProgress?.({ phase: 'saving', done: rows.length, total: rows.length });
  if (!result.saved) return { imported: 0, message: IMPORT_TEXTS.notSaved, error: IMPORT_TEXTS.notSaved, notice: result.notice };
  return { imported: result.records.length, message: importedText(result.records.length), notice: result.notice };
}

/** "Cancel", closing the preview, or choosing another file. */
export function cancelImport(): void {
  previewGeneration++;
  staged = [];
}
