// The schema: the local-only bootstrap scripts run at every start, and the migrations in schema/,
// each applied once and recorded; starters against one server take turns.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

const HERE = dirname(fileURLToPath(import.meta.url));
export const SCHEMA_DIR = resolve(HERE, '..', 'schema');
/** Local-only scripts, applied in this order before the migrations when they exist. */
export const BOOTSTRAP_FILES = ['bootstrap.sql', 'auth-schema.sql', 'realtime-schema.sql'].map((f) => join(HERE, f));
const MIGRATIONS_TABLE = 'orvel_private.schema_migrations';

export type Migration = { name: string; sql: string };

/** The migrations in `dir`: every `*.sql` file, in name order. */
export function readMigrations(dir: string = SCHEMA_DIR): Migration[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Held for a transaction by whoever changes the schema or its private records on a server. */
export const MIGRATION_LOCK_SQL = "select pg_advisory_xact_lock(hashtext('orvel-migrations'))";
// Schema changes from two services starting against one server take turns (PGlite has one user).
const migrationLock = (db: Db): string => (db.kind === 'postgres' ? `${MIGRATION_LOCK_SQL};\n` : '');

/** The local-only scripts that exist, in the order they run. */
export function readBootstrap(): Migration[] {
  return BOOTSTRAP_FILES.filter((f) => existsSync(f)).map((f) => ({ name: f.slice(HERE.length + 1), sql: readFileSync(f, 'utf8') }));
}

/**
 * Runs the local-only scripts. They are written to be idempotent and run at every start, so a
 * change to them reaches an existing data folder; on a server, starters take turns.
 */
export async function applyBootstrap(db: Db, scripts: Migration[] = readBootstrap()): Promise<void> {
  const lock = migrationLock(db);
  for (const s of scripts) {
    try {
      await db.exec(`${lock}${s.sql}`);
    } catch (err) {
      throw new Error(`${s.name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/**
 * Applies each migration not yet recorded, each in its own transaction together with its record,
 * and returns the names it applied. Running it again applies nothing.
 */
export async function applyMigrations(db: Db, migrations: Migration[]): Promise<string[]> {
  // Under the lock too: two servers creating one schema at once would have one of them fail.
  await db.exec(
    `${migrationLock(db)}create schema if not exists orvel_private;
     create table if not exists ${MIGRATIONS_TABLE} (
       name text primary key,
       checksum text not null,
       applied_at timestamptz not null default now()
     );
     revoke all on schema orvel_private from public;`,
  );
  const applied: string[] = [];
  for (const m of migrations) {
    const checksum = createHash('sha256').update(m.sql).digest('hex');
    const seen = await db.asService((q) => q(`select 1 from ${MIGRATIONS_TABLE} where name = $1`, [m.name]));
    const ran = seen.rows.length === 0;
    if (!ran) continue;
    // The script may hold many statements, so it goes through exec; its record is written first
    // so that a second service racing on the same server fails on the key and skips it.
    const record = `insert into ${MIGRATIONS_TABLE} (name, checksum) values ('${m.name.replace(/'/g, "''")}', '${checksum}');`;
    const lock = migrationLock(db);
    try {
      await db.exec(`${lock}${record}\n${m.sql}`);
    } catch (err) {
      const done = await db.asService((q) => q(`select 1 from ${MIGRATIONS_TABLE} where name = $1`, [m.name]));
      if (done.rows.length > 0) continue;
      throw new Error(`migration ${m.name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    applied.push(m.name);
  }
  return applied;
}
