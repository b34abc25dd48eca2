// Spending anomalies: the same charge twice within a day, a charge far above a merchant's usual
// amount, and a large first charge at a new merchant. Pure; ids are stable so that a dismissal
// keeps a finding hidden for good. Charges are compared by their own amounts only within one
// currency; what spans currencies (the floor over all charges, the amount a finding shows) is in
// the home currency, and a charge no rate has converted yet waits out of those.
import { DAY_MS } from '../core/dates';
import { homeAmountOf, ownCurrencyKey } from '../core/periods';
import type { Transaction } from '../core/types';
import { median, merchantKeyer } from './recurring';

/** The same charge at the same merchant twice within this span is a double charge. */
export const DOUBLE_CHARGE_WINDOW_MS = DAY_MS;
/** A charge above this many times its merchant's median is unusually large. */
export const LARGE_CHARGE_FACTOR = 3;
/** The user's floor for large and new-merchant findings, in times the median of all charges. */
export const USER_FLOOR_FACTOR = 4;

export type AnomalyType = 'duplicate' | 'large' | 'new-merchant';

export interface Anomaly {
  id: string;
  type: AnomalyType;
  merchant: string;
  /** In the home currency. */
  amount: number;
  date: number;
  firstDate?: number;
}

const compact = (key: string) => key.replace(/[^a-z0-9]/g, '');
// A row whose delete is queued is gone for the user: deleting one of a doubled pair must end the alert.
const inScope = (t: Transaction) => t.amount > 0 && t.type !== 'credit' && t.type !== 'transfer' && t.pendingDelete !== true;

/** The merchant key, with the currency when the charge is not in the home one: a double charge is one amount in one currency. */
function groupKey(keyOf: (m: unknown) => string, t: Transaction): string {
  const key = keyOf(t.merchant);
  const unit = ownCurrencyKey(t);
  return unit && key ? `${key}|${unit.toLowerCase()}` : key;
}

function findDuplicates(scope: readonly Transaction[], keyOf: (m: unknown) => string, now: number): Anomaly[] {
  const recent = scope
    .filter((t) => !!t.raw_date && now - t.raw_date < DOUBLE_CHARGE_WINDOW_MS)
    .sort((a, b) => a.raw_date - b.raw_date);
  const held = new Map<string, Transaction>();
  const out: Anomaly[] = [];
  for (const t of recent) {
    const dupKey = `${groupKey(keyOf, t)}|${Math.round(t.amount * 100)}`;
    const earlier = held.get(dupKey);
    // Future-dated charges also pass the age test, so the pair itself must be less than a day apart.
    if (earlier && t.raw_date - earlier.raw_date < DOUBLE_CHARGE_WINDOW_MS) {
      const amount = homeAmountOf(t);
      if (amount !== null) {
        out.push({
          id: `dup-${compact(dupKey)}-${earlier.raw_date}`,
          type: 'duplicate',
          merchant: t.merchant,
          amount,
          date: t.raw_date,
          firstDate: earlier.raw_date,
        });
      }
      held.delete(dupKey);
    } else {
      held.set(dupKey, t);
    }
  }
  return out;
}

function finding(type: 'large' | 'new-merchant', key: string, t: Transaction, amount: number): Anomaly {
  const date = t.raw_date ?? 0;
  return { id: `${type === 'large' ? 'large' : 'new'}-${compact(key)}-${date}`, type, merchant: t.merchant, amount, date };
}

function findOutliers(scope: readonly Transaction[], keyOf: (m: unknown) => string): Anomaly[] {
  const homeAmounts: number[] = [];
  for (const t of scope) {
    const v = homeAmountOf(t);
    if (v !== null) homeAmounts.push(v);
  }
  const floor = USER_FLOOR_FACTOR * median(homeAmounts);
  const aboveFloor = (t: Transaction) => (homeAmountOf(t) ?? -Infinity) > floor;
  const groups = new Map<string, Transaction[]>();
  for (const t of scope) {
    const key = keyOf(t.merchant);
    if (!key) continue;
    const group = groups.get(key);
    if (group) group.push(t);
    else groups.set(key, [t]);
  }
  const out: Anomaly[] = [];
  const report = (type: 'large' | 'new-merchant', key: string, t: Transaction) => {
    const amount = homeAmountOf(t);
    if (amount !== null) out.push(finding(type, key, t, amount));
  };
  for (const [key, all] of groups) {
    // A merchant charged in one currency is compared in it; one charged in several, in the home
    // currency, without the charges that wait for a rate.
    const oneCurrency = all.every((t) => ownCurrencyKey(t) === ownCurrencyKey(all[0]));
    const members = oneCurrency ? all : all.filter((t) => homeAmountOf(t) !== null);
    if (members.length === 0) continue;
    const amountOf = oneCurrency ? (t: Transaction) => t.amount : (t: Transaction) => homeAmountOf(t)!;
    if (members.length >= 3) {
      const limit = LARGE_CHARGE_FACTOR * median(members.map(amountOf));
      for (const t of members) if (amountOf(t) > limit && aboveFloor(t)) report('large', key, t);
    } else if (members.length === 2) {
      // With two charges the jump itself is the signal, so the floor does not apply.
      const [a, b] = members;
      const [small, big] = amountOf(b) > amountOf(a) ? [a, b] : [b, a];
      if (amountOf(small) > 0 && amountOf(big) > LARGE_CHARGE_FACTOR * amountOf(small)) report('large', key, big);
    } else if (aboveFloor(members[0])) {
      report('new-merchant', key, members[0]);
    }
  }
  return out;
}

/** Large charges and large first charges. They depend on the list alone, not on the time it is now. */
export function detectOutliers(transactions: readonly Transaction[]): Anomaly[] {
  return findOutliers(transactions.filter(inScope), merchantKeyer());
}

/**
 * Double charges within the day before `now`. `recent` is the list, or any part of it in list order
 * that holds every record of that day (records of one time in list order).
 */
export function detectDoubleCharges(recent: readonly Transaction[], now: number): Anomaly[] {
  return findDuplicates(recent.filter(inScope), merchantKeyer(), now);
}

/** Findings latest first; findings of one time keep their order (double charges first). */
export function latestFindingsFirst(doubleCharges: readonly Anomaly[], outliers: readonly Anomaly[]): Anomaly[] {
  return [...doubleCharges, ...outliers].sort((a, b) => (b.date || 0) - (a.date || 0));
}

export function detectAnomalies(transactions: readonly Transaction[], options: { now?: number } = {}): Anomaly[] {
  const now = options.now ?? Date.now();
  return latestFindingsFirst(detectDoubleCharges(transactions, now), detectOutliers(transactions));
}

export function filterDismissed(findings: readonly Anomaly[], dismissedIds: readonly string[]): Anomaly[] {
  const dismissed = new Set(dismissedIds);
  return findings.filter((f) => !dismissed.has(f.id));
}
