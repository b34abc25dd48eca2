// Money questions: the month summary (also the digest request body) and running a structured query
// from the ask route against the local transactions. Nothing here leaves the device.
import type { QueryKind } from '../../shared/ask-query';
import type { MonthSummary } from '../../shared/month-summary';
import { DAY_MS } from '../core/dates';
import { awaitsRate } from '../core/money';
import type { Transaction } from '../core/types';
import { getUserLocale } from '../core/utils';
import { AVG_MONTH_DAYS, lastAtOrBefore, round2 } from './networth';

export const QUERY_MAX_MONTHS = 36;
export const TOP_MERCHANTS_MAX = 8;
const TOP_QUERY_MERCHANTS = 5;

export type { MonthSummary };

export interface StructuredQuery {
  kind?: QueryKind | (string & {});
  category?: string | null;
  merchant?: string | null;
  months?: unknown;
  period?: string | null;
}

export interface Answer {
  title: string;
  detail: string;
}

/** Spend: a positive amount whose type is neither credit nor transfer (a row being deleted is neither). */
export function isQueryExpense(tx: Pick<Transaction, 'amount' | 'type' | 'pendingDelete'>): boolean {
  return Number(tx.amount) > 0 && tx.type !== 'credit' && tx.type !== 'transfer' && tx.pendingDelete !== true;
}

/**
 * The home-currency amount, so that a month mixing currencies adds up in the one currency the
 * figures are shown in.
 */
function homeAmount(tx: Pick<Transaction, 'amount' | 'amountBase' | 'currency' | 'currencyBase'>): number {
  // Not converted yet (no rate): its own amount is in another currency, so it is left out.
  if (awaitsRate(tx)) return 0;
  const base = tx.amountBase;
  if (typeof base === 'number' && Number.isFinite(base)) return base;
  return Number(tx.amount) || 0;
}

function monthStart(year: number, month: number): number {
  return new Date(year, month, 1).getTime();
}

/** Last day of a month at 23:59:59 local time. */
function monthEnd(year: number, month: number): number {
  return new Date(year, month + 1, 0, 23, 59, 59).getTime();
}

function addTo<K>(m: Map<K, number>, key: K, v: number): void {
  m.set(key, (m.get(key) ?? 0) + v);
}

/** Largest first; equal sums keep the order in which they were first met (Map order + stable sort). */
function ranked(m: Map<string, number>): [string, number][] {
  return [...m.entries()].sort((a, b) => b[1] - a[1]);
}

/** `locale` (for the month's name) defaults to the device's language. */
export function monthAggregates(transactions: readonly Transaction[], now: number = Date.now(), locale: string = getUserLocale()): MonthSummary {
  const d = new Date(now);
  const curStart = monthStart(d.getFullYear(), d.getMonth());
  const prevStart = monthStart(d.getFullYear(), d.getMonth() - 1);
  let total = 0;
  let prevTotal = 0;
  let income = 0;
  const byCat = new Map<string, number>();
  const prevByCat = new Map<string, number>();
  const byMerchant = new Map<string, number>();

  for (const tx of transactions) {
    const t = tx.raw_date;
    if (!(t >= prevStart) || t > now || tx.pendingDelete === true) continue;
    const current = t >= curStart;
    if (tx.type === 'credit') {
      if (current) income += homeAmount(tx);
      continue;
    }
    if (!isQueryExpense(tx)) continue;
    const v = homeAmount(tx);
    if (current) {
      total += v;
      addTo(byCat, String(tx.category), v);
      addTo(byMerchant, String(tx.merchant), v);
    } else {
      prevTotal += v;
      addTo(prevByCat, String(tx.category), v);
    }
  }

  return {
    periodLabel: new Date(curStart).toLocaleDateString(locale, { month: 'long', year: 'numeric' }),
    total: round2(total),
    prevTotal: round2(prevTotal),
    income: round2(income),
    byCategory: ranked(byCat).map(([category, amount]) => ({ category, amount: round2(amount) })),
    prevByCategory: [...prevByCat.entries()].map(([category, amount]) => ({ category, amount: round2(amount) })),
    topMerchants: ranked(byMerchant)
      .slice(0, TOP_MERCHANTS_MAX)
      .map(([merchant, amount]) => ({ merchant, amount: round2(amount) })),
  };
}

