// The operations the client and the routes make of the tables, through the official client library
// (and, for the routes' own calls, plain fetch with the service headers), over PGlite and Postgres.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackingService } from './index';
import { backendsUnderTest, serveBacking, type ServedBacking, clientFor, makeAdmin, makeUser, tokenFor, untilClockPasses, type TestUser } from './test-helpers';

const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
if (skipReason) it.skip(`Postgres: ${skipReason}`, () => undefined);

const PATTERN_A = 'a'.repeat(64);

describe.each(backends)('REST over $name', (backend) => {
  let svc: BackingService;
  let url: string;
  let served: ServedBacking;
  let alice: TestUser;
  let bob: TestUser;
  let admin: TestUser;
  let asAlice: SupabaseClient;
  let asBob: SupabaseClient;
  let asAdmin: SupabaseClient;
  let asServer: SupabaseClient;

  /** A call as the server routes make it: service key in both headers, JSON body. */
  const serverFetch = (path: string, init: RequestInit & { prefer?: string } = {}): Promise<Response> =>
    fetch(`${url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: svc.keys.serviceRoleKey,
        Authorization: `Bearer ${svc.keys.serviceRoleKey}`,
        'Content-Type': 'application/json',
        ...(init.prefer ? { Prefer: init.prefer } : {}),
      },
    });

  beforeAll(async () => {
    served = await serveBacking(backend);
    ({ svc, url } = served);
    alice = await makeUser(svc.db, `alice-${backend.name}@example.com`);
    bob = await makeUser(svc.db, `bob-${backend.name}@example.com`);
    admin = await makeUser(svc.db, `admin-${backend.name}@example.com`);
    await makeAdmin(svc.db, admin);
    asAlice = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, alice));
    asBob = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, bob));
    asAdmin = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, admin));
    asServer = clientFor(url, svc.keys.serviceRoleKey);
  });
  afterAll(() => served?.close());

  describe('transactions', () => {
    const row = (user: TestUser, extra: Record<string, unknown> = {}) => ({
      user_id: user.id,
      amount: 249.5,
      merchant: 'Swiggy',
      bank: 'HDFC',
      category: 'Food',
      date: '2026-03-04T10:00:00.000Z',
      raw_date: 1772618400000,
      source: 'sms',
      payment_method: 'UPI',
      type: 'debit',
      notes: '',
      ...extra,
    });

    it('inserts one row and returns it with the service-set fields', async () => {
      const { data, error, status } = await asAlice.from('transactions').insert(row(alice)).select().single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toMatchObject({ ...row(alice), raw_date: 1772618400000 });
      expect(String(data.id)).not.toMatch(/^local_/);
      expect(Date.parse(data.created_at)).not.toBeNaN();
      expect(data.updated_at).toBe(data.created_at);
    });

    it('defaults a missing note to empty text and type to debit', async () => {
      const { notes: _n, type: _t, ...bare } = row(alice);
      const { data, error } = await asAlice.from('transactions').insert(bare).select().single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ notes: '', type: 'debit' });
    });

    it('refuses a whole write naming a column the table lacks, and stores nothing', async () => {
      const before = await asAlice.from('transactions').select('id', { count: 'exact', head: true });
      const { error, status } = await asAlice.from('transactions').insert([row(alice), row(alice, { currencyBase: 'USD', local_uid: 'local_1' })]).select();
      expect(status).toBe(400);
      expect(error?.code).toBe('PGRST204');
      expect(error?.message).toContain("'currencyBase'");
      const after = await asAlice.from('transactions').select('id', { count: 'exact', head: true });
      expect(after.count).toBe(before.count);
    });

    it('fills keys a row lacks with null, or with the column default under missing=default', async () => {
      const { notes: _n, type: _t, ...bare } = row(alice, { merchant: 'Sparse' });
      const asNull = await asAlice.from('transactions').insert([row(alice), bare]).select();
      // notes is not null: an absent key sent as null is refused, and the whole insert with it.
      expect(asNull.error?.code).toBe('23502');
      const asDefault = await asAlice.from('transactions').insert([row(alice, { notes: 'kept' }), bare], { defaultToNull: false }).select();
      expect(asDefault.error).toBeNull();
      expect(asDefault.data?.map((r) => [r.notes, r.type])).toEqual([
        ['kept', 'debit'],
        ['', 'debit'],
      ]);
      const empty = await asAlice.from('transactions').insert([]).select();
      expect(empty).toMatchObject({ error: null, status: 201, data: [] });
    });

    it('updates by id and user_id, returning the rows, and moves updated_at', async () => {
      const { data: made } = await asAlice.from('transactions').insert(row(alice)).select().single();
      await untilClockPasses(svc.db, made.updated_at);
      const { data, error } = await asAlice.from('transactions').update({ merchant: 'Zomato', amount: 300 }).eq('id', made.id).eq('user_id', alice.id).select();
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect(data?.[0]).toMatchObject({ id: made.id, merchant: 'Zomato', amount: 300, bank: 'HDFC', created_at: made.created_at });
      expect(Date.parse(data?.[0].updated_at)).toBeGreaterThan(Date.parse(made.updated_at));
    });

    it('answers zero rows, not an error, to an update or delete it refuses or cannot find', async () => {
      const { data: made } = await asAlice.from('transactions').insert(row(alice)).select().single();
      const cases = [
        // another user aiming at alice's row, with alice's id in the filter
        { client: asBob, id: made.id, user: alice.id },
        // a row that does not exist
        { client: asAlice, id: '00000000-0000-4000-8000-000000000000', user: alice.id },
      ];
      for (const c of cases) {
        const upd = await c.client.from('transactions').update({ merchant: 'Hacked' }).eq('id', c.id).eq('user_id', c.user).select();
        expect(upd.error).toBeNull();
        expect(upd.data).toEqual([]);
        const del = await c.client.from('transactions').delete().eq('id', c.id).eq('user_id', c.user).select();
        expect(del.error).toBeNull();
        expect(del.data).toEqual([]);
      }
      const { data: still } = await asAlice.from('transactions').select().eq('id', made.id).single();
      expect(still.merchant).toBe('Swiggy');
    });

    it('deletes by id and user_id, returning the row', async () => {
      const { data: made } = await asAlice.from('transactions').insert(row(alice)).select().single();
      const { data, error } = await asAlice.from('transactions').delete().eq('id', made.id).eq('user_id', alice.id).select();
      expect(error).toBeNull();
      expect(data?.map((r) => r.id)).toEqual([made.id]);
      const { data: gone } = await asAlice.from('transactions').select().eq('id', made.id);
      expect(gone).toEqual([]);
    });

    it('selects only the caller\'s rows, filtered and ordered', async () => {
      await asBob.from('transactions').insert(row(bob, { merchant: 'Bob Shop' }));
      const { data, error, count } = await asAlice.from('transactions').select('id,merchant,raw_date', { count: 'exact' }).order('raw_date', { ascending: false });
      expect(error).toBeNull();
      expect(data?.length).toBe(count);
      expect(data?.some((r) => r.merchant === 'Bob Shop')).toBe(false);
      expect(Object.keys(data?.[0] ?? {}).sort()).toEqual(['id', 'merchant', 'raw_date']);
    });

    it('lets the server delete all rows of one user with return=minimal, leaving others', async () => {
      await asBob.from('transactions').insert(row(bob));
      const res = await serverFetch(`transactions?user_id=eq.${encodeURIComponent(bob.id)}`, { method: 'DELETE', prefer: 'return=minimal' });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      expect((await asBob.from('transactions').select()).data).toEqual([]);
      expect((await asAlice.from('transactions').select()).data?.length).toBeGreaterThan(0);
    });

    it('supports the filter operators the client sends', async () => {
      const mine = (await asAlice.from('transactions').insert([row(alice, { merchant: 'Amazon Pay', amount: 10 }), row(alice, { merchant: 'amazon fresh', amount: 20, notes: 'x' })]).select()).data ?? [];
      const ids = mine.map((r) => r.id);
      const table: [string, (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown, number][] = [
        ['in', (q) => q.in('id', ids), 2],
        ['ilike', (q) => q.in('id', ids).ilike('merchant', 'amazon%'), 2],
        ['like is case-sensitive', (q) => q.in('id', ids).like('merchant', 'Amazon%'), 1],
        ['gte and lt', (q) => q.in('id', ids).gte('amount', 10).lt('amount', 20), 1],
        ['neq', (q) => q.in('id', ids).neq('notes', ''), 1],
        ['not in', (q) => q.in('id', ids).not('amount', 'in', '(10)'), 1],
        ['is null', (q) => q.in('id', ids).is('bank', null), 0],
        ['limit and offset', (q) => q.in('id', ids).order('amount').range(1, 1), 1],
      ];
      for (const [name, f, n] of table) {
        const { data, error } = (await f(asAlice.from('transactions').select('id'))) as { data: unknown[] | null; error: unknown };
        expect(error, name).toBeNull();
        expect(data?.length, name).toBe(n);
      }
    });

    it('answers at most the configured number of rows to a read, with or without a limit of its own', async () => {
      const many = await makeUser(svc.db, `many-${backend.name}@example.com`);
      await svc.db.asService((q) => q('insert into public.transactions (user_id, amount, raw_date) select $1, g, g from generate_series(1, 1005) g', [many.id]));
      const asMany = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, many));
      const unlimited = await asMany.from('transactions').select('raw_date', { count: 'exact' }).order('raw_date');
      expect([unlimited.error, unlimited.data?.length, unlimited.count]).toEqual([null, 1000, 1005]);
      const asked = await asMany.from('transactions').select('raw_date').order('raw_date').limit(2000);
      expect(asked.data?.length).toBe(1000);
      // The client's pages still reach every row.
      const next = await asMany.from('transactions').select('raw_date').order('raw_date').gt('raw_date', 1000).limit(1000);
      expect(next.data?.map((r) => r.raw_date)).toEqual([1001, 1002, 1003, 1004, 1005]);
    });

    it('fills defaults for rows naming different columns in one statement, in the order sent', async () => {
      const optional = ['merchant', 'bank', 'category', 'notes', 'type', 'source'] as const;
      // Every row names a different set of the optional columns (2^6 sets, over and over).
      const rows = Array.from({ length: 300 }, (_, i) => {
        const r: Record<string, unknown> = { user_id: alice.id, amount: i + 1 };
        optional.forEach((c, bit) => {
          if (i & (1 << bit)) r[c] = `${c}-${i}`;
        });
        return r;
      });
      const statements = vi.spyOn(svc.db, 'queryWithClaims');
      const { data, error } = await asAlice.from('transactions').insert(rows, { defaultToNull: false }).select();
      // The statement is the same as for two rows naming between them the same columns: its size
      // does not grow with the number of column sets.
      await asAlice.from('transactions').insert([rows[7], rows[56]], { defaultToNull: false }).select();
      expect(statements).toHaveBeenCalledTimes(2);
      expect(statements.mock.calls[0][1]).toBe(statements.mock.calls[1][1]);
      statements.mockRestore();
      expect(error).toBeNull();
      expect(data?.map((r) => r.amount)).toEqual(rows.map((r) => r.amount));
      for (const [i, got] of (data ?? []).entries()) {
        expect(got.notes, `row ${i}`).toBe(i & 8 ? `notes-${i}` : '');
        expect(got.type, `row ${i}`).toBe(i & 16 ? `type-${i}` : 'debit');
        expect(got.merchant, `row ${i}`).toBe(i & 1 ? `merchant-${i}` : null);
      }
      expect(new Set(data?.map((r) => r.id)).size).toBe(rows.length);
    });

    it('merges rows naming different columns into existing ones, changing only the columns each names', async () => {
      const { data: made } = await asAlice.from('transactions').insert([row(alice, { merchant: 'First' }), row(alice, { merchant: 'Second' })]).select();
      const [a, b] = made ?? [];
      const { data, error } = await asAlice
        .from('transactions')
        .upsert([{ id: a.id, user_id: alice.id, amount: 1, notes: 'only notes' }, { id: b.id, user_id: alice.id, amount: 2, merchant: 'Renamed' }], { defaultToNull: false })
        .select();
      expect(error).toBeNull();
      expect(data?.map((r) => [r.merchant, r.notes, r.amount])).toEqual([
        ['First', 'only notes', 1],
        ['Renamed', '', 2],
      ]);
    });

    it('answers 406 when one object is asked for and the row count is not one', async () => {
      const { error, status } = await asAlice.from('transactions').select().eq('merchant', 'no such merchant').single();
      expect(status).toBe(406);
      expect(error?.code).toBe('PGRST116');
    });
  });

  describe('categories', () => {
    it('keeps two categories with the same name as two rows, read in sort order', async () => {
      const a = await asAlice.from('categories').insert({ user_id: alice.id, name: 'Food', emoji: '🍔', is_default: true }).select().single();
      const b = await asAlice.from('categories').insert({ user_id: alice.id, name: 'Food', emoji: '🍕', is_default: false }).select().single();
      expect(a.error).toBeNull();
      expect(b.error).toBeNull();
      expect(a.data.id).not.toBe(b.data.id);
      const { data } = await asAlice.from('categories').select('*').order('sort_order', { ascending: true });
      expect(data?.map((r) => r.emoji)).toEqual(['🍔', '🍕']);
      expect(Number(data?.[0].sort_order)).toBeLessThan(Number(data?.[1].sort_order));
    });

    it('updates name and emoji by id and user_id, and deletes', async () => {
      const { data: made } = await asAlice.from('categories').insert({ user_id: alice.id, name: 'Fuel', emoji: '⛽', is_default: false }).select().single();
      const upd = await asAlice.from('categories').update({ name: 'Petrol', emoji: '🛢️' }).eq('id', made.id).eq('user_id', alice.id).select();
      expect(upd.data?.[0]).toMatchObject({ name: 'Petrol', emoji: '🛢️', is_default: false });
      const del = await asAlice.from('categories').delete().eq('id', made.id).eq('user_id', alice.id);
      expect(del.error).toBeNull();
      expect(del.status).toBe(204);
      expect((await asAlice.from('categories').select().eq('id', made.id)).data).toEqual([]);
    });
  });

  describe('budgets', () => {
    it('reads zero rows as null, then upserts keeping the columns an upsert does not name', async () => {
      const none = await asBob.from('budgets').select('*').eq('user_id', bob.id).maybeSingle();
      expect(none.error).toBeNull();
      expect(none.data).toBeNull();
      const first = await asBob.from('budgets').upsert({ user_id: bob.id, monthly_budget: 5000 }, { onConflict: 'user_id' });
      expect(first.error).toBeNull();
      const second = await asBob.from('budgets').upsert({ user_id: bob.id, category_budgets: { Food: 1200 } }, { onConflict: 'user_id' });
      expect(second.error).toBeNull();
      const third = await asBob.from('budgets').upsert({ user_id: bob.id, budget_rollover: { _lastMonth: '2026-02' } }, { onConflict: 'user_id' }).select();
      expect(third.data).toHaveLength(1);
      const { data } = await asBob.from('budgets').select('*').eq('user_id', bob.id).maybeSingle();
      expect(data).toMatchObject({ monthly_budget: 5000, category_budgets: { Food: 1200 }, budget_rollover: { _lastMonth: '2026-02' } });
    });

    it('leaves an existing row alone when asked to ignore duplicates', async () => {
      await asAlice.from('budgets').upsert({ user_id: alice.id, monthly_budget: 700 }, { onConflict: 'user_id' });
      const res = await asAlice.from('budgets').upsert({ user_id: alice.id, monthly_budget: 1 }, { onConflict: 'user_id', ignoreDuplicates: true }).select();
      expect(res.error).toBeNull();
      expect(res.data).toEqual([]);
      expect((await asAlice.from('budgets').select('monthly_budget').maybeSingle()).data?.monthly_budget).toBe(700);
    });

    it('refuses an upsert onto another user\'s row', async () => {
      await asAlice.from('budgets').upsert({ user_id: alice.id, monthly_budget: 100 }, { onConflict: 'user_id' });
      const { error } = await asBob.from('budgets').upsert({ user_id: alice.id, monthly_budget: 1 }, { onConflict: 'user_id' });
      expect(error?.code).toBe('42501');
      const { data } = await asAlice.from('budgets').select('monthly_budget').maybeSingle();
      expect(data?.monthly_budget).toBe(100);
    });
  });

  describe('the server\'s own calls', () => {
    it('learns, finds, bumps and relearns a parser rule', async () => {
      const save = (mapping: unknown) =>
        serverFetch('parser_rules?on_conflict=pattern_key', {
          method: 'POST',
          prefer: 'resolution=merge-duplicates',
          body: JSON.stringify([{ pattern_key: PATTERN_A, sample_text: 'Rs 10 at X', field_mapping: mapping, usage_count: 1, last_used_at: new Date().toISOString() }]),
        });
      expect((await save({ amount: { group: 1 } })).status).toBe(201);
      const found = await serverFetch(`parser_rules?pattern_key=eq.${PATTERN_A}&select=*&limit=1`);
      const [rule] = (await found.json()) as { id: string; usage_count: number }[];
      expect(rule.usage_count).toBe(1);
      const bump = await serverFetch(`parser_rules?id=eq.${rule.id}`, { method: 'PATCH', prefer: 'return=minimal', body: JSON.stringify({ usage_count: 2, last_used_at: new Date().toISOString() }) });
      expect(bump.status).toBe(204);
      // Without the upsert form a second rule with the same key is a conflict.
      const plain = await asServer.from('parser_rules').insert({ pattern_key: PATTERN_A, field_mapping: {} });
      expect(plain.status).toBe(409);
      expect(plain.error?.code).toBe('23505');
      expect((await save({ amount: { group: 2 } })).status).toBe(201);
      const again = (await (await serverFetch(`parser_rules?pattern_key=eq.${PATTERN_A}&select=*`)).json()) as { id: string; usage_count: number; field_mapping: unknown }[];
      expect(again).toHaveLength(1);
      expect(again[0]).toMatchObject({ id: rule.id, usage_count: 1, field_mapping: { amount: { group: 2 } } });

      // The administrator's panel: the list by use, and removal by id.
      const list = await asAdmin.from('parser_rules').select('*').order('usage_count', { ascending: false }).limit(50);
      expect(list.data?.map((r) => r.id)).toContain(rule.id);
      const del = await asAdmin.from('parser_rules').delete().eq('id', rule.id);
      expect(del.error).toBeNull();
      expect((await asServer.from('parser_rules').select().eq('id', rule.id)).data).toEqual([]);
    });

    it('bumps one parser_stats counter by upsert, keeping the others', async () => {
      await asServer.from('parser_stats').upsert({ id: 1, regex_count: 7, learned_count: 3, gemini_count: 2 });
      const read = await serverFetch('parser_stats?id=eq.1&select=learned_count');
      expect(await read.json()).toEqual([{ learned_count: 3 }]);
      const up = await serverFetch('parser_stats?on_conflict=id', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates,return=minimal',
        body: JSON.stringify([{ id: 1, updated_at: new Date().toISOString(), learned_count: 4 }]),
      });
      expect(up.status).toBe(201);
      const { data } = await asAdmin.from('parser_stats').select('*').eq('id', 1).maybeSingle();
      expect(data).toMatchObject({ regex_count: 7, learned_count: 4, gemini_count: 2 });
    });

    it('keeps a rate-limit window per user and action', async () => {
      const upsert = (count: number, start: string) =>
        serverFetch('rate_limits?on_conflict=user_id,action', {
          method: 'POST',
          prefer: 'resolution=merge-duplicates,return=minimal',
          body: JSON.stringify([{ user_id: alice.id, action: 'parse-sms', window_start: start, request_count: count }]),
        });
      const start = '2026-03-04T10:00:00.000Z';
      expect((await upsert(1, start)).status).toBe(201);
      expect((await upsert(2, start)).status).toBe(201);
      const res = await serverFetch(`rate_limits?user_id=eq.${encodeURIComponent(alice.id)}&action=eq.${encodeURIComponent('parse-sms')}&select=*&limit=1`);
      const rows = (await res.json()) as { request_count: number; window_start: string }[];
      expect(rows).toHaveLength(1);
      expect(rows[0].request_count).toBe(2);
      expect(Date.parse(rows[0].window_start)).toBe(Date.parse(start));
    });

    it('records deletion requests and client errors, and enforces their limits', async () => {
      const ok = await serverFetch('deletion_requests', { method: 'POST', prefer: 'return=minimal', body: JSON.stringify([{ request_type: 'deletion', email: 'a@b.co', reason: null }]) });
      expect(ok.status).toBe(201);
      const bad = await serverFetch('deletion_requests', { method: 'POST', prefer: 'return=minimal', body: JSON.stringify([{ request_type: 'other', email: 'a@b.co' }]) });
      expect(bad.status).toBe(400);
      expect(((await bad.json()) as { code: string }).code).toBe('23514');
      const err = await serverFetch('client_errors', { method: 'POST', prefer: 'return=minimal', body: JSON.stringify([{ user_id: alice.id, message: 'boom', stack: '', url: '/' }]) });
      expect(err.status).toBe(201);
    });

    it('removes an account\'s own rows with it and leaves the shared and server records', async () => {
      const carol = await makeUser(svc.db, `carol-${backend.name}@example.com`);
      const asCarol = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, carol));
      await asCarol.from('transactions').insert({ user_id: carol.id, amount: 1, notes: '' });
      await asCarol.from('categories').insert({ user_id: carol.id, name: 'Food', emoji: '🍔', is_default: true });
      await asCarol.from('budgets').upsert({ user_id: carol.id, monthly_budget: 10 });
      await asServer.from('rate_limits').insert({ user_id: carol.id, action: 'ask', window_start: new Date().toISOString(), request_count: 1 });
      await asServer.from('client_errors').insert({ user_id: carol.id, message: 'carol saw an error' });
      await asServer.from('parser_rules').upsert({ pattern_key: 'c'.repeat(64), sample_text: 'x', field_mapping: {}, usage_count: 1 }, { onConflict: 'pattern_key' });
      const count = async (table: string, column: string, value: string) =>
        (await asServer.from(table).select('*', { count: 'exact', head: true }).eq(column, value)).count;

      await svc.db.asService((q) => q('delete from auth.users where id = $1', [carol.id]));

      for (const table of ['transactions', 'categories', 'budgets']) expect(await count(table, 'user_id', carol.id), table).toBe(0);
      expect(await count('rate_limits', 'user_id', carol.id)).toBe(1);
      expect(await count('client_errors', 'user_id', carol.id)).toBe(1);
      expect(await count('parser_rules', 'pattern_key', 'c'.repeat(64))).toBe(1);
      expect(await count('parser_stats', 'id', '1')).toBe(1);
    });

    it('answers admin_usage_stats with the totals across all users', async () => {
      const { data, error } = await asAdmin.rpc('admin_usage_stats');
      expect(error).toBeNull();
      const users = await svc.db.asService((q) => q('select count(*)::int as n from auth.users'));
      const txs = await svc.db.asService((q) => q('select count(*)::int as n from public.transactions'));
      expect(data).toEqual([{ total_users: users.rows[0].n, total_transactions: txs.rows[0].n }]);
    });
  });

  describe('keys and tokens', () => {
    const raw = (headers: Record<string, string>) => fetch(`${url}/rest/v1/transactions?select=id`, { headers });
    it.each([
      ['no API key', () => ({}), 'No API key found in request'],
      ['a key not made by this install', () => ({ apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl' }), 'Invalid API key'],
      ['a user token as the API key', async () => ({ apikey: await tokenFor(svc.keys, alice) }), 'Invalid API key'],
      ['a forged bearer token', () => ({ apikey: svc.keys.anonKey, Authorization: 'Bearer not-a-token' }), 'JWT could not be verified'],
      ['an expired bearer token', async () => ({ apikey: svc.keys.anonKey, Authorization: `Bearer ${await tokenFor(svc.keys, alice, -10)}` }), 'JWT expired'],
    ])('refuses %s with 401', async (_name, headers, message) => {
      const res = await raw(await headers());
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toBe(message);
    });

    it('answers CORS preflights with the headers the client library sends', async () => {
      const res = await fetch(`${url}/rest/v1/transactions`, { method: 'OPTIONS', headers: { Origin: 'http://example.test', 'Access-Control-Request-Method': 'PATCH' } });
      expect(res.status).toBe(204);
      const allowed = res.headers.get('access-control-allow-headers') ?? '';
      for (const h of ['apikey', 'authorization', 'x-client-info', 'prefer', 'content-profile', 'accept-profile', 'x-supabase-api-version']) expect(allowed).toContain(h);
      const get = await raw({ apikey: svc.keys.anonKey, Authorization: `Bearer ${await tokenFor(svc.keys, alice)}` });
      expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
      expect(get.headers.get('content-range')).toMatch(/^(\d+-\d+|\*)\/\*$/);
    });
  });
});
