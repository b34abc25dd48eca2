/*
 * Runs whole devices against a test cloud service and checks that local edits, the sync queue and
 * the cloud table end up agreeing. A test opens one or two devices on a fresh account, changes
 * transactions through them, cuts or restores the connection, and then compares the queue, the
 * device's state and the rows read from the cloud. Adding a transaction returns before its push
 * has finished, so tests wait for the pushes to settle before they read the cloud. Records pushed
 * later are updated in place, which lets a test keep the object it got from adding and look at its
 * new id. A few tests need no account and check rules that hold on the device alone.
 */
import { describe, expect, it } from 'vitest';
import { merchantKey } from '../capture/auto-category';
import type { SyncOperation, Transaction } from '../core/types';
import { planBatches } from './sync';
import { closeDevice, cloudRows, freshEmail, openDevice, signInDirect, until, useCloudRig, type Device } from './test-device';

const cloud = useCloudRig();
/**
 * Bound because the tests call it as a bare function, which would otherwise lose its receiver.
 */
const device = cloud.device.bind(cloud);

/**
 * The date text and raw_date name the same instant; months count from 0 in Date.UTC, so 7 is
 * August. No currency is set, so a test that depends on one passes it in.
 */
const spend = (amount: number, extra: Record<string, unknown> = {}) => ({
  amount,
  merchant: 'Cafe',
  bank: 'HDFC',
  category: 'Food & Dining',
  date: '2026-08-02T10:00:00.000Z',
  raw_date: Date.UTC(2026, 7 /* Aug */, 2, 10),
  ...extra,
});

describe('adding', () => {
  it('pushes online with the note masked and cut, and gives the record its cloud id', async () => {
    const d = await device(freshEmail('add'));
    // The note is 622 characters long, 22 before the run of x and 600 of it, so both the masking
    // and the cut to 500 have something to do.
    const rec = d.tx.addTransaction(spend(120, { notes: `card 4111111111111111 ${'x'.repeat(600)}`, currency: 'USD' }));
    // The record has a usable local id at once, before any answer from the cloud.
    expect(rec.id).toMatch(/^local_/);
    await d.sync.pushesSettled();
    const [row] = await cloudRows(d);
    // The same object is checked again after the push: its id is now the row's, while local_uid
    // still holds the local one. Screens and queued work that knew the record earlier depend on
    // that.
    expect(rec).toMatchObject({ id: String(row.id), synced: true, updated_at: row.updated_at, local_uid: expect.stringMatching(/^local_/) });
    expect(row.notes).toHaveLength(500);
    expect(row.notes).not.toContain('4111111111111111');
    expect(row.currency).toBe('USD');
    expect(row).not.toHaveProperty('amountBase');
    expect(d.state.syncStatus).toBe('synced');
  });

  it('queues one insert offline and sends it when the network is back', async () => {
    const d = await device(freshEmail('offline-add'));
    d.setOnline(false);
    const rec = d.tx.addTransaction(spend(50));
    // The queued insert carries the record itself and is recognised by local_uid, because there is
    // no cloud id to name yet.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'insert', tx: expect.objectContaining({ local_uid: rec.local_uid }) }]);
    expect(d.state.syncStatus).toBe('offline');
    await d.reconnect();
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.syncStatus).toBe('synced');
    const rows = await cloudRows(d);
    expect(rows).toHaveLength(1);
    // Taking the row's updated_at matters for later merges: with an older time on the record, its
    // own row would count as newer and be copied over it.
    expect(d.state.transactions[0]).toMatchObject({ id: String(rows[0].id), synced: true, updated_at: rows[0].updated_at });
  });

  it('a failed push is queued with a notice and goes out with the next pass', async () => {
    const d = await device(freshEmail('push-fail'));
    // Only the insert request fails while the device still believes it is online, so this takes
    // the path of a push that was tried and lost, not that of an offline add.
    d.net.failWhen = (url, init) => init?.method === 'POST' && url.includes('/rest/v1/transactions');
    d.tx.addTransaction(spend(75));
    await d.sync.pushesSettled();
    expect(d.toasts).toContain('Cloud sync failed: TypeError: Failed to fetch');
    expect(d.storage.getSyncQueue()).toHaveLength(1);
    // The failure has to be lifted before the flush, or the retry would meet it again.
    d.net.failWhen = null;
    await d.sync.flushSyncQueue();
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(await cloudRows(d)).toHaveLength(1);
  });

  it('an edit made while the first push is on its way reaches the cloud too', async () => {
    const d = await device(freshEmail('edit-in-flight'));
    const rec = d.tx.addTransaction(spend(10));
    // The first push has not been awaited, so the record still has no cloud row that the edit
    // could name. The edit must be remembered and sent once the insert is answered.
    await d.tx.updateTransaction(rec.id, { amount: 11, merchant: 'Bakery' });
    await d.sync.pushesSettled();
    // The edit may go out after the insert's push has settled, so the cloud is polled instead of
    // being read once.
    await until(async () => (await cloudRows(d))[0]?.amount === 11, 'the late edit');
    expect((await cloudRows(d))[0]).toMatchObject({ amount: 11, merchant: 'Bakery' });
    expect(d.state.transactions).toHaveLength(1);
  });
});

