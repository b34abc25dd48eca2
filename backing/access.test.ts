// Who may do what: every table and admin_usage_stats × select, insert, update, delete × the owner
// of a row, another user, an anonymous caller, the administrator and the service role, through the
// official client library. A refused write must also leave the data as it was.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackingService } from './index';
import { backendsUnderTest, serveBacking, type ServedBacking, clientFor, makeAdmin, makeUser, tokenFor, type TestUser } from './test-helpers';

const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
if (skipReason) it.skip(`Postgres: ${skipReason}`, () => undefined);

type Caller = 'owner' | 'other' | 'anon' | 'admin' | 'service';
type Op = 'select' | 'insert' | 'update' | 'delete';
/** ok: allowed and the row is seen or changed; none: allowed but matches nothing; denied: an error. */
type Outcome = 'ok' | 'none' | 'denied';
const CALLERS: Caller[] = ['owner', 'other', 'anon', 'admin', 'service'];

// Outcomes in the order owner, other, anon, admin, service.
const OWN_ROWS = { select: 'ok none denied none ok', insert: 'ok denied denied denied ok', update: 'ok none denied none ok', delete: 'ok none denied none ok' };
const SERVER_ONLY = { select: 'denied denied denied denied ok', insert: 'denied denied denied denied ok', update: 'denied denied denied denied ok', delete: 'denied denied denied denied ok' };

type TableCase = {
  table: string;
  key: string;
  /** The fixture row, owned by `owner` where the table has owners. */
  row: (owner: TestUser) => Record<string, unknown>;
  patch: Record<string, unknown>;
  expect: Record<Op, string>;
};

const TABLES: TableCase[] = [
  { table: 'transactions', key: 'id', row: (o) => ({ user_id: o.id, amount: 10, merchant: 'Cafe', notes: '' }), patch: { merchant: 'Changed' }, expect: OWN_ROWS },
  { table: 'categories', key: 'id', row: (o) => ({ user_id: o.id, name: 'Food', emoji: '🍔', is_default: false }), patch: { name: 'Changed' }, expect: OWN_ROWS },
  { table: 'budgets', key: 'user_id', row: (o) => ({ user_id: o.id, monthly_budget: 100 }), patch: { monthly_budget: 1 }, expect: OWN_ROWS },
  {
    table: 'parser_rules',
    key: 'id',
    row: () => ({ pattern_key: 'b'.repeat(64), sample_text: 's', field_mapping: {}, usage_count: 1 }),
    patch: { usage_count: 99 },
    expect: { select: 'none none denied ok ok', insert: 'denied denied denied denied ok', update: 'denied denied denied denied ok', delete: 'none none denied ok ok' },
  },
  {
    table: 'parser_stats',
    key: 'id',
    row: () => ({ id: 1, regex_count: 5 }),
    patch: { regex_count: 99 },
    expect: { select: 'none none denied ok ok', insert: 'denied denied denied denied ok', update: 'denied denied denied denied ok', delete: 'denied denied denied denied ok' },
  },
  { table: 'rate_limits', key: 'user_id', row: (o) => ({ user_id: o.id, action: 'ask', window_start: '2026-01-01T00:00:00Z', request_count: 1 }), patch: { request_count: 99 }, expect: SERVER_ONLY },
  { table: 'deletion_requests', key: 'id', row: () => ({ request_type: 'deletion', email: 'x@example.com' }), patch: { email: 'changed@example.com' }, expect: SERVER_ONLY },
  { table: 'client_errors', key: 'id', row: (o) => ({ user_id: o.id, message: 'boom' }), patch: { message: 'changed' }, expect: SERVER_ONLY },
  // Nobody but the service role may make an administrator (or see who is one).
  { table: 'admins', key: 'user_id', row: (o) => ({ user_id: o.id }), patch: { created_at: '2020-01-01T00:00:00Z' }, expect: SERVER_ONLY },
];

