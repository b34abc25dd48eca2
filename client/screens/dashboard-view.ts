// The dashboard as data: every text, colour role and flag the page draws, computed from the state in a
// fixed small number of passes over the transactions. The DOM layer (dashboard.ts) only draws this.
import { effectiveBudget, monthKey } from '../analysis/budget-rollover';
import { paymentColor } from '../core/config';
import {
  baseAmount,
  computeBudgetPace,
  computeDailySeries,
  computeMerchantBreakdown,
  computeTrend,
  daysRemainingInMonth,
  getPreviousPeriodRange,
  isExpense,
  localDayStart,
  paymentBucket,
  periodRange,
  periodTotals,
  type DailyPoint,
  type TrendDirection,
} from '../core/periods';
import type { BudgetRollover, Category, Period, PeriodRange, Transaction } from '../core/types';
import { awaitsRate, fmtMoney } from '../core/money';
import { isStaleRateTime } from '../core/rates';
import { toLocalDateInputValue } from '../core/dates';
import { getUserLocale } from '../core/utils';
import { amountBlock, bucketIcon, categoryColor, categoryEmoji, type AmountBlock } from './display';

/** A home-currency money format (fmtMoney, or a plain one in tests). */
export type Fmt = (amount: number) => string;

export const RING_CIRCUMFERENCE = 314.16;
export const RING_DANGER_PCT = 90;
export const RECENT_COUNT = 2;
export const SPARK_MAX_DAYS = 60;
export const NO_BREAKDOWN_TEXT = 'No transactions in this period';
export const NO_RECENT_TEXT = 'No transactions yet. Add one from the Add tab.';
export const BUCKET_ORDER = Object.freeze(['Cash/UPI', 'Credit Card', 'Debit Card', 'Wallet', 'Other']);

const PERIOD_NAME: Readonly<Record<Period, string>> = Object.freeze({ month: 'Month', week: 'Week', today: 'Today', all: 'All Time' });
const CASH_FLOW_LABEL: Readonly<Record<Period, string>> = Object.freeze({ month: 'This Month', week: 'This Week', today: 'Today', all: 'All Time' });

/** What the dashboard reads from the state. */
export interface DashboardInput {
  transactions: readonly Transaction[];
  categories: readonly Category[];
  budget: number;
  categoryBudgets: Readonly<Record<string, number>>;
  budgetRollover: BudgetRollover;
  homeCurrency: string;
  period: Period;
  selectedMonth: number;
  selectedYear: number;
  heroMode: 'expense' | 'income';
  breakdownMode: 'cat' | 'pay';
  expandedCategory: string | null;
  /** Delete queued: the row is shown as pending. */
  deletingIds?: ReadonlySet<string>;
  /** When the rate table in use was read (ms), null without one. */
  ratesFetchedAt?: number | null;
  /**
   * The records of a time range (both ends included) and the latest records first, when the caller
   * keeps them in time order; without these the list is walked for each. Records of one time keep the
   * order these give (the breakdown's equal sums too).
   */
  lookups?: {
    between(start: number, end: number): readonly Transaction[];
    latestFirst(): readonly Transaction[];
  };
}

export interface HeroView {
  label: string;
  amount: string;
  /** Colour role of the amount. */
  tone: 'expense' | 'income';
  trend: { text: string; direction: TrendDirection } | null;
  ring: { pct: number; dashOffset: number; danger: boolean; centre: string };
  underLine: string;
  pace: { text: string; over: boolean } | null;
}

export interface TilesView {
  thisWeek: string;
  avgDay: string;
  leftDay: string;
}

export interface CashFlowView {
  periodLabel: string;
  income: string;
  net: string;
  netPositive: boolean;
  /** Filled share of the bar, 0–100. */
  barPct: number;
  barDanger: boolean;
  caption: string;
}

export interface BreakdownRow {
  key: string;
  label: string;
  /** A category's emoji (the user's data); empty for a payment bucket, which has an icon. */
  emoji: string;
  /** The payment bucket's icon (an SVG icon text), or null for a category. */
  icon: string | null;
  color: string;
  sum: number;
  amount: string;
  sharePct: number;
  barPct: number;
  /** " / " and the available budget, in `cat` mode when one is set. */
  budgetText: string;
  over: boolean;
  expanded: boolean;
}

export interface ExpandedCategory {
  category: string;
  color: string;
  merchants: { merchant: string; amount: string }[];
  budgetLabel: string;
  /** The base budget for the field, or the empty text. */
  budgetValue: string;
}