describe('the queue pass', () => {
  it('keeps only the failed operation of three and ends offline', async () => {
    const d = await device(freshEmail('three-ops'));
    const a = d.tx.addTransaction(spend(1));
    const b = d.tx.addTransaction(spend(2));
    // Both records need their cloud ids before going offline: the edits below must queue as
    // updates, and the failure rule looks for b's id in the address.
    await d.sync.pushesSettled();
    d.setOnline(false);
    await d.tx.updateTransaction(a.id, { amount: 3 });
    await d.tx.updateTransaction(b.id, { amount: 4 });
    d.tx.addTransaction(spend(5));
    expect(d.storage.getSyncQueue().map((o) => o.type)).toEqual(['update', 'update', 'insert']);
    // The two edits set different amounts, so they travel in separate requests and this rule hits
    // b's alone.
    d.net.failWhen = (url, init) => init?.method === 'PATCH' && url.includes(b.id);
    await d.reconnect();
    // A failed operation stays queued unchanged, and it does not stop the insert behind it from
    // being sent.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'update', remoteId: b.id, patch: { amount: 4 } }]);
    expect(d.state.syncStatus).toBe('offline');
    // The cloud still shows 2 for b, next to the edited 3 and the new 5.
    expect((await cloudRows(d)).map((r) => r.amount).sort()).toEqual([2, 3, 5]);
  });

  it('applies an offline edit at once, merges two edits into one update and sends both', async () => {
    const d = await device(freshEmail('two-edits'));
    d.state.homeCurrency = 'INR';
    // Rates are units per INR, so a USD amount is divided by 0.0125 to get its home amount.
    d.state.exchangeRates = { INR: 1, USD: 0.0125 };
    d.state.accounts = [
      { id: 'a1', name: 'Cash', type: 'cash', balance: 1000, currency: 'INR', icon: '' },
      { id: 'a2', name: 'Bank', type: 'savings', balance: 0, currency: 'INR', icon: '' },
    ];
    // Adding the transfer moves 100 from the first account to the second, leaving 900 and 100
    // before the edits begin.
    const rec = d.tx.addTransaction(spend(100, { type: 'transfer', transferFrom: 'a1', transferTo: 'a2', currency: 'INR' }));
    await d.sync.pushesSettled();
    d.setOnline(false);
    await d.tx.updateTransaction(rec.id, { amount: 300 });
    await d.tx.updateTransaction(rec.id, { merchant: 'Rent', currency: 'USD' });
    // The history shows the edit at once and balances moved from the edited record, not a stale one.
    expect(d.state.transactions[0]).toMatchObject({ amount: 300, merchant: 'Rent', currency: 'USD', amountBase: 24000 });
    // The edited transfer moves 300 in place of 100, so 1000 and 0 become 700 and 300. The second
    // edit leaves the amount alone and must not move the balances again.
    expect(d.state.accounts.map((a) => a.balance)).toEqual([700, 300]);
    // Later edits of the same record are laid over the waiting patch, so one request carries the
    // final values. The home amount is not part of it.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'update', remoteId: rec.id, patch: { amount: 300, merchant: 'Rent', currency: 'USD' } }]);
    expect(d.toasts.at(-1)).toBe('Offline — edit queued, will apply once back online');
    await d.reconnect();
    expect(d.storage.getSyncQueue()).toEqual([]);
    const [row] = await cloudRows(d);
    expect(row).toMatchObject({ amount: 300, merchant: 'Rent' });
    // The answer brings the row's new time but leaves the home amount at 300 / 0.0125 = 24000,
    // because the cloud does not store it.
    expect(d.state.transactions[0]).toMatchObject({ updated_at: row.updated_at, amountBase: 24000 });
    // The pass only delivers edits already applied here. Applying them once more would shift the
    // balances a second time.
    expect(d.state.accounts.map((a) => a.balance)).toEqual([700, 300]);
  });

  it('an edit of local-only fields of a synced record stays on the device, online or not', async () => {
    const d = await device(freshEmail('local-only-edit'));
    const rec = d.tx.addTransaction(spend(100));
    await d.sync.pushesSettled();
    // Emptied in place so that only requests made from here on are counted.
    d.net.log.length = 0;
    // The transfer accounts are not cloud columns, so the patch for the cloud comes out empty.
    // Sending or queueing it would be work without content.
    await d.tx.updateTransaction(rec.id, { transferTo: 'a2' });
    d.setOnline(false);
    await d.tx.updateTransaction(rec.id, { transferFrom: 'a1' });
    expect(d.net.log.filter((l) => l.startsWith('PATCH'))).toEqual([]);
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.transactions[0]).toMatchObject({ transferTo: 'a2', transferFrom: 'a1' });
    // Neither notice speaks of a queued edit, because nothing waits for the network even in the
    // offline case.
    expect(d.toasts.slice(-2)).toEqual(['Transaction updated', 'Transaction updated']);
  });

  it('an edit queued while the pass sends an earlier one stays on show until it is sent', async () => {
    const d = await device(freshEmail('edit-during-pass'));
    const rec = d.tx.addTransaction(spend(100));
    await d.sync.pushesSettled();
    d.setOnline(false);
    await d.tx.updateTransaction(rec.id, { amount: 200 });
    let edited = false;
    // The failure hook serves here as a way to act at the moment a request leaves. It returns
    // false throughout, so no request is made to fail by it.
    d.net.failWhen = (_url, init) => {
      // The connection drops while the first edit is on its way, and the user edits again.
      if (!edited && init?.method === 'PATCH') {
        // Set before the second edit starts, so that a later PATCH cannot trigger the edit again.
        edited = true;
        d.connection.set(false);
        // Not awaited, since the hook has to answer at once with a plain boolean.
        void d.tx.updateTransaction(rec.id, { merchant: 'Later' });
      }
      return false;
    };
    await d.reconnect();
    expect(edited).toBe(true);
    expect(d.state.transactions[0]).toMatchObject({ amount: 200, merchant: 'Later' });
    // The operation changed while its first version was on the way, so the pass may not remove it
    // on success: the merchant would be lost. Sending the amount of 200 twice changes nothing.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'update', remoteId: rec.id, patch: { amount: 200, merchant: 'Later' } }]);
    d.net.failWhen = null;
    await d.reconnect();
    // The next pass sends the merged patch, and only then is the queue empty.
    expect((await cloudRows(d))[0]).toMatchObject({ amount: 200, merchant: 'Later' });
    expect(d.storage.getSyncQueue()).toEqual([]);
  });

  it('deleting offline marks the row pending once; the pass removes it, even if another device got there first', async () => {
    const email = freshEmail('pending-delete');
    const d = await device(email);
    // Signing in with the same address puts the second device on the same account, so it can reach
    // the rows the first one wrote.
    const other = await device(email, false);
    d.state.accounts = [
      { id: 'a1', name: 'Cash', type: 'cash', balance: 500, currency: 'INR', icon: '' },
      { id: 'a2', name: 'Bank', type: 'savings', balance: 0, currency: 'INR', icon: '' },
    ];
    const rec = d.tx.addTransaction(spend(100, { type: 'transfer', transferFrom: 'a1', transferTo: 'a2' }));
    await d.sync.pushesSettled();
    d.setOnline(false);
    await d.tx.deleteTransaction(rec.id);
    // Repeating the delete has to be harmless. A second operation would be redundant, and a second
    // reversal of the transfer would take the balances from 500 and 0 to 600 and -100.
    await d.tx.deleteTransaction(rec.id);
    // The record stays in the list, marked, until the cloud has confirmed the delete.
    expect(d.state.transactions[0]).toMatchObject({ pendingDelete: true });
    expect(d.tx.isPendingDeletion(d.state.transactions[0])).toBe(true);
    expect(d.state.accounts.map((a) => a.balance)).toEqual([500, 0]);
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'delete', remoteId: rec.id }]);
    // The row is now gone before this device's own delete is sent, so that request finds nothing
    // to remove. It must count as done, or the operation would stay in the queue for good.
    await other.sync.deleteTransactionFromCloud(rec.id);
    await d.reconnect();
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.transactions).toEqual([]);
    expect(d.state.syncStatus).toBe('synced');
  });

  it('two records added offline, the first edited before reconnecting: the cloud gets the edited values', async () => {
    const d = await device(freshEmail('edit-queued-insert'));
    d.setOnline(false);
    const first = d.tx.addTransaction(spend(1, { merchant: 'First' }));
    d.tx.addTransaction(spend(2, { merchant: 'Second' }));
    // The edit changes the insert that is still waiting. An update could not be queued for it,
    // because updates are addressed by cloud id and this record has none.
    await d.tx.updateTransaction(first.id, { merchant: 'First, edited' });
    expect(d.storage.getSyncQueue().map((o) => o.type)).toEqual(['insert', 'insert']);
    await d.reconnect();
    expect((await cloudRows(d)).map((r) => r.merchant).sort()).toEqual(['First, edited', 'Second']);
    // The list holds the newest record first, and being pushed does not move a record within it.
    expect(d.state.transactions.map((t) => t.merchant)).toEqual(['Second', 'First, edited']);
  });

  it('deleting an unsynced record drops its queued insert', async () => {
    const d = await device(freshEmail('drop-insert'));
    d.setOnline(false);
    const rec = d.tx.addTransaction(spend(9));
    // The cloud never had this record, so there is nothing to delete there. Leaving the insert
    // queued would bring the record back on the next pass.
    await d.tx.deleteTransaction(rec.id);
    expect(d.storage.getSyncQueue()).toEqual([]);
    await d.reconnect();
    expect(d.state.syncStatus).toBe('synced');
    expect(await cloudRows(d)).toEqual([]);
  });

  it('an edit of a row another device deleted is dropped, and so is the record', async () => {
    const email = freshEmail('edit-gone');
    const d = await device(email);
    const other = await device(email, false);
    const rec = d.tx.addTransaction(spend(9));
    await d.sync.pushesSettled();
    d.setOnline(false);
    await d.tx.updateTransaction(rec.id, { amount: 10 });
    // The queued update will now match no row. Retrying could not succeed, so the pass drops it
    // and removes the record here as well, which lets the other device's delete win.
    await other.sync.deleteTransactionFromCloud(rec.id);
    await d.reconnect();
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.transactions).toEqual([]);
  });

  it('without the user\'s own session nothing is taken as "already gone"', async () => {
    const d = await device(freshEmail('lost-session'));
    const a = d.tx.addTransaction(spend(1));
    d.tx.addTransaction(spend(2));
    await d.sync.pushesSettled();
    d.setOnline(false);
    await d.tx.deleteTransaction(a.id);
    // Lets the sign-out below go through before reconnect starts the pass.
    d.net.up = true;
    await d.supabase.auth.signOut({ scope: 'local' }); // the stored session is lost; the app still shows the user
    await d.reconnect();
    // A request without the user's session can find no row for reasons other than a deletion.
    // Reading that as "already deleted" would throw away the delete while the row still exists.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'delete', remoteId: a.id }]);
    // The record marked for deletion is still one of the two, since its delete was not confirmed.
    expect(d.state.transactions).toHaveLength(2);
    expect(d.state.syncStatus).toBe('offline');
  });

  it('the queue survives a restart of the device', async () => {
    const email = freshEmail('restart');
    const d = await device(email);
    d.setOnline(false);
    d.tx.addTransaction(spend(42));
    await closeDevice(d);
    // Opened on the first device's store, so whatever it knows must come from what was saved
    // before the close.
    const again = await openDevice(cloud.rig, { store: d.store });
    cloud.adopt(again);
    expect(again.state.transactions).toHaveLength(1);
    // Checked before signing in: the record and its waiting insert are restored from storage
    // alone.
    expect(again.storage.getSyncQueue()).toHaveLength(1);
    await signInDirect(again, email, false);
    await again.sync.flushSyncQueue();
    expect((await cloudRows(again)).map((r) => r.amount)).toEqual([42]);
    // The insert read back from storage must still find its record in the list, which is now a
    // different object from the one that was queued.
    expect(again.state.transactions[0].synced).toBe(true);
  });

  it('two network-back reports 10 seconds apart start one pass', async () => {
    const d = await device(freshEmail('debounce'));
    d.setOnline(false);
    d.tx.addTransaction(spend(1));
    await d.reconnect();
    expect(d.storage.getSyncQueue()).toEqual([]);
    d.setOnline(false);
    d.tx.addTransaction(spend(2));
    // The device's clock is moved by hand, so the test waits for no real time. This report comes
    // only 10 seconds after the previous one and starts no pass, which is why the insert is still
    // queued below.
    d.time.advance(10_000);
    d.setOnline(true);
    await d.sync.networkBackSettled();
    expect(d.storage.getSyncQueue()).toHaveLength(1);
    // Together with the 10 seconds above, the next report comes 31 seconds after the one that last
    // started a pass, and it is let through.
    d.time.advance(21_000);
    // The device is already online, so it has to go off and on again to produce a new report.
    d.setOnline(false);
    d.setOnline(true);
    await d.sync.networkBackSettled();
    expect(d.storage.getSyncQueue()).toEqual([]);
  });
});

