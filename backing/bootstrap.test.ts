// The local bootstrap on a Postgres server where the service connects as an ordinary login that an
// administrator has already given the request roles: it must start, and start again, without
// asking for rights that login does not hold.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { startTestPostgres } from './test-pg';

const server = await startTestPostgres();
afterAll(() => ('stop' in server ? server.stop() : undefined));

describe.skipIf('skip' in server)('bootstrap as a login that is not a superuser', () => {
  it('starts twice and runs requests in the roles it was given', async () => {
    if ('skip' in server) return;
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`create role anon nologin noinherit; create role authenticated nologin noinherit;
      create role service_role nologin noinherit bypassrls;
      create role orvel_app login; grant anon, authenticated, service_role to orvel_app`);
    await admin.query('create database orvel_app owner orvel_app');
    await admin.end();
    const url = server.url.replace('//postgres@', '//orvel_app@').replace(/\/postgres$/, '/orvel_app');

    for (const start of ['first', 'second']) {
      const db = await openDatabase({ databaseUrl: url });
      try {
        const user = (await db.asService((q) => q(`insert into auth.users (email) values ('${start}@example.com') returning id`))).rows[0].id;
        const mine = await db.withClaims({ role: 'authenticated', sub: String(user) }, (q) =>
          q('insert into public.transactions (user_id, amount) values ($1, 1) returning user_id', [user]),
        );
        expect(mine.rows[0].user_id).toBe(user);
        const seen = await db.withClaims({ role: 'service_role' }, (q) => q('select count(*)::int as n from public.transactions'));
        expect(seen.rows[0].n).toBe(start === 'first' ? 1 : 2);
      } finally {
        await db.close();
      }
    }
  });
});
