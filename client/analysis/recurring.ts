// Recurring payment detection: finds charges that repeat at a steady cadence, predicts the next
// charge, merges the detected series with the user's own entries and sweeps for late or stopped
// series. Everything here is pure; the operations that read and write the state live in
// recurring-ops.ts.
import { DAY_MS } from '../core/dates';
import { homeAmountOf, localDayStart, ownCurrencyKey } from '../core/periods';
import type { CancelledRecurring, RecurringInterval, Transaction, UserRecurringItem } from '../core/types';
import { isGenericMerchant, normalizeMerchant, resolveAlias, SEEDED_ALIASES } from './merchant-keys';


export interface IntervalDef {
  type: string;
  nominalDays: number;
  minGapDays: number;
  maxGapDays: number;
  toleranceBeforeDays: number;
  toleranceAfterDays: number;
  monthlyFactor: number;
}

/** Ordered: the first class whose window holds a gap wins. */
export const INTERVAL_DEFS: readonly IntervalDef[] = Object.freeze([
  { type: 'weekly', nominalDays: 7, minGapDays: 5, maxGapDays: 9, toleranceBeforeDays: 2, toleranceAfterDays: 2, monthlyFactor: 4.33 },
  { type: 'biweekly', nominalDays: 14, minGapDays: 11, maxGapDays: 17, toleranceBeforeDays: 3, toleranceAfterDays: 3, monthlyFactor: 2.17 },
  { type: 'monthly', nominalDays: 30, minGapDays: 27, maxGapDays: 35, toleranceBeforeDays: 3, toleranceAfterDays: 5, monthlyFactor: 1 },
  { type: 'quarterly', nominalDays: 91, minGapDays: 84, maxGapDays: 98, toleranceBeforeDays: 7, toleranceAfterDays: 7, monthlyFactor: 1 / 3 },
  { type: 'yearly', nominalDays: 365, minGapDays: 355, maxGapDays: 375, toleranceBeforeDays: 10, toleranceAfterDays: 10, monthlyFactor: 1 / 12 },
]);

export const NOMINAL_MAP: Readonly<Record<string, number>> = Object.freeze({
  weekly: 7,
  biweekly: 14,
  monthly: 30,
  quarterly: 91,
  yearly: 365,
});
const DEFAULT_NOMINAL_DAYS = 30;
const DEFAULT_TOLERANCE_DAYS = { before: 3, after: 5 } as const;

export const MAX_AUTO_SERIES = 25;
export const SURFACE_CONFIDENCE = 0.7;
export const AMOUNT_CLUSTER_TOLERANCE = 0.1;
export const AMOUNT_VARIANCE_CEILING = 0.25;
export const RECENT_WINDOW = 8;
export const GAP_CONSISTENCY_SHARE = 0.6;
const REMINDER_QUIET_MS = 3 * DAY_MS;

/** Categories of everyday habits: regular-looking spend there is rarely a bill. */
export const HABIT_CATEGORIES: readonly string[] = Object.freeze([
  'food', 'food & dining', 'shopping', 'fuel', 'transport', 'groceries', 'grocery', 'entertainment',
]);
const HABIT_SET = new Set(HABIT_CATEGORIES);

export type RecurringStatus = 'pending' | 'active' | 'late' | 'cancelled';

export interface SeriesInterval {
  type: string;
  nominal?: number;
  avgDays?: number;
  confidence?: number;
}

/** A recurring item as the views see it: a detected series, a user entry, or both merged. */
export interface RecurringItem {
  id?: string;
  merchant: string;
  displayName?: string;
  normalizedMerchant: string;
  merchantKey?: string;
  category?: string;
  accountId?: string | null;
  avgAmount?: number;
  lastAmount?: number;
  amountVariance?: number;
  interval?: SeriesInterval;
  cadence?: string;
  intervalDays?: number;
  firstSeen?: number;
  lastSeen?: number;
  lastDate?: number;
  nextDate?: number;
  nextExpected?: number;
  occurrences?: number;
  transactionIds?: string[];
  confidence?: number;
  status: RecurringStatus | (string & {});
  userConfirmed?: boolean;
  createdBy?: 'auto' | 'manual';
  source?: 'auto' | 'manual';
}

