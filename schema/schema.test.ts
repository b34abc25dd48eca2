// The migrations against the data model the client and the routes rely on: the columns each table
// must have (and the local-only ones it must not), keys and uniqueness, defaults the writers count
// on, and the indexes behind the filters in use. Checked from the catalogue of a fresh database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../backing/db';
import { backendsUnderTest, untilClockPasses } from '../backing/test-helpers';

/**
 * Awaited at the top level because describe.each needs the list of databases while the tests are
 * being collected, before any hook has run.
 */
const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
// When Postgres cannot be used, a skipped test carrying the reason appears in the report, so the
// gap can be seen. The suite still runs over the backends in the list.
if (skipReason) it.skip(`Postgres: ${skipReason}`, () => undefined);

/**
 * The least each table must have. The check accepts further columns, so a migration may add one
 * without touching this list, but renaming or dropping one listed here fails.
 */
const COLUMNS: Record<string, string[]> = {
  transactions: ['id', 'user_id', 'amount', 'merchant', 'bank', 'category', 'date', 'raw_date', 'source', 'payment_method', 'type', 'notes', 'currency', 'created_at', 'updated_at'],
  categories: ['id', 'user_id', 'name', 'emoji', 'is_default', 'sort_order', 'updated_at'],
  budgets: ['user_id', 'monthly_budget', 'category_budgets', 'budget_rollover', 'home_currency'],
  parser_rules: ['id', 'pattern_key', 'sample_text', 'field_mapping', 'usage_count', 'last_used_at'],
  parser_stats: ['id', 'regex_count', 'learned_count', 'gemini_count', 'updated_at'],
  rate_limits: ['user_id', 'action', 'window_start', 'request_count'],
  deletion_requests: ['request_type', 'email', 'reason'],
  client_errors: ['user_id', 'message', 'stack', 'url'],
};

// The device's own fields: a write naming one is refused whole, so the table must never grow them.
// (The currency travels with a transaction; the amount converted from it is each device's own.)
const LOCAL_ONLY = ['amountBase', 'currencyBase', 'transferFrom', 'transferTo', 'local_uid', 'synced', 'pendingDelete'];

