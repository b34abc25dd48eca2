/*
 * Checks the kept indexes against plain recomputation from the transaction list. A long seeded run
 * mixes the write operations with changes the indexes are not told about, and compares every kind
 * of read before each step. Shorter tests then pin down what equal results cannot show: that an
 * add updates the existing array, how range ends and records without a time are treated, and when
 * a search may reuse its previous matches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import { transactionMatchesSearch } from '../core/periods';
import { saveTransactions } from '../core/storage';
import { seededRandom } from '../core/seeded-random';
import type { Transaction } from '../core/types';
import { freshStore } from '../analysis/test-tx';
import { merchantKeyer } from '../analysis/recurring';
import { addTransactionsBatch } from './write-ops';
import { addTransaction, deleteTransaction, restoreTransaction, updateTransaction } from './transactions';
import {
  dropIndexes,
  searchTransactions,
  transactionsBetween,
  transactionsByMerchantKey,
  transactionsLatestFirst,
  transactionsOfCategory,
  transactionYears,
} from './transaction-index';

const T0 = new Date(2026, 7 /* Aug */, 2, 12).getTime();
const HOUR = 3_600_000;
/**
 * The rule of `timeOf` written again here, so the expected order does not come from the code under
 * test.
 */
const time = (t: Transaction) => (typeof t.raw_date === 'number' && Number.isFinite(t.raw_date) ? t.raw_date : 0);
/** What each index must equal: computed from the list from scratch. */
const sortedFresh = (list: readonly Transaction[]) => list.slice().sort((a, b) => time(b) - time(a));

/**
 * Groups are filled from the sorted list, so each one is latest first, with records of one time in
 * list order.
 */
function groupsFresh(keyOf: (t: Transaction) => string): Map<string, Transaction[]> {
  const out = new Map<string, Transaction[]>();
  for (const t of sortedFresh(state.transactions)) out.set(keyOf(t), [...(out.get(keyOf(t)) ?? []), t]);
  return out;
}

function expectIndexesMatchTheList(queries: readonly string[]): void {
  const list = state.transactions;
  const sorted = sortedFresh(list);
  expect(transactionsLatestFirst()).toEqual(sorted);
  // Identity, not just equal values: the same records, in the history's order.
  expect(transactionsLatestFirst().every((t, i) => t === sorted[i])).toBe(true);
  for (const [category, members] of groupsFresh((t) => t.category)) {
    expect(transactionsOfCategory(category).every((t, i) => t === members[i])).toBe(true);
  }
  // A separate keyer from the one the index module holds; both must give the same key for a
  // merchant.
  const keyOf = merchantKeyer();
  const byKey = transactionsByMerchantKey();
  const fresh = groupsFresh((t) => keyOf(t.merchant));
  // A group emptied by a change must lose its key too. The keys are sorted because an updated map
  // and a rebuilt one may hold them in a different order.
  expect([...byKey.keys()].sort()).toEqual([...fresh.keys()].sort());
  for (const [key, members] of fresh) expect(byKey.get(key)?.every((t, i) => t === members[i])).toBe(true);
  // Queries run in turn over the same base, so 'swig' after 'swi' takes the narrowing path, while
  // 'lunch' starts again from the whole base.
  for (const q of queries) expect(searchTransactions(q, transactionsLatestFirst())).toEqual(sorted.filter((t) => transactionMatchesSearch(t, q)));
}

beforeEach(() => {
  freshStore();
  // The indexes and the last search live in module variables and would otherwise carry over from
  // the previous test.
  dropIndexes();
});