/** What detection returns: every field filled. */
export interface RecurringSeries extends RecurringItem {
  displayName: string;
  merchantKey: string;
  category: string;
  accountId: string | null;
  avgAmount: number;
  lastAmount: number;
  amountVariance: number;
  interval: Required<SeriesInterval>;
  cadence: string;
  intervalDays: number;
  firstSeen: number;
  lastSeen: number;
  lastDate: number;
  nextDate: number;
  nextExpected: number;
  occurrences: number;
  transactionIds: string[];
  confidence: number;
  status: 'pending' | 'active';
  userConfirmed: false;
  createdBy: 'auto';
}

export interface DetectOptions {
  aliases?: Readonly<Record<string, string>>;
  maxSeries?: number;
  minConfidence?: number;
  includePending?: boolean;
}

// ---------------------------------------------------------------- small statistics

export function median(values: readonly number[]): number {
  if (!values.length) return 0;
  // A typed array sorts numerically without a comparator call per step.
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return values.length ? sum / values.length : 0;
}

/** Population standard deviation. */
export function stddev(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  let sq = 0;
  for (const v of values) sq += (v - m) ** 2;
  return Math.sqrt(sq / values.length);
}

/** Coefficient of variation. */
export function amountVariance(values: readonly number[]): number {
  if (!values.length) return 0;
  const m = mean(values);
  if (m === 0) return 0;
  return stddev(values) / Math.abs(m);
}

export function amountMatches(a: number, b: number, tolerance = AMOUNT_CLUSTER_TOLERANCE): boolean {
  const larger = Math.max(Math.abs(a), Math.abs(b));
  if ((a === 0 && b === 0) || larger === 0) return true;
  return Math.abs(a - b) / larger <= tolerance;
}

export function consecutiveDayGaps(dates: readonly number[]): number[] {
  const gaps: number[] = [];
  for (let i = 1; i < dates.length; i++) gaps.push((dates[i] - dates[i - 1]) / DAY_MS);
  return gaps;
}

export function getIntervalDef(type: string | undefined): IntervalDef | undefined {
  return INTERVAL_DEFS.find((d) => d.type === type);
}

const inWindow = (gap: number, def: IntervalDef) => gap >= def.minGapDays && gap <= def.maxGapDays;

export function classifyCadence(gapDays: number): IntervalDef | undefined {
  return INTERVAL_DEFS.find((d) => inWindow(gapDays, d));
}

export function gapsAreConsistent(gaps: readonly number[], type: string): boolean {
  const def = getIntervalDef(type);
  if (!def || !gaps.length) return false;
  return gaps.filter((g) => inWindow(g, def)).length >= GAP_CONSISTENCY_SHARE * gaps.length;
}

export function toleranceFor(type: string | undefined): { before: number; after: number } {
  const def = getIntervalDef(type);
  return def ? { before: def.toleranceBeforeDays, after: def.toleranceAfterDays } : { ...DEFAULT_TOLERANCE_DAYS };
}

const monthlyFactor = (type: string | undefined) => getIntervalDef(type)?.monthlyFactor ?? 1;

// ---------------------------------------------------------------- cadence and prediction

/** Classifies by the share of gaps in each window, first class holding 60 % wins. */
export function detectInterval(dates: readonly number[]): Required<SeriesInterval> | null {
  if (dates.length < 2) return null;
  const gaps = consecutiveDayGaps(dates);
  for (const def of INTERVAL_DEFS) {
    const inside = gaps.filter((g) => inWindow(g, def));
    if (inside.length >= GAP_CONSISTENCY_SHARE * gaps.length) {
      return { type: def.type, avgDays: mean(inside), nominal: def.nominalDays, confidence: inside.length / gaps.length };
    }
  }
  return null;
}

/**
 * Calendar cadences step in local calendar months, keeping day and time of day; a day the target
 * month lacks runs over into the next month (31 Jan + 1 month = 3 Mar), which is what Date does.
 */
