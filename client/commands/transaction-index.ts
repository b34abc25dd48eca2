// Indexes of the transactions that the screens read on every redraw: the list in time order (latest
// first, as the history shows it; a day, a week or a month is two binary searches in it), the records
// of each category and of each merchant key in that same order, and one lower-cased search text per
// record. Each is built when first asked for and kept for the version of the list it describes. The
// write operations hand their change to `advanceIndexes`, which brings every index already built up
// to date in a few binary searches; any other change of the list (a sync pass, a live update, a
// restore) leaves them to be built again by their next reader.
import { state } from '../core/app-state';
import { currentTransactionsVersion, transactionsVersion } from '../core/transactions-version';
import type { Transaction } from '../core/types';
import { merchantKeyer } from '../analysis/recurring';

/** The fields the indexes read from a record. */
export type IndexedFields = Pick<Transaction, 'raw_date' | 'category' | 'merchant' | 'bank' | 'notes' | 'payment_method'>;

export const indexedFields = (t: Transaction): IndexedFields => ({
  raw_date: t.raw_date,
  category: t.category,
  merchant: t.merchant,
  bank: t.bank,
  notes: t.notes,
  payment_method: t.payment_method,
});

/** What a write operation did to the list that was `previous`. */
export interface TransactionChange {
  previous: readonly Transaction[];
  /** New records, in list order: a few anywhere in the list, or any number at its front. */
  added?: readonly Transaction[];
  /** Records no longer in the list. */
  removed?: readonly Transaction[];
  /** Records changed in place, with their indexed fields as they were before. */
  edited?: readonly { record: Transaction; before: IndexedFields }[];
}

