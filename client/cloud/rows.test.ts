/*
 * Feeds literal records and cloud rows to the mapping and merging functions of the rows module and
 * checks the values they give back, with no network or storage involved. Two builders make one
 * local record and one cloud row that differ in nearly every field, and each case overrides just
 * the fields it is about. The default row is an hour newer than the default record, so it wins a
 * merge unless a case changes the times or queues work. The one piece of shared state is the
 * module's missing-column flag, which is cleared after each test.
 */
import { describe, expect, it } from 'vitest';
import type { SyncOperation, Transaction } from '../core/types';
import { afterEach } from 'vitest';
import {
  cloudPatchOf,
  cloudDiff,
  dropRowsGoneFromCloud,
  isUnknownColumnError,
  mergeCloudRows,
  noteCurrencyColumnMissing,
  recordFromRow,
  recordWithRow,
  resetCloudColumns,
  rowFromRecord,
  type CloudTxRow,
} from './rows';
import { localPatchOf } from '../core/money';

// This device keeps its totals in INR; 1 INR is 0.011 EUR and 0.012 USD.
const MONEY = { home: 'INR', rates: { INR: 1, EUR: 0.011, USD: 0.012 } };
// The flag set by noteCurrencyColumnMissing lives in the module, so without this reset it would
// change what rowFromRecord and cloudPatchOf give in tests that run later.
afterEach(resetCloudColumns);

/**
 * The home amount of 900 is deliberately not 10 / 0.011 (about 909), so a test can tell a kept
 * home amount from one converted again.
 */
const record = (id: string, extra: Partial<Transaction> = {}): Transaction => ({
  id,
  amount: 10,
  merchant: 'Cafe',
  bank: 'HDFC',
  category: 'Food & Dining',
  date: '2026-08-02',
  raw_date: 1,
  source: 'sms',
  payment_method: 'UPI',
  type: 'debit',
  notes: 'full note',
  currency: 'EUR',
  amountBase: 900,
  currencyBase: 'INR',
  synced: true,
  updated_at: '2026-08-02T10:00:00.000Z',
  ...extra,
});
/**
 * The row has no currency key, carries raw_date as text, and has null type and notes, so the
 * default row already exercises the number conversion and the fallbacks.
 */
const row = (id: string, extra: Partial<CloudTxRow> = {}): CloudTxRow => ({
  id,
  amount: 20,
  merchant: 'Bakery',
  bank: 'SBI',
  category: 'Shopping',
  date: '2026-08-03',
  raw_date: '2',
  source: 'csv',
  payment_method: 'Cash',
  type: null,
  notes: null,
  updated_at: '2026-08-02T11:00:00.000Z',
  ...extra,
});

