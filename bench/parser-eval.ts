// `npm run eval:parser`: how well the on-device parser reads the team's labelled corpus. Prints the
// per-field accuracy over all rows and by region, then every row that fails, with what was expected
// and what came out. A report, not a test: it always exits 0.
//
// A transaction the parser refuses counts as wrong in every field. The merchant is right when it
// equals one of the row's accepted names (ignoring case and blanks), or is the parser's fallback
// ("Unknown", "Income", "Salary") where the row says no merchant's name stands in the text.
// Rejection is the share of non-transactions refused as not a transaction.
//
// `npm run eval:parser -- <file.jsonl>` reads another file of rows in the corpus's shape instead: a
// batch of new alerts is measured on its own before any rule is changed for it.
import { resolve } from 'node:path';
import { parseTransactionText } from '../client/capture/parser';
import { CORPUS_NOW, loadCorpus, scoreRow, type RowScore } from './parser-corpus';

const FIELDS = ['amount', 'direction', 'currency', 'merchant'] as const;
const REGION_NAMES: Record<string, string> = {
  IN: 'India',
  US: 'United States',
  UK: 'United Kingdom',
  EU: 'Euro area',
  LA: 'Latin America',
  SG: 'Singapore',
  OT: 'Other currencies',
};

const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)}%` : '—').padStart(7);

function summary(label: string, scores: RowScore[]): string {
  const tx = scores.filter((s) => !s.row.reject);
  const junk = scores.filter((s) => s.row.reject);
  const cells = FIELDS.map((f) => pct(tx.filter((s) => s[f]).length, tx.length));
  const refusedTx = tx.filter((s) => !s.decided).length;
  return [
    label.padEnd(18),
    String(tx.length).padStart(4),
    ...cells,
    String(junk.length).padStart(6),
    pct(junk.filter((s) => s.decided).length, junk.length),
    String(refusedTx).padStart(8),
  ].join(' ');
}

function describe(s: RowScore): string {
  const { row, result } = s;
  const want = row.reject
    ? `refused (${row.reject})`
    : `${row.type} ${row.amount} ${row.currency} merchant ${row.merchant!.map((m) => m ?? '(fallback)').join(' | ')}`;
  const got =
    'error' in result
      ? `refused: ${result.error}${'reason' in result ? ` [${String(result.reason)}]` : ''}`
      : `${result.type} ${result.amount} ${result.currency} merchant ${result.merchant}`;
  const wrong = row.reject ? '' : ` — wrong: ${FIELDS.filter((f) => !s[f]).join(', ')}`;
  return `${row.id} [${row.lang}] ${JSON.stringify(row.text)}\n    want ${want}\n    got  ${got}${wrong}`;
}

const rows = loadCorpus(process.argv[2] ? resolve(process.argv[2]) : undefined);
const scores = rows.map((row) => scoreRow(row, parseTransactionText(row.text, CORPUS_NOW, row.home)));

const header = [''.padEnd(18), 'tx'.padStart(4), ...FIELDS.map((f) => f.slice(0, 7).padStart(7)), 'non-tx'.padStart(5), 'reject'.padStart(7), 'refused'.padStart(8)].join(' ');
const lines = [
  `corpus: ${rows.length} alerts, ${scores.filter((s) => !s.row.reject).length} transactions, ${scores.filter((s) => s.row.reject).length} non-transactions`,
  'per field: share of transactions read right; reject: share of non-transactions refused; refused: transactions refused',
  '',
  header,
  summary('all', scores),
  ...Object.entries(REGION_NAMES).map(([code, name]) => summary(name, scores.filter((s) => s.row.region === code))),
  '',
  ...['en', 'fr', 'de', 'es', 'pt'].map((lang) => summary(`language ${lang}`, scores.filter((s) => s.row.lang === lang))),
];
const failing = scores.filter((s) => !s.decided || FIELDS.some((f) => !s[f]));
lines.push('', `failing rows: ${failing.length}`, ...failing.map(describe));
process.stdout.write(lines.join('\n') + '\n');