describe('the queue pass in batches', () => {
  const posts = (d: Device) => d.net.log.filter((l) => l === 'POST /rest/v1/transactions').length;

  it('sends 1,200 offline inserts in three requests and gives every record its cloud id', async () => {
    const d = await device(freshEmail('bulk-insert'));
    d.setOnline(false);
    // Amounts and times differ from record to record, so each one can be matched to its own row
    // and none looks like a repeat.
    for (let i = 0; i < 1200; i++) d.tx.addTransaction(spend(i + 1, { raw_date: Date.UTC(2026, 7, 2) + i }));
    d.net.log.length = 0;
    await d.reconnect();
    // With 500 rows to a request, 1,200 records make requests of 500, 500 and 200.
    expect(posts(d)).toBe(3);
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.syncStatus).toBe('synced');
    const rows = await d.sync.fetchAllCloudRows();
    expect(rows).toHaveLength(1200);
    // Rows are looked up by id and compared by amount, which would expose ids handed out in the
    // wrong order.
    const byId = new Map(rows.map((r) => [String(r.id), r]));
    // Each record took the id of its own row, not of a neighbour's.
    for (const t of d.state.transactions) expect([t.synced, byId.get(t.id)?.amount]).toEqual([true, t.amount]);
  });

  it('the merge when sync starts sends records made offline in batches too, a refused one queued alone', async () => {
    const d = await device(freshEmail('bulk-enable'));
    d.setOnline(false);
    // With the refused record below, 701 records are waiting: a request of 500 that succeeds and
    // one of 201 that is refused as a whole and then repeated as 201 single rows.
    for (let i = 0; i < 700; i++) d.tx.addTransaction(spend(i + 1, { raw_date: Date.UTC(2026, 7, 2) + i }));
    const bad = d.tx.addTransaction(spend(5, { raw_date: 1.5 }));
    // The app started again online: the sign-in's merge finds the records before any queue pass.
    d.setOnline(true);
    d.net.log.length = 0;
    // The refusal is expected to log warnings. The original function is put back in the finally
    // block, so a failing test cannot silence the ones after it.
    const warn = console.warn;
    console.warn = () => {};
    try {
      await d.sync.enableCloudSync();
    } finally {
      console.warn = warn;
    }
    // 500 rows a request; the request that held the refused row is sent again one row at a time.
    expect(posts(d)).toBe(2 + 201);
    expect(await d.sync.fetchAllCloudRows()).toHaveLength(700);
    // The merge must leave the refused record in the queue, or it would be tracked nowhere but in
    // its synced flag.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'insert', tx: expect.objectContaining({ local_uid: bad.local_uid }) }]);
    expect(d.state.transactions.filter((t) => !t.synced).map((t) => t.local_uid)).toEqual([bad.local_uid]);
  });

  it('a refused row does not sink its batch: it is tried alone and stays queued alone', async () => {
    const d = await device(freshEmail('bulk-refused'));
    d.setOnline(false);
    const good = [1, 2, 3, 4].map((n) => d.tx.addTransaction(spend(n, { raw_date: Date.UTC(2026, 7, 2) + n })));
    // A time the cloud column cannot hold (a record from an old, broken import).
    const bad = d.tx.addTransaction(spend(5, { raw_date: 1.5 }));
    const warnings: unknown[][] = [];
    const warn = console.warn;
    // The warnings are collected instead of printed, so that they can be counted below.
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      await d.reconnect();
    } finally {
      console.warn = warn;
    }
    // The four good rows go through when they are sent singly, so only the refused one remains.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'insert', tx: expect.objectContaining({ local_uid: bad.local_uid }) }]);
    expect(d.state.syncStatus).toBe('offline');
    expect((await cloudRows(d)).map((r) => r.amount).sort()).toEqual([1, 2, 3, 4]);
    // Checked on the objects returned by the adds, which shows that the pass marks the records
    // themselves and not copies.
    expect(good.every((t) => t.synced === true) && bad.synced === false).toBe(true);
    // One warning for one bad row: the refused batch is not reported as a failed operation, only
    // the single attempt that fails again.
    expect(warnings.filter(([m]) => m === 'sync op failed')).toHaveLength(1);
  });

  it('groups deletes, and updates that set the same patch, into one request each', async () => {
    const email = freshEmail('bulk-edit-delete');
    const d = await device(email);
    const other = await device(email, false);
    d.setOnline(false);
    const recs = [1, 2, 3, 4, 5, 6].map((n) => d.tx.addTransaction(spend(n, { raw_date: Date.UTC(2026, 7, 2) + n })));
    await d.reconnect();
    d.setOnline(false);
    // Three records get the same patch, so one request can name all three ids. The 'Health' edit
    // below has a different patch and needs its own.
    for (const r of recs.slice(0, 3)) await d.tx.updateTransaction(r.id, { category: 'Travel' });
    await d.tx.updateTransaction(recs[3].id, { category: 'Health' });
    for (const r of recs.slice(4)) await d.tx.deleteTransaction(r.id);
    await other.sync.deleteTransactionFromCloud(recs[5].id); // gone before this device's delete arrives
    // Cleared so that the inserts of the earlier pass are not in the way of the count below.
    d.net.log.length = 0;
    await d.reconnect();
    // Six operations become three requests: one PATCH for three records, one for the fourth, and
    // one DELETE for the last two. The row that was already gone does not make the shared delete
    // fail.
    expect(d.net.log.filter((l) => /^(PATCH|DELETE) /.test(l))).toEqual([
      'PATCH /rest/v1/transactions',
      'PATCH /rest/v1/transactions',
      'DELETE /rest/v1/transactions',
    ]);
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.syncStatus).toBe('synced');
    const rows = await cloudRows(d);
    expect(rows.map((r) => [r.amount, r.category]).sort()).toEqual([
      [1, 'Travel'],
      [2, 'Travel'],
      [3, 'Travel'],
      [4, 'Health'],
    ]);
    // Each record of a grouped update takes the time of its own row. A stale time would make the
    // next merge treat the row as newer.
    expect(d.state.transactions.map((t) => [t.amount, t.category, t.updated_at]).sort()).toEqual(
      rows.map((r) => [r.amount, r.category, r.updated_at]).sort(),
    );
  });

  it('plans batches that keep each record\'s operations in order and stay within their limits', () => {
    const ins = (uid: string): SyncOperation => ({ type: 'insert', tx: { local_uid: uid, amount: 1 } as Transaction });
    const upd = (id: string, category: string): SyncOperation => ({ type: 'update', remoteId: id, patch: { category } });
    const del = (id: string): SyncOperation => ({ type: 'delete', remoteId: id });
    // Reduces each batch to operation and record names, so that the expected plans below show only
    // grouping and order.
    const names = (ops: SyncOperation[]) =>
      planBatches(ops).map((b) => b.map((op) => `${op.type} ${op.type === 'insert' ? op.tx.local_uid : op.remoteId}`));
    // Inserts travel together past other work; an update waits for no insert.
    expect(names([ins('a'), upd('X', 'Food'), ins('b'), del('X'), upd('Y', 'Food'), ins('c')])).toEqual([
      ['insert a', 'insert b', 'insert c'],
      ['update X', 'update Y'],
      ['delete X'],
    ]);
    // The delete of Z may not pass the edit of Z still waiting; the delete of X may join Y's.
    expect(names([upd('X', 'Food'), del('Y'), upd('Z', 'Rent'), del('X'), del('Z')])).toEqual([
      ['update X'],
      ['delete Y', 'delete X'],
      ['update Z'],
      ['delete Z'],
    ]);
    // Ids travel in the address: a few hundred row ids make several requests, in queue order.
    const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const deletes = Array.from({ length: 400 }, (_, i) => del(uuid(i)));
    const deleteBatches = planBatches(deletes);
    // Joining the batches gives back the input exactly: no operation is lost, repeated or moved.
    expect(deleteBatches.flat()).toEqual(deletes);
    // The limit on the address closes a batch at 153 of these 36-character ids, well before the
    // row limit, so 400 deletes become 153, 153 and 94.
    expect(deleteBatches.map((b) => b.length)).toEqual([153, 153, 94]);
    // Inserts name no row ids, so only the limit of 500 rows applies to them.
    expect(planBatches(Array.from({ length: 1100 }, (_, i) => ins(`u${i}`))).map((b) => b.length)).toEqual([500, 500, 100]);
  });
});