describe('mapping', () => {
  it('a row for insert holds only the cloud columns, with the type defaulted, the note masked and the currency', () => {
    // An empty type falls back to debit, and undefined notes become an empty string before
    // masking. The two transfer fields are set to show that they do not reach the row.
    const r = rowFromRecord(record('x', { type: '', notes: undefined as never, transferFrom: 'a1', transferTo: 'a2' }), 'user-1');
    expect(Object.keys(r).sort()).toEqual(['amount', 'bank', 'category', 'currency', 'date', 'merchant', 'notes', 'payment_method', 'raw_date', 'source', 'type', 'user_id']);
    expect(r).toMatchObject({ type: 'debit', notes: '', user_id: 'user-1', currency: 'EUR' });
  });

  it.each([
    // [the record's currency, what the row says]
    ['USD', 'USD'],
    [undefined, null], // read in the home currency elsewhere
    ['usd', null], // the table takes three capitals only: a refused insert would never sync
    ['Rs', null],
  ])('a record in %j is sent with currency %j', (currency, sent) => {
    // A code that fails the three-capitals check becomes null rather than being corrected: 'usd'
    // is not raised to 'USD'.
    expect(rowFromRecord(record('x', { currency }), 'u').currency).toBe(sent);
  });

  it('a cloud patch keeps only the columns the edit sets', () => {
    // The patch is walked by cloud column, not by its own keys, so synced, amountBase and
    // transferTo fall away. The 700-character note is cut to 500.
    expect(cloudPatchOf({ amount: 5, currency: 'USD', notes: 'a'.repeat(700), synced: true, amountBase: 1, transferTo: 'a' } as Partial<Transaction>)).toEqual({
      amount: 5,
      currency: 'USD',
      notes: 'a'.repeat(500),
    });
  });

  it('against a service without the currency column, writes leave it out', () => {
    expect(noteCurrencyColumnMissing()).toBe(true);
    expect(noteCurrencyColumnMissing()).toBe(false); // said once
    expect(rowFromRecord(record('x'), 'u')).not.toHaveProperty('currency');
    expect(cloudPatchOf({ currency: 'USD' })).toEqual({});
    // What was sent with the currency before is not taken for an edit still to send.
    const sent = { ...rowFromRecord(record('x'), ''), currency: 'EUR' };
    // With the flag set, cloudDiff no longer compares currency, so EUR against USD is no
    // difference. Otherwise each comparison would find an edit that can never be sent.
    expect(cloudDiff(sent, record('x', { currency: 'USD' }))).toEqual({});
  });

  it.each([
    // [error, column, says the column is unknown]
    [{ code: 'PGRST204', message: "Could not find the 'currency' column of 'transactions' in the schema cache" }, 'currency', true],
    [{ code: '42703', message: 'column "currency" of relation "transactions" does not exist' }, 'currency', true],
    [{ code: 'PGRST204', message: "Could not find the 'notes' column" }, 'currency', false],
    [{ code: '23514', message: 'violates check constraint "transactions_currency_code"' }, 'currency', false],
    [new TypeError('Failed to fetch'), 'currency', false],
  ])('%j names a missing %s column: %s', (error, column, expected) => {
    // Both the code and the column name must match. The check-constraint message contains
    // "currency" too, but its code means a refused value, not an absent column.
    expect(isUnknownColumnError(error, column)).toBe(expected);
  });

  it.each([
    // [what, row currency, the device's record fields]
    ['a foreign row is kept in its currency and converted with this device\'s rates', 'EUR', { currency: 'EUR', currencyBase: 'INR', amountBase: 20 / 0.011 }],
    ['a row in the home currency counts its amount', 'INR', { currency: 'INR', currencyBase: 'INR', amountBase: 20 }],
    ['a row in a currency without a rate waits for one', 'JPY', { currency: 'JPY', currencyBase: 'INR', amountBase: undefined }],
    ['a row without a currency is read in the home currency', null, { currency: undefined, currencyBase: undefined, amountBase: undefined }],
  ])('%s', (_what, currency, fields) => {
    // For EUR the home amount is 20 / 0.011, about 1818. JPY has no rate here, so the currency is
    // kept and the home amount stays undefined instead of becoming a wrong number.
    const r = recordFromRow(row('r', { currency }), MONEY);
    expect({ currency: r.currency, currencyBase: r.currencyBase, amountBase: r.amountBase }).toEqual(fields);
  });

  it.each([
    // [what, record, row, expected currency fields]
    ['an edit of the currency elsewhere arrives and is converted here', {}, { currency: 'USD' }, { currency: 'USD', amountBase: 20 / 0.012 }],
    ['an edit of the amount is converted again', { amount: 10 }, { currency: 'EUR', amount: 30 }, { currency: 'EUR', amountBase: 30 / 0.011 }],
    ['a row without a currency leaves the record its own', { amount: 20 }, { currency: null }, { currency: 'EUR', amountBase: 900 }],
  ])('onto a record: %s', (_what, rec, r, expected) => {
    // The home amount is recomputed only if the currency, the amount or the home currency changed.
    // In the last case the row's amount of 20 equals the record's, so 900 stays.
    expect(recordWithRow(record('a', rec), row('a', r), MONEY)).toMatchObject(expected);
  });

  it.each([
    // [patch, record, expected currency fields]
    [{ merchant: 'x' }, {}, {}],
    [{ amount: 200 }, { amount: 100, currency: 'USD' }, { currency: 'USD', currencyBase: 'INR', amountBase: 16000 }],
    [{ currency: 'USD' }, { amount: 1, currency: 'INR' }, { currency: 'USD', currencyBase: 'INR', amountBase: 80 }],
    [{ amount: 3 }, { amount: 1 }, { currency: 'INR', currencyBase: 'INR', amountBase: 3 }],
  ])('the local patch of %j over %j adds %j', (patch, rec, expected) => {
    // A patch that sets either amount or currency takes the other from the record: 200 / 0.0125
    // gives 16000, and the record's amount of 1 in USD gives 80. A patch of neither adds nothing.
    const out = localPatchOf(patch, rec, 'INR', { INR: 1, USD: 0.0125 });
    expect(out).toEqual({ ...patch, ...expected });
  });
});

