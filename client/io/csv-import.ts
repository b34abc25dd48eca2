// CSV import: a statement file in, a preview with counts and reasons, and the staged rows added only
// when the user confirms. The reader is hand-written because its quoting, line-ending and blank-row
// rules are exact behaviour that users' files depend on.
import { CSV_HEADER_ALIASES, PAYMENT_METHODS, type CsvField } from '../core/config';
import { state } from '../core/app-state';
import { dayKey, fmtMoney } from '../core/utils';
import type { Category } from '../core/types';
import { getFiles, type PickedFile } from '../platform/files';
import { getClock } from '../platform/clock';
import { unguardCsvValue } from './csv-export';
import { addTransactionsBatch, getTxWriteOps, type TxWriteOps } from './write-ops';

export const CSV_TEXTS = {
  noRows: 'CSV has no data rows',
  unreadable: 'Could not parse that CSV file',
  noColumns: 'CSV must have Date and Amount columns',
  badAmount: 'Invalid or missing amount',
  badDate: 'Invalid or missing date',
  notSaved: 'Import not saved — device storage is full; nothing was imported',
} as const;

export const PREVIEW_STAGED_LINES = 15;
export const PREVIEW_SKIPPED_LINES = 10;
export const SKIPPED_ROW_MAX_CHARS = 60;
/** Rows handled between two yields to the event loop, so a large file never freezes the page. */
export const ROWS_PER_CHUNK = 1000;
const AMOUNT_TOLERANCE = 0.005;

export type CsvTable = string[][];
export type CsvHeaderMap = Partial<Record<CsvField, number>>;

export interface CsvCandidate {
  amount: number;
  type: 'credit' | 'debit';
  category: string;
  merchant: string;
  bank: string;
  payment_method: string;
  notes: string;
  date: string;
  raw_date: number;
  source: 'csv';
}

export interface SkippedRow {
  row: string[];
  reason: string;
}

export interface CsvMapping {
  valid: CsvCandidate[];
  skipped: SkippedRow[];
}

export interface ImportProgress {
  phase: 'reading' | 'checking' | 'saving';
  done: number;
  total: number;
}

export type ProgressFn = (p: ImportProgress) => void;

// ---------------------------------------------------------------------------------------------
// Reading

/** Rows of cells; blank rows (every cell empty after trimming) removed. A leading BOM is ignored. */
export function parseCsvText(text: string): CsvTable {
  const rows: CsvTable = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < n; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else if (c !== '\r') cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

/** For each field, the first column whose trimmed, lower-cased header is one of its aliases. */
export function buildCsvHeaderMap(header: readonly string[]): CsvHeaderMap {
  const map: CsvHeaderMap = {};
  header.forEach((raw, index) => {
    const name = String(raw ?? '').trim().toLowerCase();
    for (const field of Object.keys(CSV_HEADER_ALIASES) as CsvField[]) {
      if (map[field] === undefined && CSV_HEADER_ALIASES[field].includes(name)) map[field] = index;
    }
  });
  return map;
}

// ---------------------------------------------------------------------------------------------
// Dates

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const DAY_FIRST = /^(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})/;
// A time after the date: "T23:30", " 10:05:09.123", with an optional zone ("Z", "+05:30", "-0400").
const TIME_SUFFIX = /^(?:T|\s+)(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/i;
const ZONE_ONLY = /^\s*(Z|[+-]\d{2}:?\d{2})\s*$/i;
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const WEEKDAY_PREFIX = /^(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?,?\s+/i;
const DAY_MONTH_NAME = /^(\d{1,2})(?:st|nd|rd|th)?[\s\-/.]*([a-z]{3,9})\.?[\s\-/.,]*(\d{4}|\d{2})(?!\d)/i;
const MONTH_NAME_DAY = /^([a-z]{3,9})\.?[\s\-/.]*(\d{1,2})(?:st|nd|rd|th)?,?[\s\-/.]*(\d{4}|\d{2})(?!\d)/i;

function monthOfName(name: string): number {
  // Whole names and their abbreviations ("Mar", "March", "Sept"), not any word that starts alike.
  const lower = name.toLowerCase();
  return lower.length < 3 ? -1 : MONTHS.findIndex((m) => m.startsWith(lower));
}

function daysInMonth(year: number, month0: number): number {
  return new Date(year, month0 + 1, 0).getDate();
}

/**
 * The date from its parts and whatever follows them. A day or month out of range is no date (a US
 * month-first date must not roll into a different one). With nothing after the date it is local
 * midnight; with a time it is that local time, and with a zone the instant it names, so the app's
 * own export reads back as the same moment.
 */
function dateFrom(year: number, month: number, day: number, rest: string): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month - 1)) return null;
  const t = TIME_SUFFIX.exec(rest);
  const zoneOnly = t ? null : ZONE_ONLY.exec(rest);
  if (!t && !zoneOnly) return dateAt(year, month - 1, day, 0, 0, 0, 0);
  const [h, mi, s, ms] = t ? [Number(t[1]), Number(t[2]), Number(t[3] ?? 0), Number((t[4] ?? '0').padEnd(3, '0'))] : [0, 0, 0, 0];
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = t ? t[5] : zoneOnly![1];
  if (!zone) return dateAt(year, month - 1, day, h, mi, s, ms);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offsetMin = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

