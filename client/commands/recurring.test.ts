/*
 * Runs the recurring commands and the anomaly dismissals against the shared state and an in-memory
 * store, checking both what memory holds and what was saved. Charges are put straight into the
 * state, detection reads them through currentRecurring, and the resulting series is handed to a
 * command. Because detection is cached in the state, a test that changes transactions after a
 * first read has to invalidate the cache before reading again. Times are measured from one fixed
 * moment passed in as now.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import type { Transaction } from '../core/types';
import { createMemoryKv, setKv, type KeyValueStore } from '../platform/kv';
import {
  addRecurringEntry,
  confirmRecurring,
  confirmStopped,
  currentRecurring,
  dismissRecurring,
  invalidateRecurring,
  keepActive,
  saveRecurringEdit,
} from './recurring';
import { dismissAllAnomalies, dismissAnomaly } from './anomalies';
import { DAY_MS } from '../core/dates';
import { getUpcomingRecurring } from '../analysis/recurring';

/**
 * Built from local date parts, like the due dates below, so comparisons with local midnight hold
 * in whatever time zone the tests run.
 */
const NOW = new Date(2025, 5 /* Jun */, 15, 12).getTime();
let kv: KeyValueStore;
/**
 * Reads what was really saved, not what memory holds; a key never written comes back as null.
 */
const stored = (key: string) => JSON.parse(kv.get(key) ?? 'null');

/**
 * Not reset between tests, so ids stay distinct across the whole run.
 */
let seq = 0;
function tx(merchant: string, amount: number, raw_date: number): Transaction {
  seq++;
  return {
    id: `t${seq}`, amount, merchant, bank: 'HDFC', category: 'Bills & Utilities', date: '', raw_date,
    source: 'sms', payment_method: 'UPI', type: 'debit', notes: '', account_id: 'acc_default',
  };
}
/** Monthly-ish charges (every 30 days) whose last one was `lastDaysAgo` days before NOW. */
const monthly = (merchant: string, amount: number, count: number, lastDaysAgo: number) =>
  Array.from({ length: count }, (_, i) => tx(merchant, amount, NOW - (lastDaysAgo + 30 * (count - 1 - i)) * DAY_MS));

beforeEach(() => {
  // The commands write to module-level state and to the store, so both are renewed; otherwise
  // entries from one test would show up in the next.
  kv = createMemoryKv();
  setKv(kv);
  resetState(NOW);
});

describe('adding and confirming', () => {
  it('refuses an entry without merchant or amount', () => {
    // One case for each way to fail: a merchant that trims to nothing, a zero amount, and text
    // that becomes NaN, which fails the greater-than-zero test as well.
    for (const input of [{ merchant: '  ', amount: 100 }, { merchant: 'Rent', amount: 0 }, { merchant: 'Rent', amount: 'abc' }]) {
      expect(addRecurringEntry({ ...input, type: 'monthly' }, NOW)).toEqual({ message: 'Enter merchant and amount', ok: false });
    }
    expect(state.userRecurring).toEqual([]);
  });

  it('adds an entry due at local midnight of the chosen date, and keeps it upcoming after that date passes', () => {
    // The amount arrives as text, as from a form field, and is rounded to a whole number:
    // '19999.6' is stored as 20000.
    const res = addRecurringEntry({ merchant: 'House Rent', amount: '19999.6', type: 'monthly', date: '2025-06-20' }, NOW);
    expect(res).toEqual({ message: 'Recurring added', ok: true });
    const due = new Date(2025, 5 /* Jun */, 20).getTime();
    expect(stored(STORAGE_KEYS.userRecurring)).toEqual([
      expect.objectContaining({
        merchant: 'House Rent', normalizedMerchant: 'house rent', category: 'Other', avgAmount: 20000,
        interval: { type: 'monthly', nominal: 30 }, lastDate: due, nextDate: due, source: 'manual',
      }),
    ]);
    // Reading the list on 1 July finds the 20 June due date past and rolls it to 20 July, 19 days
    // ahead and so inside the 30-day upcoming window.
    const later = new Date(2025, 6 /* Jul */, 1).getTime();
    const list = currentRecurring(later);
    expect(list[0]).toMatchObject({ status: 'active', nextDate: new Date(2025, 6 /* Jul */, 20).getTime() });
    expect(getUpcomingRecurring(list, 30, later).items).toHaveLength(1);
    // Rolling forward moves nextDate only; the saved lastDate remains the date the user chose.
    expect(stored(STORAGE_KEYS.userRecurring)[0].lastDate).toBe(due);
  });

  it('keeps two entries apart whose merchants normalise to nothing', () => {
    // Both names normalise to an empty key, so each entry is keyed by its own lower-cased text;
    // under a shared empty key they would merge into one.
    addRecurringEntry({ merchant: 'किराया', amount: 9000, type: 'monthly' }, NOW);
    addRecurringEntry({ merchant: 'बिजली', amount: 1200, type: 'monthly' }, NOW);
    expect(currentRecurring(NOW).map((s) => s.merchant)).toEqual(['किराया', 'बिजली']);
  });

  it('confirming a series twice adds one entry', () => {
    // Three charges, 65, 35 and 5 days before NOW.
    state.transactions = monthly('Lakeside Broadband', 799, 3, 5);
    const [series] = currentRecurring(NOW);
    expect(confirmRecurring(series).message).toBe('Bill confirmed');
    // The second call finds an entry with the same key and adds nothing.
    confirmRecurring(series);
    expect(state.userRecurring).toHaveLength(1);
    expect(state.userRecurring[0]).toMatchObject({
      normalizedMerchant: 'lakeside broadband', avgAmount: 799, userConfirmed: true, source: 'manual',
      interval: { type: 'monthly', nominal: 30 }, nextDate: series.nextDate,
    });
    // toMatchObject ignores extra nested fields, so the exact keys are checked apart: only type
    // and nominal are copied from the detected interval.
    expect(Object.keys(state.userRecurring[0].interval)).toEqual(['type', 'nominal']);
  });
});

