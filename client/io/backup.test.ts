import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/app-state';
import { DAY_MS } from '../core/dates';
import { STORAGE_KEYS } from '../core/config';
import type { Transaction } from '../core/types';
import { getKv, createMemoryKv, setKv } from '../platform/kv';
import { createMemoryNativeShell, setNativeShell } from '../platform/native';
import { memoryFile } from '../platform/files';
import { BACKUP_TEXTS, buildBackup, restoreFromBackup } from './backup-format';
import { NATIVE_BACKUP_FILE, clearLocalBackups, downloadBackup, localSnapshotTime, maybeAutoBackup, readLocalSnapshot, renderBackupStatus, wipeLocalCopies } from './backup-storage';
import { chooseAndRestoreBackup, maybeRestoreNativeBackup, restoreBackupText, restoreFromFile } from './backup-restore';
import { getSyncQueue, setSyncQueue } from '../core/storage';
import type { SyncOperation } from '../core/types';
import { attachReceipt, setReceiptStoreOpener, type ReceiptRecord } from './receipts';
import { createMemoryStoreOpener } from '../platform/object-store';
import { buildTransactionRecord } from './write-ops';
import { freshDevice, NOW } from './test-env';

/**
 * Belongs to the device made by the hook below. A test that calls `freshDevice()` again without
 * assigning the result still sees the first device's saved files here.
 */
let files: ReturnType<typeof freshDevice>['files'];

/**
 * Amounts run from 1 to n and dates go back one day at a time, newest first: `txs(3)` gives
 * amounts 1, 2 and 3 dated `NOW`, one day before and two days before.
 */
const txs = (n: number, merchant = 'Shop'): Transaction[] =>
  Array.from({ length: n }, (_, i) => buildTransactionRecord({ amount: i + 1, merchant: `${merchant} ${i}`, raw_date: NOW - i * DAY_MS, date: '' }, NOW));

/**
 * Gives each of the eight backup members a value that is not empty, so that a member lost on the
 * way through a file shows up as a difference.
 */
function fillState() {
  state.transactions = txs(3);
  state.accounts = [{ id: 'acc_default', name: 'Cash', type: 'cash', balance: 50, currency: 'INR', icon: '💵', isDefault: true }];
  state.liabilities = [{ id: 'l1', name: 'Car', type: 'car_loan', outstanding: 9000, emi: 300 }];
  state.categories = [{ name: 'Food', emoji: '🍔' }];
  state.categoryBudgets = { Food: 3000 };
  state.budgetRollover = { _lastMonth: '2025-02', Food: { rolloverUnused: true, carryOverspend: false, history: [] } };
  state.autoCategories = { shop: 'Food' };
  state.settings = { ...state.settings, theme: 'light', palette: 'ocean' };
}

// `state` outlives a single test, so without a new device the records, queue and snapshot of one
// test would leak into the next. Several tests count on starting with no transactions and no
// snapshot.
beforeEach(() => {
  files = freshDevice().files;
});