describe('undoing a delete', () => {
  // The values a restore must bring back. The id and the times set by the cloud are left out,
  // because a restored record gets a new row.
  const fields = (t: Record<string, unknown>) => ({ amount: t.amount, merchant: t.merchant, category: t.category, raw_date: t.raw_date, notes: t.notes, bank: t.bank });

  it('online: the record comes back as it was, here and as a new cloud row', async () => {
    const d = await device(freshEmail('undo-online'));
    // a learned rule that would recategorise the merchant must not touch the restored record
    const rec = d.tx.addTransaction(spend(42, { merchant: 'Corner Shop', category: 'Travel', notes: 'gift' }));
    await d.sync.pushesSettled();
    // A copy is taken because the pushed record is changed in place, and the undo needs the values
    // from before the delete.
    const before = { ...d.state.transactions[0] };
    // The rule is added after the record, so the first add could not be affected by it and only
    // the restore can go wrong.
    d.state.autoCategories = { [merchantKey('Corner Shop')]: 'Shopping' };
    await d.tx.deleteTransaction(rec.id);
    expect(await cloudRows(d)).toEqual([]);
    const back = d.tx.restoreTransaction(before);
    await d.sync.pushesSettled();
    // The old row has been deleted for good, so the restore is a new insert and its record ends up
    // with another id.
    expect(back.id).not.toBe(before.id);
    expect(d.state.transactions).toHaveLength(1);
    expect(fields(d.state.transactions[0] as never)).toEqual(fields(before as never));
    // The home amount is kept as it was, not converted again, so an undo does not change totals
    // when rates have moved.
    expect(d.state.transactions[0]).toMatchObject({ amountBase: before.amountBase, currencyBase: before.currencyBase, created_at: before.created_at, synced: true });
    const rows = await cloudRows(d);
    expect(rows).toHaveLength(1);
    expect(fields(rows[0] as never)).toMatchObject({ amount: 42, merchant: 'Corner Shop', category: 'Travel', raw_date: before.raw_date });
  });

  it('offline: the queue holds the delete, then the add, and the cloud ends with the record as it was', async () => {
    const d = await device(freshEmail('undo-offline'));
    const rec = d.tx.addTransaction(spend(17, { merchant: 'Bakery' }));
    await d.sync.pushesSettled();
    const before = { ...d.state.transactions[0] };
    d.setOnline(false);
    await d.tx.deleteTransaction(rec.id);
    d.tx.restoreTransaction(before);
    // The two operations concern different rows: the delete names the old cloud id, while the
    // insert carries a record that has none yet. Neither may cancel the other.
    expect(d.storage.getSyncQueue().map((o) => o.type)).toEqual(['delete', 'insert']);
    await d.reconnect();
    expect(d.storage.getSyncQueue()).toEqual([]);
    // One record is left: the one marked for deletion goes with its delete, and the restored one
    // stays.
    expect(d.state.transactions.map((t) => t.merchant)).toEqual(['Bakery']);
    const rows = await cloudRows(d);
    expect(rows.map((r) => [r.merchant, r.amount])).toEqual([['Bakery', 17]]);
  });
});