describe('currentRecurring', () => {
  it('caches detection and records a stopped series in the store', () => {
    state.transactions = [...monthly('Lakeside Broadband', 799, 3, 100), ...monthly('Cloudnine Storage', 130, 3, 3)];
    const list = currentRecurring(NOW);
    expect(state.recurring).toHaveLength(2);
    expect(list.map((s) => [s.normalizedMerchant, s.status])).toEqual([
      ['lakeside broadband', 'cancelled'],
      ['cloudnine storage', 'active'],
    ]);
    // The sweep stores when it noticed the stop and when the last charge was seen, here 100 days
    // earlier.
    expect(stored(STORAGE_KEYS.cancelledRecurring)).toEqual({
      'lakeside broadband': { at: NOW, lastSeen: NOW - 100 * DAY_MS },
    });
  });

  it('brings a cancelled series back when its charges resume', () => {
    state.transactions = monthly('Lakeside Broadband', 799, 3, 100);
    currentRecurring(NOW);
    state.transactions = [...state.transactions, tx('Lakeside Broadband', 799, NOW - 2 * DAY_MS)];
    // The transactions were assigned directly, so without this the next read would reuse the
    // detection made before the new charge.
    invalidateRecurring();
    // the last gap (98 days) is outside the window, but 2 of 3 gaps still are
    const [s] = currentRecurring(NOW);
    expect(s.status).toBe('active');
    expect(stored(STORAGE_KEYS.cancelledRecurring)).toEqual({});
  });
});