function dateAt(year: number, month0: number, day: number, h: number, mi: number, s: number, ms: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month0, day);
  d.setHours(h, mi, s, ms);
  return d;
}

function fullYear(text: string): number {
  const y = Number(text);
  return y < 100 ? y + 2000 : y;
}

/**
 * A statement date: YYYY-MM-DD; D/M/Y or D-M-Y with the day first (two-digit years are 20xx); or a
 * written date with a month name ("4 Mar 2025", "March 4, 2025", "Tue, 04-Mar-25"). Null when the
 * cell is empty or unreadable.
 */
export function parseCsvDate(cell: unknown): Date | null {
  const text = String(cell ?? '').trim();
  if (!text) return null;
  let m = ISO_DATE.exec(text);
  if (m) return dateFrom(Number(m[1]), Number(m[2]), Number(m[3]), text.slice(m[0].length));
  m = DAY_FIRST.exec(text);
  if (m) return dateFrom(fullYear(m[3]), Number(m[2]), Number(m[1]), text.slice(m[0].length));
  const written = text.replace(WEEKDAY_PREFIX, '');
  m = DAY_MONTH_NAME.exec(written);
  if (m && monthOfName(m[2]) >= 0) return dateFrom(fullYear(m[3]), monthOfName(m[2]) + 1, Number(m[1]), written.slice(m[0].length));
  m = MONTH_NAME_DAY.exec(written);
  if (m && monthOfName(m[1]) >= 0) return dateFrom(fullYear(m[3]), monthOfName(m[1]) + 1, Number(m[2]), written.slice(m[0].length));
  return null;
}

// ---------------------------------------------------------------------------------------------
// Cells

export function normalizeCsvType(cell: unknown): 'credit' | 'debit' {
  const t = String(cell ?? '').trim().toLowerCase();
  return t === 'credit' || t === 'income' || t === 'cr' ? 'credit' : 'debit';
}

const PAYMENT_CELLS: Readonly<Record<string, (typeof PAYMENT_METHODS)[number]>> = {
  cash: 'Cash',
  upi: 'UPI',
  'credit card': 'Credit Card',
  cc: 'Credit Card',
  'debit card': 'Debit Card',
  dc: 'Debit Card',
  wallet: 'Wallet',
};

export function normalizeCsvPaymentMethod(cell: unknown): string {
  const t = String(cell ?? '').trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(PAYMENT_CELLS, t) ? PAYMENT_CELLS[t] : 'Other';
}