describe('merging on enable', () => {
  it('pushes what the cloud lacks, takes new and newer rows, and leaves rows with queued work alone', async () => {
    const email = freshEmail('enable');
    const d = await device(email);
    const other = await device(email, false);
    const keep = d.tx.addTransaction(spend(1, { merchant: 'Keep' }));
    const edited = d.tx.addTransaction(spend(2, { merchant: 'Edited here' }));
    const gone = d.tx.addTransaction(spend(3, { merchant: 'Deleted here' }));
    const newer = d.tx.addTransaction(spend(4, { merchant: 'Old' }));
    await d.sync.pushesSettled();
    // With live updates stopped, the other device's changes cannot arrive by themselves, so what
    // appears later was brought by the merge.
    d.live.teardownRealtime();
    // The other device must first read the rows, or it would hold no records to edit.
    await other.sync.enableCloudSync();
    await other.tx.updateTransaction(newer.id, { merchant: 'Newer elsewhere' });
    await other.tx.updateTransaction(edited.id, { merchant: 'Edited elsewhere' });
    other.tx.addTransaction(spend(5, { merchant: 'New elsewhere' }));
    await other.sync.pushesSettled();
    d.setOnline(false);
    // The row in the cloud is newer by now and says 'Edited elsewhere'. The queued update has to
    // protect this text from being overwritten.
    await d.tx.updateTransaction(edited.id, { merchant: 'Edited here, again' });
    await d.tx.deleteTransaction(gone.id);
    const local = d.tx.addTransaction(spend(6, { merchant: 'Local only' }));
    // Requests can pass again, but no pass over the queue is started, so the merge is seen working
    // while the edit and the delete still wait.
    d.net.up = true;
    await d.sync.enableCloudSync();
    const byMerchant = Object.fromEntries(d.state.transactions.map((t) => [t.merchant, t]));
    // 'Deleted here' is still listed because its delete has not been sent. The queued delete only
    // keeps the merge from treating the row as new.
    expect(Object.keys(byMerchant).sort()).toEqual(['Deleted here', 'Edited here, again', 'Keep', 'Local only', 'New elsewhere', 'Newer elsewhere']);
    expect(byMerchant['Local only']).toMatchObject({ synced: true, local_uid: local.local_uid });
    expect(byMerchant.Keep.id).toBe(keep.id);
    // The merge pushed the local record and took its insert out of the queue. The update and the
    // delete are left for the pass.
    expect(d.storage.getSyncQueue().map((o) => o.type)).toEqual(['update', 'delete']);
    expect(d.state.syncStatus).toBe('synced');
  });

  it('reads every row, past the size of one page', async () => {
    const d = await device(freshEmail('pages'));
    // Two full pages and five rows more, so reading must go on past a full page and also handle a
    // short last one.
    const count = d.sync.CLOUD_PAGE_ROWS * 2 + 5;
    // Written straight into the database, since adding thousands of rows through a device would be
    // slow. The amounts run from 1 to count, which gives each row a different one.
    await cloud.rig.service.db.asService((q) =>
      q(
        `insert into public.transactions (user_id, amount, merchant, bank, raw_date) select $1, g, 'Row', 'SBI', g from generate_series(1, $2) g`,
        [d.state.user!.id, count],
      ),
    );
    await d.sync.enableCloudSync();
    expect(d.state.transactions).toHaveLength(count);
    // The length alone could hide a row read twice in place of one skipped at a page border;
    // distinct amounts rule that out.
    expect(new Set(d.state.transactions.map((t) => t.amount)).size).toBe(count);
  });

  it('reports a failed read and leaves the list as it was', async () => {
    const d = await device(freshEmail('enable-fail'));
    d.tx.addTransaction(spend(1));
    await d.sync.pushesSettled();
    // A deep copy, because a merge may change the records in place and a shared reference would
    // then compare equal to itself.
    const before = structuredClone(d.state.transactions);
    // Requests fail although the device has not been told it is offline, so the read is tried and
    // its error reported.
    d.net.up = false;
    await d.sync.enableCloudSync();
    expect(d.toasts.at(-1)).toBe('Cloud sync failed: TypeError: Failed to fetch');
    expect(d.state.syncStatus).toBe('offline');
    expect(d.state.transactions).toEqual(before);
    // The busy flag has to be cleared on failure as well as on success, or the app would look as
    // if it were syncing forever.
    expect(d.state.syncing).toBe(false);
  });
});

