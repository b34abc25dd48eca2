// CSV import: a statement file in, candidate rows out, then the shared preview and commit. Cells are
// split by papaparse; what this module adds is what bank exports need: the separator read from the
// header line, decimal commas, signed amounts, split debit and credit columns, the date forms banks
// write, and the category a pasted alert from the same merchant would get.
import Papa from 'papaparse';
import { CSV_HEADER_ALIASES, PAYMENT_METHODS, isSupportedCurrency, type CsvField } from '../core/config';
import { state } from '../core/app-state';
import type { Category } from '../core/types';
import { getFiles, type PickedFile } from '../platform/files';
import { unguardCsvValue } from './csv-export';
import { decodeFileBytes } from './text-decoding';
import { categoryResolver, type CategoryOf } from './row-category';
import {
  IMPORT_TEXTS,
  ROWS_PER_CHUNK,
  beginPreview,
  failPreview,
  stageMapping,
  yieldToPage,
  type ImportCandidate,
  type ImportMapping,
  type PreviewOptions,
  type PreviewOutcome,
  type PreviewRun,
  type ProgressFn,
  type SkippedRow,
} from './import-preview';

// The preview, staging and commit are shared by every file format; CSV callers reach them here too.
export {
  IMPORT_TEXTS,
  PREVIEW_SKIPPED_LINES,
  PREVIEW_STAGED_LINES,
  ROWS_PER_CHUNK,
  SKIPPED_ROW_MAX_CHARS,
  cancelImport,
  commitImport,
  findImportDuplicate,
  heldBackRows,
  importedText,
  renderImportPreview,
  stagedRows,
  type CommitResult,
  type ImportCandidate,
  type ImportPreview,
  type ImportProgress,
  type PreviewOutcome,
  type ProgressFn,
  type SkippedRow,
} from './import-preview';

export const CSV_TEXTS = {
  noRows: 'CSV has no data rows',
  unreadable: 'Could not parse that CSV file',
  noColumns: 'CSV must have Date and Amount columns',
  badAmount: IMPORT_TEXTS.badAmount,
  badDate: IMPORT_TEXTS.badDate,
  badCurrency: IMPORT_TEXTS.badCurrency,
  notSaved: IMPORT_TEXTS.notSaved,
} as const;

export const SUPERSEDED_TEXT = IMPORT_TEXTS.superseded;

/** Characters of text handed to the cell splitter at once; the page is given a turn between two. */
export const CSV_CHUNK_CHARS = 1 << 19;

export type CsvTable = string[][];
export type CsvHeaderMap = Partial<Record<CsvField, number>>;
/** A candidate read from a CSV file. */
export type CsvCandidate = ImportCandidate;
export type CsvMapping = ImportMapping;
export type CsvSeparator = ',' | ';' | '\t';

// ---------------------------------------------------------------------------------------------
// Reading

interface Layout {
  separator: CsvSeparator;
  newline: '\n' | '\r\n' | '\r';
}

/**
 * The separator and line ending, from the header line (outside quotes): the most frequent of comma,
 * semicolon and tab, the comma on a tie, so a comma file reads as it always has.
 */
export function detectCsvLayout(text: string): Layout {
  const counts = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  let newline: Layout['newline'] = '\n';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (c === ',' || c === ';' || c === '\t') counts[c]++;
    else if (c === '\n' || c === '\r') {
      newline = c === '\n' ? '\n' : text[i + 1] === '\n' ? '\r\n' : '\r';
      break;
    }
  }
  const separator: CsvSeparator = counts[';'] > counts[','] && counts[';'] >= counts['\t'] ? ';' : counts['\t'] > counts[','] ? '\t' : ',';
  return { separator, newline };
}

/** A row as read: a line ending the splitter was not told about leaves a carriage return on the last cell. */
function cleanRow(row: string[]): string[] {
  const last = row.length - 1;
  if (last >= 0 && row[last].endsWith('\r')) row[last] = row[last].slice(0, -1);
  return row;
}