/** The amount of a cell: every character but digits, "." and "-" dropped, then the leading number; NaN when none. */
export function parseCsvAmount(cell: unknown): number {
  return parseFloat(String(cell ?? '').replace(/[^\d.-]/g, ''));
}

function categoryLookup(categories: readonly Category[]): Map<string, string> {
  const byLower = new Map<string, string>();
  for (const c of categories) {
    const name = typeof c?.name === 'string' ? c.name : '';
    if (name && !byLower.has(name.toLowerCase())) byLower.set(name.toLowerCase(), name);
  }
  return byLower;
}

function mapRow(row: readonly string[], map: CsvHeaderMap, categories: Map<string, string>): CsvCandidate | SkippedRow {
  // The export guards formula-like values with an apostrophe; reading our own file takes it off again.
  const cell = (field: CsvField): string => {
    const i = map[field];
    return i === undefined ? '' : unguardCsvValue(row[i] ?? '');
  };
  const amount = parseCsvAmount(cell('amount'));
  if (!Number.isFinite(amount) || amount <= 0) return { row: [...row], reason: CSV_TEXTS.badAmount };
  const date = parseCsvDate(cell('date'));
  if (!date) return { row: [...row], reason: CSV_TEXTS.badDate };
  const category = categories.get(cell('category').trim().toLowerCase()) ?? 'Other';
  return {
    amount,
    type: normalizeCsvType(cell('type')),
    category,
    merchant: cell('merchant').trim() || 'Unknown',
    bank: cell('bank').trim() || 'Unknown',
    payment_method: normalizeCsvPaymentMethod(cell('payment_method')),
    notes: cell('notes').trim(),
    date: date.toISOString(),
    raw_date: date.getTime(),
    source: 'csv',
  };
}

const headerProblem = (): CsvMapping => ({ valid: [], skipped: [{ row: ['(header)'], reason: CSV_TEXTS.noColumns }] });

