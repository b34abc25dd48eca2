/*
 * Checks the plan that reconciles a restored list with an account's cloud rows, using plain data
 * and no network. Records, rows and a waiting queue go through one helper into planRestoreSync,
 * and the returned records, queue and renames are compared with what the case expects. Rows are
 * derived from the records with the same values, so a difference exists only where a case
 * overrides a field. Timestamps on either side of one fixed restore time decide which unclaimed
 * rows survive.
 */
import { describe, expect, it } from 'vitest';
import type { SyncOperation, Transaction } from '../core/types';
import { planRestoreSync } from './restore-plan';
import type { CloudTxRow } from './rows';

const RESTORED_AT = Date.UTC(2026, 7 /* Aug */, 2, 12);
/**
 * One hour before the restore and one minute after it. The planner treats a row stamped at or
 * before the restore time as replaced by it, so these two fall clearly on opposite sides.
 */
const before = new Date(RESTORED_AT - 3600_000).toISOString();
const after = new Date(RESTORED_AT + 60_000).toISOString();

/**
 * By default a record claims a cloud row: it is synced and its id is not a local one. The device
 * id is built from the id, so 'row-a' can fall back to 'local_1_row-a' when its row is gone.
 */
const rec = (id: string, extra: Partial<Transaction> = {}): Transaction => ({
  id,
  local_uid: `local_1_${id}`,
  amount: 120,
  merchant: 'Cafe',
  bank: 'HDFC',
  category: 'Food & Dining',
  date: '2026-08-01T09:00:00.000Z',
  raw_date: Date.UTC(2026, 7, 1, 9),
  source: 'sms',
  payment_method: 'UPI',
  type: 'debit',
  notes: '',
  synced: true,
  updated_at: before,
  ...extra,
});
/**
 * raw_date becomes a string here while the record holds a number. The planner converts the row to
 * a record and back before comparing, so this difference in form must not produce an update.
 */
const rowOf = (t: Transaction, extra: Partial<CloudTxRow> = {}): CloudTxRow => ({
  id: String(t.id),
  amount: t.amount,
  merchant: t.merchant,
  bank: t.bank,
  category: t.category,
  date: t.date,
  raw_date: String(t.raw_date),
  source: t.source,
  payment_method: t.payment_method,
  type: t.type,
  notes: t.notes,
  updated_at: before,
  ...extra,
});

/**
 * The counter runs on across the cases in this file, so expectations match the 'local_9_new'
 * prefix and not a particular number.
 */
let n = 0;
const newId = () => `local_9_new${n++}`;
// Every record given here that names a row is one of the restore's, unless listed in `later`.
const plan = (records: Transaction[], rows: CloudTxRow[], queue: SyncOperation[] = [], later: Transaction[] = []) =>
  planRestoreSync([...records, ...later], rows, queue, { at: RESTORED_AT, claimed: new Set(records.map((t) => String(t.id))) }, newId);

