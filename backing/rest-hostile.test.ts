// Hostile query strings and bodies: SQL in names and values, unknown operators, malformed and huge
// bodies. Each is refused with a 4xx (or, for a value, simply matches nothing) and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackingService } from './index';
import { backendsUnderTest, serveBacking, type ServedBacking, makeUser, tokenFor, type TestUser } from './test-helpers';

/**
 * Awaited at the top level because describe.each below needs the list while tests are being
 * collected, before a beforeAll hook could fill it in.
 */
const { backends, skipReason, stop } = await backendsUnderTest();
// Registered outside the describe blocks, so it runs after their own afterAll hooks: every served
// backing is closed before the backends are stopped.
afterAll(stop);
// A skipped test carries the reason into the test report, where a missing backend would otherwise
// go unnoticed.
if (skipReason) it.skip(`Postgres: ${skipReason}`, () => undefined);

/**
 * The path is appended to /rest/v1/ as it stands, so an entry must already be URL-encoded. A
 * missing method means GET. The status is checked for each entry, the code and message only where
 * the entry names them.
 */
type Attack = { name: string; method?: string; path: string; body?: string; headers?: Record<string, string>; status: number; code?: string; message?: RegExp };

/**
 * Encoded, so the semicolons and spaces stay inside one path segment or one parameter value and
 * arrive there as text once decoded.
 */
const DROP = encodeURIComponent('; drop table public.transactions; --');
/**
 * Several entries sit just past a limit or a decoding step. `trans%2561ctions` decodes once to
 * `trans%61ctions`, which no table is called; decoding it twice would reach transactions. 1001
 * rows is one more than MAX_INSERT_ROWS. The 65 levels are the outer array, the row object and 63
 * inner arrays. An unknown column gives 42703 when read or filtered (column) but PGRST204 when
 * written (writeColumn), so the two codes are not interchangeable here.
 */
