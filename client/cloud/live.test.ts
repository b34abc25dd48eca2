/*
 * Runs simulated devices against one shared cloud service and checks what each ends up holding. A
 * write on one device is pushed to the service, comes back to the account's listening devices as a
 * change event, and is applied to their local lists; the tests wait on those lists or on the
 * stored rows. Other cases hand events or failures in directly, where the timing or the answer
 * must be exact. The last group leaves the live channel aside and covers how categories, budgets
 * and rollover settings merge on a pull and are written back.
 */
import { describe, expect, it } from 'vitest';
import { cloudRows, freshEmail, openDevice, until, useCloudRig, type Device } from './test-device';

/**
 * One rig serves the whole file, so rows outlive the test that wrote them. Each signed-in test
 * takes its own fresh email and therefore sees only its own account's rows.
 */
const cloud = useCloudRig();
/**
 * Bound because the tests call it as a plain function, which would otherwise lose its `this`.
 */
const device = cloud.device.bind(cloud);

/**
 * Opening the channel does not mean it hears anything yet. The ready promise gives true at the
 * first SUBSCRIBED and false when joining fails, so a write made after this returns can be
 * expected to arrive as an event.
 */
async function listening(d: Device): Promise<void> {
  d.live.subscribeRealtime();
  expect(await d.live.whenRealtimeReady()).toBe(true);
}

const spend = (amount: number, merchant = 'Cafe') => ({ amount, merchant, bank: 'HDFC', raw_date: Date.UTC(2026, 7 /* Aug */, 2, 10) });