export function predictNextDate(lastDate: number, interval: Pick<SeriesInterval, 'type' | 'nominal'> | undefined): number {
  const d = new Date(lastDate);
  const months = interval?.type === 'monthly' ? 1 : interval?.type === 'quarterly' ? 3 : interval?.type === 'yearly' ? 12 : 0;
  if (months) {
    return new Date(
      d.getFullYear(), d.getMonth() + months, d.getDate(),
      d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds(),
    ).getTime();
  }
  return lastDate + (interval?.nominal || DEFAULT_NOMINAL_DAYS) * DAY_MS;
}

export function nominalDaysFor(type: string): number {
  return NOMINAL_MAP[type] ?? DEFAULT_NOMINAL_DAYS;
}

// ---------------------------------------------------------------- scoring and detection

/** Counted in whole hundredths so 0.35 + 0.15 + 0.20 compares exactly with 0.70. */
export function scoreConfidence(
  occurrences: number,
  variance: number,
  gaps: readonly number[],
  intervalDays: number,
  seeded: boolean,
  consistent: boolean,
  category: string | undefined,
): number {
  let points = 0;
  if (occurrences >= 3) points += 35;
  else if (occurrences === 2) points += 20;
  if (variance < 0.02) points += 25;
  else if (variance < 0.1) points += 15;
  if (gaps.length && (gaps.length === 1 || stddev(gaps) < 0.15 * (intervalDays || DEFAULT_NOMINAL_DAYS))) points += 20;
  if (seeded) points += 15;
  if (consistent) points += 10;
  if (category && HABIT_SET.has(category.toLowerCase())) points -= 30;
  return Math.min(1, Math.max(0, points / 100));
}

const CANONICAL_KEYS = new Set<string>(Object.values(SEEDED_ALIASES as Record<string, string>));

const accountOf = (t: Transaction): string | undefined =>
  (t.account_id ?? (t as { accountId?: string }).accountId) ?? undefined;

/** A charge; a row whose delete is queued is already gone for the user and forms no series. */
const isCandidate = (t: Transaction) =>
  t.type !== 'credit' && t.type !== 'transfer' && t.amount > 0 && !!t.raw_date && t.pendingDelete !== true;

// Normalising is the costly step of every detection, and the dashboard runs detection over the
// same texts at each drawing, so keys are remembered across calls. The key of a text never changes;
// the memo is only emptied when it grows past its bound.
const KEY_MEMO_MAX_ENTRIES = 250_000;
const keyMemo = new Map<string, string>();

export function clearMerchantKeyMemo(): void {
  keyMemo.clear();
}

function memoNormalize(merchant: unknown): string {
  if (typeof merchant !== 'string') return normalizeMerchant(merchant);
  let key = keyMemo.get(merchant);
  if (key === undefined) {
    key = normalizeMerchant(merchant);
    if (keyMemo.size >= KEY_MEMO_MAX_ENTRIES) keyMemo.clear();
    keyMemo.set(merchant, key);
  }
  return key;
}

/** The merchant key of a text: normalised, then resolved once through the alias map when given. */
export function merchantKeyer(aliases?: Readonly<Record<string, string>>): (merchant: unknown) => string {
  if (!aliases) return memoNormalize;
  return (merchant) => resolveAlias(memoNormalize(merchant), aliases as Record<string, string>);
}

