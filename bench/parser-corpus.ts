// The team's labelled alert corpus (parser-corpus.jsonl beside this file) and how one parse result is
// scored against its label. Shared by the accuracy report (parser-eval.ts) and the parser benchmark.
//
// Every row is one alert text written for this corpus after the public wording of a bank's alerts,
// with the home currency of a user of that region. A transaction row carries the expected direction,
// amount, currency and merchant; a non-transaction row carries the reason it must be refused.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PARSE_ERRORS, type ParseResult } from '../client/capture/parser';

export const CORPUS_PATH = resolve(import.meta.dirname, 'parser-corpus.jsonl');
/** The clock every row is read with: the corpus's alerts are from early August 2026. */
export const CORPUS_NOW = new Date(2026, 7 /* Aug */, 8, 12, 0);

export interface CorpusRow {
  id: string;
  /** IN, US, UK, EU (euro area), LA (Latin America), SG, OT (other supported currencies). */
  region: string;
  /** en, fr, de, es, pt. */
  lang: string;
  home: string;
  text: string;
  /** Set on a non-transaction: why it must be refused (otp, request, offer, reminder, …). */
  reject?: string;
  type?: 'debit' | 'credit';
  amount?: number;
  currency?: string;
  /** Accepted merchants; null stands for the fallback (no merchant's name stands in the text). */
  merchant?: (string | null)[];
}

export function loadCorpus(path = CORPUS_PATH): CorpusRow[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim())
    .map((line, i) => {
      const row = JSON.parse(line) as CorpusRow;
      if (!row.id || !row.text || !row.home || (!row.reject && (!row.type || !row.amount || !row.merchant))) {
        throw new Error(`${path}:${i + 1}: incomplete row`);
      }
      return row;
    });
}

const FALLBACK_MERCHANTS = new Set(['Unknown', 'Income', 'Salary']);

/** Case, blanks and trailing punctuation do not count. */
function sameName(a: string, b: string): boolean {
  const norm = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').replace(/[.,;:]+$/, '').trim();
  return norm(a) === norm(b);
}

export interface RowScore {
  row: CorpusRow;
  result: ParseResult;
  /** A transaction row: accepted at all. A non-transaction row: refused as not a transaction. */
  decided: boolean;
  amount: boolean;
  currency: boolean;
  direction: boolean;
  merchant: boolean;
}

export function scoreRow(row: CorpusRow, result: ParseResult): RowScore {
  if (row.reject) {
    const refused = 'error' in result && result.error === PARSE_ERRORS.notTransaction;
    return { row, result, decided: refused, amount: true, currency: true, direction: true, merchant: true };
  }
  if ('error' in result) {
    return { row, result, decided: false, amount: false, currency: false, direction: false, merchant: false };
  }
  const merchant = (row.merchant ?? []).some((m) =>
    m === null ? FALLBACK_MERCHANTS.has(result.merchant) : sameName(m, result.merchant),
  );
  return {
    row,
    result,
    decided: true,
    amount: Math.abs(result.amount - (row.amount ?? NaN)) < 0.005,
    currency: result.currency === row.currency,
    direction: result.type === row.type,
    merchant,
  };
}