/** The query's month count: its leading integer, 1 when missing, zero or unreadable, kept within 1–36. */
export function queryMonths(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(QUERY_MAX_MONTHS, Math.max(1, n));
}

/** Whole units with the locale's grouping; a leading minus sign for negative values. */
export function formatWhole(v: number, locale = 'en-US'): string {
  const abs = Math.round(Math.abs(v));
  const text = abs.toLocaleString(locale, { maximumFractionDigits: 0 });
  return v < 0 && abs !== 0 ? '-' + text : text;
}

function plural(n: number, word: string): string {
  return n + ' ' + word + (n === 1 ? '' : 's');
}

function sumIn(transactions: readonly Transaction[], start: number, end: number): number {
  let sum = 0;
  for (const tx of transactions) {
    if (!isQueryExpense(tx) || !(tx.raw_date >= start) || tx.raw_date > end) continue;
    sum += homeAmount(tx);
  }
  return sum;
}

/** How an answer writes an amount: in the home currency, as the rest of the app shows money. */
export type MoneyText = (amount: number) => string;

/** `money` writes the amounts; without it they are whole units with the locale's grouping. */
export function executeQuery(
  transactions: readonly Transaction[],
  query: StructuredQuery | null | undefined,
  now: number = Date.now(),
  locale: string = getUserLocale(),
  money?: MoneyText,
): Answer {
  const q = query ?? {};
  const months = queryMonths(q.months);
  const d = new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  const fmt = money ?? ((v: number) => formatWhole(v, locale));

  let start = now - months * AVG_MONTH_DAYS * DAY_MS;
  let end = now;
  if (q.period === 'last month') {
    start = monthStart(y, m - 1);
    end = monthEnd(y, m - 1);
  }
  const category = typeof q.category === 'string' && q.category ? q.category : undefined;
  const merchant = typeof q.merchant === 'string' && q.merchant ? q.merchant : undefined;
  const catLower = category?.toLowerCase();
  const merchantLower = merchant?.toLowerCase();
  const matches = (tx: Transaction) =>
    isQueryExpense(tx) &&
    tx.raw_date >= start &&
    tx.raw_date <= end &&
    (catLower === undefined || String(tx.category ?? '').toLowerCase() === catLower) &&
    (merchantLower === undefined || String(tx.merchant ?? '').toLowerCase().includes(merchantLower));
  const items = () => transactions.filter(matches);
  const label = category ?? merchant ?? 'everything';

  switch (q.kind) {
    case 'total': {
      const list = items();
      const sum = list.reduce((s, tx) => s + homeAmount(tx), 0);
      return { title: 'You spent ' + fmt(sum) + ' on ' + label, detail: plural(months, 'month') + ' · ' + list.length + ' transactions' };
    }
    case 'compare': {
      const thisMonth = sumIn(transactions, monthStart(y, m), Infinity);
      const lastMonth = sumIn(transactions, monthStart(y, m - 1), monthStart(y, m) - 1);
      const title = 'This month ' + fmt(thisMonth) + ' vs ' + fmt(lastMonth) + ' last month';
      if (lastMonth === 0) return { title, detail: 'no last-month data yet' };
      const pct = Math.round(((thisMonth - lastMonth) / lastMonth) * 100);
      const more = thisMonth >= lastMonth;
      return { title, detail: (more ? '+' : '') + pct + '% ' + (more ? 'more' : 'less') + ' spent' };
    }
    case 'top': {
      const sums = new Map<string, number>();
      for (const tx of items()) addTo(sums, String(tx.merchant ?? ''), homeAmount(tx));
      const top = ranked(sums).slice(0, TOP_QUERY_MERCHANTS);
      if (!top.length) return { title: 'Your biggest spending: nothing yet', detail: 'no spending in this window' };
      return {
        title: 'Your biggest spending: ' + top.map(([name]) => name).join(', '),
        detail: top.map(([name, sum]) => name + ' · ' + fmt(sum)).join(' — '),
      };
    }
    case 'count':
      return { title: items().length + ' transactions on ' + label, detail: 'over ' + plural(months, 'month') };
    case 'trend': {
      const starts: number[] = [];
      const ends: number[] = [];
      for (let i = months - 1; i >= 0; i--) {
        const sd = new Date(monthStart(y, m - i));
        starts.push(sd.getTime());
        ends.push(monthEnd(sd.getFullYear(), sd.getMonth()));
      }
      const totals = new Array<number>(months).fill(0);
      for (const tx of transactions) {
        const t = tx.raw_date;
        if (!(t >= starts[0]) || t > ends[months - 1] || !isQueryExpense(tx)) continue;
        if (catLower !== undefined && String(tx.category ?? '').toLowerCase() !== catLower) continue;
        const i = lastAtOrBefore(starts, t);
        if (t <= ends[i]) totals[i] += homeAmount(tx);
      }
      const entries = starts.map((s, i) => new Date(s).toLocaleDateString(locale, { month: 'short' }) + ' ' + fmt(totals[i]));
      return { title: label + ' spending by month', detail: entries.join(' · ') };
    }
    default:
      return { title: 'Got it', detail: '' };
  }
}

