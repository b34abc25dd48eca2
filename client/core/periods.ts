// Periods and the sums the dashboard and history show over them. Every range is in local time and
// compares `raw_date` numbers against precomputed bounds, so a pass over the list allocates nothing
// per record. Ranges are built from calendar dates rather than by adding 24-hour steps, so a day with a
// clock change (23 or 25 hours long) is still exactly one day.
import { getClock } from '../platform/clock';
import { state } from './app-state';
import type { Period, PeriodRange, Transaction } from './types';
import { DAY_MS } from './dates';
import { dayKey, fmtMoney } from './utils';
import { awaitsRate } from './money';

export const DEFAULT_SERIES_DAYS = 60;

export type TrendDirection = 'up' | 'down' | 'flat';
export interface Trend {
  text: string;
  direction: TrendDirection;
}
export interface Pace {
  text: string;
  isOver: boolean;
  perDay?: number;
}
export interface DailyPoint {
  day: string;
  date: number;
  total: number;
}
export interface MerchantShare {
  merchant: string;
  total: number;
}
export type SeriesMode = 'expense' | 'income';

/** The comparison phrase of each period that has a previous one. */
export const TREND_PERIOD_PHRASE: Readonly<Record<string, string>> = Object.freeze({
  month: 'last month',
  week: 'last week',
  today: 'yesterday',
});

type TxLike = Partial<Transaction>;

/** Local midnight of the calendar day `offsetDays` after the day containing `ms`. */
export function localDayStart(ms: number, offsetDays = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays).getTime();
}

/** Whole calendar days from one local midnight to another (exact across clock changes). */
function daysBetween(fromMidnight: number, toMidnight: number): number {
  return Math.round((toMidnight - fromMidnight) / DAY_MS);
}

function monthRange(year: number, month: number): PeriodRange {
  const start = new Date(year, month, 1).getTime();
  // Up to the last millisecond of the month: a charge at 23:59:59.5 on the last day belongs to it.
  return { start, end: new Date(year, month + 1, 1).getTime() - 1 };
}

/** The range a dashboard period stands for at `now`; `month` (0–11) and `year` are used for "month". */
export function periodRange(period: Period | string | null | undefined, month: number, year: number, now: number): PeriodRange {
  if (period === 'today') return { start: localDayStart(now), end: localDayStart(now, 1) - 1 };
  if (period === 'week') {
    const mondayOffset = -((new Date(now).getDay() + 6) % 7);
    return { start: localDayStart(now, mondayOffset), end: localDayStart(now, mondayOffset + 7) - 1 };
  }
  if (period === 'all') return { start: 0, end: Infinity };
  const today = new Date(now);
  const m = Number.isInteger(month) ? month : today.getMonth();
  const y = Number.isInteger(year) ? year : today.getFullYear();
  return monthRange(y, m);
}

/** The range of the current dashboard period (`state.period`, `state.selectedMonth`, `state.selectedYear`). */
export function getPeriodRange(now: number = getClock().now()): PeriodRange {
  return periodRange(state.period, state.selectedMonth, state.selectedYear, now);
}

/** The range just before `range`, or null for periods without one ("all"). */
export function getPreviousPeriodRange(period: Period | string | null | undefined, range: PeriodRange): PeriodRange | null {
  if (period === 'today') return { start: localDayStart(range.start, -1), end: range.start - 1 };
  if (period === 'week') return { start: localDayStart(range.start, -7), end: range.start - 1 };
  if (period === 'month') {
    const d = new Date(range.start);
    return monthRange(d.getFullYear(), d.getMonth() - 1);
  }
  return null;
}

