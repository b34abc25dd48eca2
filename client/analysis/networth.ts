// Net worth now, and a reconstructed daily history walking back from today's value through the
// recorded debits and credits.
import { DAY_MS } from '../core/dates';
import { homeAmountOf } from '../core/periods';
import type { Account, Liability, Transaction } from '../core/types';

export const AVG_MONTH_DAYS = 30.44;
export const NET_WORTH_MAX_MONTHS = 24;

/** The kinds of account, each with the mark its row shows. */
export const ACCOUNT_TYPES = Object.freeze([
  { type: 'cash', mark: '💵' },
  { type: 'savings', mark: '🏦' },
  { type: 'credit_card', mark: '💳' },
  { type: 'other', mark: '📦' },
] as const);

/** The kinds of liability, each with its mark. */
export const LIABILITY_TYPES = Object.freeze([
  { type: 'loan', mark: '💰' },
  { type: 'home_loan', mark: '🏠' },
  { type: 'car_loan', mark: '🚗' },
  { type: 'credit_card', mark: '💳' },
  { type: 'education', mark: '🎓' },
  { type: 'emi', mark: '📅' },
  { type: 'other', mark: '📋' },
] as const);

export interface NetWorthPoint {
  date: number;
  value: number;
}

/** Rounds to two decimals with halves upward, tolerant of binary fractions such as 1.005. */
export function round2(v: number): number {
  return Math.round(Number((v * 100).toPrecision(15))) / 100;
}

/**
 * A credit-card account holds what is owed on it: its balance is a debt, and a payment into it
 * lowers that debt. Every other account holds money the user has.
 */
export function isDebtAccount(account: Pick<Account, 'type'>): boolean {
  return account?.type === 'credit_card';
}

type Balance = Pick<Account, 'balance'> & Partial<Pick<Account, 'type'>>;

/**
 * Assets, debts and net worth from the same balances, so the three always agree. A card's balance
 * owed is a debt; a card paid beyond what it owed holds a credit, which is an asset.
 */
export function netWorthParts(accounts: readonly Balance[], liabilities: readonly Pick<Liability, 'outstanding'>[]) {
  let assets = 0;
  let debts = 0;
  for (const a of accounts) {
    const balance = Number(a.balance) || 0;
    if (!isDebtAccount(a as Pick<Account, 'type'>)) assets += balance;
    else if (balance > 0) debts += balance;
    else assets -= balance;
  }
  for (const l of liabilities) debts += Number(l.outstanding) || 0;
  return { assets, debts, netWorth: assets - debts };
}

/** Money held minus money owed, added as plain numbers whatever each account's currency. */
export function currentNetWorth(accounts: readonly Balance[], liabilities: readonly Pick<Liability, 'outstanding'>[]): number {
  return netWorthParts(accounts, liabilities).netWorth;
}

/**
 * Whether the user has told the app anything about what they hold or owe: an account of their own,
 * a balance on the one the app starts with, or a liability. Until then there is no net worth to
 * chart, only a prompt to add accounts.
 */
export function hasNetWorthData(accounts: readonly (Balance & Pick<Account, 'isDefault'>)[], liabilities: readonly unknown[]): boolean {
  return liabilities.length > 0 || accounts.some((a) => a.isDefault !== true || (Number(a.balance) || 0) !== 0);
}

function localMidnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnights from the day of `first` to the day of `last`, stepping calendar days (DST-safe). */
function dayStarts(first: number, last: number): number[] {
  const out: number[] = [];
  const d = new Date(localMidnight(first));
  const end = localMidnight(last);
  for (let y = d.getFullYear(), m = d.getMonth(), day = d.getDate(); ; day++) {
    const t = new Date(y, m, day).getTime();
    if (t > end) break;
    out.push(t);
  }
  return out;
}