describe('live updates', () => {
  it("bring one device's inserts, edits and deletes to the other, and never to another user", async () => {
    const email = freshEmail('live');
    const a = await device(email);
    // The second argument is false for each further device on an email already in use.
    const b = await device(email, false);
    const stranger = await device(freshEmail('stranger'));
    // All three must have joined before the first write: an insert made earlier would reach no
    // channel, and the wait for it would run out.
    await Promise.all([listening(a), listening(b), listening(stranger)]);

    const rec = a.tx.addTransaction(spend(10));
    await until(() => b.state.transactions.length === 1, 'the insert on the other device');
    expect(b.state.transactions[0]).toMatchObject({ id: rec.id, amount: 10, synced: true, notes: '', type: 'debit' });
    expect(b.state.transactions[0]).not.toHaveProperty('local_uid');
    // Nothing arriving cannot be waited for as a condition. Letting the stranger's live traffic
    // settle first keeps the empty list from passing merely because an event was still on its way.
    await cloud.rig.liveSettled(stranger);
    expect(stranger.state.transactions).toEqual([]);

    const day = Date.UTC(2026, 7, 9, 10);
    await a.tx.updateTransaction(rec.id, { amount: 12, raw_date: day, date: '2026-08-09' });
    // The amount, raw_date and date come in one row and are assigned to the record together, so
    // once 12 shows, the new day must be there too.
    await until(() => b.state.transactions[0]?.amount === 12, 'the edit');
    expect(b.state.transactions[0]).toMatchObject({ raw_date: day, date: '2026-08-09' });

    await a.tx.deleteTransaction(rec.id);
    await until(() => b.state.transactions.length === 0, 'the delete');
    // The device's own insert came back as an event too, and still left one record.
    expect(a.state.transactions).toEqual([]);
    await cloud.rig.liveSettled(stranger);
    expect(stranger.state.transactions).toEqual([]);
  });

  it('one row stays one record, whichever of the push answer and the event comes first', async () => {
    const d = await device(freshEmail('own-insert'));
    await listening(d);
    // The pushes are left running while their own events come back. The insert handler waits for
    // pending pushes, then skips a row whose id is already in the list; without that wait, five
    // adds could leave up to ten records.
    for (let i = 0; i < 5; i++) d.tx.addTransaction(spend(i + 1));
    await d.sync.pushesSettled();
    await until(async () => (await cloudRows(d)).length === 5, 'the rows');
    // The device's own five inserts come back as events: all of them are applied by now.
    await cloud.rig.liveSettled(d);
    expect(d.state.transactions).toHaveLength(5);
    // The length alone would miss two records sharing an id, so the distinct ids are counted as
    // well.
    expect(new Set(d.state.transactions.map((t) => t.id)).size).toBe(5);
    // An event arriving before the answer: it waits for the push, then finds the record.
    const slow = d.tx.addTransaction(spend(99));
    const rows = await cloudRows(d);
    // Not awaited, because the handler itself waits for the push to settle.
    void d.live.handleRealtimeChange({ eventType: 'INSERT', new: rows[0] });
    await d.sync.pushesSettled();
    // The same row is delivered a second time. Events run on one chain, so awaiting this one also
    // awaits the one before it, and both have been applied when the counts are checked: five
    // earlier records plus this one make six.
    await d.live.handleRealtimeChange({ eventType: 'INSERT', new: { ...rows[0] } });
    expect(d.state.transactions.filter((t) => t.local_uid === slow.local_uid)).toHaveLength(1);
    expect(d.state.transactions).toHaveLength(6);
  });

  it.each([
    // [what, event, amount after]
    ['an UPDATE with the same updated_at changes nothing', (ts: string) => ({ updated_at: ts, amount: 1 }), 5],
    ['an older UPDATE changes nothing', () => ({ updated_at: '2020-01-01T00:00:00Z', amount: 1 }), 5],
    ['a newer UPDATE is copied', () => ({ updated_at: '2999-01-01T00:00:00Z', amount: 1 }), 1],
  ])('%s', async (_what, change, expected) => {
    const d = await device(freshEmail('update-rule'));
    const rec = d.tx.addTransaction(spend(5));
    // The record needs the updated_at the service gave it, since the first case compares an event
    // against exactly that stamp.
    await d.sync.pushesSettled();
    // The event is the real stored row with only the stamp and amount replaced. The amount starts
    // at 5 and the event says 1, so 5 means the event was ignored and 1 means it was copied.
    await d.live.handleRealtimeChange({ eventType: 'UPDATE', new: { ...(await cloudRows(d))[0], ...change(rec.updated_at!) } });
    expect(d.state.transactions[0].amount).toBe(expected);
  });

  it('after reconnecting, a device takes what changed while it heard nothing', async () => {
    const email = freshEmail('catch-up');
    const a = await device(email);
    const b = await device(email, false);
    const kept = a.tx.addTransaction(spend(1, 'Edited'));
    const gone = a.tx.addTransaction(spend(2, 'Deleted'));
    await a.sync.pushesSettled();
    // Gives b both rows to start from, so the edit and the delete it misses have something to
    // change.
    await b.sync.enableCloudSync();
    b.live.teardownRealtime(); // its socket died with the connection
    b.setOnline(false);
    await a.tx.updateTransaction(kept.id, { merchant: 'Edited elsewhere' });
    await a.tx.deleteTransaction(gone.id);
    a.tx.addTransaction(spend(3, 'New elsewhere'));
    await a.sync.pushesSettled();
    b.tx.addTransaction(spend(4, 'Made offline'));
    await b.reconnect();
    const merchants = (d: Device) => d.state.transactions.map((t) => t.merchant).sort();
    // From two rows, one was edited, one deleted, one added elsewhere and one added here offline,
    // which leaves three. A row gone from the cloud is dropped, while the record still waiting to
    // be sent survives the same catch-up.
    expect(merchants(b)).toEqual(['Edited elsewhere', 'Made offline', 'New elsewhere']);
    expect(b.live.hasRealtimeChannel()).toBe(true);
  });
});

