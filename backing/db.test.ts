// The database adapter: migrations that apply once and record themselves, claims that reach SQL,
// transactions kept apart, and NOTIFY delivery, over PGlite and a real Postgres 15.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyMigrations, openDatabase, readMigrations, type Db } from './db';
import { backendsUnderTest } from './test-helpers';

const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
if (skipReason) it.skip(`Postgres 15: ${skipReason}`, () => undefined);

const recorded = async (db: Db): Promise<string[]> =>
  (await db.asService((q) => q('select name from orvel_private.schema_migrations order by name'))).rows.map((r) => r.name);

describe.each(backends)('database adapter over $name', (backend) => {
  const open = (extra: Parameters<typeof openDatabase>[0] = {}) => openDatabase({ databaseUrl: backend.databaseUrl, ...extra });

  it('applies every migration once, in name order, and a second run changes nothing', async () => {
    const db = await open();
    try {
      const names = readMigrations().map((m) => m.name);
      expect(names[0]).toMatch(/^0001_/);
      expect(await recorded(db)).toEqual(expect.arrayContaining(names));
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
      await expect(open({ schemaDir: dir })).rejects.toThrow(/0002_bad\.sql failed/);
      if (backend.name === 'postgres') {
        // The server keeps what earlier runs did; the bad file left nothing behind.
        const db = await open({ migrate: false });
        try {
          const names = await recorded(db);
          expect(names).toContain('0001_ok.sql');
          expect(names).not.toContain('0002_bad.sql');
          const half = await db.asService((q) => q("select to_regclass('public.orvel_probe_half') as t"));
          expect(half.rows[0].t).toBeNull();
          // Fixed, it applies on the next run.
          writeFileSync(join(dir, '0002_bad.sql'), 'create table public.orvel_probe_half (id int);');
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
      expect(r.rows[0]).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated', email: 'a@b.co', tz: 'UTC' });
      // The settings are local to that transaction.
      const after = await db.asService((q) => q("select auth.uid() as uid, current_user <> 'authenticated' as owner"));
      expect(after.rows[0]).toEqual({ uid: null, owner: true });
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
          await q('insert into public.orvel_probe_counts values ($1)', [i]);
          if (i % 5 === 0) throw new Error('undo');
          return i;
        }),
      );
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
      await expect.poll(() => got).toEqual(['one']);
      await off();
      await db.asService((q) => q("select pg_notify('orvel_probe', 'two')"));
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toEqual(['one']);
      await expect(db.listen('bad channel; drop', () => undefined)).rejects.toThrow(/bad channel/);

      if (backend.name === 'postgres') {
        // The listening connection is cut (as by a server restart): listening resumes by itself.
        const again: string[] = [];
        await db.listen('orvel_probe_again', (p) => again.push(p));
        const cut = await db.asService((q) =>
          q("select pg_terminate_backend(pid) as done from pg_stat_activity where pid <> pg_backend_pid() and query ilike 'listen%'"),
        );
        expect(cut.rows.length).toBeGreaterThan(0);
        await expect
          .poll(
            async () => {
              await db.asService((q) => q("select pg_notify('orvel_probe_again', 'back')"));
              return again.length > 0;
            },
            { timeout: 5_000, interval: 250 },
          )
          .toBe(true);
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
      const first = await openDatabase({ dataDir: dir, migrate: false });
      await expect(openDatabase({ dataDir: dir, migrate: false })).rejects.toThrow(/already open/);
      await first.close();
      // A process id that cannot be alive (above the kernel's maximum).
      writeFileSync(join(dir, 'pgdata', 'orvel.lock'), '99999999');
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