describe('the indexes of the transactions', () => {
  it('follow any sequence of adds, edits, deletes, imports and other changes of the list', async () => {
    // The fixed seed makes a failing sequence repeat exactly.
    const rand = seededRandom(20260802);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    // Few distinct times, so records of one time (kept in list order) are common.
    const times = [T0, T0 - HOUR, T0 - 24 * HOUR, T0 - 400 * 24 * HOUR, 0];
    const merchants = ['Swiggy', 'SWIGGY BANGALORE', 'Uber', 'Amazon Pay', 'Cafe Mocha'];
    const categories = ['Food & Dining', 'Transport', 'Shopping'];
    const fields = () => ({ amount: 1 + Math.floor(rand() * 900), merchant: pick(merchants), category: pick(categories), raw_date: pick(times), notes: pick(['', 'rent', 'Lunch']) });
    for (let i = 0; i < 30; i++) addTransaction(fields());
    for (let step = 0; step < 250; step++) {
      // Read first, so there are built indexes for the change to bring up to date.
      expectIndexesMatchTheList(['swi', 'swig', 'lunch']);
      // One draw picks the operation by bands. With an empty list `some` is null, so a draw of 0.4
      // falls past edit and delete to the batch import, which fills the list again.
      const r = rand();
      const some = state.transactions.length ? pick(state.transactions) : null;
      if (r < 0.3) addTransaction(fields());
      else if (r < 0.55 && some) await updateTransaction(some.id, pick([{ raw_date: pick(times) }, { category: pick(categories) }, { merchant: pick(merchants) }, { notes: 'Swiggy order' }, { amount: 5 }]));
      else if (r < 0.75 && some) await deleteTransaction(some.id);
      else if (r < 0.8) addTransactionsBatch(Array.from({ length: rand() < 0.5 ? 3 : 40 }, fields));
      // Undo of a delete: the record comes back where it was in the list.
      else if (r < 0.85 && some) restoreTransaction({ ...some, raw_date: pick(times) }, T0, Math.floor(rand() * state.transactions.length));
      else if (r < 0.92 && some) {
        // Changed elsewhere (a sync pass, a live update): only a save says so.
        some.raw_date = pick(times);
        // Edited in place without `advanceIndexes`, so the kept groups and search texts are now
        // out of date.
        some.merchant = pick(merchants);
        // The save changes the list's version, which makes the next read rebuild instead of
        // returning what was kept.
        saveTransactions();
      } else state.transactions = state.transactions.filter(() => rand() < 0.9);
    }
    // The empty query must return the whole base, and 'o' does not contain 'swiggy', so it cannot
    // narrow from it.
    expectIndexesMatchTheList(['swiggy', 'o', '']);
  });

  it('bring a single add into the order already built instead of sorting again', () => {
    for (let i = 0; i < 50; i++) addTransaction({ amount: i + 1, raw_date: T0 - i * HOUR });
    // This read builds the order; without it there would be nothing for the add to update.
    const order = transactionsLatestFirst();
    const added = addTransaction({ amount: 999, raw_date: T0 - 10.5 * HOUR });
    // The same array, because the record is spliced into it; a rebuild would return a new copy.
    expect(transactionsLatestFirst()).toBe(order);
    // The records at 0 to 10 hours before T0 are later than 10.5 hours before, so eleven stand
    // ahead of it.
    expect(order.indexOf(added)).toBe(11);
  });

  it('answer a range of time and the years that hold records', () => {
    const at = (y: number, m: number, d: number) => new Date(y, m, d, 9).getTime();
    for (const raw_date of [at(2026, 7 /* Aug */, 2), at(2026, 6 /* Jul */, 31), at(2024, 1 /* Feb */, 29), at(2021, 0, 1)]) addTransaction({ amount: 1, raw_date });
    // A record without a time is in no year and in no range but one that starts at 0.
    addTransaction({ amount: 1, raw_date: 'soon' as unknown as number });
    // Both ends are included, hence the 1 ms taken off the start of September.
    const august = transactionsBetween(new Date(2026, 7, 1).getTime(), new Date(2026, 8, 1).getTime() - 1);
    expect(august.map((t) => t.raw_date)).toEqual([at(2026, 7, 2)]);
    // The record with 'soon' counts as time 0, so a range starting at 0 takes it in as the fifth.
    expect(transactionsBetween(0, Infinity)).toHaveLength(5);
    // 2027 is there only because it was asked for, 2026 appears once for its two records, and
    // 'soon' adds no year.
    expect(transactionYears(2027)).toEqual([2027, 2026, 2024, 2021]);
    addTransaction({ amount: 1, raw_date: 0 });
    // A real 0 does count as a time. Its year is worked out locally, since west of Greenwich it is
    // 1969.
    expect(transactionYears(2026)).toContain(new Date(0).getFullYear());
  });

  it('narrow a growing query among the previous matches, and never answer from a list that changed', () => {
    addTransaction({ amount: 1, merchant: 'Swiggy' });
    addTransaction({ amount: 2, merchant: 'Swift Taxi' });
    addTransaction({ amount: 3, merchant: 'Uber', notes: 'SWIGGY refund' });
    const base = transactionsLatestFirst();
    expect(searchTransactions('sw', base).map((t) => t.amount)).toEqual([3, 2, 1]);
    // 'Swift Taxi' matched 'sw' but drops out here; record 3 stays through its notes.
    expect(searchTransactions('swig', base).map((t) => t.amount)).toEqual([3, 1]);
    // The add updates the order in place, so `base` is still the same array. Only the changed
    // version stops 'swigg' from searching the old matches, which would miss record 4.
    addTransaction({ amount: 4, merchant: 'Swiggy Instamart' });
    expect(searchTransactions('swigg', transactionsLatestFirst()).map((t) => t.amount)).toEqual([4, 3, 1]);
    // A query is matched field by field: it never spans the end of one field and the start of the next.
    expect(searchTransactions('swiggy\u0000', transactionsLatestFirst())).toEqual([]);
    // Matching this would need a merchant's ending to run straight into the bank field, and the
    // break character stands between them.
    expect(searchTransactions('ggyBank', transactionsLatestFirst())).toEqual([]);
  });
});