describe('rules on the device alone', () => {
  const T = Date.UTC(2026, 7 /* Aug */, 2, 10);
  it.each([
    // [what, parsed, expected]
    ['4 min 59 s apart', { amount: 500, bank: 'HDFC', date: new Date(T + 299_000) }, true],
    ['exactly 5 min apart', { amount: 500, bank: 'HDFC', date: new Date(T + 300_000) }, false],
    ['5 min earlier', { amount: 500, bank: 'HDFC', date: new Date(T - 300_000) }, false],
    ['another bank', { amount: 500, bank: 'SBI', date: new Date(T) }, false],
    ['another amount', { amount: 500.01, bank: 'HDFC', date: new Date(T) }, false],
    ['a date given as text', { amount: 500, bank: 'HDFC', date: new Date(T + 60_000).toISOString() }, true],
  ])('isDuplicate: %s', async (_what, parsed, expected) => {
    // No account is needed: the check looks only at the records on the device.
    const d = await openDevice(cloud.rig);
    d.state.transactions = [{ ...spend(500), id: 'x', raw_date: T } as never];
    // The window is open at both ends: 299 seconds apart counts as a duplicate, and 300 seconds in
    // either direction does not. Amount and bank must both match.
    expect(d.tx.isDuplicate(parsed)).toBe(expected);
  });

  it.each([
    // [setting, ids kept]
    ['30', ['new', 'mid']],
    ['never', ['new', 'mid', 'old', 'undated']],
    ['soon', ['new', 'mid', 'old', 'undated']],
    ['365', ['new', 'mid', 'old']],
  ])('auto-delete %s keeps %j and leaves the queue and the cloud alone', async (setting, kept) => {
    const d = await openDevice(cloud.rig);
    const now = d.time.now();
    const day = 86_400_000;
    // With a setting of 30, the record of 29 days stays and the one of 31 days goes. A record
    // without a time is removed under any numeric setting here, even 365, while 'never' and the
    // unreadable 'soon' remove nothing.
    d.state.transactions = [
      { ...spend(1), id: 'new', raw_date: now },
      { ...spend(1), id: 'mid', raw_date: now - 29 * day },
      { ...spend(1), id: 'old', raw_date: now - 31 * day },
      { ...spend(1), id: 'undated', raw_date: undefined },
    ] as never;
    // The queued delete names the record that a setting of 30 removes, which shows that clearing
    // old records neither drops waiting work nor adds deletes for the cloud.
    d.storage.setSyncQueue([{ type: 'delete', remoteId: 'old' }]);
    d.state.settings.autoDelete = setting;
    d.autoDelete.applyAutoDelete();
    expect(d.state.transactions.map((t) => t.id)).toEqual(kept);
    expect(d.storage.getSyncQueue()).toHaveLength(1);
  });

  it('a new record takes the defaults, the learned category (not for transfers) and the home-currency amount', async () => {
    const d = await openDevice(cloud.rig);
    d.state.homeCurrency = 'INR';
    d.state.exchangeRates = { INR: 1, USD: 0.0125 };
    d.state.autoCategories = { [merchantKey('Swiggy')]: 'Food & Dining' };
    // The learned category replaces the 'Shopping' passed in, and 10 USD become 10 / 0.0125 = 800
    // INR. The id given is used for both id and local_uid.
    const learned = d.tx.newTransactionRecord({ amount: 10, merchant: 'Swiggy', category: 'Shopping', currency: 'USD' }, 1000, 'local_1000_a');
    expect(learned).toMatchObject({ category: 'Food & Dining', id: 'local_1000_a', local_uid: 'local_1000_a', currency: 'USD', currencyBase: 'INR', amountBase: 800, synced: false });
    // A transfer skips the learned category even though the merchant matches, and falls to the
    // default.
    expect(d.tx.newTransactionRecord({ amount: 10, merchant: 'Swiggy', type: 'transfer' }).category).toBe('Other');
    expect(d.tx.newTransactionRecord({ amount: 10 })).toMatchObject({ merchant: 'Unknown', bank: 'Cash', category: 'Other', source: 'manual', payment_method: 'Other', type: 'debit', notes: '', currency: 'INR' });
    // Sample data goes when the first real record arrives.
    d.sampleData.loadDemoData(d.time.now());
    d.tx.addTransaction({ amount: 5 });
    // The sample records are gone, not mixed with the real one.
    expect(d.state.transactions).toHaveLength(1);
    expect(d.toasts).toContain('Sample data replaced with yours');
  });

  it('isNetworkError tells transport failures from refusals', async () => {
    const d = await openDevice(cloud.rig);
    // A TypeError counts whatever its text, and so does a plain object with a matching message.
    // The null case checks that a missing error is answered with false and does not throw.
    expect(
      [new TypeError('x'), new Error('TypeError: Failed to fetch'), { message: 'NetworkError when attempting' }, new Error('Load failed'), new Error('permission denied'), null].map(
        d.sync.isNetworkError,
      ),
    ).toEqual([true, true, true, true, false, false]);
  });
});