describe('editing a series', () => {
  it('refuses a bad amount', () => {
    state.transactions = monthly('Lakeside Broadband', 799, 3, 5);
    const [s] = currentRecurring(NOW);
    expect(saveRecurringEdit(s, { name: 'x', amount: '0', type: 'monthly' }, NOW)).toEqual({ message: 'Enter a valid amount', ok: false });
    expect(state.userRecurring).toEqual([]);
  });

  it('a rename moves the entry and everything keyed by the old key, so the series stays one', () => {
    state.transactions = monthly('Lakeside Broadband', 799, 3, 5);
    const [s] = currentRecurring(NOW);
    confirmRecurring(s);
    // Seeds each place that refers to the old key, in memory only, so the stored values checked
    // below can only come from the rename itself.
    state.cancelledRecurring = { 'lakeside broadband': { at: NOW, lastSeen: null } };
    state.recurringNotified = { 'lakeside broadband': NOW - DAY_MS };
    state.remindersDismissed = ['lakeside broadband'];
    state.merchantAliases = { 'lakeside bb': 'lakeside broadband' };

    expect(saveRecurringEdit(s, { name: 'Lakeside Fibre', amount: 899, type: 'monthly' }, NOW).message).toBe('Recurring updated');
    expect(state.userRecurring).toEqual([expect.objectContaining({ merchant: 'Lakeside Fibre', normalizedMerchant: 'lakeside fibre', avgAmount: 899 })]);
    // Aliases are followed a single step, so 'lakeside bb' must point straight at the new key, and
    // the old key gains an alias of its own.
    expect(stored(STORAGE_KEYS.merchantAliases)).toEqual({ 'lakeside bb': 'lakeside fibre', 'lakeside broadband': 'lakeside fibre' });
    expect(stored(STORAGE_KEYS.cancelledRecurring)).toEqual({ 'lakeside fibre': { at: NOW, lastSeen: null } });
    expect(stored(STORAGE_KEYS.recurringNotified)).toEqual({ 'lakeside fibre': NOW - DAY_MS });
    // Checked in memory because dismissed reminders are not saved by the rename.
    expect(state.remindersDismissed).toEqual(['lakeside fibre']);

    // The charges still carry the old merchant name; the alias brings them to the new key, where
    // they join the user's entry instead of forming a second series.
    const list = currentRecurring(NOW);
    expect(list.map((x) => [x.normalizedMerchant, x.merchant, x.source])).toEqual([['lakeside fibre', 'Lakeside Fibre', 'manual']]);
  });

  it('an edit of an unconfirmed series adds an entry predicted from now', () => {
    state.transactions = monthly('Lakeside Broadband', 799, 3, 5);
    const [s] = currentRecurring(NOW);
    // An empty name keeps the series' merchant and key, so no alias is written; 450.5 rounds to
    // 451.
    saveRecurringEdit(s, { name: '', amount: 450.5, type: 'weekly' }, NOW);
    expect(state.userRecurring).toEqual([
      expect.objectContaining({
        merchant: 'Lakeside Broadband', normalizedMerchant: 'lakeside broadband', category: 'Other', avgAmount: 451,
        interval: { type: 'weekly', nominal: 7 }, lastDate: NOW, nextDate: NOW + 7 * DAY_MS,
      }),
    ]);
    expect(state.merchantAliases).toEqual({});
  });
});

describe('dismissing and answering the stopped-series prompt', () => {
  it('dismiss adds the key once and drops its user entries', () => {
    state.transactions = monthly('Lakeside Broadband', 799, 3, 5);
    const [s] = currentRecurring(NOW);
    confirmRecurring(s);
    expect(dismissRecurring(s).message).toBe('Recurring dismissed');
    // Both answers dismiss the same key, so the second leaves the list with one copy.
    expect(confirmStopped(s).message).toBe('Stopped tracking Lakeside Broadband');
    expect(stored(STORAGE_KEYS.dismissedRecurring)).toEqual(['lakeside broadband']);
    expect(stored(STORAGE_KEYS.userRecurring)).toEqual([]);
    // The charges are still there to be detected; the dismissed key is what keeps the series out.
    expect(currentRecurring(NOW)).toEqual([]);
  });

  it('"Still active" clears the cancellation and logs the answer', () => {
    state.transactions = monthly('Lakeside Broadband', 799, 3, 100);
    const [s] = currentRecurring(NOW);
    expect(keepActive(s, NOW).message).toBe('Keeping Lakeside Broadband active');
    expect(stored(STORAGE_KEYS.cancelledRecurring)).toEqual({});
    expect(stored(STORAGE_KEYS.recurringNotified)).toEqual({ 'lakeside broadband': NOW });
  });
});

describe('anomaly dismissal', () => {
  it('dismissing one and then all only grows the list', () => {
    state.transactions = [tx('Cafe Mocha', 450, NOW - 3_600_000), tx('Cafe Mocha', 450, NOW - 1_800_000)];
    dismissAnomaly('dup-x');
    dismissAllAnomalies(NOW);
    dismissAllAnomalies(NOW);
    // The id joins the merchant without spaces, the amount 450 as 45000, and the time of the
    // earlier charge.
    const id = `dup-cafemocha45000-${NOW - 3_600_000}`;
    expect(stored(STORAGE_KEYS.dismissedAnomalies)).toEqual(['dup-x', id, id]);
  });
});