describe('live updates after the socket drops', () => {
  it('read what changed while the device heard nothing once its channel joins again', async () => {
    const email = freshEmail('rejoin');
    const b = await device(email);
    // The first join has to be complete: only a later SUBSCRIBED on the same channel triggers the
    // catch-up read.
    await listening(b);
    // The socket dies as with a server that went away; the library makes a new one and joins again.
    (b.supabase.realtime as unknown as { socketAdapter: { socket: { conn: { terminate(): void } } } }).socketAdapter.socket.conn.terminate();
    // Written before the channel is back: no event can bring it.
    await cloud.rig.service.db.asService((q) =>
      q("insert into public.transactions (user_id, amount, merchant) values ($1, 3, 'While away')", [String(b.state.user!.id)]),
    );
    // The longer limit leaves room for the library's own delay before it reconnects and joins
    // again.
    await until(() => b.state.transactions.some((t) => t.merchant === 'While away'), 'the row read after joining again', 15_000);
  });

  it('read what changed when the service says changes may have been missed', async () => {
    const email = freshEmail('told');
    const b = await device(email);
    await listening(b);
    // With the trigger off, the insert below produces no change event, so only the catch-up read
    // can bring the row.
    await cloud.rig.service.db.asService((q) =>
      q("alter table public.transactions disable trigger orvel_realtime_changes"),
    );
    try {
      await cloud.rig.service.db.asService((q) =>
        q("insert into public.transactions (user_id, amount, merchant) values ($1, 4, 'Unannounced')", [String(b.state.user!.id)]),
      );
    } finally {
      // The service is shared, so the trigger goes back on even if the insert fails; later tests
      // depend on live events.
      await cloud.rig.service.db.asService((q) => q("alter table public.transactions enable trigger orvel_realtime_changes"));
    }
    expect(b.state.transactions).toEqual([]);
    const ch = b.supabase.getChannels()[0] as unknown as { channelAdapter: { channel: { trigger(event: string, payload: unknown): void } } };
    // Raised on the library's inner channel as if the service had sent it. The handler acts only
    // on catch_up being exactly true, and only while this channel is still the open one.
    ch.channelAdapter.channel.trigger('system', { extension: 'postgres_changes', status: 'ok', message: 'Changes may have been missed: read them again', catch_up: true });
    await until(() => b.state.transactions.some((t) => t.merchant === 'Unannounced'), 'the row read on the catch-up message');
  });
});

describe('live changes while a queue pass is under way', () => {
  it("an edit the pass already landed is not laid over a later edit from the other device", async () => {
    const email = freshEmail('landed-edit');
    const a = await device(email);
    const b = await device(email, false);
    const x = a.tx.addTransaction(spend(1, 'Start'));
    const y = a.tx.addTransaction(spend(2, 'Other'));
    await a.sync.pushesSettled();
    await b.sync.enableCloudSync();
    // b has to be listening already, because a's later edit must reach it as an event in the
    // middle of the queue pass.
    expect(await b.live.whenRealtimeReady()).toBe(true);
    b.setOnline(false);
    await b.tx.updateTransaction(x.id, { merchant: 'Edited on b' });
    await b.tx.updateTransaction(y.id, { amount: 3 });
    // b's edit of x has landed and the pass waits on its next one when a edits x again.
    let aRow: Record<string, unknown> | undefined;
    // The edits were queued x first, then y. Holding the answer to y's PATCH stops the pass at a
    // point where x's edit is stored but the pass is not finished.
    b.net.holdAnswer = (url, init) =>
      init?.method === 'PATCH' && url.includes(y.id)
        ? (async () => {
            await a.tx.updateTransaction(x.id, { merchant: 'Edited on a, later' });
            aRow = (await cloudRows(a)).find((r) => String(r.id) === x.id);
            // The answer is released only after b has applied a's edit. If x's landed edit still
            // counted as queued at that moment, its patch would be laid over the event and b would
            // show "Edited on b" again.
            await until(() => b.state.transactions.some((t) => t.id === x.id && t.updated_at === aRow!.updated_at), "a's edit on b");
          })()
        : null;
    await b.reconnect();
    // Also proves that the hold was reached: aRow stays undefined otherwise and this fails.
    expect(aRow).toMatchObject({ merchant: 'Edited on a, later' });
    expect(b.storage.getSyncQueue()).toEqual([]);
    expect(b.state.transactions.find((t) => t.id === x.id)).toMatchObject({ merchant: 'Edited on a, later', updated_at: aRow!.updated_at });
  });
});

