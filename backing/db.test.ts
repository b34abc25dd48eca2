// The database adapter: migrations that apply once and record themselves, claims that reach SQL,
// transactions kept apart, and NOTIFY delivery, over PGlite and a real Postgres server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { applyMigrations, readMigrations } from './db-migrations';
import { PREPARED_MAX } from './db-pglite';
import { backendsUnderTest } from './test-helpers';

/**
 * Awaited at the top level because describe.each needs the list of backends while the tests are
 * still being collected, before a beforeAll could supply it.
 */
const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
// With a reason given, a skipped test carrying it is registered, so a run without a Postgres
// server shows that in its report instead of just having fewer tests.
if (skipReason) it.skip(`Postgres: ${skipReason}`, () => undefined);

/**
 * Reads the names as the owner through asService, so the row-level rules cannot hide a record from
 * the check.
 */
const recorded = async (db: Db): Promise<string[]> =>
  (await db.asService((q) => q<{ name: string }>('select name from orvel_private.schema_migrations order by name'))).rows.map((r) => r.name);

describe.each(backends)('database adapter over $name', (backend) => {
  // With no databaseUrl and no dataDir, openDatabase falls back to PGlite in memory, so such a
  // test starts from an empty database. `extra` is spread last and can override the address.
  const open = (extra: Parameters<typeof openDatabase>[0] = {}) => openDatabase({ databaseUrl: backend.databaseUrl, ...extra });

  it('applies every migration once, in name order, and a second run changes nothing', async () => {
    const db = await open();
    try {
      const names = readMigrations().map((m) => m.name);
      expect(names[0]).toMatch(/^0001_/);
      // A subset check rather than equality: a server database may also hold records from other
      // schema folders, such as the probe scripts of the next test.
      expect(await recorded(db)).toEqual(expect.arrayContaining(names));
      // applyMigrations returns the names it has just applied. open() has already run them, so a
      // second pass over the same folder must return an empty list.
      expect(await applyMigrations(db, readMigrations())).toEqual([]);
      const tables = await db.asService((q) => q("select table_name from information_schema.tables where table_schema = 'public' order by 1"));
      expect(tables.rows.map((r) => r.table_name)).toEqual(
        expect.arrayContaining(['admins', 'budgets', 'categories', 'client_errors', 'deletion_requests', 'parser_rules', 'parser_stats', 'rate_limits', 'transactions']),
      );
    } finally {
      await db.close();
    }
  });

  it('runs a failing migration not at all: no record, no half-made table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-schema-'));
    try {
      writeFileSync(join(dir, '0001_ok.sql'), 'create table public.orvel_probe_ok (id int);');
      writeFileSync(join(dir, '0002_bad.sql'), 'create table public.orvel_probe_half (id int);\nselect no_such_function();');
      // Nothing needs closing here: openDatabase closes its own connection before it rethrows. The
      // in-memory database is gone with it, which is why what remains can be inspected on the
      // server alone.
      await expect(open({ schemaDir: dir })).rejects.toThrow(/0002_bad\.sql failed/);
      if (backend.name === 'postgres') {
        // The server keeps what earlier runs did; the bad file left nothing behind.
        const db = await open({ migrate: false });
        try {
          const names = await recorded(db);
          expect(names).toContain('0001_ok.sql');
          expect(names).not.toContain('0002_bad.sql');
          // to_regclass gives null for a table that does not exist, where naming the table in a
          // query would raise an error. The bad script creates this table before its failing
          // select, so null shows the create was undone too.
          const half = await db.asService((q) => q("select to_regclass('public.orvel_probe_half') as t"));
          expect(half.rows[0].t).toBeNull();
          // Fixed, it applies on the next run.
          writeFileSync(join(dir, '0002_bad.sql'), 'create table public.orvel_probe_half (id int);');
          // Just the second name comes back: 0001_ok.sql was recorded before the bad script
          // failed, and running it again would collide with its own table.
          expect(await applyMigrations(db, readMigrations(dir))).toEqual(['0002_bad.sql']);
        } finally {
          await db.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs each request as its role with its claims, and refuses a role it does not know', async () => {
    const db = await open();
    try {
      const sub = '6f1c2a52-3b7e-4c0e-9a57-2d0c1e7b9f10';
      const r = await db.withClaims({ role: 'authenticated', sub, email: 'a@b.co' }, (q) =>
        q("select current_user as who, auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'email' as email, current_setting('TimeZone') as tz"),
      );
      // The role, the sub and UTC come from the settings made by SET_CLAIMS_SQL. The email has no
      // setting of its own and is read out of the whole claims JSON.
      expect(r.rows[0]).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated', email: 'a@b.co', tz: 'UTC' });
      // The settings are local to that transaction.
      const after = await db.asService((q) => q("select auth.uid() as uid, current_user <> 'authenticated' as owner"));
      expect(after.rows[0]).toEqual({ uid: null, owner: true });
      // claimsParams throws this for a role outside REQUEST_ROLES, so the name never becomes a
      // setting, whether or not the database has such a role.
      await expect(db.withClaims({ role: 'postgres' }, (q) => q('select 1'))).rejects.toThrow(/not a request role/);
    } finally {
      await db.close();
    }
  });

  it('keeps concurrent transactions apart and rolls back the one that fails', async () => {
    const db = await open();
    try {
      await db.exec('create table if not exists public.orvel_probe_counts (n int)');
      const work = Array.from({ length: 20 }, (_, i) =>
        db.asService(async (q) => {
          // The insert comes before the throw, so a failing transaction has a row to roll back. Of
          // 0 to 19, the values 0, 5, 10 and 15 fail: 4 rejections, and 16 rows stay.
          await q('insert into public.orvel_probe_counts values ($1)', [i]);
          if (i % 5 === 0) throw new Error('undo');
          return i;
        }),
      );
      // allSettled waits for the failures as well, so the count below is taken when none of the 20
      // transactions is still open.
      const results = await Promise.allSettled(work);
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(4);
      const c = await db.asService((q) => q('select count(*)::int as n from public.orvel_probe_counts'));
      expect(c.rows[0].n).toBe(16);
      await db.exec('drop table public.orvel_probe_counts');
    } finally {
      await db.close();
    }
  });

  it('delivers NOTIFY payloads to listeners until they unsubscribe', async () => {
    const db = await open();
    try {
      const got: string[] = [];
      const off = await db.listen('orvel_probe', (p) => got.push(p));
      await db.asService((q) => q("select pg_notify('orvel_probe', 'one')"));
      // Polled because a notification is sent at commit and reaches the callback on its own,
      // possibly after asService has resolved.
      await expect.poll(() => got).toEqual(['one']);
      // A second channel marks the point by which 'two' would have arrived: notifications reach a
      // listener in the order they were sent.
      const marks: string[] = [];
      const offMark = await db.listen('orvel_probe_mark', (p) => marks.push(p));
      await off();
      // Both are sent in one transaction, 'two' first. Once the mark has arrived, an undelivered
      // 'two' is known to be dropped rather than late, with no fixed wait.
      await db.asService((q) => q("select pg_notify('orvel_probe', 'two'), pg_notify('orvel_probe_mark', 'after two')"));
      await expect.poll(() => marks).toEqual(['after two']);
      expect(got).toEqual(['one']);
      await offMark();
      // LISTEN takes an identifier, not a bound parameter, so a channel name has to be checked
      // before it goes into SQL. CHANNEL_RE admits letters, digits and underscores, not starting
      // with a digit, up to 63 characters.
      await expect(db.listen('bad channel; drop', () => undefined)).rejects.toThrow(/bad channel/);

      if (backend.name === 'postgres') {
        // The listening connection is cut (as by a server restart): listening resumes by itself.
        const again: string[] = [];
        let resumed = 0;
        await db.listen('orvel_probe_again', (p) => again.push(p), () => resumed++);
        // pg_stat_activity keeps the last statement of an idle connection, so the one that ran
        // LISTEN is found by its text. Leaving out pg_backend_pid() keeps this query from ending
        // its own connection.
        const cut = await db.asService((q) =>
          q("select pg_terminate_backend(pid) as done from pg_stat_activity where pid <> pg_backend_pid() and query ilike 'listen%'"),
        );
        expect(cut.rows.length).toBeGreaterThan(0);
        await expect
          .poll(
            async () => {
              // Sent anew on each try, every 250 ms for up to 5 seconds: a notification sent
              // before listening has resumed is lost, so a single one could leave the poll waiting
              // in vain.
              await db.asService((q) => q("select pg_notify('orvel_probe_again', 'back')"));
              return again.length > 0;
            },
            { timeout: 5_000, interval: 250 },
          )
          .toBe(true);
        // Its listeners hear that what was sent while it was down is gone.
        expect(resumed).toBe(1);
      }
    } finally {
      await db.close();
    }
  });
});

