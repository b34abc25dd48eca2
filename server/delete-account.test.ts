/*
 * Runs the account deletion handler against a fake backing store and checks both its answers and
 * what is left in the tables, the user directory and the call list. The useRig callback fills the
 * two shared variables, and each test adds its own users, rows and forced failures before calling.
 * Together the tests hold the handler to its order: configuration, caller, owned rows, then the
 * directory entry.
 */
import { describe, expect, it } from 'vitest';
import { handleDeleteAccount } from './delete-account';
import type { FakeBacking } from './test-fakes';
import { call, useRig } from './test-setup';
import type { Rig } from './test-setup';

let backing: FakeBacking;
let rig: Rig;
const ME = '11111111-2222-4333-8444-555555555555';
const OTHER = '66666666-7777-4888-9999-000000000000';
useRig((c) => ({ backing, rig } = c));

describe('/api/delete-account', () => {
  it('checks configuration, then the caller', async () => {
    // The token belongs to no user in either call, so getting 500 here and 401 below shows that
    // the configuration is checked first.
    const noConfig = await call(handleDeleteAccount, { ...rig.env, SUPABASE_SERVICE_ROLE_KEY: '' }, { token: 'x' });
    expect([noConfig.status, noConfig.json]).toEqual([500, { error: 'Server not configured: missing SUPABASE_URL / SUPABASE_SERVICE_ROLE_KEY' }]);
    const noUser = await call(handleDeleteAccount, rig.env, { token: 'x' });
    expect([noUser.status, noUser.json]).toEqual([401, { error: 'Unauthorized' }]);
  });

  it("deletes the user's rows and then the user, leaving others' rows and the shared tables", async () => {
    const token = backing.addUser(ME);
    backing.addUser(OTHER);
    for (const table of ['transactions', 'categories', 'budgets'] as const) backing.tables[table].push({ user_id: ME }, { user_id: OTHER });
    backing.tables.parser_rules.push({ id: 'r', pattern_key: 'k' });
    backing.tables.rate_limits.push({ user_id: ME, action: 'ask' });
    const res = await call(handleDeleteAccount, rig.env, { token });
    expect([res.status, res.json]).toEqual([200, { ok: true }]);
    for (const table of ['transactions', 'categories', 'budgets']) expect(backing.tables[table]).toEqual([{ user_id: OTHER }]);
    expect(backing.users.has(ME)).toBe(false);
    expect(backing.tables.parser_rules).toHaveLength(1);
    // The caller's own rate-limit row stays too, because that table is not in USER_TABLES.
    expect(backing.tables.rate_limits).toHaveLength(1);
    // The token stops working once its user is gone, so a second call is refused as unauthorized.
    expect((await call(handleDeleteAccount, rig.env, { token })).status).toBe(401);
  });

  it('keeps the user when a table deletion fails, so a retry can finish the work', async () => {
    const token = backing.addUser(ME);
    // Only one of the three row deletions fails. That is enough to reject the handler's
    // Promise.all before the directory step.
    backing.failWith('budgets', 500);
    const res = await call(handleDeleteAccount, rig.env, { token });
    expect([res.status, res.json]).toEqual([500, { error: 'Delete failed: delete from budgets failed: 500 {"message":"forced 500"}' }]);
    expect(backing.users.has(ME)).toBe(true);
    // Shows that the directory deletion was not even requested, which the surviving user alone
    // would not prove.
    expect(backing.calls.some((c) => c.path.includes('admin/users'))).toBe(false);
    backing.clearFailures();
    expect((await call(handleDeleteAccount, rig.env, { token })).json).toEqual({ ok: true });
  });

  it('reports a failed directory deletion', async () => {
    const token = backing.addUser(ME);
    // The row deletions succeed here and only the second step fails.
    backing.failWith('admin/users', 502);
    const res = await call(handleDeleteAccount, rig.env, { token });
    expect(res.json).toEqual({ error: 'Delete failed: delete auth user failed: 502 {"message":"forced 502"}' });
    expect(rig.logs[0]).toMatch(/^delete-account failed delete auth user failed: 502/);
  });
});