export interface BreakdownView {
  mode: 'cat' | 'pay';
  rows: BreakdownRow[];
  emptyText: string | null;
  expanded: ExpandedCategory | null;
}

export interface RecentRow {
  id: string;
  tx: Transaction;
  emoji: string;
  color: string;
  merchant: string;
  dateTag: string;
  category: string;
  amount: AmountBlock;
  pending: boolean;
}

export interface DashboardView {
  greeting: string;
  hero: HeroView;
  tiles: TilesView;
  cashFlow: CashFlowView;
  breakdown: BreakdownView;
  recent: { rows: RecentRow[]; emptyText: string | null };
  series: DailyPoint[];
  range: PeriodRange;
  /** Placeholder of the settings screen's budget field. */
  budgetPlaceholder: string;
  /** What the figures leave out for want of a rate, and how old the rates they use are; one line each. */
  ratesNotes: string[];
}

/** "1 transaction in EUR not counted — rates unavailable". */
export function notCountedText(count: number, currencies: readonly string[]): string {
  return `${count} transaction${count === 1 ? '' : 's'} in ${currencies.join(', ')} not counted — rates unavailable`;
}

export function ratesDateText(fetchedAt: number, locale: string): string {
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };
  let date: string;
  try {
    date = new Date(fetchedAt).toLocaleDateString(locale, opts);
  } catch {
    date = new Date(fetchedAt).toLocaleDateString('en-US', opts);
  }
  return `Totals use exchange rates from ${date}`;
}

/**
 * The notes under the figures, said once for all of them (period totals, budgets, insights, the story
 * card): the records in the ranges shown that no rate has converted and that are therefore left out,
 * and the date of the rates when they are older than a day and converted some of the records shown.
 */
export function ratesNotes(
  list: readonly Transaction[],
  ranges: readonly PeriodRange[],
  ratesFetchedAt: number | null | undefined,
  now: number,
  locale: string = getUserLocale(),
): string[] {
  let waiting = 0;
  let converted = false;
  const currencies: string[] = [];
  for (const tx of list) {
    if (!tx?.currency || tx.type === 'transfer' || tx.pendingDelete === true) continue;
    const t = typeof tx.raw_date === 'number' && Number.isFinite(tx.raw_date) ? tx.raw_date : 0;
    if (!ranges.some((r) => t >= r.start && t <= r.end)) continue;
    if (awaitsRate(tx)) {
      waiting++;
      if (!currencies.includes(tx.currency)) currencies.push(tx.currency);
    } else if (tx.currencyBase && tx.currency !== tx.currencyBase) converted = true;
  }
  const notes: string[] = [];
  if (waiting > 0) notes.push(notCountedText(waiting, currencies));
  if (converted && ratesFetchedAt != null && isStaleRateTime(ratesFetchedAt, now)) notes.push(ratesDateText(ratesFetchedAt, locale));
  return notes;
}

export function greetingFor(now: number): string {
  const h = new Date(now).getHours();
  return h < 12 ? 'Good Morning' : h < 17 ? 'Good Afternoon' : 'Good Evening';
}

/** The transactions inside a range, in list order. */
export function inRangeList(list: readonly Transaction[], range: PeriodRange): Transaction[] {
  const out: Transaction[] = [];
  const { start, end } = range;
  for (let i = 0; i < list.length; i++) {
    const t = list[i]?.raw_date;
    const ms = typeof t === 'number' && Number.isFinite(t) ? t : 0;
    if (ms >= start && ms <= end) out.push(list[i]);
  }
  return out;
}

const rawTime = (tx: Partial<Transaction>) => (typeof tx.raw_date === 'number' && Number.isFinite(tx.raw_date) ? tx.raw_date : 0);

/** The `count` transactions with the latest `raw_date`, latest first, in one pass. */
export function latestTransactions(list: readonly Transaction[], count = RECENT_COUNT): Transaction[] {
  const top: Transaction[] = [];
  for (let i = 0; i < list.length; i++) {
    const tx = list[i];
    if (!tx) continue;
    const t = rawTime(tx);
    if (top.length === count && t <= rawTime(top[count - 1])) continue;
    let at = top.length;
    while (at > 0 && rawTime(top[at - 1]) < t) at--;
    top.splice(at, 0, tx);
    if (top.length > count) top.pop();
  }
  return top;
}

