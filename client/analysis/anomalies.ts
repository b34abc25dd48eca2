// Spending anomalies: the same charge twice within a day, a charge far above a merchant's usual
// amount, and a large first charge at a new merchant. Pure; ids are stable so that a dismissal
// keeps a finding hidden for good.
import { DAY_MS } from '../core/dates';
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
  amount: number;
  date: number;
  firstDate?: number;
}

const compact = (key: string) => key.replace(/[^a-z0-9]/g, '');
// A row whose delete is queued is gone for the user: deleting one of a doubled pair must end the alert.
const inScope = (t: Transaction) => t.amount > 0 && t.type !== 'credit' && t.type !== 'transfer' && t.pendingDelete !== true;

function findDuplicates(scope: readonly Transaction[], keyOf: (m: unknown) => string, now: number): Anomaly[] {
  const recent = scope
    .filter((t) => !!t.raw_date && now - t.raw_date < DOUBLE_CHARGE_WINDOW_MS)
    .sort((a, b) => a.raw_date - b.raw_date);
  const held = new Map<string, Transaction>();
  const out: Anomaly[] = [];
  for (const t of recent) {
    const dupKey = `${keyOf(t.merchant)}|${Math.round(t.amount * 100)}`;
    const earlier = held.get(dupKey);
    // Future-dated charges also pass the age test, so the pair itself must be less than a day apart.
    if (earlier && t.raw_date - earlier.raw_date < DOUBLE_CHARGE_WINDOW_MS) {
      out.push({
        id: `dup-${compact(dupKey)}-${earlier.raw_date}`,
        type: 'duplicate',
        merchant: t.merchant,
        amount: t.amount,
        date: t.raw_date,
        firstDate: earlier.raw_date,
      });
      held.delete(dupKey);
    } else {
      held.set(dupKey, t);
    }
  }
  return out;
}

function finding(type: 'large' | 'new-merchant', key: string, t: Transaction): Anomaly {
  const date = t.raw_date ?? 0;
  return { id: `${type === 'large' ? 'large' : 'new'}-${compact(key)}-${date}`, type, merchant: t.merchant, amount: t.amount, date };
}

function findOutliers(scope: readonly Transaction[], keyOf: (m: unknown) => string): Anomaly[] {
  const floor = USER_FLOOR_FACTOR * median(scope.map((t) => t.amount));
  const groups = new Map<string, Transaction[]>();
  for (const t of scope) {
    const key = keyOf(t.merchant);
    if (!key) continue;
    const group = groups.get(key);
    if (group) group.push(t);
    else groups.set(key, [t]);
  }
  const out: Anomaly[] = [];
  for (const [key, members] of groups) {
    if (members.length >= 3) {
      const limit = LARGE_CHARGE_FACTOR * median(members.map((t) => t.amount));
      for (const t of members) if (t.amount > limit && t.amount > floor) out.push(finding('large', key, t));
    } else if (members.length === 2) {
      // With two charges the jump itself is the signal, so the floor does not apply.
      const [a, b] = members;
      const [small, big] = b.amount > a.amount ? [a, b] : [b, a];
      if (small.amount > 0 && big.amount > LARGE_CHARGE_FACTOR * small.amount) out.push(finding('large', key, big));
    } else if (members[0].amount > floor) {
      out.push(finding('new-merchant', key, members[0]));
    }
  }
  return out;
}

export function detectAnomalies(transactions: readonly Transaction[], options: { now?: number } = {}): Anomaly[] {
  const now = options.now ?? Date.now();
  const keyOf = merchantKeyer();
  const scope = transactions.filter(inScope);
  const all = [...findDuplicates(scope, keyOf, now), ...findOutliers(scope, keyOf)];
  return all.sort((a, b) => (b.date || 0) - (a.date || 0));
}

export function filterDismissed(findings: readonly Anomaly[], dismissedIds: readonly string[]): Anomaly[] {
  const dismissed = new Set(dismissedIds);
  return findings.filter((f) => !dismissed.has(f.id));
}