function rawTime(tx: TxLike | null | undefined): number {
  const t = tx?.raw_date;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

export function txInRange(tx: TxLike | null | undefined, range: PeriodRange): boolean {
  const t = rawTime(tx);
  return t >= range.start && t <= range.end;
}

/**
 * Spend is anything that is neither income nor a transfer between own accounts. A row whose delete
 * is queued is on its way out and counts as neither spend nor income.
 */
export function isExpense(tx: Partial<Pick<Transaction, 'type' | 'pendingDelete'>> | null | undefined): boolean {
  if (!tx || tx.pendingDelete === true) return false;
  const type = tx.type;
  return type !== 'credit' && type !== 'transfer';
}

/** Income, leaving out a row whose delete is queued. */
export function isIncome(tx: Partial<Pick<Transaction, 'type' | 'pendingDelete'>> | null | undefined): boolean {
  return !!tx && tx.type === 'credit' && tx.pendingDelete !== true;
}

/**
 * The amount in the home currency: `amountBase`, else `amount`, else 0 (never NaN). A record in another
 * currency that no rate has converted yet counts 0: adding its own amount would mix currencies.
 */
export function baseAmount(tx: Partial<Pick<Transaction, 'amount' | 'amountBase' | 'currency' | 'currencyBase'>> | null | undefined): number {
  if (!tx) return 0;
  const base = tx.amountBase as unknown;
  if (typeof base === 'number' && Number.isFinite(base)) return base;
  if (awaitsRate(tx)) return 0;
  const amount = tx.amount as unknown;
  if (typeof amount === 'number' && Number.isFinite(amount)) return amount;
  // A stored numeric text ("500") counts as its number rather than being joined onto the total.
  const n = typeof amount === 'string' ? Number(amount) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The amount in the home currency, or null for a record no rate has converted yet. For figures that
 * compare or add records that may be kept in different currencies.
 */
export function homeAmountOf(tx: Partial<Pick<Transaction, 'amount' | 'amountBase' | 'currency' | 'currencyBase'>> | null | undefined): number | null {
  return tx && awaitsRate(tx) ? null : baseAmount(tx);
}

/**
 * The currency a record's own amount is in, as a grouping key: "" for the home currency (also for a
 * record that names none), else the code. Own amounts compare as numbers only within one key.
 */
export function ownCurrencyKey(tx: Partial<Pick<Transaction, 'currency' | 'currencyBase'>> | null | undefined): string {
  const c = tx?.currency;
  return typeof c === 'string' && c !== '' && typeof tx?.currencyBase === 'string' && tx.currencyBase !== '' && c !== tx.currencyBase ? c : '';
}

/** Home-currency total of the expenses of a list. */
export function sumAmount(list: readonly TxLike[]): number {
  let total = 0;
  for (let i = 0; i < list.length; i++) if (isExpense(list[i])) total += baseAmount(list[i]);
  return total;
}

/** Home-currency total of the credits of a list. */
export function sumIncome(list: readonly TxLike[]): number {
  let total = 0;
  for (let i = 0; i < list.length; i++) if (isIncome(list[i])) total += baseAmount(list[i]);
  return total;
}

export interface PeriodTotals {
  spent: number;
  income: number;
  /** Transactions inside the range, of any type. */
  count: number;
}

/** Spend and income inside a range, in one pass without building the filtered list. */
export function periodTotals(list: readonly TxLike[], range: PeriodRange): PeriodTotals {
  const { start, end } = range;
  let spent = 0;
  let income = 0;
  let count = 0;
  for (let i = 0; i < list.length; i++) {
    const tx = list[i];
    const t = rawTime(tx);
    if (t < start || t > end) continue;
    count++;
    if (isIncome(tx)) income += baseAmount(tx);
    else if (isExpense(tx)) spent += baseAmount(tx);
  }
  return { spent, income, count };
}

/** "Cash" and "UPI" share one bucket; an absent method is "Other". */
export function paymentBucket(method: string | null | undefined): string {
  if (method === 'Cash' || method === 'UPI') return 'Cash/UPI';
  return method ? method : 'Other';
}

/** The comparison line under the headline, or null when there is nothing to compare. */
export function computeTrend(period: Period | string, total: number, previousTotal: number): Trend | null {
  const phrase = Object.prototype.hasOwnProperty.call(TREND_PERIOD_PHRASE, period) ? TREND_PERIOD_PHRASE[period] : '';
  if (!phrase) return null;
  if (!total && !previousTotal) return null;
  if (!previousTotal) return { text: `No spending ${phrase}`, direction: 'up' };
  // Multiplying first keeps halves exact (99.5 against 100 is exactly −0.5%, which rounds to 0).
  const change = Math.round(((total - previousTotal) * 100) / previousTotal);
  if (change === 0) return { text: `Same as ${phrase}`, direction: 'flat' };
  const direction: TrendDirection = change > 0 ? 'up' : 'down';
  return { text: `${direction === 'up' ? '▲' : '▼'} ${Math.abs(change)}% vs ${phrase}`, direction };
}

/** How much may be spent per day for the rest of the month, or by how much the budget is exceeded. */
export function computeBudgetPace(
  budget: number | null | undefined,
  monthTotal: number,
  daysRemaining: number,
  format: (amount: number) => string = fmtMoney,
): Pace | null {
  if (typeof budget !== 'number' || !(budget > 0)) return null;
  const remaining = budget - (Number.isFinite(monthTotal) ? monthTotal : 0);
  if (remaining <= 0) return { text: `${format(Math.abs(remaining))} over budget this month`, isOver: true };
  const perDay = daysRemaining > 0 ? remaining / daysRemaining : remaining;
  return { text: `${format(perDay)}/day left to stay on budget`, isOver: false, perDay };
}

/** Days left in the current calendar month, today included. */
export function daysRemainingInMonth(now: number): number {
  const d = new Date(now);
  const daysInMonth = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  return daysInMonth - d.getDate() + 1;
}

/** The day index of `t` among ascending day starts (largest start not after `t`). */
function dayIndex(starts: readonly number[], t: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * One point per local calendar day of the range (at most `maxDays`, the latest ones; a range without
 * an end ends at `now`), each with that day's spend or income.
 */
export function computeDailySeries(
  transactions: readonly TxLike[],
  range: PeriodRange,
  maxDays: number = DEFAULT_SERIES_DAYS,
  mode: SeriesMode = 'expense',
  now: number = getClock().now(),
): DailyPoint[] {
  const limit = Number.isFinite(maxDays) && maxDays >= 1 ? Math.floor(maxDays) : DEFAULT_SERIES_DAYS;
  const end = Number.isFinite(range.end) ? range.end : now;
  let start = range.start;
  if (end < start) return [];
  const lastDay = localDayStart(end);
  let firstDay = localDayStart(start);
  if (daysBetween(firstDay, lastDay) + 1 > limit) {
    // Whole days only: the first point counts its day from midnight, not from the time `end` had.
    firstDay = localDayStart(lastDay, -(limit - 1));
    start = firstDay;
  }
  const points: DailyPoint[] = [];
  const starts: number[] = [];
  for (let i = 0, day = firstDay; day <= lastDay; i++, day = localDayStart(firstDay, i)) {
    points.push({ day: dayKey(day), date: day, total: 0 });
    starts.push(day);
  }
  const income = mode === 'income';
  for (let i = 0; i < transactions.length; i++) {
    const tx = transactions[i];
    const t = tx?.raw_date;
    if (typeof t !== 'number' || !Number.isFinite(t) || t < start || t > end) continue;
    // Transfers between own accounts are neither spend nor income, as in the headline totals.
    if (income ? !isIncome(tx) : !isExpense(tx)) continue;
    points[dayIndex(starts, t)].total += baseAmount(tx);
  }
  return points;
}

/** Per-merchant spend within one category, largest first (ties keep first-seen order). */
export function computeMerchantBreakdown(list: readonly TxLike[], category: string): MerchantShare[] {
  const totals = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const tx = list[i];
    if (!tx || !isExpense(tx) || tx.category !== category) continue;
    const merchant = typeof tx.merchant === 'string' && tx.merchant ? tx.merchant : 'Unknown';
    totals.set(merchant, (totals.get(merchant) ?? 0) + baseAmount(tx));
  }
  return [...totals].map(([merchant, total]) => ({ merchant, total })).sort((a, b) => b.total - a.total);
}

const SEARCH_FIELDS = ['merchant', 'bank', 'category', 'notes', 'payment_method'] as const;

/** Case-insensitive substring search over merchant, bank, category, notes and payment method. */
export function transactionMatchesSearch(tx: Partial<Transaction> | null | undefined, search: string | null | undefined): boolean {
  const needle = typeof search === 'string' ? search.trim().toLowerCase() : '';
  if (!needle) return true;
  if (!tx) return false;
  return SEARCH_FIELDS.some((field) => {
    const value = tx[field] as unknown;
    return (typeof value === 'string' || typeof value === 'number') && String(value).toLowerCase().includes(needle);
  });
}