const isBlank = (row: readonly string[]) => row.every((c) => c.trim() === '');

class MalformedCsv extends Error {}

/**
 * Reads rows from `text` a chunk at a time. `between` runs after each chunk but the last (a yield
 * to the page); when it returns false the reading stops and null comes back.
 */
async function readRows(
  text: string,
  between: (doneChars: number, totalChars: number) => Promise<boolean>,
): Promise<{ rows: CsvTable; separator: CsvSeparator } | null> {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const { separator, newline } = detectCsvLayout(body);
  const parser = new Papa.Parser({ delimiter: separator, newline });
  const rows: CsvTable = [];
  let partial = '';
  for (let pos = 0; ; ) {
    const end = Math.min(body.length, pos + CSV_CHUNK_CHARS);
    const last = end >= body.length;
    const input = partial + body.slice(pos, end);
    const result = parser.parse(input, 0, !last) as Papa.ParseResult<string[]>;
    // An unmatched quote makes every later cell shift; reading on would import rows that were never written.
    if (result.errors.some((e) => e.type === 'Quotes')) throw new MalformedCsv(result.errors[0].message);
    for (const row of result.data) {
      const clean = cleanRow(row);
      if (!isBlank(clean)) rows.push(clean);
    }
    if (last) return { rows, separator };
    partial = input.slice(result.meta.cursor);
    pos = end;
    if (!(await between(pos, body.length))) return null;
  }
}

/** Rows of cells; blank rows (every cell empty after trimming) removed. A leading BOM is ignored. */
export function parseCsvText(text: string): CsvTable {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const { separator, newline } = detectCsvLayout(body);
  const result = new Papa.Parser({ delimiter: separator, newline }).parse(body, 0, false) as Papa.ParseResult<string[]>;
  if (result.errors.some((e) => e.type === 'Quotes')) throw new MalformedCsv(result.errors[0].message);
  return result.data.map(cleanRow).filter((r) => !isBlank(r));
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

const YEAR_FIRST = /^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})/;
const DAY_FIRST = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})/;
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

interface ReadDate {
  date: Date;
  /** The cell gave a time of day, not only a day. */
  timed: boolean;
}

/**
 * The date from its parts and whatever follows them. A day or month out of range is no date (a US
 * month-first date must not roll into a different one). With nothing after the date it is local
 * midnight; with a time it is that local time, and with a zone the instant it names, so the app's
 * own export reads back as the same moment.
 */
function dateFrom(year: number, month: number, day: number, rest: string): ReadDate | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month - 1)) return null;
  const t = TIME_SUFFIX.exec(rest);
  const zoneOnly = t ? null : ZONE_ONLY.exec(rest);
  if (!t && !zoneOnly) return { date: dateAt(year, month - 1, day, 0, 0, 0, 0), timed: false };
  const [h, mi, s, ms] = t ? [Number(t[1]), Number(t[2]), Number(t[3] ?? 0), Number((t[4] ?? '0').padEnd(3, '0'))] : [0, 0, 0, 0];
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = t ? t[5] : zoneOnly![1];
  if (!zone) return { date: dateAt(year, month - 1, day, h, mi, s, ms), timed: true };
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offsetMin = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(h, mi, s, ms);
  return { date: new Date(utc.getTime() - offsetMin * 60_000), timed: !!t };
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

function readCsvDate(cell: unknown): ReadDate | null {
  const text = String(cell ?? '').trim();
  if (!text) return null;
  let m = YEAR_FIRST.exec(text);
  if (m) return dateFrom(Number(m[1]), Number(m[3]), Number(m[4]), text.slice(m[0].length));
  m = DAY_FIRST.exec(text);
  if (m) return dateFrom(fullYear(m[3]), Number(m[2]), Number(m[1]), text.slice(m[0].length));
  const written = text.replace(WEEKDAY_PREFIX, '');
  m = DAY_MONTH_NAME.exec(written);
  if (m && monthOfName(m[2]) >= 0) return dateFrom(fullYear(m[3]), monthOfName(m[2]) + 1, Number(m[1]), written.slice(m[0].length));
  m = MONTH_NAME_DAY.exec(written);
  if (m && monthOfName(m[1]) >= 0) return dateFrom(fullYear(m[3]), monthOfName(m[1]) + 1, Number(m[2]), written.slice(m[0].length));
  return null;
}