describe('the sync switch', () => {
  it('off stops live updates and sync; on merges and listens again; a guest cannot turn it on', async () => {
    const email = freshEmail('switch');
    const d = await device(email);
    await d.sync.enableCloudSync();
    expect(d.live.hasRealtimeChannel()).toBe(true);
    // Switching off must also close the live channel, or changes from the cloud would keep
    // arriving.
    await d.sync.setCloudSyncEnabled(false);
    expect(d.live.hasRealtimeChannel()).toBe(false);
    expect(d.state.syncStatus).toBe('offline');
    d.tx.addTransaction(spend(1)); // stays local while sync is off
    // Nothing is queued while sync is off, so the record can only reach the cloud through the
    // merge that switching on starts.
    expect(d.storage.getSyncQueue()).toEqual([]);
    await d.sync.setCloudSyncEnabled(true);
    expect(await cloudRows(d)).toHaveLength(1);
    expect(d.live.hasRealtimeChannel()).toBe(true);

    const guest = await openDevice(cloud.rig);
    cloud.adopt(guest);
    guest.auth.enterGuestMode();
    await guest.sync.setCloudSyncEnabled(true);
    // Without an account there is nowhere to sync to, so the setting itself must stay off.
    expect(guest.state.settings.syncEnabled).toBe(false);
  });
});