function outcomeOf(res: { error: unknown; data: unknown; status: number }): Outcome {
  if (res.error) {
    expect([401, 403]).toContain(res.status);
    return 'denied';
  }
  return Array.isArray(res.data) && res.data.length > 0 ? 'ok' : 'none';
}

describe.each(backends)('access rules over $name', (backend) => {
  let svc: BackingService;
  let served: ServedBacking;
  let owner: TestUser;
  let admin: TestUser;
  let url: string;
  const clients = {} as Record<Caller, SupabaseClient>;

  beforeAll(async () => {
    served = await serveBacking(backend);
    ({ svc, url } = served);
    owner = await makeUser(svc.db, 'owner@example.com');
    const other = await makeUser(svc.db, 'other@example.com');
    // The administrator is decided by the admins list; an e-mail claim decides nothing.
    admin = await makeUser(svc.db, 'admin@example.com');
    await makeAdmin(svc.db, admin);
    clients.owner = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, owner));
    clients.other = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, other));
    clients.anon = clientFor(url, svc.keys.anonKey);
    clients.admin = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, admin));
    clients.service = clientFor(url, svc.keys.serviceRoleKey);
  });
  afterAll(() => served?.close());

  /** Empties the table and puts back the fixture row, as the service role; returns its key. */
  async function reset(c: TableCase, withRow: boolean): Promise<unknown> {
    const s = clients.service;
    const del = await s.from(c.table).delete().not(c.key, 'is', null);
    expect(del.error).toBeNull();
    if (!withRow) return null;
    const { data, error } = await s.from(c.table).insert(c.row(owner)).select().single();
    expect(error).toBeNull();
    return data[c.key];
  }

  const stored = async (c: TableCase): Promise<Record<string, unknown>[]> => (await clients.service.from(c.table).select('*')).data ?? [];

  const cases = TABLES.flatMap((c) =>
    (['select', 'insert', 'update', 'delete'] as Op[]).map((op) => ({ c, op, outcomes: c.expect[op].split(' ') as Outcome[] })),
  );

  it.each(cases.map((x) => [`${x.c.table} ${x.op}`, x] as const))('%s', async (_name, { c, op, outcomes }) => {
    for (const [i, who] of CALLERS.entries()) {
      const keyValue = await reset(c, op !== 'insert');
      const before = await stored(c);
      const q = clients[who].from(c.table);
      const res =
        op === 'select'
          ? await q.select('*').eq(c.key, keyValue as string)
          : op === 'insert'
            ? await q.insert(c.row(owner)).select()
            : op === 'update'
              ? await q.update(c.patch).eq(c.key, keyValue as string).select()
              : await q.delete().eq(c.key, keyValue as string).select();
      const got = outcomeOf(res);
      expect(`${who}: ${got}`).toBe(`${who}: ${outcomes[i]}`);
      if (got !== 'ok' && op !== 'select') expect(await stored(c), `${who} left the table unchanged`).toEqual(before);
    }
  });

  it('admin_usage_stats answers only the administrator and the service role', async () => {
    await makeAdmin(svc.db, admin); // the admins cases above empty the list
    const expected: Record<Caller, Outcome> = { owner: 'denied', other: 'denied', anon: 'denied', admin: 'ok', service: 'ok' };
    for (const who of CALLERS) {
      const res = await clients[who].rpc('admin_usage_stats');
      expect(`${who}: ${outcomeOf(res)}`).toBe(`${who}: ${expected[who]}`);
    }
    // A token carrying the administrator's e-mail address but another user's id gets nothing.
    const impostor = clientFor(url, svc.keys.anonKey, await tokenFor(svc.keys, { id: owner.id, email: admin.email }));
    expect(outcomeOf(await impostor.rpc('admin_usage_stats'))).toBe('denied');
    expect(outcomeOf(await impostor.from('parser_stats').select('*'))).toBe('none');
  });
});