describe('a restore brought to the cloud', () => {
  it('inserts, under their device ids, the records whose rows were cleared, and never reuses a row id', () => {
    const a = rec('row-a');
    const b = rec('row-b', { amount: 40 });
    const p = plan([a, b], []);
    expect(p.records.map((t) => [t.id, t.local_uid, t.synced, t.updated_at])).toEqual([
      ['local_1_row-a', 'local_1_row-a', false, undefined],
      ['local_1_row-b', 'local_1_row-b', false, undefined],
    ]);
    // The inserts carry the renamed records, not the originals, so the queue and the list agree on
    // the new ids.
    expect(p.queue).toEqual([
      { type: 'insert', tx: p.records[0] },
      { type: 'insert', tx: p.records[1] },
    ]);
    expect([...p.renamed]).toEqual([['row-a', 'local_1_row-a'], ['row-b', 'local_1_row-b']]);
  });

  it.each([
    // The row is as restored: nothing to send.
    ['same values', rec('r1'), (t: Transaction) => rowOf(t), []],
    // The row was edited after the backup was written: it takes the restored values back.
    ['edited since', rec('r1'), (t: Transaction) => rowOf(t, { amount: 99, merchant: 'Edited' }), [{ type: 'update', remoteId: 'r1', patch: { amount: 120, merchant: 'Cafe' } }]],
    // A row of an empty type reads as a debit, like the record.
    ['type left empty', rec('r1'), (t: Transaction) => rowOf(t, { type: null }), []],
  ])('a record whose row still exists keeps it: %s', (_label, record, row, ops) => {
    const p = plan([record], [row(record)]);
    // The restored record stays untouched even when its row differs; the correction travels only
    // as a queued patch holding the changed columns.
    expect(p.records).toEqual([record]);
    expect(p.queue).toEqual(ops);
  });

  it('into another account: inserts everything and removes the rows the restore replaced, not newer ones', () => {
    const mine = rec('first-account-row');
    const oldRow = rowOf(rec('second-account-old'));
    const newRow = rowOf(rec('second-account-new'), { updated_at: after });
    // No row matches the record, so neither row is held. The old one is deleted, while the one
    // stamped a minute after the restore stays in the cloud and gets no operation.
    const p = plan([mine], [oldRow, newRow]);
    expect(p.records[0]).toMatchObject({ id: 'local_1_first-account-row', synced: false });
    expect(p.queue).toEqual([
      { type: 'insert', tx: p.records[0] },
      { type: 'delete', remoteId: 'second-account-old' },
    ]);
  });

  it('gives a fresh id when the device id is taken or missing', () => {
    const localOne = rec('local_1_x', { local_uid: 'local_1_x', synced: false });
    const clash = rec('row-1', { local_uid: 'local_1_x' });
    const none = rec('row-2', { local_uid: undefined });
    // Local ids in the list are reserved before any renaming, so 'local_1_x' is already taken when
    // the second record asks for it.
    const p = plan([localOne, clash, none], []);
    const ids = p.records.map((t) => String(t.id));
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe('local_1_x');
    expect(ids[1]).toMatch(/^local_9_new/);
    expect(ids[2]).toMatch(/^local_9_new/);
    // The local record gets its insert too, so every record reaches the cloud.
    expect(p.queue.filter((op) => op.type === 'insert')).toHaveLength(3);
  });

  it('keeps what the queue still needs and drops what can never land', () => {
    const held = rec('held');
    const gone = rec('gone');
    const deleting = rec('deleting', { pendingDelete: true });
    const deletingGone = rec('deleting-gone', { pendingDelete: true });
    const local = rec('local_1_l', { local_uid: 'local_1_l', synced: false });
    const queue: SyncOperation[] = [
      { type: 'update', remoteId: 'held', patch: { notes: 'later edit' } },
      { type: 'update', remoteId: 'gone', patch: { notes: 'lost row' } },
      { type: 'delete', remoteId: 'deleting' },
      { type: 'delete', remoteId: 'deleting-gone' },
      { type: 'insert', tx: local },
    ];
    // Only 'held' and 'deleting' have rows. 'gone' is renamed and inserted, and 'deleting-gone' is
    // dropped because nothing is left to delete.
    const p = plan([held, gone, deleting, deletingGone, local], [rowOf(held), rowOf(deleting)], queue);
    expect(p.records.map((t) => String(t.id))).toEqual(['held', 'local_1_gone', 'deleting', 'local_1_l']);
    // Kept operations retain their order and come before new inserts. The local record is not
    // inserted twice, because its queued insert is found by local_uid.
    expect(p.queue).toEqual([
      { type: 'update', remoteId: 'held', patch: { notes: 'later edit' } },
      { type: 'delete', remoteId: 'deleting' },
      { type: 'insert', tx: local },
      { type: 'insert', tx: p.records[1] },
    ]);
  });

  it.each([
    // The live echo of a row written before the restore, which the restore replaced: it goes, row and all.
    ['an echo of a replaced row', before, [], ['delete']],
    // A row another device wrote after the restore: kept, as any record from the cloud.
    ['a row written after the restore', after, ['later'], []],
  ])('a record that reached the list after the restore: %s', (_label, updatedAt, kept, ops) => {
    const restored = rec('restored');
    const arrived = rec('later', { updated_at: updatedAt });
    // Passing the record as a later arrival leaves its id out of the claimed set, so its row's
    // timestamp alone decides whether it stays.
    const p = plan([restored], [rowOf(restored), rowOf(arrived, { updated_at: updatedAt })], [], [arrived]);
    expect(p.records.map((t) => String(t.id))).toEqual(['restored', ...kept]);
    expect(p.queue.map((op) => op.type)).toEqual(ops);
  });
});