// ---- The Smart Insights requests ----

export const THINKING_TEXT = 'Thinking…';
export const DIGEST_HEADING = 'Your month, at a glance';
export const NO_DIGEST_TEXT = 'No digest yet.';

/** The authorised route call: the route's answer, or an object with an `error` text. */
export type CallApi = (path: string, body: unknown) => Promise<Record<string, unknown>>;

export interface InsightsDeps {
  callApi: CallApi;
  transactions: () => readonly Transaction[];
  now: () => number;
  locale?: string;
  /** Writes the amounts of an answer in the home currency. */
  money?: MoneyText;
  /** The home currency, so that the digest writes its amounts in it. */
  currency?: string;
}

function errorText(res: Record<string, unknown> | null | undefined): string | null {
  if (!res || typeof res !== 'object') return 'no answer';
  return res.error != null ? String(res.error) : null;
}

/** Answer to a question, or the error line; none for an empty question. */
export async function askMoney(
  question: string,
  schema: { categories: readonly string[]; currency: string },
  deps: InsightsDeps,
): Promise<Answer | { error: string } | null> {
  const text = String(question ?? '').trim();
  if (!text) return null;
  const res = await deps.callApi('/api/ask', { question: text, schema: { categories: [...schema.categories], currency: schema.currency } });
  const err = errorText(res);
  if (err !== null) return { error: "Couldn't answer that — " + err };
  return executeQuery(deps.transactions(), res.query as StructuredQuery, deps.now(), deps.locale, deps.money);
}

let lastDigest: string | null = null;

/** The language-model digest of this run, for the story card; none until one has been fetched. */
export function getLastDigest(): string | null {
  return lastDigest;
}

export function digestPoints(digest: string | null | undefined): string[] {
  return String(digest ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

export async function requestDigest(deps: InsightsDeps): Promise<{ heading: string; points: string[] } | { empty: string } | { error: string }> {
  const aggregates = monthAggregates(deps.transactions(), deps.now(), deps.locale);
  const res = await deps.callApi('/api/digest', deps.currency ? { aggregates, currency: deps.currency } : { aggregates });
  const err = errorText(res);
  if (err !== null) return { error: 'AI digest unavailable — ' + err };
  lastDigest = typeof res.digest === 'string' ? res.digest : String(res.digest ?? '');
  const points = digestPoints(lastDigest);
  return points.length ? { heading: DIGEST_HEADING, points } : { empty: NO_DIGEST_TEXT };
}