function seriesFromCluster(key: string, cluster: Transaction[]): Omit<RecurringSeries, 'status'> & { score: number } | null {
  const recent = [...cluster].sort((a, b) => a.raw_date - b.raw_date).slice(-RECENT_WINDOW);
  const dates = recent.map((t) => t.raw_date);
  const gaps = consecutiveDayGaps(dates);
  const medianGap = median(gaps);
  const def = classifyCadence(medianGap);
  if (!def || !gapsAreConsistent(gaps, def.type)) return null;
  // A cluster is one currency, so its own amounts tell how steady the charge is. The amounts the
  // series shows are home-currency figures, as every other figure is; a series in another currency
  // whose charges all wait for a rate waits with them.
  const amounts = recent.map((t) => t.amount);
  const variance = amountVariance(amounts);
  if (variance > AMOUNT_VARIANCE_CEILING) return null;
  let shown = amounts;
  let lastShown = recent[recent.length - 1].amount;
  if (ownCurrencyKey(recent[0])) {
    shown = [];
    for (const t of recent) {
      const v = homeAmountOf(t);
      if (v !== null) shown.push(v);
    }
    if (!shown.length) return null;
    lastShown = homeAmountOf(recent[recent.length - 1]) ?? mean(shown);
  }

  const first = recent[0];
  const latest = recent[recent.length - 1];
  const firstAccount = String(accountOf(first) ?? '');
  const firstMethod = String(first.payment_method ?? '');
  const consistent = recent.every(
    (t) => String(accountOf(t) ?? '') === firstAccount && String(t.payment_method ?? '') === firstMethod,
  );
  const score = scoreConfidence(recent.length, variance, gaps, medianGap, CANONICAL_KEYS.has(key), consistent, latest.category);
  const interval = { type: def.type, avgDays: medianGap, nominal: def.nominalDays, confidence: score };
  const nextDate = predictNextDate(latest.raw_date, interval);
  const merchant = latest.merchant ?? '';
  return {
    merchant,
    displayName: merchant,
    normalizedMerchant: key,
    merchantKey: key,
    category: latest.category || 'Other',
    accountId: accountOf(latest) ?? null,
    avgAmount: Math.round(mean(shown)),
    lastAmount: lastShown,
    amountVariance: variance,
    interval,
    cadence: def.type,
    intervalDays: medianGap,
    firstSeen: first.raw_date,
    lastSeen: latest.raw_date,
    lastDate: latest.raw_date,
    nextDate,
    nextExpected: nextDate,
    occurrences: recent.length,
    transactionIds: recent.map((t) => String(t.id)),
    confidence: score,
    userConfirmed: false,
    createdBy: 'auto',
    score,
  };
}

export function detectRecurring(transactions: readonly Transaction[], options: DetectOptions = {}): RecurringSeries[] {
  const maxSeries = options.maxSeries || MAX_AUTO_SERIES;
  const minConfidence = options.minConfidence ?? SURFACE_CONFIDENCE;
  const keyOf = merchantKeyer(options.aliases ?? {});

  // Map keeps first-met key order; members keep list order.
  const groups = new Map<string, Transaction[]>();
  for (const t of transactions) {
    if (!isCandidate(t)) continue;
    const key = keyOf(t.merchant);
    if (isGenericMerchant(key)) continue;
    const group = groups.get(key);
    if (group) group.push(t);
    else groups.set(key, [t]);
  }

  let found: RecurringSeries[] = [];
  for (const [key, members] of groups) {
    if (members.length < 2) continue;
    // Amounts cluster only within one currency: 10 € and 10 ₹ are not the same charge. Nearly every
    // merchant is charged in one currency, which keeps the plain sort by amount.
    const first = ownCurrencyKey(members[0]);
    const mixed = members.some((t) => ownCurrencyKey(t) !== first);
    const byAmount = mixed
      ? [...members].sort((a, b) => {
          const ua = ownCurrencyKey(a);
          const ub = ownCurrencyKey(b);
          return ua < ub ? -1 : ua > ub ? 1 : a.amount - b.amount;
        })
      : [...members].sort((a, b) => a.amount - b.amount);
    const clusters: Transaction[][] = [];
    let current: Transaction[] = [];
    for (const t of byAmount) {
      if (current.length && amountMatches(t.amount, current[0].amount) && (!mixed || ownCurrencyKey(t) === ownCurrencyKey(current[0]))) current.push(t);
      else clusters.push((current = [t]));
    }
    for (const cluster of clusters) {
      if (cluster.length < 2) continue;
      const built = seriesFromCluster(key, cluster);
      if (!built) continue;
      const { score, ...series } = built;
      const status = score < minConfidence ? 'pending' : 'active';
      if (status === 'pending' && !options.includePending) continue;
      found.push({ ...series, status });
    }
  }

  if (found.length > maxSeries) {
    found = [...found].sort((a, b) => b.confidence - a.confidence).slice(0, maxSeries);
  }
  return found.sort((a, b) => a.nextDate - b.nextDate);
}