/** Index of the last value at or before t in an ascending list (t must not precede its first value). */
export function lastAtOrBefore(starts: readonly number[], t: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface NetWorthSeriesOptions {
  now?: number;
  maxMonths?: number;
  /**
   * The earliest `raw_date` of all the records, when the caller knows it: `transactions` may then be
   * only the records of the window the series covers (the chart's months up to today), in any order.
   */
  earliest?: number;
}

/**
 * One point per local day, oldest first, each the net worth at the start of its day given today's
 * balances. Transfers never change net worth and are left out. Flows dated after today are left out
 * too: they have not happened, and counting them would shift every point of the history. So are rows
 * whose delete is queued: the user has already removed them.
 */
export function netWorthSeries(
  accounts: readonly Balance[],
  liabilities: readonly Pick<Liability, 'outstanding'>[],
  transactions: readonly Transaction[],
  options: NetWorthSeriesOptions = {},
): NetWorthPoint[] {
  const now = options.now ?? Date.now();
  const maxMonths = options.maxMonths ?? NET_WORTH_MAX_MONTHS;
  const base = currentNetWorth(accounts, liabilities);

  let earliest = options.earliest ?? Infinity;
  if (options.earliest === undefined) {
    for (const tx of transactions) {
      if (typeof tx.raw_date === 'number' && Number.isFinite(tx.raw_date) && tx.raw_date < earliest) earliest = tx.raw_date;
    }
  }
  // A history that starts after today would have no points at all.
  if (!(earliest <= now)) earliest = now;
  const first = Math.max(now - maxMonths * AVG_MONTH_DAYS * DAY_MS, earliest);
  const starts = dayStarts(first, now);
  const firstStart = starts[0];
  const today = new Date(now);
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();

  const flows = new Float64Array(starts.length);
  let running = base;
  for (const tx of transactions) {
    const t = tx.raw_date;
    if (typeof t !== 'number' || !(t >= firstStart) || t >= endOfToday) continue;
    // In the home currency, like the balances; a record no rate has converted yet is left out.
    const amount = homeAmountOf(tx);
    if (!amount || tx.type === 'transfer' || tx.pendingDelete === true) continue;
    const flow = tx.type === 'credit' ? -amount : amount;
    flows[lastAtOrBefore(starts, t)] += flow;
    running += flow;
  }

  const out: NetWorthPoint[] = new Array(starts.length);
  for (let i = 0; i < starts.length; i++) {
    out[i] = { date: starts[i], value: round2(running) };
    running -= flows[i];
  }
  return out;
}

export interface SeriesPoint {
  date: number;
  total: number;
}

/**
 * Largest-Triangle-Three-Buckets downsampling: keeps the first and last points and, from each bucket
 * between them, the point forming the largest triangle with the previously kept point and the
 * average of the next bucket. A list no longer than the threshold is returned unchanged.
 */
export function lttb<T extends SeriesPoint>(data: readonly T[], threshold: number): T[] {
  const n = data.length;
  const k = Math.floor(threshold);
  if (k >= n || n <= 2) return data.slice();
  if (k <= 0) return [];
  if (k === 1) return [data[0]];
  if (k === 2) return [data[0], data[n - 1]];

  const out: T[] = [data[0]];
  const every = (n - 2) / (k - 2);
  let a = 0;
  for (let i = 0; i < k - 2; i++) {
    const nextStart = Math.floor((i + 1) * every) + 1;
    const nextEnd = Math.min(Math.floor((i + 2) * every) + 1, n);
    let avgX = 0;
    let avgY = 0;
    for (let j = nextStart; j < nextEnd; j++) {
      avgX += data[j].date;
      avgY += data[j].total;
    }
    const len = nextEnd - nextStart || 1;
    avgX /= len;
    avgY /= len;

    const start = Math.floor(i * every) + 1;
    const end = Math.floor((i + 1) * every) + 1;
    const ax = data[a].date;
    const ay = data[a].total;
    let best = start;
    let bestArea = -1;
    for (let j = start; j < end; j++) {
      const area = Math.abs((ax - avgX) * (data[j].total - ay) - (ax - data[j].date) * (avgY - ay));
      if (area > bestArea) {
        bestArea = area;
        best = j;
      }
    }
    out.push(data[best]);
    a = best;
  }
  out.push(data[n - 1]);
  return out;
}

/** The chart's view of the history: the chosen window ("7", "30", "90", "365" days or "all"), thinned. */
export function netWorthChartPoints(series: readonly NetWorthPoint[], window: string, now: number, maxPoints = 60): SeriesPoint[] {
  const days = Number(window);
  const d = new Date(now);
  const from = window === 'all' || !(days > 0) ? -Infinity : new Date(d.getFullYear(), d.getMonth(), d.getDate() - (days - 1)).getTime();
  const pts = series.filter((p) => p.date >= from).map((p) => ({ date: p.date, total: p.value }));
  return lttb(pts, maxPoints);
}