/**
 * The date tag of a recent row. The stored `date` text may be a UTC timestamp that falls on the
 * previous local day, so the tag is the local calendar date of `raw_date`; the text is used only
 * for a record that has no time at all.
 */
export function recentDateTag(tx: Partial<Transaction>, now: number): string {
  const t = tx.raw_date;
  if (typeof t === 'number' && Number.isFinite(t) && t > 0) {
    if (localDayStart(t) === localDayStart(now)) return 'Today';
    return toLocalDateInputValue(t);
  }
  return typeof tx.date === 'string' ? tx.date : '';
}

export function buildBreakdown(input: DashboardInput, list: readonly Transaction[], total: number, now: number, fmt: Fmt = fmtMoney): BreakdownView {
  const mode = input.breakdownMode === 'pay' ? 'pay' : 'cat';
  const sums = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const tx = list[i];
    if (!isExpense(tx)) continue;
    const key = mode === 'pay' ? paymentBucket(tx.payment_method) : String(tx.category ?? '');
    sums.set(key, (sums.get(key) ?? 0) + baseAmount(tx));
  }
  let entries: [string, number][];
  if (mode === 'pay') entries = BUCKET_ORDER.filter((b) => (sums.get(b) ?? 0) > 0).map((b) => [b, sums.get(b) as number]);
  // Map order is first occurrence and the sort is stable, so equal sums keep that order.
  else entries = [...sums].sort((a, b) => b[1] - a[1]);
  const largest = entries.reduce((m, [, s]) => Math.max(m, s), 0);
  const key = monthKey(now);
  const rows = entries.map(([name, sum]): BreakdownRow => {
    const color = mode === 'pay' ? paymentColor(name) : categoryColor(name, input.categories);
    let budgetText = '';
    let over = false;
    if (mode === 'cat') {
      const eff = effectiveBudget(name, input.categoryBudgets, input.budgetRollover, key);
      if (eff.available > 0) {
        budgetText = ' / ' + fmt(eff.available);
        over = sum > eff.available;
      }
    }
    return {
      key: name,
      label: name,
      emoji: mode === 'pay' ? '' : categoryEmoji(name, input.categories),
      icon: mode === 'pay' ? bucketIcon(name) : null,
      color,
      sum,
      amount: fmt(sum),
      sharePct: total > 0 ? Math.round((sum / total) * 100) : 0,
      barPct: largest > 0 ? Math.max(2, (sum / largest) * 100) : 2,
      budgetText,
      over,
      expanded: mode === 'cat' && input.expandedCategory === name,
    };
  });
  let expanded: ExpandedCategory | null = null;
  const open = rows.find((r) => r.expanded);
  if (open) {
    const base = input.categoryBudgets[open.key];
    const hasBase = typeof base === 'number' && base > 0;
    expanded = {
      category: open.key,
      color: open.color,
      merchants: computeMerchantBreakdown(list, open.key).map((m) => ({ merchant: m.merchant, amount: fmt(m.total) })),
      budgetLabel: hasBase ? 'Budget' : 'Set a budget',
      budgetValue: hasBase ? String(base) : '',
    };
  }
  return { mode, rows, emptyText: rows.length ? null : NO_BREAKDOWN_TEXT, expanded };
}