// ---------------------------------------------------------------- merge and sweep

export const seriesKey = (s: Pick<RecurringItem, 'normalizedMerchant' | 'merchantKey'>): string =>
  s.normalizedMerchant || s.merchantKey || '';

const byNextDate = (a: RecurringItem, b: RecurringItem) => (a.nextDate ?? 0) - (b.nextDate ?? 0);

export function mergeRecurring(
  auto: readonly RecurringItem[],
  userEntries: readonly UserRecurringItem[],
  dismissed: readonly string[],
): RecurringItem[] {
  const dismissedSet = new Set(dismissed);
  const merged: RecurringItem[] = auto
    .filter((s) => !dismissedSet.has(seriesKey(s)))
    .map((s) => ({ ...s, source: 'auto' as const }));
  for (const entry of userEntries) {
    const at = merged.findIndex((s) => s.normalizedMerchant === entry.normalizedMerchant);
    if (at >= 0) {
      merged[at] = { ...merged[at], ...(entry as Partial<RecurringItem>), source: 'manual', userConfirmed: true };
    } else {
      const defaults: RecurringItem = { merchant: '', normalizedMerchant: '', confidence: 1, status: 'active', createdBy: 'manual', userConfirmed: true };
      merged.push({ ...defaults, ...(entry as Partial<RecurringItem>), source: 'manual' });
    }
  }
  return merged.sort(byNextDate);
}

export interface MissedCharge {
  series: RecurringItem;
  status: 'late' | 'cancelled';
  overdueDays: number;
  shouldNotify: boolean;
}

export function detectMissedCharges(list: readonly RecurringItem[], now: number): MissedCharge[] {
  const out: MissedCharge[] = [];
  for (const series of list) {
    if (series.status === 'cancelled' || series.status === 'pending') continue;
    const expected = series.nextExpected ?? series.nextDate;
    if (expected == null) continue;
    const overdueDays = (now - expected) / DAY_MS;
    if (overdueDays <= toleranceFor(series.interval?.type ?? series.cadence).after) continue;
    const intervalDays = series.intervalDays || series.interval?.nominal || DEFAULT_NOMINAL_DAYS;
    const stopped = overdueDays > 2 * intervalDays;
    out.push({ series, status: stopped ? 'cancelled' : 'late', overdueDays, shouldNotify: stopped });
  }
  return out;
}

/**
 * Applies the cancelled map and the missed-charge sweep. A stored cancellation is dropped once a
 * charge newer than the one it was recorded against has arrived, so a resumed series comes back.
 */
export function sweepRecurring(
  merged: readonly RecurringItem[],
  cancelled: Readonly<Record<string, CancelledRecurring>>,
  now: number,
): { items: RecurringItem[]; cancelled: Record<string, CancelledRecurring>; changed: boolean } {
  const map: Record<string, CancelledRecurring> = { ...cancelled };
  let changed = false;
  const items = merged.map((s) => ({ ...s }));
  for (const s of items) {
    const key = seriesKey(s);
    if (!Object.hasOwn(map, key)) continue;
    const stored = map[key];
    const since = stored?.lastSeen ?? stored?.at;
    if (typeof s.lastSeen === 'number' && typeof since === 'number' && s.lastSeen > since) {
      delete map[key];
      changed = true;
    } else {
      s.status = 'cancelled';
    }
  }
  for (const miss of detectMissedCharges(items, now)) {
    miss.series.status = miss.status;
    const key = seriesKey(miss.series);
    if (miss.status === 'cancelled' && !Object.hasOwn(map, key)) {
      map[key] = { at: now, lastSeen: miss.series.lastSeen ?? null };
      changed = true;
    }
  }
  return { items, cancelled: map, changed };
}

