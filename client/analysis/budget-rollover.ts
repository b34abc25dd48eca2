// Category budgets and the monthly rollover: what each budgeted category may spend this month, and
// the month-end close that carries unspent or overspent amounts forward. Pure functions of the budgets
// map, the rollover map and the transactions; the operations that change the state are in
// commands/budgets.ts, the block drawn under an expanded category in screens/rollover-block.ts.
import { baseAmount, isExpense } from '../core/periods';
import type { BudgetRollover, CategoryRollover, RolloverHistoryEntry, Transaction } from '../core/types';

export const LAST_MONTH_KEY = '_lastMonth';
export const MONTH_ABBR = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);

export type RolloverFlag = 'rolloverUnused' | 'carryOverspend';

export interface EffectiveBudget {
  base: number;
  carriedIn: number;
  available: number;
}

// ---------------------------------------------------------------- month keys

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM" of a date in local time. */
export function monthKey(date: Date | number): string {
  const d = new Date(date);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

function parseMonthKey(key: string): { year: number; month0: number } {
  const m = /^(\d{4})-(\d{2})$/.exec(key);
  if (!m) throw new Error(`not a month key: ${key}`);
  return { year: Number(m[1]), month0: Number(m[2]) - 1 };
}

const shiftMonthKey = (key: string, by: number) => {
  const { year, month0 } = parseMonthKey(key);
  return monthKey(new Date(year, month0 + by, 1));
};

export const prevMonthKey = (key: string): string => shiftMonthKey(key, -1);
export const nextMonthKey = (key: string): string => shiftMonthKey(key, 1);

/** The dashboard's month: the 1st at 00:00:00.000 to the last day at 23:59:59.000, local time. */
export function monthBounds(key: string): { start: number; end: number } {
  const { year, month0 } = parseMonthKey(key);
  return {
    start: new Date(year, month0, 1).getTime(),
    end: new Date(year, month0 + 1, 0, 23, 59, 59, 0).getTime(),
  };
}

/** "Mar 25" for 2025-03; a stored key that is not a month key is shown as it stands. */
export function monthLabel(key: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(String(key));
  const name = m ? MONTH_ABBR[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1].slice(-2)}` : String(key);
}

// ---------------------------------------------------------------- spend

const txTime = (t: Transaction): number => t.raw_date || (t.date ? Date.parse(t.date) : 0) || 0;
/**
 * Spend per category within one month key, in one pass over the list. Budgets compare like with
 * like: the home-currency figure the dashboard shows beside each category.
 */
function spendByCategory(transactions: readonly Transaction[], key: string): Map<string, number> {
  const { start, end } = monthBounds(key);
  const sums = new Map<string, number>();
  for (const t of transactions) {
    if (!isExpense(t)) continue;
    const time = txTime(t);
    if (time < start || time > end) continue;
    sums.set(t.category, (sums.get(t.category) ?? 0) + baseAmount(t));
  }
  return sums;
}

export function spentInMonth(category: string, transactions: readonly Transaction[], anyDateInMonth: Date | number): number {
  return spendByCategory(
    transactions.filter((t) => t.category === category),
    monthKey(anyDateInMonth),
  ).get(category) ?? 0;
}

// ---------------------------------------------------------------- configuration and effective budget

const isConfig = (v: unknown): v is CategoryRollover => typeof v === 'object' && v !== null && !Array.isArray(v);

export function getRolloverConfig(rollover: BudgetRollover | null | undefined, category: string): CategoryRollover {
  const stored = category === LAST_MONTH_KEY ? undefined : rollover?.[category];
  if (isConfig(stored)) {
    return {
      ...stored,
      rolloverUnused: !!stored.rolloverUnused,
      carryOverspend: !!stored.carryOverspend,
      history: Array.isArray(stored.history) ? stored.history : [],
    };
  }
  return { rolloverUnused: false, carryOverspend: false, history: [] };
}

const baseOf = (budgets: Readonly<Record<string, number>>, category: string): number => {
  const base = budgets?.[category];
  return typeof base === 'number' && base > 0 ? base : 0;
};

export function effectiveBudget(
  category: string,
  budgets: Readonly<Record<string, number>>,
  rollover: BudgetRollover | null | undefined,
  key: string,
): EffectiveBudget {
  const base = baseOf(budgets, category);
  let carriedIn = 0;
  for (const entry of getRolloverConfig(rollover, category).history) {
    if (entry.addedToMonth === key) carriedIn += Number(entry.carried) || 0;
  }
  return { base, carriedIn, available: base + carriedIn };
}

// ---------------------------------------------------------------- the month close

export function closeMonthForCategory(
  _category: string,
  base: number,
  spent: number,
  config: CategoryRollover,
  startingKey: string,
): CategoryRollover {
  const leftover = base - spent;
  const carried =
    (leftover > 0 && config.rolloverUnused) || (leftover < 0 && config.carryOverspend) ? leftover : 0;
  const entry: RolloverHistoryEntry = {
    month: prevMonthKey(startingKey),
    base,
    spent,
    leftover,
    carried,
    addedToMonth: startingKey,
  };
  return { ...config, history: [...config.history, entry] };
}

/**
 * Closes the month before `startingKey` for every budgeted category. A category whose history
 * already holds that month (closed on another device and merged in) is left as it is.
 */
export function runMonthlyRollover(
  budgets: Readonly<Record<string, number>>,
  rollover: BudgetRollover | null | undefined,
  transactions: readonly Transaction[],
  startingKey: string,
): Record<string, CategoryRollover> {
  const closedKey = prevMonthKey(startingKey);
  const spend = spendByCategory(transactions, closedKey);
  const out: Record<string, CategoryRollover> = {};
  for (const category of Object.keys(budgets ?? {})) {
    const base = baseOf(budgets, category);
    if (!base) continue;
    const config = getRolloverConfig(rollover, category);
    if (config.history.some((h) => h.month === closedKey)) continue;
    out[category] = closeMonthForCategory(category, base, spend.get(category) ?? 0, config, startingKey);
  }
  return out;
}

/**
 * One month-start step: the first run only anchors `_lastMonth`; later, a new month closes the
 * month before it. Returns the new map and whether anything changed.
 */
export function applyMonthStart(
  budgets: Readonly<Record<string, number>>,
  rollover: BudgetRollover | null | undefined,
  transactions: readonly Transaction[],
  now: number,
): { rollover: BudgetRollover; changed: boolean } {
  const current = monthKey(now);
  const map: BudgetRollover = { ...(rollover ?? {}) };
  if (!map._lastMonth) return { rollover: { ...map, _lastMonth: current }, changed: true };
  if (map._lastMonth === current) return { rollover: map, changed: false };
  Object.assign(map, runMonthlyRollover(budgets, map, transactions, current));
  map._lastMonth = current;
  return { rollover: map, changed: true };
}

/**
 * The closed months in `months` worked out again from the transactions as they are now: what was
 * spent, the leftover and what it carried into the next month. For records whose home amount was not
 * known at the close (they waited for a rate, so the close counted them as nothing) and is known now.
 * The budget of each entry stays the one it was closed with. The carry follows the switch that
 * applied at the close: a leftover of the same sign carries when it carried then; one whose sign has
 * changed follows the category's switch for that sign as it is now.
 */
export function reviseClosedMonths(
  rollover: BudgetRollover | null | undefined,
  transactions: readonly Transaction[],
  months: ReadonlySet<string>,
): { rollover: BudgetRollover; changed: boolean } {
  const map: BudgetRollover = { ...(rollover ?? {}) };
  const spendOf = new Map<string, Map<string, number>>();
  let changed = false;
  for (const name of Object.keys(map)) {
    if (name === LAST_MONTH_KEY || !isConfig(map[name])) continue;
    const config = getRolloverConfig(map, name);
    let revised = false;
    const history = config.history.map((entry) => {
      if (!entry || !months.has(entry.month)) return entry;
      let spend = spendOf.get(entry.month);
      if (!spend) spendOf.set(entry.month, (spend = spendByCategory(transactions, entry.month)));
      const spent = spend.get(name) ?? 0;
      if (Math.abs(spent - (Number(entry.spent) || 0)) < 1e-9) return entry;
      const base = Number(entry.base) || 0;
      const leftover = base - spent;
      const before = Number(entry.leftover) || 0;
      const sameSign = Math.sign(leftover) === Math.sign(before);
      const carries = sameSign ? (Number(entry.carried) || 0) !== 0 : leftover > 0 ? config.rolloverUnused : leftover < 0 && config.carryOverspend;
      revised = true;
      return { ...entry, spent, leftover, carried: carries ? leftover : 0 };
    });
    if (!revised) continue;
    map[name] = { ...(map[name] as CategoryRollover), history };
    changed = true;
  }
  return { rollover: changed ? map : ((rollover ?? {}) as BudgetRollover), changed };
}

// ---------------------------------------------------------------- merging with the cloud copy

function mergeHistory(local: readonly RolloverHistoryEntry[], remote: readonly RolloverHistoryEntry[]): RolloverHistoryEntry[] {
  const byMonth = new Map<string, RolloverHistoryEntry>();
  for (const e of remote) if (e && typeof e.month === 'string') byMonth.set(e.month, e);
  for (const e of local) if (e && typeof e.month === 'string') byMonth.set(e.month, e);
  return [...byMonth.values()].sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0));
}

/**
 * Merges the cloud's rollover map into the local one without losing a close made on either side:
 * histories are joined by month (the local entry wins a month both hold), the local switches win
 * where the category exists locally, and the later `_lastMonth` wins, so a month closed anywhere
 * is not closed again here.
 */
export function mergeRolloverHistories(
  local: BudgetRollover | null | undefined,
  remote: BudgetRollover | null | undefined,
): BudgetRollover {
  const out: BudgetRollover = {};
  const l = local ?? {};
  const r = remote ?? {};
  const names = new Set([...Object.keys(r), ...Object.keys(l)]);
  for (const name of names) {
    if (name === LAST_MONTH_KEY) continue;
    const lc = isConfig(l[name]) ? getRolloverConfig(l, name) : undefined;
    const rc = isConfig(r[name]) ? getRolloverConfig(r, name) : undefined;
    if (lc && rc) out[name] = { ...rc, ...lc, history: mergeHistory(lc.history, rc.history) };
    else if (lc || rc) out[name] = (lc ?? rc)!;
  }
  const months = [l._lastMonth, r._lastMonth].filter((m): m is string => typeof m === 'string' && m !== '');
  if (months.length) out._lastMonth = months.sort().at(-1);
  return out;
}