/**
 * A statement date: year first (2025-03-04, 2025/03/04, 2025.03.04, with an optional time and
 * zone); D/M/Y, D-M-Y or D.M.Y with the day first (two-digit years are 20xx); or a written date
 * with a month name ("4 Mar 2025", "March 4, 2025", "Tue, 04-Mar-25"). Null when the cell is empty
 * or unreadable.
 */
export function parseCsvDate(cell: unknown): Date | null {
  return readCsvDate(cell)?.date ?? null;
}

// ---------------------------------------------------------------------------------------------
// Cells

const CREDIT_WORDS: ReadonlySet<string> = new Set(['credit', 'income', 'cr']);
const DEBIT_WORDS: ReadonlySet<string> = new Set(['debit', 'dr', 'expense']);

export function normalizeCsvType(cell: unknown): 'credit' | 'debit' {
  return CREDIT_WORDS.has(String(cell ?? '').trim().toLowerCase()) ? 'credit' : 'debit';
}

/** The direction a type cell names outright, or null when it names none. */
function statedType(cell: string): 'credit' | 'debit' | null {
  const t = cell.trim().toLowerCase();
  return CREDIT_WORDS.has(t) ? 'credit' : DEBIT_WORDS.has(t) ? 'debit' : null;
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

const THOUSANDS_BY_POINTS = /^-?\d{1,3}(?:\.\d{3})+$/;

/**
 * The signed amount of a cell; NaN when none. With a decimal point (the default) every character
 * but digits, "." and "-" is dropped and the leading number read, so "1,234.50" is 1234.5. With a
 * decimal comma "1.234,56" is 1234.56 and "-12,50" is -12.5; a cell that still shows both marks
 * ("1,234.56") is read by whichever comes last, and points between groups of three ("1.234") group
 * thousands.
 */
export function parseCsvAmount(cell: unknown, decimalComma = false): number {
  const raw = String(cell ?? '');
  if (!decimalComma) return parseFloat(raw.replace(/[^\d.-]/g, ''));
  let s = raw.replace(/[^\d.,-]/g, '');
  const comma = s.lastIndexOf(',');
  if (comma >= 0 && s.lastIndexOf('.') > comma) s = s.replace(/,/g, '');
  else if (comma >= 0) s = `${s.slice(0, comma).replace(/[.,]/g, '')}.${s.slice(comma + 1)}`;
  else if (THOUSANDS_BY_POINTS.test(s)) s = s.replace(/\./g, '');
  return parseFloat(s);
}

const SHOWS_DECIMAL_COMMA = /,\d{1,2}$/;
const SHOWS_DECIMAL_POINT = /\.\d{1,2}$/;

/**
 * Whether the money columns are written with a decimal comma: what the cells show when they show one
 * mark only ("-12,50" against "12.50"), else what the separator implies (a semicolon or tab file
 * is European; a comma file keeps the decimal point).
 */
function usesDecimalComma(table: CsvTable, columns: readonly number[], separator: CsvSeparator): boolean {
  let comma = false;
  let point = false;
  for (let r = 1; r < table.length && !(comma && point); r++) {
    for (const i of columns) {
      const s = String(table[r][i] ?? '').replace(/[^\d.,-]/g, '');
      if (SHOWS_DECIMAL_COMMA.test(s)) comma = true;
      else if (SHOWS_DECIMAL_POINT.test(s)) point = true;
    }
  }
  if (comma !== point) return comma;
  return separator !== ',';
}

// ---------------------------------------------------------------------------------------------
// Rows

interface RowRules {
  map: CsvHeaderMap;
  decimalComma: boolean;
  /** The amount column holds negative numbers: the sign gives the direction. */
  signed: boolean;
  categoryOf: CategoryOf;
}

function amountAndType(cell: (f: CsvField) => string, rules: RowRules): { amount: number; type: 'credit' | 'debit' } | null {
  const { map, decimalComma, signed } = rules;
  if (map.amount !== undefined) {
    const value = parseCsvAmount(cell('amount'), decimalComma);
    if (!Number.isFinite(value) || value === 0 || (value < 0 && !signed)) return null;
    if (!signed) return { amount: value, type: normalizeCsvType(cell('type')) };
    return { amount: Math.abs(value), type: statedType(cell('type')) ?? (value < 0 ? 'debit' : 'credit') };
  }
  // Split columns: exactly one of them holds a non-zero amount; its column is the direction.
  const read = (field: 'debit' | 'credit') => {
    const v = map[field] === undefined ? NaN : parseCsvAmount(cell(field), decimalComma);
    return Number.isFinite(v) && v !== 0 ? Math.abs(v) : null;
  };
  const debit = read('debit');
  const credit = read('credit');
  if ((debit === null) === (credit === null)) return null;
  return debit !== null ? { amount: debit, type: 'debit' } : { amount: credit!, type: 'credit' };
}

function mapRow(row: readonly string[], rules: RowRules): ImportCandidate | SkippedRow {
  // The export guards formula-like values with an apostrophe; reading our own file takes it off again.
  const cell = (field: CsvField): string => {
    const i = rules.map[field];
    return i === undefined ? '' : unguardCsvValue(row[i] ?? '');
  };
  const money = amountAndType(cell, rules);
  if (!money) return { row: [...row], reason: CSV_TEXTS.badAmount };
  const when = readCsvDate(cell('date'));
  if (!when) return { row: [...row], reason: CSV_TEXTS.badDate };
  // An empty currency cell means the home currency. A code the app cannot convert is refused rather
  // than read as an amount in the home currency, which would misstate it by the exchange rate.
  const currency = cell('currency').trim().toUpperCase();
  if (currency && !isSupportedCurrency(currency)) return { row: [...row], reason: CSV_TEXTS.badCurrency };
  const merchant = cell('merchant').trim() || 'Unknown';
  const candidate: ImportCandidate = {
    amount: money.amount,
    type: money.type,
    category: rules.categoryOf(cell('category'), merchant, money.type),
    merchant,
    bank: cell('bank').trim() || 'Unknown',
    payment_method: normalizeCsvPaymentMethod(cell('payment_method')),
    notes: cell('notes').trim(),
    date: when.date.toISOString(),
    raw_date: when.date.getTime(),
    source: 'csv',
    dateOnly: !when.timed,
  };
  if (currency) candidate.currency = currency;
  return candidate;
}

const headerProblem = (): ImportMapping => ({ valid: [], skipped: [{ row: ['(header)'], reason: CSV_TEXTS.noColumns }] });

function rowRules(table: CsvTable, separator: CsvSeparator, categories: readonly Category[]): RowRules | null {
  const map = buildCsvHeaderMap(table[0] ?? []);
  const hasAmount = map.amount !== undefined || map.debit !== undefined || map.credit !== undefined;
  if (!hasAmount || map.date === undefined) return null;
  const moneyColumns = [map.amount, map.debit, map.credit].filter((i): i is number => i !== undefined);
  const decimalComma = usesDecimalComma(table, moneyColumns, separator);
  let signed = false;
  if (map.amount !== undefined) {
    for (let r = 1; r < table.length && !signed; r++) signed = parseCsvAmount(unguardCsvValue(table[r][map.amount] ?? ''), decimalComma) < 0;
  }
  return { map, decimalComma, signed, categoryOf: categoryResolver(categories, state.autoCategories) };
}

/** Every data row as a candidate or a skipped entry with its reason, in file order. */
export function mapCsvRows(table: CsvTable, categories: readonly Category[] = state.categories, separator: CsvSeparator = ','): ImportMapping {
  const rules = rowRules(table, separator, categories);
  if (!rules) return headerProblem();
  const out: ImportMapping = { valid: [], skipped: [] };
  for (let i = 1; i < table.length; i++) {
    const r = mapRow(table[i], rules);
    if ('reason' in r) out.skipped.push(r);
    else out.valid.push(r);
  }
  return out;
}

async function mapInChunks(table: CsvTable, separator: CsvSeparator, run: PreviewRun, options: PreviewOptions): Promise<ImportMapping | null> {
  const rules = rowRules(table, separator, state.categories);
  if (!rules) return headerProblem();
  const out: ImportMapping = { valid: [], skipped: [] };
  const total = table.length - 1;
  for (let start = 1; start < table.length; start += ROWS_PER_CHUNK) {
    const end = Math.min(table.length, start + ROWS_PER_CHUNK);
    for (let i = start; i < end; i++) {
      const r = mapRow(table[i], rules);
      if ('reason' in r) out.skipped.push(r);
      else out.valid.push(r);
    }
    options.onProgress?.({ phase: 'checking', done: end - 1, total });
    if (end < table.length) {
      await yieldToPage();
      if (run.stop(options.signal)) return null;
    }
  }
  return out;
}

export const asPreviewOptions = (o: PreviewOptions | ProgressFn | undefined): PreviewOptions => (typeof o === 'function' ? { onProgress: o } : (o ?? {}));

/**
 * The whole path from a file's text to the preview. Any earlier staged rows are discarded first, so
 * a file that fails to read never leaves the previous file's rows waiting.
 */
export async function previewCsvText(text: string, options?: PreviewOptions | ProgressFn): Promise<PreviewOutcome> {
  return previewCsvInRun(text, beginPreview(), asPreviewOptions(options));
}

/** `previewCsvText` inside a preview run the caller began (before it read the file). */
export async function previewCsvInRun(text: string, run: PreviewRun, opts: PreviewOptions): Promise<PreviewOutcome> {
  try {
    opts.onProgress?.({ phase: 'reading', done: 0, total: text.length });
    const read = await readRows(text, async (done, total) => {
      opts.onProgress?.({ phase: 'reading', done, total });
      await yieldToPage();
      return !run.stop(opts.signal);
    });
    if (!read) return run.stop(opts.signal)!;
    if (read.rows.length < 2) return failPreview(run, CSV_TEXTS.noRows);
    const mapping = await mapInChunks(read.rows, read.separator, run, opts);
    const preview = mapping && (await stageMapping(mapping, run, 'csv', opts));
    return preview ? { preview } : run.stop(opts.signal)!;
  } catch (e) {
    console.warn('CSV import failed', e);
    return failPreview(run, CSV_TEXTS.unreadable);
  }
}

/** "Import CSV": reads the chosen file (null: cancelled) and makes the preview. */
export async function importCsvFile(file: PickedFile | null, options?: PreviewOptions | ProgressFn): Promise<PreviewOutcome | null> {
  if (!file) return null;
  // The run begins before the bytes are read, so a file chosen meanwhile supersedes this one.
  const run = beginPreview();
  let text: string;
  try {
    text = decodeFileBytes(await file.bytes());
  } catch (e) {
    console.warn('CSV file could not be read', e);
    return failPreview(run, CSV_TEXTS.unreadable);
  }
  const opts = asPreviewOptions(options);
  return run.stop(opts.signal) ?? previewCsvInRun(text, run, opts);
}

/** "Import CSV" from the picker, limited to ".csv" files; null when the user cancels. */
export async function chooseAndPreviewCsv(options?: PreviewOptions | ProgressFn): Promise<PreviewOutcome | null> {
  return importCsvFile(await getFiles().pick({ accept: '.csv,text/csv' }), options);
}