/** Moves an entry's `lastDate` to its `nextDate` and predicts the one after. */
export function advanceUserEntry<T extends Pick<UserRecurringItem, 'lastDate' | 'nextDate' | 'interval'>>(entry: T): T {
  const interval: RecurringInterval = entry.interval ?? { type: 'monthly', nominal: DEFAULT_NOMINAL_DAYS };
  return { ...entry, lastDate: entry.nextDate, nextDate: predictNextDate(entry.nextDate, interval) };
}

const MAX_ADVANCE_STEPS = 10_000;

/**
 * Rolls every entry whose due day has passed forward until it is due today or later. A bill due
 * today is still due all day (its date is the day's midnight), not overdue from its first second.
 */
export function rollUserEntriesForward(
  entries: readonly UserRecurringItem[],
  now: number,
): { entries: UserRecurringItem[]; changed: boolean } {
  const today = localDayStart(now);
  let changed = false;
  const out = entries.map((entry) => {
    if (typeof entry.nextDate !== 'number' || !Number.isFinite(entry.nextDate) || entry.nextDate >= today) return entry;
    let e = entry;
    for (let i = 0; i < MAX_ADVANCE_STEPS && e.nextDate < today; i++) e = advanceUserEntry(e);
    changed = true;
    return e;
  });
  return { entries: out, changed };
}

// ---------------------------------------------------------------- dashboard questions

export function getUpcomingRecurring(
  list: readonly RecurringItem[],
  horizonDays: number | undefined,
  now: number,
): { items: RecurringItem[]; total: number } {
  const end = now + (horizonDays || 30) * DAY_MS;
  // Due today counts as upcoming all day long, whatever the hour of its date.
  const today = localDayStart(now);
  const items = list.filter(
    (s) => s.status !== 'cancelled' && s.status !== 'pending' && s.nextDate != null && s.nextDate >= today && s.nextDate <= end,
  );
  return { items, total: items.reduce((sum, s) => sum + (s.avgAmount || 0), 0) };
}

export function monthlyEquivalent(series: RecurringItem): number {
  return (series.avgAmount || 0) * monthlyFactor(series.interval?.type ?? series.cadence ?? 'monthly');
}

export interface SubscriptionRow extends RecurringItem {
  monthlyCost: number;
  annualCost: number;
}

export function summarizeSubscriptions(list: readonly RecurringItem[]): {
  rows: SubscriptionRow[];
  monthlyTotal: number;
  annualTotal: number;
  count: number;
} {
  const rows = list
    .filter((s) => s.status !== 'cancelled' && s.status !== 'pending')
    .map((s) => {
      const monthlyCost = monthlyEquivalent(s);
      return { ...s, monthlyCost, annualCost: 12 * monthlyCost };
    })
    .sort((a, b) => b.monthlyCost - a.monthlyCost);
  const monthlyTotal = rows.reduce((sum, r) => sum + r.monthlyCost, 0);
  return { rows, monthlyTotal, annualTotal: 12 * monthlyTotal, count: rows.length };
}

/** Quiet for three days around the expected charge and three days after the last reminder. */
export function shouldNotify(series: RecurringItem, now: number, notified: Readonly<Record<string, number>>): boolean {
  const expected = series.nextExpected ?? series.nextDate;
  if (expected == null) return false;
  const logged = notified[seriesKey(series)];
  if (typeof logged === 'number') {
    if (Math.abs(logged - expected) < REMINDER_QUIET_MS) return false;
    if (now - logged < REMINDER_QUIET_MS) return false;
  }
  return true;
}

/** Series to ask about: stopped, not dismissed, never answered. */
export function stoppedSeriesToAsk(
  list: readonly RecurringItem[],
  dismissed: readonly string[],
  notified: Readonly<Record<string, number>>,
): RecurringItem[] {
  const dismissedSet = new Set(dismissed);
  return list.filter((s) => {
    const key = seriesKey(s);
    return s.status === 'cancelled' && !dismissedSet.has(key) && !Object.hasOwn(notified, key);
  });
}