describe('embedded database on disk', () => {
  it('is opened by one holder at a time; a lock left by a dead process is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-lock-'));
    try {
      // Leaves out the schema scripts, which the lock does not depend on; the bootstrap still
      // runs, as its default is true.
      const first = await openDatabase({ dataDir: dir, migrate: false });
      await expect(openDatabase({ dataDir: dir, migrate: false })).rejects.toThrow(/already open/);
      await first.close();
      // A process id that cannot be alive (above the kernel's maximum).
      writeFileSync(join(dir, 'pgdata', 'orvel.lock'), '99999999');
      // The lock file was written into `pgdata`, the folder openDatabase adds to dataDir. Its
      // presence alone must not refuse the opening, or a crash would shut the data away until
      // someone deleted the file.
      const again = await openDatabase({ dataDir: dir, migrate: false });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });


  it('keeps data and its migrations record across reopening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-data-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      await first.asService((q) => q("insert into auth.users (email) values ('kept@example.com')"));
      // Closed before the reopening, since the folder admits one holder at a time.
      await first.close();
      const second = await openDatabase({ dataDir: dir });
      try {
        expect(await applyMigrations(second, readMigrations())).toEqual([]);
        const r = await second.asService((q) => q('select email from auth.users'));
        expect(r.rows).toEqual([{ email: 'kept@example.com' }]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(backends)('single statements over $name', (backend) => {
  let db: Db;
  // One database serves the whole block, so a table made by one test is visible to the next; tests
  // drop what they create.
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: backend.databaseUrl });
  });
  // The optional call covers an opening that failed: db is then still undefined, and the failure
  // reported should be that of beforeAll.
  afterAll(() => db?.close());
  const sub = '0b8f6d2e-1c3a-4f5b-9e7d-6a5b4c3d2e1f';
  // Quotes, a backslash and a dollar sign: the claims reach SQL exactly as the token holds them.
  const email = `o'brien\\$1 "x"@b.co`;

  it('run with the claims for that statement only, and as the owner without them', async () => {
    const r = await db.queryWithClaims({ role: 'authenticated', sub, email },
      "select current_user as who, auth.uid()::text as uid, auth.jwt() ->> 'email' as email, current_setting('TimeZone') as tz, $1::int + 1 as n", [41]);
    // 41 travels as the text '41' and becomes an integer through the cast in the statement, giving
    // 42.
    expect(r.rows[0]).toEqual({ who: 'authenticated', uid: sub, email, tz: 'UTC', n: 42 });
    const owner = await db.queryAsService("select auth.uid() as uid, current_user <> 'authenticated' as owner");
    expect(owner.rows[0]).toEqual({ uid: null, owner: true });
    // The same claims through the transaction path, which must hand SQL the same email, quotes and
    // backslash included.
    const inTx = await db.withClaims({ role: 'authenticated', sub, email }, (q) => q("select auth.jwt() ->> 'email' as email"));
    expect(inTx.rows[0].email).toBe(email);
    await expect(db.queryWithClaims({ role: 'postgres' }, 'select 1')).rejects.toThrow(/not a request role/);
  });

  it('give each of many interleaved callers its own role and claims', async () => {
    const callers = [
      { role: 'anon' },
      { role: 'authenticated', sub },
      { role: 'service_role' },
      { role: 'authenticated', sub: '7c6b5a49-3827-4615-9504-f3e2d1c0b9a8' },
    ];
    // 7 leaves remainder 3 when divided by 4, so callers are taken in the order 0, 3, 2, 1, 0 and
    // so on: neighbours always differ, and each caller asks 10 times.
    const asked = Array.from({ length: 40 }, (_, i) => callers[(i * 7) % callers.length]);
    const answers = await Promise.all(asked.map((claims, i) =>
      db.queryWithClaims(claims, "select current_user as who, auth.uid()::text as uid, auth.role() as role, $1::int as i", [i])));
    // The echoed `i` ties each answer to its question, so swapped results would show even between
    // two calls of the same caller. Callers without a sub must read a null uid.
    expect(answers.map((r) => r.rows[0])).toEqual(asked.map((c, i) => ({ who: c.role, uid: c.sub ?? null, role: c.role, i })));
    // A statement that fails leaves its connection's caller exactly as it was set.
    await expect(db.queryWithClaims(callers[1], 'select 1 / 0')).rejects.toMatchObject({ code: '22012' });
    const after = await Promise.all(callers.map((c) => db.queryWithClaims(c, 'select auth.uid()::text as uid, current_user as who')));
    expect(after.map((r) => r.rows[0])).toEqual(callers.map((c) => ({ uid: c.sub ?? null, who: c.role })));
  });

  it.runIf(backend.name === 'postgres')('leave no caller on a pooled connection, so a transaction-mode pooler may sit in between', async () => {
    // A pool of two is small enough for a pair of simultaneous statements to occupy it whole. The
    // schema is already in place from the block's beforeAll, so both setup steps are left out.
    const small = await openDatabase({ databaseUrl: backend.databaseUrl, poolSize: 2, bootstrap: false, migrate: false });
    try {
      // current_setting with true gives null for a setting never made, while a reset leaves an
      // empty string; coalesce makes both read as no claims.
      const leftOver = "select current_user::text as who, coalesce(current_setting('request.jwt.claims', true), '') as claims";
      const owner = (await small.queryAsService(leftOver)).rows[0].who;
      for (let i = 0; i < 6; i++) {
        const claims = i % 2 ? { role: 'authenticated', sub } : { role: 'anon' };
        // One statement succeeds while the other divides by zero, so a connection must be handed
        // back without its caller after a failure as well as after a success.
        const during = await Promise.all([small.queryWithClaims(claims, leftOver), small.queryWithClaims(claims, 'select 1 / 0').catch(() => null)]);
        expect(during[0].rows[0].who).toBe(claims.role);
        // Both connections, straight after: the owner, with no claims.
        const after = await Promise.all([small.queryAsService(leftOver), small.queryAsService(leftOver)]);
        expect(after.map((r) => r.rows[0])).toEqual([{ who: owner, claims: '' }, { who: owner, claims: '' }]);
      }
    } finally {
      await small.close();
    }
  });

  it('send plain values as text of the types the statement gives them, and refuse lists and objects', async () => {
    const at = new Date(Date.UTC(2026, 7 /* Aug */, 2, 10, 30));
    // Parameters are sent as text, so the casts decide their types. 2 ** 40 is too large for a
    // 4-byte integer yet below 2 ** 53, so it returns as an exact JavaScript number.
    const r = await db.queryAsService(
      'select $1::timestamptz as at, $2::boolean as yes, $3::text as nothing, $4::bigint as big, $5::jsonb as j, $6::numeric::float8 as x',
      [at, true, null, 2 ** 40, '{"a":[1,"b"]}', 12.5],
    );
    expect(r.rows[0]).toEqual({ at, yes: true, nothing: null, big: 2 ** 40, j: { a: [1, 'b'] }, x: 12.5 });
    // The `as never` gets the array past the Param type, so the refusal tested is the one
    // wireValue makes at run time.
    await expect(db.queryAsService('select $1::text', [[1] as never])).rejects.toThrow(/plain values/);
  });

  it('undo a failing statement whole, and read a table again after it changes shape', async () => {
    await db.exec('drop table if exists public.orvel_probe_single; create table public.orvel_probe_single (id int primary key, v text)');
    await db.queryAsService("insert into public.orvel_probe_single values (1, 'a')");
    // The second row of the statement collides: neither row stays.
    await expect(db.queryAsService("insert into public.orvel_probe_single values (2, 'b'), (1, 'again')")).rejects.toMatchObject({ code: '23505' });
    // The text stays identical on each call, so later calls can reuse the statement prepared by
    // the first.
    const all = () => db.queryAsService('select * from public.orvel_probe_single order by id');
    expect((await all()).rows).toEqual([{ id: 1, v: 'a' }]);
    expect((await all()).rows).toEqual([{ id: 1, v: 'a' }]);
    // The new column changes what `select *` returns. Postgres refuses to run a prepared statement
    // whose result type has changed, so the next read works only if the driver prepares it again.
    await db.exec('alter table public.orvel_probe_single add column w int default 7');
    expect((await all()).rows).toEqual([{ id: 1, v: 'a', w: 7 }]);
    // A failed statement leaves the connection fit for the next one.
    expect((await db.queryAsService('select count(*)::int as n from public.orvel_probe_single')).rows[0].n).toBe(1);
    await db.exec('drop table public.orvel_probe_single');
  });

  it('answer every statement right when more are asked for than are kept prepared', async () => {
    const many = PREPARED_MAX + 40;
    // The number is written into the SQL itself, which makes each text a separate statement to
    // prepare; a parameter would have left a single one.
    for (let i = 0; i < many; i++) expect((await db.queryAsService(`select ${i}::int as n, $1::text as t`, [`v${i}`])).rows[0]).toEqual({ n: i, t: `v${i}` });
    // 0 and 1 were asked longest ago and the last one most recently, so this covers statements
    // from both ends of the run. The new parameter value shows that the answer is computed afresh.
    for (const i of [0, 1, many - 1]) expect((await db.queryAsService(`select ${i}::int as n, $1::text as t`, ['again'])).rows[0]).toEqual({ n: i, t: 'again' });
    // pg_prepared_statements lists the current session alone. The embedded database has one
    // connection, so the count covers it all; on a pool it would describe whichever connection
    // answered.
    if (backend.name === 'pglite') {
      const kept = await db.queryAsService('select count(*)::int as n from pg_prepared_statements');
      // The kept ones, the two session statements and the one being asked, whose arrival drops the oldest.
      expect(kept.rows[0].n).toBeLessThanOrEqual(PREPARED_MAX + 3);
    }
  });
});