/** The time every period and the history use: `raw_date`, or 0 when it is not a number. */
export const timeOf = (t: Pick<Transaction, 'raw_date'>): number => {
  const v = t.raw_date as unknown;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

// ---------------------------------------------------------------------------------------------
// Lists in time order: latest first, records of the same time in list order (a stable sort of the
// list). The new records of a change are at the front of the list, so they come before older
// records of the same time.

/** The first index whose record is at or before `t`. */
function firstAtOrBefore(order: readonly Transaction[], t: number): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (timeOf(order[mid]) > t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index whose record is strictly before `t`. */
function firstBefore(order: readonly Transaction[], t: number): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (timeOf(order[mid]) >= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const inTimeOrder = (list: readonly Transaction[]): Transaction[] => list.slice().sort((a, b) => timeOf(b) - timeOf(a));

/** Above this many records a change is merged or filtered in one pass rather than record by record. */
const ONE_BY_ONE_MAX = 16;

/** `order` with new records: a few anywhere in the list, or many at its front. */
function withAdded(order: Transaction[], added: readonly Transaction[], list: readonly Transaction[]): Transaction[] {
  if (added.length <= ONE_BY_ONE_MAX) {
    for (const r of added) insertByListPosition(order, r, list);
    return order;
  }
  const fresh = inTimeOrder(added);
  const out: Transaction[] = new Array(order.length + fresh.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < fresh.length && j < order.length) out[k++] = timeOf(fresh[i]) >= timeOf(order[j]) ? fresh[i++] : order[j++];
  while (i < fresh.length) out[k++] = fresh[i++];
  while (j < order.length) out[k++] = order[j++];
  return out;
}

/** `order` without `removed`, each found at the time it had (`timeWas`); null when one is missing. */
function withoutRemoved(order: Transaction[], removed: readonly Transaction[], timeWas: (t: Transaction) => number): Transaction[] | null {
  if (removed.length > ONE_BY_ONE_MAX) {
    const gone = new Set(removed);
    const kept = order.filter((t) => !gone.has(t));
    return kept.length === order.length - gone.size ? kept : null;
  }
  for (const r of removed) {
    const t = timeWas(r);
    let at = -1;
    for (let i = firstAtOrBefore(order, t), end = firstBefore(order, t); i < end; i++) {
      if (order[i] === r) {
        at = i;
        break;
      }
    }
    if (at < 0) return null;
    order.splice(at, 1);
  }
  return order;
}

/** Puts `record` back among the records of its time where the list has it. */
function insertByListPosition(order: Transaction[], record: Transaction, list: readonly Transaction[]): void {
  const t = timeOf(record);
  const end = firstBefore(order, t);
  let at = firstAtOrBefore(order, t);
  if (at < end) {
    const position = list.indexOf(record);
    while (at < end && list.indexOf(order[at]) < position) at++;
  }
  order.splice(at, 0, record);
}

/** `order` after a change of the records it holds (`belongs` says which records it holds). */
function orderAfter(
  order: Transaction[],
  change: TransactionChange,
  list: readonly Transaction[],
  belongs: (t: Transaction, fields: IndexedFields) => boolean,
): Transaction[] | null {
  let next: Transaction[] | null = order;
  const moved: Transaction[] = [];
  const left: Transaction[] = [];
  const beforeOf = new Map<Transaction, IndexedFields>();
  for (const { record, before } of change.edited ?? []) {
    const was = belongs(record, before);
    const is = belongs(record, record);
    if (!was && !is) continue;
    if (was && is && timeOf(before) === timeOf(record)) continue;
    beforeOf.set(record, before);
    if (was) left.push(record);
    if (is) moved.push(record);
  }
  const removed = [...(change.removed ?? []).filter((t) => belongs(t, t)), ...left];
  if (removed.length) next = withoutRemoved(next, removed, (t) => timeOf(beforeOf.get(t) ?? t));
  if (!next) return null;
  const added = (change.added ?? []).filter((t) => belongs(t, t));
  if (added.length) next = withAdded(next, added, list);
  for (const r of moved) insertByListPosition(next, r, list);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Kept indexes

interface Kept<T> {
  data: T;
  version: number;
  list: readonly Transaction[];
}

interface IndexSpec<T> {
  build(list: readonly Transaction[]): T;
  /** The index after the change, or null when only a rebuild can tell. May change `data` in place. */
  apply(data: T, change: TransactionChange, list: readonly Transaction[]): T | null;
}

interface IndexSlot {
  advance(from: number, to: number, change: TransactionChange, list: readonly Transaction[]): void;
  drop(): void;
}

const slots: IndexSlot[] = [];

function keptIndex<T>(spec: IndexSpec<T>): (list?: readonly Transaction[]) => T {
  let kept: Kept<T> | null = null;
  slots.push({
    advance(from, to, change, list) {
      if (!kept || kept.version !== from || kept.list !== change.previous) {
        kept = null;
        return;
      }
      const data = spec.apply(kept.data, change, list);
      kept = data ? { data, version: to, list } : null;
    },
    drop() {
      kept = null;
    },
  });
  return (list = state.transactions) => {
    const version = transactionsVersion(list);
    if (kept && kept.version === version && kept.list === list) return kept.data;
    kept = { data: spec.build(list), version, list };
    return kept.data;
  };
}

/** The records latest first. */
const latestFirst = keptIndex<Transaction[]>({
  build: inTimeOrder,
  apply: (order, change, list) => orderAfter(order, change, list, () => true),
});

/** Records grouped by a key of theirs, each group latest first. */
function groupedIndex(keyOf: (fields: IndexedFields) => string): (list?: readonly Transaction[]) => Map<string, Transaction[]> {
  return keptIndex<Map<string, Transaction[]>>({
    build(list) {
      const groups = new Map<string, Transaction[]>();
      for (const t of latestFirst(list)) {
        const key = keyOf(t);
        const group = groups.get(key);
        if (group) group.push(t);
        else groups.set(key, [t]);
      }
      return groups;
    },
    apply(groups, change, list) {
      const touched = new Set<string>();
      for (const t of change.added ?? []) touched.add(keyOf(t));
      for (const t of change.removed ?? []) touched.add(keyOf(t));
      for (const { record, before } of change.edited ?? []) {
        touched.add(keyOf(before));
        touched.add(keyOf(record));
      }
      for (const key of touched) {
        const inGroup = (t: Transaction, fields: IndexedFields) => keyOf(fields) === key;
        const next = orderAfter(groups.get(key) ?? [], change, list, inGroup);
        if (!next) return null;
        if (next.length) groups.set(key, next);
        else groups.delete(key);
      }
      return groups;
    },
  });
}

const byCategory = groupedIndex((f) => String(f.category ?? ''));
const merchantKeyOf = merchantKeyer();
const byMerchantKey = groupedIndex((f) => merchantKeyOf(f.merchant));

const SEARCH_FIELDS = ['merchant', 'bank', 'category', 'notes', 'payment_method'] as const;
/** Joins the fields of a search text; no one types it, so no query can match across two fields. */
const FIELD_BREAK = '\u0000';

function searchTextFor(t: Partial<Transaction>): string {
  let text = '';
  for (const field of SEARCH_FIELDS) {
    const v = t[field] as unknown;
    text += (typeof v === 'string' || typeof v === 'number' ? String(v).toLowerCase() : '') + FIELD_BREAK;
  }
  return text;
}

const searchTexts = keptIndex<Map<Transaction, string>>({
  build(list) {
    const texts = new Map<Transaction, string>();
    for (const t of list) texts.set(t, searchTextFor(t));
    return texts;
  },
  apply(texts, change) {
    for (const t of change.removed ?? []) texts.delete(t);
    for (const t of change.added ?? []) texts.set(t, searchTextFor(t));
    for (const { record } of change.edited ?? []) texts.set(record, searchTextFor(record));
    return texts;
  },
});

/**
 * After a write operation saved its change: the indexes built for the list as it was are brought
 * up to date. `from` is the version the list had before the save.
 */
export function advanceIndexes(from: number, change: TransactionChange): void {
  const { version, list } = currentTransactionsVersion();
  for (const slot of slots) slot.advance(from, version, change, list ?? state.transactions);
}

/** Forgets every index (tests). */
export function dropIndexes(): void {
  for (const slot of slots) slot.drop();
  lastSearch = null;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Every record, latest first (records of one time in list order). Do not change the array. */
export function transactionsLatestFirst(list: readonly Transaction[] = state.transactions): readonly Transaction[] {
  return latestFirst(list);
}

/** The records from `start` to `end` (both included), latest first. */
export function transactionsBetween(start: number, end: number, list: readonly Transaction[] = state.transactions): Transaction[] {
  const order = latestFirst(list);
  return order.slice(firstAtOrBefore(order, end), firstBefore(order, start));
}

/** The earliest time a record has (records without a time left out), or null when none has one. */
export function transactionsEarliestTime(list: readonly Transaction[] = state.transactions): number | null {
  const order = latestFirst(list);
  for (let i = order.length - 1; i >= 0; i--) {
    const t = order[i].raw_date as unknown;
    if (typeof t === 'number' && Number.isFinite(t)) return t;
  }
  return null;
}

/** The years that hold a record with a time, newest first, with `alsoYear` among them. */
export function transactionYears(alsoYear: number, list: readonly Transaction[] = state.transactions): number[] {
  const order = latestFirst(list);
  const years = new Set<number>([alsoYear]);
  // From the latest record's year down, one binary search a year: no date is made per record.
  let at = 0;
  while (at < order.length) {
    const t = timeOf(order[at]);
    if (t === 0) {
      // Records without a time sort as 0 among any that really are at 0 ms.
      const end = firstBefore(order, 0);
      if (order.slice(at, end).some((r) => typeof r.raw_date === 'number')) years.add(new Date(0).getFullYear());
      at = end;
      continue;
    }
    const year = new Date(t).getFullYear();
    years.add(year);
    at = Math.max(at + 1, firstBefore(order, new Date(year, 0, 1).getTime()));
  }
  return [...years].sort((a, b) => b - a);
}

/** The records of a category, latest first. */
export function transactionsOfCategory(category: string, list: readonly Transaction[] = state.transactions): readonly Transaction[] {
  return byCategory(list).get(category) ?? [];
}

/** The records of each merchant key (as the unusual-charge alerts group them), each latest first. */
export function transactionsByMerchantKey(list: readonly Transaction[] = state.transactions): ReadonlyMap<string, readonly Transaction[]> {
  return byMerchantKey(list);
}

/** Makes the search texts of the records now (they are otherwise made by the first search). */
export function prepareSearch(list: readonly Transaction[] = state.transactions): void {
  searchTexts(list);
}

let lastSearch: { query: string; base: readonly Transaction[]; version: number; list: readonly Transaction[]; rows: Transaction[] } | null = null;

/**
 * The records of `base` (records of the list, in any order) whose merchant, bank, category, notes or
 * payment method contain `query`, ignoring case, in `base`'s order. While the base and the list stay
 * the same, a query that contains the previous one looks only among the previous matches.
 */
export function searchTransactions(query: string, base: readonly Transaction[], list: readonly Transaction[] = state.transactions): Transaction[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return base.slice();
  const texts = searchTexts(list);
  const version = transactionsVersion(list);
  const last = lastSearch;
  const narrowing = !!last && last.base === base && last.list === list && last.version === version && needle.includes(last.query);
  const from = narrowing && last ? last.rows : base;
  const rows = needle.includes(FIELD_BREAK)
    ? []
    : from.filter((t) => (texts.get(t) ?? searchTextFor(t)).includes(needle));
  lastSearch = { query: needle, base, version, list, rows };
  return rows;
}