const ATTACKS: Attack[] = [
  { name: 'SQL in the table name', path: `transactions${DROP}`, status: 404, code: 'PGRST205' },
  { name: 'a doubly encoded table name', path: 'trans%2561ctions', status: 404, code: 'PGRST205' },
  { name: 'a badly encoded path', path: 'transactions%E0%A4%A', status: 400, code: 'PGRST100' },
  { name: 'a table of another schema', path: 'auth.users?select=*', status: 404, code: 'PGRST205' },
  { name: 'the auth schema by profile', path: 'users?select=*', headers: { 'Accept-Profile': 'auth' }, status: 406, code: 'PGRST106' },
  { name: 'SQL in select', path: `transactions?select=id${DROP}`, status: 400, code: 'PGRST100' },
  { name: 'a cast in select', path: 'transactions?select=id::text', status: 400, code: 'PGRST100' },
  { name: 'an embedded resource', path: 'transactions?select=*,users(*)', status: 400, code: 'PGRST100' },
  { name: 'an unknown column in select', path: 'transactions?select=password', status: 400, code: '42703' },
  { name: 'SQL in a filter name', path: `transactions?${encodeURIComponent('id) or (1=1')}=eq.1`, status: 400, code: 'PGRST100' },
  { name: 'an unknown filter column', path: 'transactions?secret=eq.1', status: 400, code: '42703' },
  { name: 'an unknown operator', path: 'transactions?amount=sleep.10', status: 400, code: 'PGRST100' },
  { name: 'an operator without a value', path: 'transactions?amount=eq', status: 400, code: 'PGRST100' },
  { name: 'a containment operator', path: 'transactions?notes=cs.{a}', status: 400, code: 'PGRST100' },
  { name: 'a logical filter', path: `transactions?or=${encodeURIComponent('(id.eq.1,1.eq.1)')}`, status: 400, code: 'PGRST100' },
  { name: 'SQL in an is value', path: 'transactions?bank=is.null;select', status: 400, code: 'PGRST100' },
  { name: 'SQL in a uuid value', path: `transactions?id=eq.${encodeURIComponent("1' or '1'='1")}`, status: 400, code: '22P02' },
  { name: 'an unterminated in list', path: 'transactions?id=in.("a', status: 400, code: 'PGRST100' },
  { name: 'SQL in order', path: `transactions?order=amount${DROP}`, status: 400 },
  { name: 'an unknown order option', path: 'transactions?order=amount.sideways', status: 400, code: 'PGRST100' },
  { name: 'SQL in limit', path: `transactions?limit=1${DROP}`, status: 400, code: 'PGRST100' },
  { name: 'a negative offset', path: 'transactions?offset=-1', status: 400, code: 'PGRST100' },
  { name: 'SQL in on_conflict', method: 'POST', path: `transactions?on_conflict=id)${DROP}`, body: '[{"amount":1}]', status: 400 },
  { name: 'SQL in a body key', method: 'POST', path: 'transactions', body: JSON.stringify({ amount: 1, 'notes"); drop table transactions; --': 'x' }), status: 400, code: 'PGRST204' },
  { name: 'SQL in the columns list', method: 'POST', path: `transactions?columns=${encodeURIComponent('"amount","x; drop"')}`, body: '[{"amount":1}]', status: 400, code: 'PGRST204' },
  { name: 'a body that is not JSON', method: 'POST', path: 'transactions', body: "{'amount': 1", status: 400, code: 'PGRST102' },
  { name: 'a body of plain values', method: 'POST', path: 'transactions', body: '[1,2,3]', status: 400, code: 'PGRST102' },
  { name: 'an array body for an update', method: 'PATCH', path: 'transactions?id=eq.00000000-0000-4000-8000-000000000000', body: '[{"amount":1}]', status: 400, code: 'PGRST102' },
  { name: 'an update with no filter', method: 'PATCH', path: 'transactions', body: '{"merchant":"all"}', status: 400, code: '21000' },
  { name: 'a delete with no filter', method: 'DELETE', path: 'transactions', status: 400, code: '21000' },
  { name: 'a huge body', method: 'POST', path: 'transactions', body: JSON.stringify([{ amount: 1, notes: 'x'.repeat(2 * 1024 * 1024) }]), status: 413 },
  { name: 'deeply nested JSON', method: 'POST', path: 'transactions', body: '['.repeat(200_000) + ']'.repeat(200_000), status: 400, code: 'PGRST102' },
  { name: 'more rows than one insert takes', method: 'POST', path: 'transactions', body: JSON.stringify(Array.from({ length: 1001 }, () => ({ amount: 1 }))), status: 413, code: 'PGRST413', message: /at most 1000 rows/ },
  { name: 'a value nested 65 levels deep', method: 'POST', path: 'transactions', body: `[{"amount":1,"notes":${'['.repeat(63)}${']'.repeat(63)}}]`, status: 400, code: 'PGRST102', message: /deeper than 64/ },
  { name: 'a function argument nested too deep', method: 'POST', path: 'rpc/admin_usage_stats', body: `{"x":${'{"y":'.repeat(80)}1${'}'.repeat(80)}}`, status: 400, code: 'PGRST102' },
  { name: 'a number too large to be one', method: 'POST', path: 'transactions', body: '[{"amount":1e400}]', status: 400, code: 'PGRST102', message: /too large/ },
  { name: 'NaN as an amount', method: 'POST', path: 'transactions', body: '[{"amount":"NaN"}]', status: 400, code: '22P02', message: /not a finite number/ },
  { name: 'minus infinity as an amount', method: 'POST', path: 'transactions', body: '[{"amount":" -Infinity "}]', status: 400, code: '22P02' },
  { name: 'inf as a budget', method: 'POST', path: 'budgets', body: '[{"monthly_budget":"inf"}]', status: 400, code: '22P02' },
  { name: 'infinity in an update', method: 'PATCH', path: 'transactions?merchant=eq.Kept', body: '{"amount":"Infinity"}', status: 400, code: '22P02' },
  { name: 'a failure inside the database', method: 'POST', path: 'rpc/orvel_test_boom', body: '{}', status: 500, code: 'XX000', message: /^The database could not complete the request \(error XX000\)$/ },
  { name: 'an unknown function', method: 'POST', path: 'rpc/pg_sleep', body: '{"seconds":5}', status: 404, code: 'PGRST202' },
  { name: 'a trigger function', method: 'POST', path: 'rpc/set_updated_at', body: '{}', status: 404, code: 'PGRST202' },
  { name: 'SQL in a function argument name', method: 'POST', path: 'rpc/admin_usage_stats', body: JSON.stringify({ 'x => 1); drop table transactions; --': 1 }), status: 404, code: 'PGRST202' },
  { name: 'an unsupported method', method: 'PUT', path: 'transactions?id=eq.1', body: '{}', status: 405 },
];