describe('download and restore', () => {
  it('round-trips all eight members through the downloaded file and refreshes the snapshot', async () => {
    fillState();
    // Taken before the download and kept as the reference for both the snapshot and the state
    // after the restore.
    const before = buildBackup(state, NOW).data;
    const { name, message } = await downloadBackup(NOW);
    expect([name, message]).toEqual(['orvel-backup-2025-03-20.json', BACKUP_TEXTS.downloaded]);
    const text = await files.saved[0].blob.text();
    // Comparing the text, not the parsed value, also fixes the two-space indentation and the order
    // of the members.
    expect(text).toBe(JSON.stringify(buildBackup(state, NOW), null, 2));
    expect(readLocalSnapshot()).toEqual({ at: new Date(NOW).toISOString(), data: JSON.parse(JSON.stringify(before)) });

    freshDevice();
    // Seven other transactions are on the second device, so the restore must replace and not
    // merge: 3 must remain, not 10.
    state.transactions = txs(7, 'Other');
    const out = await restoreFromFile(memoryFile(name, text), NOW);
    expect(out).toEqual({ restored: 3, dropped: 0, message: 'Backup restored — 3 transactions' });
    // Both sides go through JSON so that a field holding undefined, which a file cannot carry,
    // does not count as a difference.
    expect(JSON.parse(JSON.stringify(buildBackup(state, NOW).data))).toEqual(JSON.parse(JSON.stringify(before)));
    // Looks into the store as well: a restore that changed only memory would be lost at the next
    // start.
    expect(JSON.parse(getKv().get('orvel_transactions')!)).toHaveLength(3);
    expect(readLocalSnapshot()?.data).toMatchObject({ transactions: { length: 3 } });
  });

  it('restores a file chosen in the picker, and nothing when the pick is cancelled', async () => {
    // Neither a version nor the other seven members are needed for a file to be accepted.
    files.willPick(memoryFile('b.json', JSON.stringify({ app: 'orvel', data: { transactions: txs(1) } })));
    expect(await chooseAndRestoreBackup(NOW)).toMatchObject({ restored: 1 });
    files.willPick(null);
    expect(await chooseAndRestoreBackup(NOW)).toBeNull();
  });

  it('keeps the categories when the backup has none, and settings the backup lacks', async () => {
    state.categories = [{ name: 'Mine' }];
    state.settings.uiStyle = 'classic';
    // A member of the wrong type counts as empty and does not refuse the file, so the restore goes
    // ahead with 0 transactions. The empty category list is treated as "none in the file", which
    // leaves the device's own list in place.
    const doc = { app: 'orvel', version: 9, data: { transactions: 'nope', categories: [], settings: { theme: 'light' } } };
    expect(await restoreBackupText(JSON.stringify(doc), NOW)).toMatchObject({ restored: 0 });
    expect(state.categories).toEqual([{ name: 'Mine' }]);
    expect(state.settings).toMatchObject({ theme: 'light', uiStyle: 'classic' });
    expect(state.transactions).toEqual([]);
  });

  // The first row fails in `JSON.parse`; the other three parse but get null from
  // `restoreFromBackup`, hence the two different messages.
  it.each([
    ['not JSON', '{"app": "orvel",', BACKUP_TEXTS.unreadable],
    ['another app', JSON.stringify({ app: 'other', data: { transactions: [] } }), BACKUP_TEXTS.notBackup],
    ['no data', JSON.stringify({ app: 'orvel' }), BACKUP_TEXTS.notBackup],
    ['an array', '[]', BACKUP_TEXTS.notBackup],
  ])('refuses %s without changing anything', async (_, text, error) => {
    fillState();
    const before = JSON.stringify(buildBackup(state, NOW));
    expect(await restoreBackupText(text, NOW)).toEqual({ error });
    expect(JSON.stringify(buildBackup(state, NOW))).toBe(before);
    // A refusal returns before `writeLocalBackup`, so no snapshot appears either.
    expect(readLocalSnapshot()).toBeNull();
  });

  it('takes only known settings of the right type and never the AI consent', async () => {
    // Starts at the opposite of the file's value, so that true afterwards shows the valid setting
    // was really taken.
    state.settings.aiEnabled = false;
    // Written as text because `__proto__` in an object literal would set the prototype and never
    // reach the JSON, whereas `JSON.parse` creates an ordinary own key of that name.
    const text = `{"app":"orvel","data":{"settings":{"aiEnabled":true,"aiParsePref":"allow","theme":"neon","palette":"forest",
      "syncEnabled":"yes","cardCutOffDates":{"cc":{"cutOffDay":40,"statementDay":1}},"__proto__":{"polluted":true},"isAdmin":true}}}`;
    const out = await restoreBackupText(text, NOW);
    expect(state.settings.aiEnabled).toBe(true);
    expect(state.settings.aiParsePref).toBeUndefined();
    expect(state.settings).toMatchObject({ theme: 'dark', palette: 'forest', syncEnabled: true, cardCutOffDates: {} });
    expect('isAdmin' in state.settings).toBe(false);
    // A new empty object would show the key if the restore had written through to
    // `Object.prototype`; the next check covers the prototype of the settings object itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(state.settings)).toBe(Object.prototype);
    expect(out).toMatchObject({ dropped: 5 });
  });

  // The file cannot grant the consent, but it can take it away: `aiEnabled` false clears the
  // choice remembered on the device.
  it('withdraws a remembered consent when the backup switches AI off', async () => {
    state.settings.aiParsePref = 'allow';
    await restoreBackupText(JSON.stringify({ app: 'orvel', data: { settings: { aiEnabled: false } } }), NOW);
    expect(state.settings.aiParsePref).toBeUndefined();
  });

  it('drops records with wrong types and says how many', async () => {
    const good = txs(2);
    const doc = {
      app: 'orvel',
      data: {
        transactions: [...good, { ...good[0], id: 'x', amount: '12' }, { ...good[0], id: 'y', merchant: { evil: 1 } }, null, 5],
        accounts: [{ id: 'a', name: 'A', type: 'cash', balance: 'lots' }],
        categories: [{ name: 'Ok' }, { name: '' }],
        categoryBudgets: { Ok: 100, Bad: 'x', constructor: 5 },
        autoCategories: { shop: 'Ok', other: 7 },
      },
    };
    // Puts one more record in front through the text, since the `__proto__` key would not survive
    // `JSON.stringify` from a literal. The record is kept without that key, and having just `id`,
    // `amount` and `raw_date` is enough.
    const text = JSON.stringify(doc).replace('"transactions":[', '"transactions":[{"__proto__":{"x":1},"id":"p","amount":1,"raw_date":1},');
    const out = await restoreBackupText(text, NOW);
    // The 9 are four transactions (`x`, `y`, null and 5), one account, the category with an empty
    // name, two budgets and one learned category. `constructor` is refused for its name, as its
    // value is a valid number. The 3 restored are `p` and the two good ones.
    expect(out).toEqual({ restored: 3, dropped: 9, message: 'Backup restored — 3 transactions (9 unreadable entries skipped)' });
    expect(state.transactions.map((t) => t.id)).toEqual(['p', ...good.map((t) => t.id)]);
    expect(Object.keys(state.transactions[0])).toEqual(['id', 'amount', 'raw_date']);
    expect(state.categoryBudgets).toEqual({ Ok: 100 });
  });

  it('converts amounts of a backup made under another home currency to this one', async () => {
    state.homeCurrency = 'INR';
    // Rates are units per one INR, so 12 USD becomes 12 / 0.012 = 1000 INR. The second record was
    // 100 INR all along and must come back to 100 from its base of 1.2 USD. Rounding absorbs the
    // floating-point remainder.
    state.exchangeRates = { INR: 1, USD: 0.012 };
    const usd: Transaction = { ...txs(1)[0], amount: 12, currency: 'USD', currencyBase: 'USD', amountBase: 12 };
    const inr: Transaction = { ...txs(1)[0], id: 'local_2_x', amount: 100, currency: 'INR', currencyBase: 'USD', amountBase: 1.2 };
    await restoreBackupText(JSON.stringify({ app: 'orvel', data: { transactions: [usd, inr] } }), NOW);
    expect(state.transactions.map((t) => [t.currencyBase, Math.round(t.amountBase ?? 0)])).toEqual([['INR', 1000], ['INR', 100]]);
  });

  it('changes nothing when the store refuses the restored data', async () => {
    fillState();
    // Forty transactions do not fit in 2000 characters, so the store refuses the write. The state
    // in memory must then still be the old one, or the screen would show data that the next start
    // does not have.
    const kv = createMemoryKv({}, { maxChars: 2000 });
    setKv(kv);
    const before = JSON.stringify(buildBackup(state, NOW));
    const big = { app: 'orvel', data: { transactions: txs(40), autoCategories: { a: 'b' } } };
    expect(await restoreBackupText(JSON.stringify(big), NOW)).toEqual({ error: BACKUP_TEXTS.notSaved });
    expect(JSON.stringify(buildBackup(state, NOW))).toBe(before);
  });

  // Queued operations refer to records by id, so after a restore each one must still match a
  // record in the file. A leftover insert would push a record the user no longer has, and a
  // leftover delete would remove one just brought back.
  it('leaves no queued cloud operation for a record the restore took away', async () => {
    const [kept, gone, edited] = txs(3, 'Q');
    const cloudKept = { ...buildTransactionRecord({ amount: 8, merchant: 'Cloud', raw_date: NOW }, NOW, 'row-1'), synced: true };
    const cloudGone = { ...buildTransactionRecord({ amount: 9, merchant: 'Gone', raw_date: NOW }, NOW, 'row-2'), synced: true };
    const pending = { ...buildTransactionRecord({ amount: 7, merchant: 'Pending', raw_date: NOW }, NOW, 'row-3'), synced: true, pendingDelete: true };
    const revived = { ...buildTransactionRecord({ amount: 6, merchant: 'Revived', raw_date: NOW }, NOW, 'row-4'), synced: true };
    state.transactions = [kept, gone, cloudKept, cloudGone, pending, revived];
    const queue: SyncOperation[] = [
      { type: 'insert', tx: { ...kept } },
      { type: 'insert', tx: { ...gone } },
      { type: 'insert', tx: { ...edited } },
      { type: 'update', remoteId: 'row-1', patch: { notes: 'x' } },
      { type: 'update', remoteId: 'row-2', patch: { notes: 'y' } },
      { type: 'delete', remoteId: 'row-3' },
      { type: 'delete', remoteId: 'row-4' },
    ];
    setSyncQueue(queue);
    // The file has `kept` with other values, `edited` already pushed (it has its cloud row), the
    // cloud rows 1, 3 (still waiting for its delete) and 4 (brought back), and nothing else.
    const restoredKept = { ...kept, merchant: 'Q renamed' };
    // Now known under its cloud row, so the insert queued under the old local id must go, or the
    // same record would be pushed twice.
    const pushedEdited = { ...edited, id: 'row-9', synced: true };
    const file = { app: 'orvel', data: { transactions: [restoredKept, pushedEdited, cloudKept, pending, { ...revived, pendingDelete: undefined }] } };
    expect(await restoreBackupText(JSON.stringify(file), NOW)).toMatchObject({ restored: 5 });
    // Three of the seven remain. The insert of `kept` carries the file's values, not those queued
    // earlier; the update of row 1 and the delete of row 3 still have their records. The
    // operations for `gone`, `edited`, row 2 and row 4 are dropped.
    expect(getSyncQueue()).toEqual([
      { type: 'insert', tx: JSON.parse(JSON.stringify(restoredKept)) },
      { type: 'update', remoteId: 'row-1', patch: { notes: 'x' } },
      { type: 'delete', remoteId: 'row-3' },
    ]);
  });

  // The mark hides a record until its delete has been sent. With no delete queued here nothing
  // would ever finish the job, so the restore takes the mark off `stuck` and leaves it on
  // `waiting`.
  it('shows again a record marked for a cloud delete that this device has not queued', async () => {
    const waiting = { ...buildTransactionRecord({ amount: 7, merchant: 'Waiting', raw_date: NOW }, NOW, 'row-1'), synced: true, pendingDelete: true };
    const stuck = { ...buildTransactionRecord({ amount: 8, merchant: 'Stuck', raw_date: NOW }, NOW, 'row-2'), synced: true, pendingDelete: true };
    setSyncQueue([{ type: 'delete', remoteId: 'row-1' }]);
    await restoreBackupText(JSON.stringify({ app: 'orvel', data: { transactions: [waiting, stuck] } }), NOW);
    expect(state.transactions.map((t) => [t.merchant, t.pendingDelete])).toEqual([
      ['Waiting', true],
      ['Stuck', undefined],
    ]);
    // No delete is added for row 2 either: the record is shown again, not deleted after all.
    expect(getSyncQueue()).toEqual([{ type: 'delete', remoteId: 'row-1' }]);
  });

  it('waits for a cloud pass under way, which would still send what it took at its start', async () => {
    vi.useFakeTimers();
    try {
      const [old] = txs(1, 'Old');
      state.transactions = [old];
      setSyncQueue([{ type: 'insert', tx: { ...old } }]);
      state.syncing = true;
      const restoring = restoreBackupText(JSON.stringify({ app: 'orvel', data: { transactions: txs(2, 'New') } }), NOW);
      // The wait polls every 250 ms and sets its next timer only after a promise resolves, which
      // is why the async form of the timer call is needed. The checks up to 1000 ms all find the
      // pass still running.
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.transactions).toEqual([old]);
      state.syncing = false;
      // The next check falls at 1250 ms, so 300 more is enough to reach it.
      await vi.advanceTimersByTimeAsync(300);
      expect(await restoring).toMatchObject({ restored: 2 });
      // The old insert is gone with its record, and the restore queues no inserts for the two new
      // ones.
      expect(getSyncQueue()).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('leaves the queue alone when the restore is refused', async () => {
    const [a] = txs(1, 'Q');
    state.transactions = [a];
    setSyncQueue([{ type: 'insert', tx: { ...a } }]);
    expect(await restoreBackupText(JSON.stringify({ app: 'nope', data: {} }), NOW)).toEqual({ error: BACKUP_TEXTS.notBackup });
    expect(getSyncQueue()).toHaveLength(1);
  });

  it('restoreFromBackup gives empty members for missing or wrong-typed ones', () => {
    expect(restoreFromBackup({ app: 'orvel', data: { accounts: {}, budgetRollover: [] } })).toMatchObject({
      transactions: [], accounts: [], liabilities: [], categories: [], categoryBudgets: {}, budgetRollover: {}, autoCategories: {}, settings: {},
    });
  });
});

describe('weekly snapshot and status line', () => {
  it('is written after 7 days, not after 6, and never without transactions', async () => {
    expect(await maybeAutoBackup(NOW)).toBe(false);
    expect(renderBackupStatus(NOW)).toBe(BACKUP_TEXTS.noBackupYet);
    state.transactions = txs(1);
    expect(await maybeAutoBackup(NOW)).toBe(true);
    expect(await maybeAutoBackup(NOW + 6 * DAY_MS)).toBe(false);
    // Exactly seven days counts as due, because the age must be less than the interval to skip.
    expect(await maybeAutoBackup(NOW + 7 * DAY_MS)).toBe(true);
    state.transactions = [];
    expect(await maybeAutoBackup(NOW + 30 * DAY_MS)).toBe(false);
    // Still the snapshot of day 7: an app without transactions must not overwrite a useful
    // snapshot with an empty one.
    expect(readLocalSnapshot()?.at).toBe(new Date(NOW + 7 * DAY_MS).toISOString());
    // made while the device clock ran ahead: due again
    state.transactions = txs(1);
    expect(await maybeAutoBackup(NOW + 8 * DAY_MS)).toBe(false);
    // The snapshot is dated seven days after this moment. Without the check for future dates its
    // negative age would pass as recent, and no new one would be made until the clock caught up.
    expect(await maybeAutoBackup(NOW)).toBe(true);
  });

  it('reads the time from the start of the snapshot, and from the whole of one written another way', () => {
    const at = '2026-08-01T10:00:00.000Z';
    getKv().set(STORAGE_KEYS.localBackup, JSON.stringify({ at, data: { transactions: txs(3) } }));
    expect(localSnapshotTime()).toBe(at);
    // With `data` first the pattern for the start of the text does not match, so the time comes
    // from parsing the whole snapshot.
    getKv().set(STORAGE_KEYS.localBackup, JSON.stringify({ data: {}, at }));
    expect(localSnapshotTime()).toBe(at);
    getKv().set(STORAGE_KEYS.localBackup, 'not a snapshot');
    expect(localSnapshotTime()).toBeNull();
  });

  // Age is counted in whole elapsed days, rounded down, not in calendar days: one millisecond
  // short of a day is still "today", and 3.5 days reads as 3.
  it.each([
    [0, 'today'],
    [DAY_MS - 1, 'today'],
    [DAY_MS, '1 day ago'],
    [3.5 * DAY_MS, '3 days ago'],
  ])('reads %d ms after the snapshot as "%s"', async (later, when) => {
    state.transactions = txs(1);
    await maybeAutoBackup(NOW);
    expect(renderBackupStatus(NOW + later)).toBe(`Last local backup ${when} — a fresh copy is kept automatically every week.`);
  });
});

describe('phone-file copy', () => {
  it('restores an emptied app from a copy of 120 transactions, but not its settings or learned categories', async () => {
    const shell = createMemoryNativeShell();
    setNativeShell(shell);
    state.transactions = txs(120);
    state.autoCategories = { shop: 'Food' };
    state.settings.theme = 'light';
    await maybeAutoBackup(NOW);
    expect(JSON.parse(shell.stored.get(NATIVE_BACKUP_FILE)!).data.transactions).toHaveLength(120);

    freshDevice();
    // The same shell on a new device stands for web storage that was evicted while the documents
    // folder survived.
    setNativeShell(shell);
    expect(await maybeRestoreNativeBackup()).toEqual({ restored: 120, message: BACKUP_TEXTS.nativeRestored });
    expect(state.transactions).toHaveLength(120);
    // Unlike a file the user picks, the phone copy brings back neither learned categories nor
    // settings, so both are at their starting values.
    expect(state.autoCategories).toEqual({});
    expect(state.settings.theme).toBe('dark');
    expect(JSON.parse(getKv().get('orvel_transactions')!)).toHaveLength(120);
  });

  it('keeps the app\'s categories when the copy has none, and drops queued pushes of records it lacks', async () => {
    const [queued] = txs(1, 'Evicted');
    setSyncQueue([{ type: 'insert', tx: queued }]);
    const shell = createMemoryNativeShell({ [NATIVE_BACKUP_FILE]: JSON.stringify({ at: '', data: { transactions: txs(2), categories: [] } }) });
    setNativeShell(shell);
    const categories = state.categories;
    // Guards the comparison below, which would prove nothing if the app started without
    // categories.
    expect(categories.length).toBeGreaterThan(0);
    expect(await maybeRestoreNativeBackup()).toMatchObject({ restored: 2 });
    expect(state.categories).toEqual(categories);
    expect(getSyncQueue()).toEqual([]);
  });

  it('does nothing with local transactions, outside the shell, or with an unreadable copy', async () => {
    const shell = createMemoryNativeShell({ [NATIVE_BACKUP_FILE]: JSON.stringify({ at: '', data: { transactions: txs(2) } }) });
    setNativeShell({ isNative: false });
    expect(await maybeRestoreNativeBackup()).toBeNull();
    setNativeShell(shell);
    state.transactions = txs(1, 'Local');
    expect(await maybeRestoreNativeBackup()).toBeNull();
    // Emptied again so that the call gets as far as reading the broken copy and is not stopped by
    // the check for local transactions.
    state.transactions = [];
    shell.stored.set(NATIVE_BACKUP_FILE, '{broken');
    expect(await maybeRestoreNativeBackup()).toBeNull();
  });

  it('is still written when the local store refuses the snapshot', async () => {
    const shell = createMemoryNativeShell();
    setNativeShell(shell);
    state.transactions = txs(50);
    // One hundred characters cannot hold the snapshot. The refusal is caught and logged inside
    // `writeLocalBackup`, and the phone file is written afterwards regardless.
    setKv(createMemoryKv({}, { maxChars: 100 }));
    await maybeAutoBackup(NOW);
    expect(readLocalSnapshot()).toBeNull();
    expect(shell.stored.has(NATIVE_BACKUP_FILE)).toBe(true);
  });

  it('goes with the receipts when the data-clearing actions wipe the device copies', async () => {
    const shell = createMemoryNativeShell();
    setNativeShell(shell);
    const photos = createMemoryStoreOpener<ReceiptRecord>();
    setReceiptStoreOpener(photos);
    await attachReceipt('t1', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0])], { type: 'image/jpeg' }));
    state.transactions = txs(2);
    await maybeAutoBackup(NOW);
    await wipeLocalCopies(NOW);
    // The memory shell can delete files, so the copy is gone altogether and not merely replaced by
    // an empty one.
    expect([readLocalSnapshot(), shell.stored.size, photos.records.size]).toEqual([null, 0, 0]);
  });

  it('is forgotten with the snapshot when the data is cleared, so the next start cannot bring it back', async () => {
    const shell = createMemoryNativeShell();
    setNativeShell(shell);
    state.transactions = txs(5);
    await maybeAutoBackup(NOW);
    await clearLocalBackups(NOW);
    expect(readLocalSnapshot()).toBeNull();
    // With transactions present the restore would return null whatever the copy held, so they must
    // go first for the next check to mean anything.
    state.transactions = [];
    expect(await maybeRestoreNativeBackup()).toBeNull();
    // A shell that cannot delete files gets an empty copy instead.
    const noDelete = createMemoryNativeShell({ [NATIVE_BACKUP_FILE]: JSON.stringify({ at: '', data: { transactions: txs(2) } }) });
    // Leaving out `remove` makes `clearLocalBackups` overwrite the two stored transactions with an
    // empty backup, which the restore then turns down because it holds none.
    setNativeShell({ isNative: true, files: { readText: noDelete.files.readText, writeText: noDelete.files.writeText } });
    await clearLocalBackups(NOW);
    expect(await maybeRestoreNativeBackup()).toBeNull();
  });
});