describe('mergeCloudRows', () => {
  const q = (...ops: SyncOperation[]) => ops;
  it.each([
    // [what, local, rows, queue, expected merchants in order]
    ['a row the device lacks is appended', [record('a')], [row('b')], q(), ['Cafe', 'Bakery']],
    ['a newer row is copied over the record', [record('a')], [row('a')], q(), ['Bakery']],
    ['a row as old as the record changes nothing', [record('a')], [row('a', { updated_at: '2026-08-02T10:00:00.000Z' })], q(), ['Cafe']],
    ['a row without a time is never newer', [record('a')], [row('a', { updated_at: undefined })], q(), ['Cafe']],
    ['a record without a time takes any timed row', [record('a', { updated_at: undefined })], [row('a')], q(), ['Bakery']],
    ['a row with a queued delete does not come back', [], [row('a')], q({ type: 'delete', remoteId: 'a' }), []],
    ['a row with a queued edit is not copied', [record('a')], [row('a')], q({ type: 'update', remoteId: 'a', patch: { amount: 1 } }), ['Cafe']],
  ])('%s', (_what, local, rows, queue, merchants) => {
    // Queued work outranks the cloud: a queued delete blocks the row even when the record is
    // already gone locally, and a queued update blocks a newer row.
    expect(mergeCloudRows(local, rows, queue, MONEY).list.map((t) => t.merchant)).toEqual(merchants);
  });

  it('copies the cloud fields and keeps source and the local-only fields', () => {
    // The record's amount is set to the row's 20, so the home amount of 900 must survive the copy.
    const [merged] = mergeCloudRows([record('a', { transferFrom: 'acc_1', amount: 20 })], [row('a')], [], MONEY).list;
    expect(merged).toMatchObject({ amount: 20, bank: 'SBI', raw_date: 2, type: 'debit', notes: '', source: 'sms', currency: 'EUR', amountBase: 900, transferFrom: 'acc_1' });
  });

  it('a new record from a row without a currency has no local id or currency fields', () => {
    const [fresh] = mergeCloudRows([], [row('b', { type: 'credit' })], [], MONEY).list;
    expect(fresh).toEqual({
      id: 'b', amount: 20, merchant: 'Bakery', bank: 'SBI', category: 'Shopping', date: '2026-08-03', raw_date: 2, source: 'csv',
      payment_method: 'Cash', type: 'credit', notes: '', created_at: undefined, updated_at: '2026-08-02T11:00:00.000Z', synced: true,
    });
  });

  it('gives back the same list when nothing changed', () => {
    const local = [record('a')];
    // Identity is checked, not equality: a caller can tell from the same array that nothing
    // changed.
    expect(mergeCloudRows(local, [row('a', { updated_at: '2020-01-01T00:00:00Z' })], [], MONEY).list).toBe(local);
  });
});

describe('dropRowsGoneFromCloud', () => {
  it('drops only records known in the cloud whose rows are gone and that wait for no edit', () => {
    const local = [record('gone'), record('here'), record('pushed-since'), record('edited')];
    // 'pushed-since' is missing from the known set, so its absent row proves no deletion. 'edited'
    // stays because a queued update counts even with an empty patch.
    const kept = dropRowsGoneFromCloud(local, [row('here')], new Set(['gone', 'here', 'edited']), [{ type: 'update', remoteId: 'edited', patch: {} }]);
    expect(kept.map((t) => t.id)).toEqual(['here', 'pushed-since', 'edited']);
  });
});