// The whole suite runs once per backend, each time with its own service, user and row.
describe.each(backends)('hostile requests over $name', (backend) => {
  let svc: BackingService;
  let url: string;
  let served: ServedBacking;
  // The attacks use the service role key; this user and token serve the last two tests, which call
  // as an ordinary signed-in user.
  let user: TestUser;
  let token: string;

  // Both totals come from one statement under the service role. A row added or removed changes a
  // total, and a dropped table makes the query itself fail. The casts to int give plain numbers
  // where a driver would hand a bigint back as a string.
  const counts = () =>
    svc.db.asService(async (q) => (await q('select (select count(*) from public.transactions)::int as t, (select count(*) from auth.users)::int as u')).rows[0]);

  // The order matters: the service supplies the database and keys, the token needs the user, and
  // the row needs the user's id. The failing function is created before the tests send requests,
  // as a catalogue read earlier would not list it and the call would answer 404 instead of 500.
  beforeAll(async () => {
    served = await serveBacking(backend);
    ({ svc, url } = served);
    // A function failing as the database itself may fail, with a text no caller should read.
    await svc.db.exec(`create function public.orvel_test_boom() returns int language plpgsql as $$
      begin raise exception 'orvel-internal-detail: relation orvel_private.x' using errcode = 'XX000'; end $$`);
    user = await makeUser(svc.db, 'target@example.com');
    token = await tokenFor(svc.keys, user);
    // This row gives a destructive request something to hit: a delete that got through would lower
    // the transaction count by one. The update and binding tests also find it by its merchant, so
    // the name must stay the same in all of them.
    await svc.db.asService((q) => q("insert into public.transactions (user_id, amount, merchant) values ($1, 5, 'Kept')", [user.id]));
  });
  // `served` stays undefined when serveBacking fails, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => served?.close());

  // Under the service role, the strongest caller: nothing here depends on the row rules.
  it.each(ATTACKS.map((a) => [a.name, a] as const))('refuses %s', async (_name, a) => {
    // Counted anew for each attack, so a change is blamed on the request that made it and does not
    // fail the ones after it.
    const before = await counts();
    // The entry's own headers are spread last, so they can add to or replace the defaults. The
    // body stays undefined for reads, as fetch throws on a GET that carries one.
    const res = await fetch(`${url}/rest/v1/${a.path}`, {
      method: a.method ?? 'GET',
      body: a.body,
      headers: { apikey: svc.keys.serviceRoleKey, Authorization: `Bearer ${svc.keys.serviceRoleKey}`, 'Content-Type': 'application/json', Prefer: 'return=representation', ...a.headers },
    });
    expect(res.status).toBe(a.status);
    // Parsing fails on anything but JSON, so even the 405 and 413 refusals must carry a JSON body.
    // The cast checks nothing at run time, hence the typeof test that follows.
    const body = (await res.json()) as { code: string; message: string };
    expect(typeof body.message).toBe('string');
    if (a.code) expect(body.code).toBe(a.code);
    if (a.message) expect(body.message).toMatch(a.message);
    // Searches the whole body, so the database's own text may not appear in details or hint
    // either.
    expect(JSON.stringify(body)).not.toContain('orvel-internal-detail');
    expect(await counts()).toEqual(before);
  });

  it('binds values as data: SQL in a text value or a like pattern matches nothing', async () => {
    // Each value stays one piece of data. The first compares merchant with the full text `Kept' or
    // '1'='1`. In the second the star becomes %, so only a merchant ending in `' or 1=1 --` would
    // match. The third splits into two items, `Kept' or 1=1` and `x`.
    for (const value of ["eq.Kept' or '1'='1", "like.*' or 1=1 --", 'in.("Kept\' or 1=1",x)']) {
      const res = await fetch(`${url}/rest/v1/transactions?merchant=${encodeURIComponent(value)}&select=id`, {
        headers: { apikey: svc.keys.anonKey, Authorization: `Bearer ${token}` },
      });
      // The value labels the assertion, since the three requests share one test. Status 200 with
      // an empty list shows the filter was accepted and run, not refused.
      expect(res.status, value).toBe(200);
      expect(await res.json(), value).toEqual([]);
    }
  });

  it('cannot move a row to another owner or assign itself one', async () => {
    // A real second user, so the refusal cannot be put down to an id that does not exist.
    const other = await makeUser(svc.db, 'victim@example.com');
    // The request plans normally: user_id is a column in the catalogue and the filter meets the
    // rule that an update needs one. The planner throws no 403, so the refusal has to come after
    // planning.
    const res = await fetch(`${url}/rest/v1/transactions?merchant=eq.Kept`, {
      method: 'PATCH',
      body: JSON.stringify({ user_id: other.id }),
      headers: { apikey: svc.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(403);
    // Read under the service role and by merchant, so the row is found whoever owns it by now.
    const owner = await svc.db.asService((q) => q("select user_id from public.transactions where merchant = 'Kept'"));
    expect(owner.rows[0].user_id).toBe(user.id);
  });
});
