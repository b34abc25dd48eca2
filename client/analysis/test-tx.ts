// Transaction records (and a month summary) for the money-analysis tests and benchmarks: every
// required field filled, overridden per case.
import type { Transaction } from '../core/types';
import type { StorySummary } from './story-card';
import { resetState, state } from '../core/app-state';
import { createMemoryKv, setKv } from '../platform/kv';
import { createFixedLocale, setLocale } from '../platform/locale';

let seq = 0;

export function makeTx(over: Partial<Transaction> = {}): Transaction {
  seq++;
  return {
    id: 't' + seq,
    amount: 100,
    merchant: 'Shop',
    bank: 'Bank',
    category: 'Other',
    date: '',
    raw_date: 0,
    source: 'manual',
    payment_method: 'UPI',
    type: 'debit',
    notes: '',
    ...over,
  };
}

/**
 * A fresh in-memory local store and default state for tests of the operations that save slices.
 * Returns the store and a reader of a key's stored JSON.
 */
export function freshStore(homeCurrency = 'INR') {
  setLocale(createFixedLocale('en-IN'));
  const kv = createMemoryKv();
  setKv(kv);
  resetState();
  state.homeCurrency = homeCurrency;
  return { kv, stored: (key: string) => JSON.parse(kv.get(key) ?? 'null') };
}

/** A month summary for the story card, March 2026 at 12,000 against 10,000. */
export const storySummary = (over: Partial<StorySummary> = {}): StorySummary => ({
  periodLabel: 'March 2026',
  total: 12000,
  prevTotal: 10000,
  income: 0,
  byCategory: [],
  prevByCategory: [],
  ...over,
});