/** Every data row as a candidate or a skipped entry with its reason, in file order. */
export function mapCsvRows(table: CsvTable, categories: readonly Category[] = state.categories): CsvMapping {
  const map = buildCsvHeaderMap(table[0] ?? []);
  if (map.amount === undefined || map.date === undefined) return headerProblem();
  const lookup = categoryLookup(categories);
  const out: CsvMapping = { valid: [], skipped: [] };
  for (let i = 1; i < table.length; i++) {
    const r = mapRow(table[i], map, lookup);
    if ('reason' in r) out.skipped.push(r);
    else out.valid.push(r);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Duplicates

interface DayMerchantIndex {
  /** local day + merchant (lower-cased) → amounts seen */
  amounts: Map<string, number[]>;
}

const dupKey = (rawDate: unknown, merchant: unknown): string => `${dayKey(Number(rawDate) || 0)}|${String(merchant ?? '').toLowerCase()}`;

function indexOf(list: readonly { raw_date?: unknown; merchant?: unknown; amount?: unknown }[]): DayMerchantIndex {
  const amounts = new Map<string, number[]>();
  for (const t of list) addToIndex({ amounts }, t);
  return { amounts };
}

function addToIndex(index: DayMerchantIndex, t: { raw_date?: unknown; merchant?: unknown; amount?: unknown }): void {
  const key = dupKey(t.raw_date, t.merchant);
  const list = index.amounts.get(key);
  const amount = Number(t.amount);
  if (list) list.push(amount);
  else index.amounts.set(key, [amount]);
}

function indexHas(index: DayMerchantIndex, c: CsvCandidate): boolean {
  const list = index.amounts.get(dupKey(c.raw_date, c.merchant));
  return !!list && list.some((a) => Math.abs(a - c.amount) <= AMOUNT_TOLERANCE);
}

/**
 * A stored transaction or an earlier candidate of this file with an amount within 0.005, the same
 * merchant ignoring case and a time on the same local day. The type is not compared.
 */
export function findImportDuplicate(candidate: CsvCandidate, stagedSoFar: readonly CsvCandidate[]): boolean {
  const hit = (t: { raw_date?: unknown; merchant?: unknown; amount?: unknown }) =>
    Math.abs(Number(t.amount) - candidate.amount) <= AMOUNT_TOLERANCE &&
    String(t.merchant ?? '').toLowerCase() === candidate.merchant.toLowerCase() &&
    dayKey(Number(t.raw_date) || 0) === dayKey(candidate.raw_date);
  return state.transactions.some(hit) || stagedSoFar.some(hit);
}

// ---------------------------------------------------------------------------------------------
// Preview and commit

export interface ImportPreview {
  readyCount: number;
  skippedCount: number;
  duplicateCount: number;
  /** "N ready to import · S skipped · D duplicates skipped" */
  summary: string;
  /** The first 15 staged rows. */
  stagedLines: { merchant: string; category: string; amount: string; text: string }[];
  /** The first 10 skipped entries: the cells joined with ", " and cut to 60 characters, and the reason. */
  skippedLines: { row: string; reason: string }[];
  /** "+ N more…" with more than 15 staged rows, else null. */
  moreLine: string | null;
  actions: readonly ['Confirm Import', 'Cancel'];
}

let staged: CsvCandidate[] = [];

/** The rows waiting for confirmation (a copy). */
export function stagedRows(): CsvCandidate[] {
  return [...staged];
}

const yieldToPage = (): Promise<void> => new Promise((resolve) => getClock().setTimeout(resolve, 0));

// Each preview takes a number; only the latest one may stage its rows, so a large file still being
// checked cannot replace the rows of a file chosen after it.
let previewGeneration = 0;

/** Sets the duplicates aside, stages the rest (replacing any earlier file's rows) and describes the preview. */
export async function renderImportPreview(mapping: CsvMapping, onProgress?: ProgressFn): Promise<ImportPreview> {
  return stageFresh(mapping, ++previewGeneration, onProgress);
}

async function stageFresh(mapping: CsvMapping, generation: number, onProgress?: ProgressFn): Promise<ImportPreview> {
  const index = indexOf(state.transactions);
  const accepted: CsvCandidate[] = [];
  let duplicates = 0;
  const total = mapping.valid.length;
  for (let start = 0; start < total; start += ROWS_PER_CHUNK) {
    const end = Math.min(total, start + ROWS_PER_CHUNK);
    for (let i = start; i < end; i++) {
      const c = mapping.valid[i];
      if (indexHas(index, c)) duplicates++;
      else {
        accepted.push(c);
        addToIndex(index, c);
      }
    }
    onProgress?.({ phase: 'checking', done: end, total });
    if (end < total) await yieldToPage();
  }
  if (generation === previewGeneration) staged = accepted;
  return describePreview(accepted, mapping.skipped, duplicates);
}

function describePreview(accepted: readonly CsvCandidate[], skipped: readonly SkippedRow[], duplicates: number): ImportPreview {
  const stagedLines = accepted.slice(0, PREVIEW_STAGED_LINES).map((c) => {
    const amount = fmtMoney(c.amount);
    return { merchant: c.merchant, category: c.category, amount, text: `${c.merchant} · ${c.category} ${amount}` };
  });
  return {
    readyCount: accepted.length,
    skippedCount: skipped.length,
    duplicateCount: duplicates,
    summary: `${accepted.length} ready to import · ${skipped.length} skipped · ${duplicates} duplicates skipped`,
    stagedLines,
    skippedLines: skipped.slice(0, PREVIEW_SKIPPED_LINES).map((s) => ({
      row: s.row.join(', ').slice(0, SKIPPED_ROW_MAX_CHARS),
      reason: s.reason,
    })),
    moreLine: accepted.length > PREVIEW_STAGED_LINES ? `+ ${accepted.length - PREVIEW_STAGED_LINES} more…` : null,
    actions: ['Confirm Import', 'Cancel'],
  };
}

export const SUPERSEDED_TEXT = 'Another file was chosen';

/** The preview, or why there is none (`superseded`: a later file replaced this one; show nothing). */
export type PreviewOutcome = { preview: ImportPreview } | { error: string; superseded?: true };

/**
 * The whole path from a file's text to the preview. Any earlier staged rows are discarded first, so
 * a file that fails to read never leaves the previous file's rows waiting.
 */
export async function previewCsvText(text: string, onProgress?: ProgressFn): Promise<PreviewOutcome> {
  staged = [];
  const generation = ++previewGeneration;
  try {
    onProgress?.({ phase: 'reading', done: 0, total: 1 });
    const table = parseCsvText(text);
    if (table.length < 2) return { error: CSV_TEXTS.noRows };
    const mapping = await mapInChunks(table, onProgress);
    if (generation !== previewGeneration) return { error: SUPERSEDED_TEXT, superseded: true };
    const preview = await stageFresh(mapping, generation, onProgress);
    if (generation !== previewGeneration) return { error: SUPERSEDED_TEXT, superseded: true };
    return { preview };
  } catch (e) {
    console.warn('CSV import failed', e);
    if (generation === previewGeneration) staged = [];
    return { error: CSV_TEXTS.unreadable };
  }
}

async function mapInChunks(table: CsvTable, onProgress?: ProgressFn): Promise<CsvMapping> {
  const map = buildCsvHeaderMap(table[0]);
  if (map.amount === undefined || map.date === undefined) return headerProblem();
  const lookup = categoryLookup(state.categories);
  const out: CsvMapping = { valid: [], skipped: [] };
  const total = table.length - 1;
  for (let start = 1; start < table.length; start += ROWS_PER_CHUNK) {
    const end = Math.min(table.length, start + ROWS_PER_CHUNK);
    for (let i = start; i < end; i++) {
      const r = mapRow(table[i], map, lookup);
      if ('reason' in r) out.skipped.push(r);
      else out.valid.push(r);
    }
    onProgress?.({ phase: 'reading', done: end - 1, total });
    if (end < table.length) await yieldToPage();
  }
  return out;
}

/** "Import CSV": reads the chosen file (null: cancelled) and makes the preview. */
export async function importCsvFile(file: PickedFile | null, onProgress?: ProgressFn): Promise<PreviewOutcome | null> {
  if (!file) return null;
  let text: string;
  try {
    text = await file.text();
  } catch (e) {
    console.warn('CSV file could not be read', e);
    previewGeneration++;
    staged = [];
    return { error: CSV_TEXTS.unreadable };
  }
  return previewCsvText(text, onProgress);
}

/** "Import CSV" from the picker, limited to ".csv" files; null when the user cancels. */
export async function chooseAndPreviewCsv(onProgress?: ProgressFn): Promise<PreviewOutcome | null> {
  return importCsvFile(await getFiles().pick({ accept: '.csv,text/csv' }), onProgress);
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
 * "Confirm Import": adds the staged rows in staged order with one save, then clears them. The count
 * shown is what the store accepted. The caller hides the preview, shows the message and redraws.
 */
export async function commitImport(ops: TxWriteOps = getTxWriteOps(), onProgress?: ProgressFn): Promise<CommitResult> {
  const rows = staged;
  staged = [];
  onProgress?.({ phase: 'saving', done: 0, total: rows.length });
  const result = addTransactionsBatch(rows, ops);
  onProgress?.({ phase: 'saving', done: rows.length, total: rows.length });
  if (!result.saved) return { imported: 0, message: CSV_TEXTS.notSaved, error: CSV_TEXTS.notSaved, notice: result.notice };
  return { imported: result.records.length, message: importedText(result.records.length), notice: result.notice };
}

/** "Cancel", closing the preview, or choosing another file. */
export function cancelImport(): void {
  previewGeneration++;
  staged = [];
}