describe('a record added offline, once the pass has pushed it', () => {
  /**
   * A second channel on the device's client for live INSERTs of the user's rows: `listening` settles
   * once it is joined, `heard` once it has heard one. It joins after the device's own live channel,
   * and the service sends each change to a socket's channels in the order they joined, so by the
   * time the probe hears an insert the device's channel has been handed it too.
   */
  function liveInsertProbe(d: Device): { listening: Promise<void>; heard: Promise<void> } {
    // A placeholder until the promise below hands over its resolver, which happens at once because
    // a promise runs its function synchronously.
    let heardIt = () => {};
    const heard = new Promise<void>((resolve) => (heardIt = resolve));
    const listening = new Promise<void>((resolve, reject) => {
      // The random name keeps this channel apart from any other the same client has open.
      const probe = d.supabase.channel(`probe-${Math.random()}`).on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'transactions', filter: `user_id=eq.${d.state.user!.id}` },
        () => {
          // One event is enough. Removing the channel reports CLOSED, which the status callback
          // below does not treat as an error.
          void d.supabase.removeChannel(probe);
          heardIt();
        },
      );
      probe.subscribe((status: string, err?: Error) => {
        // Any other status rejects, so a channel that cannot join ends the test with a reason
        // instead of leaving it waiting.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error(`the probe channel: ${status} ${err?.message ?? ''}`));
      });
    });
    return { listening, heard };
  }

  // Two ways into the same queue pass. The result must not depend on whether the network report or
  // a direct call started it.
  const backOnline: [string, (d: Device) => Promise<void>][] = [
    ['the network-back report', (d) => d.reconnect()],
    [
      'a plain queue pass',
      async (d) => {
        d.setOnline(true);
        await d.sync.flushSyncQueue();
      },
    ],
  ];

  describe.each(backOnline)('after %s', (_how, comeBack) => {
    // The cloud's answer and the live event both describe the new row and may arrive in either
    // order. Whichever comes first, there must be one record, not two.
    it.each([
      ['the push answer', false],
      ['the live INSERT event', true],
    ])('with %s first: cloud id, synced, updated_at, the screen redrawn, and an offline delete reaches the cloud', async (_first, eventFirst) => {
      const d = await device(freshEmail('offline-add-pass'));
      await d.sync.enableCloudSync();
      // The channel has to be joined before the row is written, or its insert event would be
      // missed and the second case would test nothing.
      expect(await d.live.whenRealtimeReady()).toBe(true);
      d.setOnline(false);
      const rec = d.tx.addTransaction(spend(7));
      if (eventFirst) {
        const probe = liveInsertProbe(d);
        await probe.listening;
        // Holds back the answer to the insert until the event has been heard. The device then
        // learns of the row while its own record still has the local id. Returning null lets other
        // requests answer at once.
        d.net.holdAnswer = (url, init) => (init?.method === 'POST' && url.includes('/rest/v1/transactions') ? probe.heard : null);
      }
      const rendersBefore = d.renders.count;
      await comeBack(d);
      // Lifted so that later requests are not held too.
      d.net.holdAnswer = null;
      // Read before waiting for live events, so the redraw must already have happened by the end
      // of the pass.
      const rendersAfter = d.renders.count;
      // The live INSERT of the answer-first case has been applied too.
      await cloud.rig.liveSettled(d);
      const [row, ...more] = await cloudRows(d);
      expect(more).toEqual([]);
      expect(d.state.transactions).toHaveLength(1);
      expect(d.state.transactions[0]).toMatchObject({ id: String(row.id), synced: true, updated_at: row.updated_at, local_uid: rec.local_uid });
      // What the screen drew under the local id is drawn again under the cloud id.
      expect(rendersAfter).toBeGreaterThan(rendersBefore);

      d.setOnline(false);
      await d.tx.deleteTransaction(d.state.transactions[0].id);
      expect(d.state.transactions[0]).toMatchObject({ pendingDelete: true });
      // The delete must carry the row's cloud id. With the local id still in place, it would never
      // reach the row and the record would come back with the next merge.
      expect(d.storage.getSyncQueue()).toEqual([{ type: 'delete', remoteId: String(row.id) }]);
      await d.reconnect();
      expect(await cloudRows(d)).toEqual([]);
      expect(d.state.transactions).toEqual([]);
      expect(d.storage.getSyncQueue()).toEqual([]);
    });
  });

  it('records sent in one batch whose live INSERTs arrive before the answer are not doubled', async () => {
    const d = await device(freshEmail('batch-live-first'));
    await d.sync.enableCloudSync();
    expect(await d.live.whenRealtimeReady()).toBe(true);
    d.setOnline(false);
    const recs = [1, 2, 3].map((n) => d.tx.addTransaction(spend(n, { raw_date: Date.UTC(2026, 7, 2) + n })));
    const probe = liveInsertProbe(d);
    await probe.listening;
    // The probe settles on the first of the three inserts, so at least that one is handled before
    // the answer that names all three rows.
    d.net.holdAnswer = (url, init) => (init?.method === 'POST' && url.includes('/rest/v1/transactions') ? probe.heard : null);
    await d.reconnect();
    d.net.holdAnswer = null;
    await cloud.rig.liveSettled(d);
    const rows = await cloudRows(d);
    expect(rows).toHaveLength(3);
    expect(d.state.transactions).toHaveLength(3);
    // Each of the original objects must hold the id of the row with its own amount, so an early
    // event may not attach itself to a neighbouring record.
    expect(recs.map((r) => [r.synced, rows.find((row) => String(row.id) === r.id)?.amount])).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
    ]);
  });

  it('an edit or delete naming the local id a screen drew it with still reaches the record and its row', async () => {
    const d = await device(freshEmail('stale-local-id'));
    d.setOnline(false);
    const kept = d.tx.addTransaction(spend(1, { merchant: 'Kept' }));
    const gone = d.tx.addTransaction(spend(2, { merchant: 'Gone' }));
    // The ids are copied as text before reconnecting, because the pass replaces them on the
    // objects themselves.
    const [keptLocal, goneLocal] = [kept.id, gone.id];
    await d.reconnect();
    expect([kept.id, gone.id].every((id) => !id.startsWith('local_'))).toBe(true);

    // A screen drawn before the pass still passes the local id. The record must be found by it
    // although its id is now the cloud's.
    await d.tx.updateTransaction(keptLocal, { merchant: 'Kept, edited' });
    expect((await cloudRows(d)).find((r) => String(r.id) === kept.id)).toMatchObject({ merchant: 'Kept, edited' });

    d.setOnline(false);
    await d.tx.deleteTransaction(goneLocal);
    // The operation is queued under the cloud id, not the local one that was passed in, since the
    // cloud table does not know local ids.
    expect(d.storage.getSyncQueue()).toEqual([{ type: 'delete', remoteId: gone.id }]);
    expect(d.state.transactions.find((t) => t.id === gone.id)).toMatchObject({ pendingDelete: true });
    await d.reconnect();
    expect((await cloudRows(d)).map((r) => r.merchant)).toEqual(['Kept, edited']);
    expect(d.state.transactions.map((t) => t.merchant)).toEqual(['Kept, edited']);
    // Coming back from the cloud would show here after a fresh merge.
    await d.sync.enableCloudSync();
    expect(d.state.transactions.map((t) => t.merchant)).toEqual(['Kept, edited']);
  });
});
