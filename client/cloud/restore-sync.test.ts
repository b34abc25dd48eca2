// A backup restored by a signed-in user ends up in the cloud: after "Clear", into another account,
// and when the restore was made offline, seen from a second device and from a fresh one.
import { describe, expect, it } from 'vitest';
import { buildBackup, restoreFromBackup } from '../io/backup-format';
import { cloudRows, freshEmail, openDevice, signInDirect, until, useCloudRig, type Device } from './test-device';

const cloud = useCloudRig();

const spend = (amount: number, merchant: string, day: number) => ({
  amount,
  merchant,
  bank: 'HDFC',
  category: 'Food & Dining',
  date: new Date(Date.UTC(2026, 6 /* Jul */, day, 9)).toISOString(),
  raw_date: Date.UTC(2026, 6 /* Jul */, day, 9),
});

const view = (list: readonly { merchant?: unknown; amount?: unknown; raw_date?: unknown }[]) =>
  list.map((t) => [t.merchant, Number(t.amount), Number(t.raw_date)]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/** A device signed in and syncing, with its live channel listening. */
async function syncing(email: string, create: boolean): Promise<Device> {
  const d = await cloud.device(email, create);
  await d.sync.enableCloudSync();
  expect(await d.live.whenRealtimeReady()).toBe(true);
  return d;
}

/** The backup file the device would download now, as its text. */
const backupOf = (d: Device): string => JSON.stringify(buildBackup(d.state, Date.now()), null, 2);

/** "Restore from file" on the device with that text. */
function restore(d: Device, file: string): void {
  const m = restoreFromBackup(JSON.parse(file));
  expect(m).not.toBeNull();
  expect(d.restore.restoreBackupData(m!, Date.now())).toBe(true);
}

const FIXTURE = [spend(450, 'Swiggy', 3), spend(1250, 'Amazon', 9), spend(89.5, 'Metro card', 14)];

/** Two devices of a new account; the first has added the fixture and it is in the cloud. */
async function twoDevicesWithFixture(tag: string): Promise<{ email: string; a: Device; b: Device }> {
  const email = freshEmail(tag);
  const a = await syncing(email, true);
  const b = await syncing(email, false);
  for (const fields of FIXTURE) a.tx.addTransaction(fields);
  await a.sync.pushesSettled();
  return { email, a, b };
}

describe('a restored backup reaches the cloud', () => {
  it('after "Clear": the cloud, a second device and a fresh device hold the restored records', async () => {
    const { email, a, b } = await twoDevicesWithFixture('restore-clear');
    await until(() => b.state.transactions.length === 3, 'the second device to see the records');
    const file = backupOf(a);
    const oldIds = new Set((await cloudRows(a)).map((r) => String(r.id)));

    a.auth.clearAllData();
    await a.sync.flushSyncQueue();
    expect(await cloudRows(a)).toEqual([]);
    await until(() => b.state.transactions.length === 0, 'the second device to see the clear');

    restore(a, file);
    await a.sync.restoreSyncSettled();
    const rows = await cloudRows(a);
    expect(view(rows)).toEqual(view(FIXTURE));
    // Fresh rows: the cleared ones are not reused, and every record knows its new row.
    for (const r of rows) expect(oldIds.has(String(r.id))).toBe(false);
    expect(a.state.transactions.every((t) => t.synced === true && rows.some((r) => String(r.id) === String(t.id)))).toBe(true);
    expect(a.storage.getSyncQueue()).toEqual([]);

    await until(() => b.state.transactions.length === 3, 'the second device to see the restore');
    expect(view(b.state.transactions)).toEqual(view(FIXTURE));

    // A browser whose storage was reset signs in and gets them from the cloud.
    const fresh = cloud.adopt(await openDevice(cloud.rig));
    await signInDirect(fresh, email, false);
    await fresh.sync.enableCloudSync();
    expect(view(fresh.state.transactions)).toEqual(view(FIXTURE));
  });

  it('into another account: copies under new ids; the first account keeps its rows; rows the restore replaced go', async () => {
    const first = await syncing(freshEmail('restore-first'), true);
    for (const fields of FIXTURE) first.tx.addTransaction(fields);
    await first.sync.pushesSettled();
    const file = backupOf(first);
    const firstRows = await cloudRows(first);

    const second = await syncing(freshEmail('restore-second'), true);
    second.tx.addTransaction(spend(20, 'Replaced by the restore', 1));
    await second.sync.pushesSettled();

    restore(second, file);
    await second.sync.restoreSyncSettled();
    const rows = await cloudRows(second);
    expect(view(rows)).toEqual(view(FIXTURE));
    for (const r of rows) expect(firstRows.some((f) => String(f.id) === String(r.id))).toBe(false);
    expect(view(second.state.transactions)).toEqual(view(FIXTURE));
    // The first account is as it was.
    expect(await cloudRows(first)).toEqual(firstRows);
  });

  it('made offline: the records wait as they are and reach the cloud when the network is back', async () => {
    const { a, b: watcher } = await twoDevicesWithFixture('restore-offline');
    const file = backupOf(a);
    a.auth.clearAllData();
    await a.sync.flushSyncQueue();

    a.setOnline(false);
    restore(a, file);
    await a.sync.restoreSyncSettled();
    expect(await cloudRows(watcher)).toEqual([]);
    // A restored record edited before the network comes back keeps its edit.
    await a.tx.updateTransaction(a.state.transactions[0].id, { merchant: 'Edited offline' });
    const expected = view(a.state.transactions);
    expect(expected.map((r) => r[0])).toContain('Edited offline');

    await a.reconnect();
    expect(view(await cloudRows(watcher))).toEqual(expected);
    expect(view(a.state.transactions)).toEqual(expected);
    expect(a.storage.getSyncQueue()).toEqual([]);
    await until(() => watcher.state.transactions.length === 3, 'the other device to see the restore');
    expect(view(watcher.state.transactions)).toEqual(expected);
  });
});