export function buildDashboardView(input: DashboardInput, now: number, fmt: Fmt = fmtMoney): DashboardView {
  const txs = input.transactions;
  const mode = input.heroMode === 'income' ? 'income' : 'expense';
  const period: Period = PERIOD_NAME[input.period] ? input.period : 'month';
  const within = (r: PeriodRange): readonly Transaction[] => (input.lookups ? input.lookups.between(r.start, r.end) : inRangeList(txs, r));
  const range = periodRange(period, input.selectedMonth, input.selectedYear, now);
  const inRange = within(range);
  const periodSums = periodTotals(inRange, range);
  const total = mode === 'income' ? periodSums.income : periodSums.spent;

  const today = new Date(now);
  const monthRange = periodRange('month', today.getMonth(), today.getFullYear(), now);
  const thisMonth = within(monthRange);
  const month = periodTotals(thisMonth, monthRange);
  const weekRange = periodRange('week', 0, 0, now);
  const week = periodTotals(within(weekRange), weekRange);
  const monthTotal = month.spent;
  const budget = typeof input.budget === 'number' && input.budget > 0 ? input.budget : 0;

  const prevRange = getPreviousPeriodRange(period, range);
  let trend: HeroView['trend'] = null;
  if (prevRange) {
    const prev = periodTotals(within(prevRange), prevRange);
    trend = computeTrend(period, total, mode === 'income' ? prev.income : prev.spent);
  }

  // Refunds booked as negative spend can take the month below zero; the ring never shows less than empty.
  const pct = budget > 0 ? Math.min(100, Math.max(0, (monthTotal / budget) * 100)) : 0;
  const ring = {
    pct,
    dashOffset: RING_CIRCUMFERENCE * (1 - pct / 100),
    danger: pct >= RING_DANGER_PCT,
    centre: budget > 0 ? `${Math.round(pct)}%` : '—',
  };
  const net = month.income - monthTotal;
  let underLine = '';
  if (mode === 'income') underLine = fmt(net) + ' net saved this month';
  else if (budget > 0) underLine = 'of ' + fmt(budget) + ' budget · ' + Math.round(pct) + '% used';

  const pace = computeBudgetPace(budget, monthTotal, daysRemainingInMonth(now), fmt);
  const leftDay = !pace ? '—' : pace.isOver ? 'Over' : fmt(pace.perDay ?? 0);

  const rate = month.income > 0 ? Math.min(100, Math.round((net / month.income) * 100)) : 0;
  let caption: string;
  if (month.income === 0) caption = 'No income recorded yet';
  else if (net >= 0) caption = 'Saved ' + rate + '% of income this month';
  else caption = 'Overspent by ' + fmt(Math.abs(net)) + ' vs income';

  const latest = input.lookups ? input.lookups.latestFirst().slice(0, RECENT_COUNT) : latestTransactions(txs);
  const recent = latest.map(
    (tx): RecentRow => ({
      id: String(tx.id),
      tx,
      emoji: categoryEmoji(tx.category, input.categories),
      color: categoryColor(tx.category, input.categories),
      merchant: tx.merchant || 'Unknown',
      dateTag: recentDateTag(tx, now),
      category: String(tx.category ?? ''),
      amount: amountBlock(tx, tx.type === 'credit', input.homeCurrency),
      pending: !!tx.pendingDelete || !!input.deletingIds?.has(String(tx.id)),
    }),
  );

  return {
    greeting: greetingFor(now),
    hero: {
      label: (mode === 'income' ? 'Total income — ' : 'Total spent — ') + PERIOD_NAME[period],
      amount: fmt(total),
      tone: mode,
      trend,
      ring,
      underLine,
      pace: pace ? { text: pace.text, over: pace.isOver } : null,
    },
    tiles: {
      thisWeek: fmt(week.spent),
      avgDay: fmt(monthTotal / today.getDate()),
      leftDay,
    },
    cashFlow: {
      periodLabel: CASH_FLOW_LABEL[period],
      income: fmt(periodSums.income),
      net: (net >= 0 ? '+' : '-') + fmt(Math.abs(net)),
      netPositive: net >= 0,
      barPct: Math.max(0, rate),
      barDanger: net < 0,
      caption,
    },
    breakdown: buildBreakdown(input, inRange, total, now, fmt),
    recent: { rows: recent, emptyText: recent.length ? null : NO_RECENT_TEXT },
    // The series covers at most the range: its records are enough.
    series: computeDailySeries(input.lookups ? inRange : txs, range, SPARK_MAX_DAYS, mode, now),
    range,
    budgetPlaceholder: budget > 0 ? fmt(budget) : 'Set monthly budget',
    // The selected period and the calendar month (the budget, the tiles and the insights read it).
    ratesNotes: ratesNotes(input.lookups ? unionOf(inRange, thisMonth) : txs, [range, monthRange], input.ratesFetchedAt, now),
  };
}

/** Every record of two lists once. */
function unionOf(a: readonly Transaction[], b: readonly Transaction[]): readonly Transaction[] {
  if (a === b || b.length === 0) return a;
  if (a.length === 0) return b;
  const seen = new Set(a);
  return [...a, ...b.filter((t) => !seen.has(t))];
}

/** The tip's two lines for a day of the series. */
export function sparkTip(point: DailyPoint, locale: string, fmt: Fmt = fmtMoney): { amount: string; date: string } {
  let date = '';
  try {
    date = new Date(point.date).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  } catch {
    date = new Date(point.date).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  }
  return { amount: fmt(point.total), date };
}