// The whole suite repeats for each backend with its own connection, so a rule that holds on one
// database only is noticed.
describe.each(backends)('schema over $name', (backend) => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: backend.databaseUrl });
  });
  afterAll(() => db?.close());

  // Reads a table's columns from the catalogue. An unknown table gives an empty list and no error,
  // so a missing table shows up as missing columns in the check that follows.
  const columnsOf = async (table: string) =>
    (
      await db.asService((q) =>
        q(
          `select column_name, data_type, is_nullable, column_default from information_schema.columns
           where table_schema = 'public' and table_name = $1`,
          [table],
        ),
      )
    ).rows as { column_name: string; data_type: string; is_nullable: string; column_default: string | null }[];

  it.each(Object.entries(COLUMNS))('%s has its columns', async (table, wanted) => {
    const names = (await columnsOf(table)).map((c) => c.column_name);
    expect(names).toEqual(expect.arrayContaining(wanted));
    if (table === 'transactions') for (const local of LOCAL_ONLY) expect(names).not.toContain(local);
  });

  it('keys: one budgets row per user, unique rule keys, one window per user and action, no unique category names', async () => {
    // Lists the primary and unique constraints, each with its columns joined in key order. The
    // catalogue stores column numbers; numbering them while unnesting keeps their order, so the
    // key on two columns comes out as "user_id,action".
    const keys = await db.asService((q) =>
      q(`select cl.relname as table_name, co.contype,
                (select string_agg(a.attname, ',' order by u.ord) from unnest(co.conkey) with ordinality u(k, ord)
                   join pg_attribute a on a.attrelid = co.conrelid and a.attnum = u.k) as cols
         from pg_constraint co join pg_class cl on cl.oid = co.conrelid join pg_namespace n on n.oid = cl.relnamespace
         where n.nspname = 'public' and co.contype in ('p', 'u')`),
    );
    // The joined text must match exactly, order included: "action,user_id" would not count as
    // "user_id,action".
    const has = (table: string, type: string, cols: string) => keys.rows.some((r) => r.table_name === table && r.contype === type && r.cols === cols);
    expect(has('budgets', 'p', 'user_id')).toBe(true);
    expect(has('parser_rules', 'u', 'pattern_key')).toBe(true);
    expect(has('rate_limits', 'p', 'user_id,action')).toBe(true);
    expect(has('parser_stats', 'p', 'id')).toBe(true);
    // The key on id is the only constraint of either kind here, so a user may hold two categories
    // with the same name.
    expect(keys.rows.filter((r) => r.table_name === 'categories').map((r) => r.cols)).toEqual(['id']);
  });

  it('has the defaults the writers leave to the service', async () => {
    // Maps each column name to its default as the catalogue writes it, which is the text of an
    // expression, or null when there is none.
    const defaults = async (table: string) => Object.fromEntries((await columnsOf(table)).map((c) => [c.column_name, c.column_default]));
    const tx = await defaults('transactions');
    for (const col of ['id', 'created_at', 'updated_at', 'notes', 'type']) expect(tx[col], `transactions.${col}`).not.toBeNull();
    const stats = await defaults('parser_stats');
    // Only the start is compared, because the default is text and may carry a cast: both "0" and
    // "0::bigint" pass.
    for (const col of ['regex_count', 'learned_count', 'gemini_count']) expect(stats[col]).toMatch(/^0/);
    expect((await defaults('rate_limits')).request_count).toMatch(/^0/);
    // sort_order is filled by the service (an identity column), never by the client.
    const identity = await db.asService((q) => q("select is_identity from information_schema.columns where table_name = 'categories' and column_name = 'sort_order'"));
    expect(identity.rows[0]?.is_identity).toBe('YES');
  });

  it('indexes the owner filter of every user table, the paged transaction read and the rule lookup', async () => {
    const idx = await db.asService((q) => q<{ tablename: string; indexdef: string }>("select tablename, indexdef from pg_indexes where schemaname = 'public'"));
    // Tells whether some index on the table starts with the column. In "(user_id, id)" the name
    // follows the bracket and ends at a comma, so it counts; "(id, user_id)" does not, since an
    // index led by another column is little help to this filter.
    const leads = (table: string, col: string) => idx.rows.some((r) => r.tablename === table && new RegExp(`\\(${col}[,) ]`).test(r.indexdef));
    expect(leads('transactions', 'user_id')).toBe(true);
    // The client's paged read: one user's rows ordered by id after the last one seen.
    expect(idx.rows.some((r) => r.tablename === 'transactions' && /\(user_id, id\)/.test(r.indexdef))).toBe(true);
    expect(leads('categories', 'user_id')).toBe(true);
    // Key indexes are listed too, so the primary key on user_id is enough here.
    expect(leads('budgets', 'user_id')).toBe(true);
    // Not the usage count, which changes with every reuse of a rule: the list sorts instead.
    expect(leads('parser_rules', 'usage_count')).toBe(false);
    // The unique constraint on pattern_key brings an index of its own, which serves the lookup.
    expect(leads('parser_rules', 'pattern_key')).toBe(true);
  });

  it('keeps updated_at current on every update', async () => {
    const user = (await db.asService((q) => q("insert into auth.users (email) values ('schema@example.com') returning id"))).rows[0].id;
    const [first] = (await db.asService((q) => q<{ id: string; updated_at: string | Date }>("insert into public.categories (user_id, name) values ($1, 'A') returning id, updated_at", [user]))).rows;
    // Without this wait both writes could fall on the same clock reading, and the strict
    // comparison below would fail on equal times.
    await untilClockPasses(db, first.updated_at);
    // Even a writer that sends an old updated_at gets the service's time.
    const [second] = (
      await db.asService((q) => q<{ updated_at: string | Date }>("update public.categories set name = 'B', updated_at = '2000-01-01' where id = $1 returning updated_at", [first.id]))
    ).rows;
    // Had the year 2000 sent with the update been kept, the second time would be the smaller one.
    expect(new Date(second.updated_at).getTime()).toBeGreaterThan(new Date(first.updated_at).getTime());
  });

  it('keeps a transaction\'s created_at as the service set it on insert, whatever its owner sends', async () => {
    const user = (await db.asService((q) => q("insert into auth.users (email) values ('created@example.com') returning id"))).rows[0].id;
    // Runs the query as the signed-in owner, under the row rules, where asService would write as
    // the service.
    const asOwner = <T,>(fn: Parameters<typeof db.withClaims<T>>[1]) => db.withClaims({ role: 'authenticated', sub: String(user) }, fn);
    const before = Date.now();
    const [made] = (
      await asOwner((q) =>
        q<{ id: string; created_at: string | Date; updated_at: string | Date }>("insert into public.transactions (user_id, amount, created_at, updated_at) values ($1, 5, '2000-01-01T00:00:00Z', '2000-01-01T00:00:00Z') returning id, created_at, updated_at", [user]),
      )
    ).rows;
    // The test's clock and the database's may differ a little, so a second is allowed. The value
    // sent lies decades back and would still fail.
    expect(new Date(made.created_at).getTime()).toBeGreaterThanOrEqual(before - 1000);
    // Both stamps are set by the service in the same insert, so they must be equal, not merely
    // close.
    expect(new Date(made.updated_at).getTime()).toBe(new Date(made.created_at).getTime());
    await untilClockPasses(db, made.updated_at);
    const [changed] = (
      await asOwner((q) => q<{ created_at: string | Date; updated_at: string | Date }>("update public.transactions set amount = 6, created_at = '2001-01-01T00:00:00Z' where id = $1 returning created_at, updated_at", [made.id]))
    ).rows;
    // Sending 2001 changes nothing: created_at stays at its first value while updated_at moves on.
    expect(new Date(changed.created_at).getTime()).toBe(new Date(made.created_at).getTime());
    expect(new Date(changed.updated_at).getTime()).toBeGreaterThan(new Date(made.updated_at).getTime());
  });

  describe('the currency columns', () => {
    const NEW_COLUMNS: [string, string][] = [
      ['transactions', 'currency'],
      ['budgets', 'home_currency'],
    ];

    it.each(NEW_COLUMNS)('%s.%s is nullable text with no grants of its own', async (table, column) => {
      const col = (await columnsOf(table)).find((c) => c.column_name === column);
      // With no default, a row written without a currency keeps null, so it can be told apart from
      // one where a currency was chosen.
      expect(col).toMatchObject({ data_type: 'text', is_nullable: 'YES', column_default: null });
      // Column-level grants would show here; the table's own grants and rules are what cover it.
      const acl = await db.asService((q) =>
        q('select attacl from pg_attribute where attrelid = $1::regclass and attname = $2', [`public.${table}`, column]),
      );
      // Null means that no grant was ever made on the column itself.
      expect(acl.rows[0].attacl).toBeNull();
    });

    // Exactly three capital letters from A to Z pass, so "É" is refused although it is a capital.
    // Null passes because a check constraint refuses a row only when its condition is false, and a
    // comparison with null is not false.
    it.each([
      // [value, accepted]
      ['EUR', true],
      [null, true],
      ['eur', false],
      ['EURO', false],
      ['E1R', false],
      ['ÉUR', false],
      ['', false],
    ])('takes %j: %s', async (value, accepted) => {
      // Each case gets its own user: the budgets table holds one row per user, so a shared one
      // would make the second accepted case collide.
      const user = (await db.asService((q) => q('insert into auth.users (email) values ($1) returning id', [`cur-${Math.random()}@example.com`]))).rows[0].id;
      const write = () =>
        db.asService(async (q) => {
          await q('insert into public.transactions (user_id, amount, currency) values ($1, 1, $2)', [user, value]);
          await q('insert into public.budgets (user_id, home_currency) values ($1, $2)', [user, value]);
        });
      // The callback returns nothing, so undefined here means both inserts went through.
      if (accepted) await expect(write()).resolves.toBeUndefined();
      else await expect(write()).rejects.toThrow(/check constraint/);
    });

    it("another user can neither read nor change an owner's currencies", async () => {
      const [owner, other] = (
        await db.asService((q) => q("insert into auth.users (email) values ('cur-owner@example.com'), ('cur-other@example.com') returning id"))
      ).rows.map((r) => String(r.id));
      // Takes the user as an argument, so the same statements can be tried as the owner and as the
      // stranger.
      const as = <T,>(user: string, fn: Parameters<typeof db.withClaims<T>>[1]) => db.withClaims({ role: 'authenticated', sub: user }, fn);
      const [tx] = (await as(owner, (q) => q("insert into public.transactions (user_id, amount, currency) values ($1, 5, 'EUR') returning id", [owner]))).rows;
      await as(owner, (q) => q("insert into public.budgets (user_id, home_currency) values ($1, 'INR')", [owner]));

      // Row rules hide other people's rows and raise no error, so a refused read looks like an
      // empty result. The updates below behave the same way: they match no row and return none.
      expect((await as(other, (q) => q('select currency from public.transactions where id = $1', [tx.id]))).rows).toEqual([]);
      expect((await as(other, (q) => q('select home_currency from public.budgets where user_id = $1', [owner]))).rows).toEqual([]);
      expect((await as(other, (q) => q("update public.transactions set currency = 'USD' where id = $1 returning id", [tx.id]))).rows).toEqual([]);
      expect((await as(other, (q) => q("update public.budgets set home_currency = 'USD' where user_id = $1 returning user_id", [owner]))).rows).toEqual([]);
      // A row can never be handed to someone else with its currency either.
      await expect(as(other, (q) => q("insert into public.transactions (user_id, amount, currency) values ($1, 1, 'USD')", [owner]))).rejects.toThrow(/row-level security/);

      // The same id works for its owner, which shows that the empty results above came from the
      // rules and not from a wrong id.
      const mine = await as(owner, (q) => q("update public.transactions set currency = 'GBP' where id = $1 returning currency", [tx.id]));
      expect(mine.rows).toEqual([{ currency: 'GBP' }]);
      const budget = await as(owner, (q) => q('select home_currency from public.budgets where user_id = $1', [owner]));
      // Still INR, so the other user's attempt to set USD left no trace.
      expect(budget.rows).toEqual([{ home_currency: 'INR' }]);
    });
  });

  // A double precision column can hold all three of these values, and one such amount would spoil
  // every total it is added to, so the tables themselves must refuse them.
  it('refuses amounts that are not finite numbers, from any writer', async () => {
    const user = (await db.asService((q) => q("insert into auth.users (email) values ('finite@example.com') returning id"))).rows[0].id;
    for (const bad of ['NaN', 'Infinity', '-Infinity']) {
      const tx = db.asService((q) => q('insert into public.transactions (user_id, amount) values ($1, $2::double precision)', [user, bad]));
      // Compared by error code, so an insert that fails for some other reason does not pass. The
      // value is given as the label, to name the case that broke.
      await expect(tx, bad).rejects.toMatchObject({ code: '23514' });
      const budget = db.asService((q) => q('insert into public.budgets (user_id, monthly_budget) values ($1, $2::double precision)', [user, bad]));
      await expect(budget, bad).rejects.toMatchObject({ code: '23514' });
    }
    // A negative fraction is accepted: the rule is about being finite, not about sign or whole
    // numbers.
    await db.asService((q) => q('insert into public.transactions (user_id, amount) values ($1, -0.5)', [user]));
  });
});
