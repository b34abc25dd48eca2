// `orvel migrate` and `orvel admin` against an embedded database in a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../backing/db';
import { applyMigrations, readMigrations } from '../backing/db-migrations';
import { backendsUnderTest } from '../backing/test-helpers';
import { run as admin } from './admin';
import { databaseArgs, describeTarget, run as migrate } from './migrate';

const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
if (skipReason) it.skip(`Postgres 15: ${skipReason}`, () => undefined);

async function captured(fn: () => Promise<number>): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const o = vi.spyOn(process.stdout, 'write').mockImplementation((s) => ((out += String(s)), true));
  const e = vi.spyOn(process.stderr, 'write').mockImplementation((s) => ((err += String(s)), true));
  try {
    return { code: await fn(), out, err };
  } finally {
    o.mockRestore();
    e.mockRestore();
  }
}

describe('orvel migrate and orvel admin', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-cli-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('applies the migrations once; a second run changes nothing', async () => {
    const first = await captured(() => migrate(['--data-dir', dir]));
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/applied 0001_[a-z_]+\.sql, 0002_/);
    const second = await captured(() => migrate(['--data-dir', dir]));
    expect(second.code).toBe(0);
    expect(second.out).toContain('up to date, nothing to apply');
  });

  it('adds an administrator by e-mail, and says so clearly when there is no such user', async () => {
    const missing = await captured(() => admin(['add', 'nobody@example.com', '--data-dir', dir]));
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('no user with the e-mail address nobody@example.com');

    const db = await openDatabase({ dataDir: dir });
    await db.asService((q) => q("insert into auth.users (email) values ('Owner@Example.com')"));
    await db.close();

    const added = await captured(() => admin(['add', 'owner@example.com', '--data-dir', dir]));
    expect(added).toMatchObject({ code: 0, out: 'owner@example.com is now an administrator\n' });
    const again = await captured(() => admin(['add', 'owner@example.com', '--data-dir', dir]));
    expect(again.out).toContain('was already an administrator');
    const list = await captured(() => admin(['list', '--data-dir', dir]));
    expect(list.out).toBe('Owner@Example.com\n');
  });

  it.each([
    [['add'], 'usage'],
    [['promote', 'x@y.z'], 'usage'],
    [['list', '--data-dir'], 'needs a value'],
    [['list', '--bogus'], 'unknown option --bogus'],
  ])('refuses admin %j with a usage error', async (args, text) => {
    const r = await captured(() => admin(args));
    expect(r.code).toBe(2);
    expect(r.err).toContain(text);
  });

  it('reads DATABASE_URL and never prints its password', () => {
    const a = databaseArgs([], { DATABASE_URL: 'postgres://orvel:s3cret@db.local:5432/orvel' });
    expect('error' in a).toBe(false);
    if ('error' in a) return;
    expect(a.databaseUrl).toBe('postgres://orvel:s3cret@db.local:5432/orvel');
    expect(describeTarget(a)).toBe('postgres://orvel@db.local:5432/orvel');
  });
});

describe.each(backends)('orvel migrate on an existing $name database', (backend) => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-cli-existing-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const open = (migrate: boolean) => openDatabase({ databaseUrl: backend.databaseUrl, dataDir: backend.databaseUrl ? undefined : dir, migrate });
  const target = () => (backend.databaseUrl ? ['--database-url', backend.databaseUrl] : ['--data-dir', dir]);

  it('adds the currency columns and leaves the rows as they were', async () => {
    // A database in use from before the currency columns: a user with a transaction and a budget row.
    const before = await open(false);
    await applyMigrations(before, readMigrations().filter((m) => m.name < '0016'));
    const user = (await before.asService((q) => q("insert into auth.users (email) values ('existing@example.com') returning id"))).rows[0].id;
    const rowsOf = () =>
      Promise.all([
        before.asService((q) => q('select * from public.transactions where user_id = $1', [user])),
        before.asService((q) => q('select * from public.budgets where user_id = $1', [user])),
      ]);
    await before.asService(async (q) => {
      await q("insert into public.transactions (user_id, amount, merchant, raw_date) values ($1, 1250, 'Bakery', 1785000000000)", [user]);
      await q("insert into public.budgets (user_id, monthly_budget, category_budgets) values ($1, 20000, '{\"Food\": 3000}')", [user]);
    });
    const [txBefore, budgetBefore] = (await rowsOf()).map((r) => r.rows);
    expect(txBefore[0]).not.toHaveProperty('currency');
    await before.close();

    const r = await captured(() => migrate(target()));
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/applied (.*, )?0016_currency\.sql(,|$)/m);

    const after = await open(false);
    try {
      const [tx, budget] = await Promise.all([
        after.asService((q) => q('select * from public.transactions where user_id = $1', [user])),
        after.asService((q) => q('select * from public.budgets where user_id = $1', [user])),
      ]);
      expect(tx.rows).toEqual([{ ...txBefore[0], currency: null }]);
      expect(budget.rows).toEqual([{ ...budgetBefore[0], home_currency: null }]);
    } finally {
      await after.close();
    }
  });
});
