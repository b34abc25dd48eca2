import { describe, expect, it } from 'vitest';
import type { SyncOperation, Transaction } from '../core/types';
import { cloudPatchOf, dropRowsGoneFromCloud, mergeCloudRows, rowFromRecord, type CloudTxRow } from './rows';
import { localPatchOf } from '../core/money';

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
  it('a row for insert holds only the cloud columns, with the type defaulted and the note masked', () => {
    const r = rowFromRecord(record('x', { type: '', notes: undefined as never, transferFrom: 'a1' }), 'user-1');
    expect(Object.keys(r).sort()).toEqual(['amount', 'bank', 'category', 'date', 'merchant', 'notes', 'payment_method', 'raw_date', 'source', 'type', 'user_id']);
    expect(r).toMatchObject({ type: 'debit', notes: '', user_id: 'user-1' });
  });

  it('a cloud patch keeps only the columns the edit sets', () => {
    expect(cloudPatchOf({ amount: 5, currency: 'USD', notes: 'a'.repeat(700), synced: true } as Partial<Transaction>)).toEqual({ amount: 5, notes: 'a'.repeat(500) });
  });

  it.each([
    // [patch, record, expected currency fields]
    [{ merchant: 'x' }, {}, {}],
    [{ amount: 200 }, { amount: 100, currency: 'USD' }, { currency: 'USD', currencyBase: 'INR', amountBase: 16000 }],
    [{ currency: 'USD' }, { amount: 1, currency: 'INR' }, { currency: 'USD', currencyBase: 'INR', amountBase: 80 }],
    [{ amount: 3 }, { amount: 1 }, { currency: 'INR', currencyBase: 'INR', amountBase: 3 }],
  ])('the local patch of %j over %j adds %j', (patch, rec, expected) => {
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
    expect(mergeCloudRows(local, rows, queue).list.map((t) => t.merchant)).toEqual(merchants);
  });

  it('copies the cloud fields and keeps source and the local-only fields', () => {
    const [merged] = mergeCloudRows([record('a')], [row('a')], []).list;
    expect(merged).toMatchObject({ amount: 20, bank: 'SBI', raw_date: 2, type: 'debit', notes: '', source: 'sms', currency: 'EUR', amountBase: 900 });
  });

  it('a new record from a row has no local id or currency fields', () => {
    const [fresh] = mergeCloudRows([], [row('b', { type: 'credit' })], []).list;
    expect(fresh).toEqual({
      id: 'b', amount: 20, merchant: 'Bakery', bank: 'SBI', category: 'Shopping', date: '2026-08-03', raw_date: 2, source: 'csv',
      payment_method: 'Cash', type: 'credit', notes: '', created_at: undefined, updated_at: '2026-08-02T11:00:00.000Z', synced: true,
    });
  });

  it('gives back the same list when nothing changed', () => {
    const local = [record('a')];
    expect(mergeCloudRows(local, [row('a', { updated_at: '2020-01-01T00:00:00Z' })], []).list).toBe(local);
  });
});

describe('dropRowsGoneFromCloud', () => {
  it('drops only records known in the cloud whose rows are gone and that wait for no edit', () => {
    const local = [record('gone'), record('here'), record('pushed-since'), record('edited')];
    const kept = dropRowsGoneFromCloud(local, [row('here')], new Set(['gone', 'here', 'edited']), [{ type: 'update', remoteId: 'edited', patch: {} }]);
    expect(kept.map((t) => t.id)).toEqual(['here', 'pushed-since', 'edited']);
  });
});