describe('pull of categories and budgets', () => {
  it('merges by remote id or name, newer rows replace, unknown rows are appended', async () => {
    const d = await openDevice(cloud.rig);
    const { mergeCategories } = d.pull;
    const local = [
      { name: 'Food', emoji: '🍔', color: '#f00', updated_at: '2026-08-02T00:00:00Z' },
      { name: 'Travel', emoji: '✈️' },
      { name: 'Renamed here', emoji: '🏠', remote_id: 'r3', updated_at: '2026-08-05T00:00:00Z' },
    ];
    const rows = [
      { id: 'r1', name: 'Food', emoji: '🍕', updated_at: '2026-08-01T00:00:00Z' },
      { id: 'r2', name: 'Gym', emoji: '🏋️', updated_at: '2026-08-01T00:00:00Z' },
      { id: 'r3', name: 'Home', emoji: '🏠', updated_at: '2026-08-01T00:00:00Z' },
    ];
    // Food stays local because 2 August is newer than the row's 1 August. The row r3 matches by
    // remote id despite its other name, and the local rename of 5 August wins. Travel has no row
    // and is kept; Gym matches nothing and goes to the end.
    expect(mergeCategories(local, rows).map((c) => c.name)).toEqual(['Food', 'Travel', 'Renamed here', 'Gym']);
    expect(mergeCategories(local, rows)[0]).toBe(local[0]);
    // Both rows are newer than the local Food. A replaced entry is built from the row, so the
    // local color is not carried over.
    const newer = mergeCategories(local, [{ id: 'r1', name: 'Food', emoji: '🍕', updated_at: '2026-08-03T00:00:00Z' }, { id: 'r9', name: 'Food', emoji: '🥗', updated_at: '2026-08-04T00:00:00Z' }]);
    // Two rows of one name: the later one in order is the match; the other is appended.
    expect(newer).toEqual([
      { name: 'Food', emoji: '🥗', is_default: false, remote_id: 'r9', synced: true, updated_at: '2026-08-04T00:00:00Z' },
      local[1],
      local[2],
      { name: 'Food', emoji: '🍕', is_default: false, remote_id: 'r1', synced: true, updated_at: '2026-08-03T00:00:00Z' },
    ]);
  });

  it('merges the rollover: cloud members over local ones, the local month kept, local-only members dropped', async () => {
    const d = await openDevice(cloud.rig);
    const history = [{ month: '2026-06', base: 100, spent: 50, leftover: 50, carried: 0, addedToMonth: '2026-07' }];
    // The merge goes field by field within a member: the cloud's Food names only rolloverUnused,
    // so carryOverspend and the history stay local. Travel is missing from the cloud and
    // disappears.
    const merged = d.pull.mergeRollover(
      { _lastMonth: '2026-07', Food: { rolloverUnused: false, carryOverspend: true, history }, Travel: { rolloverUnused: true, carryOverspend: false, history: [] } },
      { Food: { rolloverUnused: true } } as never,
    );
    expect(merged).toEqual({ _lastMonth: '2026-07', Food: { rolloverUnused: true, carryOverspend: true, history } });
  });

  it('pushes local categories into an empty cloud, then matches them by remote id; budgets merge by their rules', async () => {
    const email = freshEmail('pull');
    const d = await device(email);
    d.state.budget = 5000;
    d.state.categoryBudgets = { Food: 2000, Travel: 1000 };
    await d.pull.pullCategoriesAndBudget();
    expect(d.state.categories.every((c) => c.synced === true && c.remote_id)).toBe(true);
    // Remembered so the second pull can show that it matched the existing rows and did not create
    // them again.
    const ids = d.state.categories.map((c) => c.remote_id);
    const { data: budgetRow } = await d.supabase.from('budgets').select('*').single();
    expect(budgetRow).toMatchObject({ monthly_budget: 5000 });
    // No row was there to show the rollover column yet.
    expect(d.state.budgetRolloverSyncCapable).toBe(false);

    const other = await device(email, false);
    other.state.categories = [];
    // Leaves monthly_budget out, so the 5000 stored by the first pull stays in the row.
    await other.supabase.from('budgets').upsert({ user_id: other.state.user!.id, category_budgets: { Food: 3000 }, budget_rollover: { Food: { rolloverUnused: true } } });
    await d.pull.pullCategoriesAndBudget();
    expect(d.state.categories.map((c) => c.remote_id)).toEqual(ids);
    // Category budgets merge differently from the rollover: the cloud's 3000 replaces the local
    // 2000 for Food, but the local-only Travel is kept.
    expect(d.state.categoryBudgets).toEqual({ Food: 3000, Travel: 1000 });
    expect(d.state.budget).toBe(5000);
    expect(d.state.budgetRollover).toEqual({ Food: { rolloverUnused: true } });
    expect(d.state.budgetRolloverSyncCapable).toBe(true);

    // A category-budget write names only its own column.
    d.state.categoryBudgets = { Food: 10 };
    await d.push.pushCategoryBudgets();
    const { data: after } = await d.supabase.from('budgets').select('*').single();
    expect(after).toMatchObject({ monthly_budget: 5000, category_budgets: { Food: 10 } });
  });

  it('a failed read of categories or budget pushes nothing over what the cloud holds', async () => {
    const email = freshEmail('pull-fail');
    const first = await device(email);
    first.state.budget = 4000;
    await first.pull.pullCategoriesAndBudget();
    const stored = (await first.supabase.from('categories').select('id')).data!.length;

    const d = await device(email, false);
    d.state.budget = 9000;
    // Only reads of these two tables fail; a null answer lets other requests through. An error
    // must not be taken for an empty cloud, which would be filled from this device.
    d.net.answer = (url, init) =>
      (init?.method ?? 'GET') === 'GET' && /\/rest\/v1\/(categories|budgets)/.test(url) ? Response.json({ message: 'upstream failure' }, { status: 500 }) : null;
    // Drops the requests made while the device was being set up, so the check below sees only
    // those of the pull.
    d.net.log.length = 0;
    await d.pull.pullCategoriesAndBudget();
    expect(d.net.log.filter((l) => !l.startsWith('GET'))).toEqual([]);
    expect(d.state.categories.some((c) => c.remote_id)).toBe(false);
    expect((await first.supabase.from('categories').select('id')).data).toHaveLength(stored);
    // Read through the first device, whose network is untouched: still 4000, not this device's
    // 9000.
    expect((await first.supabase.from('budgets').select('monthly_budget').single()).data).toEqual({ monthly_budget: 4000 });
  });

  it('direct category writes mirror an add, an edit and a removal, and report failures', async () => {
    const d = await device(freshEmail('cat-writes'));
    const cat: { name: string; emoji: string; is_default: boolean; synced: boolean; remote_id?: string | number } = { name: 'Pets', emoji: '🐶', is_default: false, synced: false };
    d.state.categories = [...d.state.categories, cat];
    // The push fills in synced and remote_id on this very object, and the edit and removal below
    // find the row by that id.
    await d.push.pushNewCategory(cat, true);
    expect(cat).toMatchObject({ synced: true, remote_id: expect.any(String) });
    cat.name = 'Pet care';
    await d.push.pushCategoryEdit(cat, true);
    const { data } = await d.supabase.from('categories').select('name').eq('id', cat.remote_id);
    expect(data).toEqual([{ name: 'Pet care' }]);
    d.net.up = false;
    await d.push.pushCategoryRemoval(cat, true);
    expect(d.toasts.at(-1)).toMatch(/^Category delete failed to sync: /);
    d.net.up = true;
    // The failed removal left the row and the object's remote_id in place, so the same call works
    // once the network is back.
    await d.push.pushCategoryRemoval(cat, true);
    expect((await d.supabase.from('categories').select('id').eq('id', cat.remote_id)).data).toEqual([]);
  });
});
