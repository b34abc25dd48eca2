// `orvel migrate`: brings a database's schema up to date — the Postgres server named by
// DATABASE_URL (or --database-url), else the embedded database in ORVEL_DATA_DIR (or --data-dir).
import { join } from 'node:path';
import { openDatabase, type Db } from '../backing/db';
import { applyBootstrap, applyMigrations, readMigrations } from '../backing/db-migrations';

export type DatabaseArgs = { databaseUrl?: string; dataDir: string; bootstrap: boolean; rest: string[] };

const USAGE = 'usage: orvel migrate [--database-url URL] [--data-dir DIR] [--no-bootstrap]\n';

/** Reads the database options shared by the commands that open the database. */
export function databaseArgs(args: string[], env: NodeJS.ProcessEnv = process.env): DatabaseArgs | { error: string } {
  const out: DatabaseArgs = { databaseUrl: env.DATABASE_URL || undefined, dataDir: env.ORVEL_DATA_DIR || './.orvel', bootstrap: true, rest: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--database-url' || a === '--data-dir') {
      const v = args[++i];
      if (!v) return { error: `${a} needs a value` };
      if (a === '--database-url') out.databaseUrl = v;
      else out.dataDir = v;
    } else if (a === '--no-bootstrap') out.bootstrap = false;
    else if (a.startsWith('--')) return { error: `unknown option ${a}` };
    else out.rest.push(a);
  }
  return out;
}

/** Where the command is pointed, without any password the address holds. */
export function describeTarget(a: DatabaseArgs): string {
  if (!a.databaseUrl) return `embedded database in ${join(a.dataDir, 'pgdata')}`;
  try {
    const u = new URL(a.databaseUrl);
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'the Postgres server in DATABASE_URL';
  }
}

// A managed auth schema (the hosted service's) already has its own users table, with columns our
// local one lacks; the local bootstrap must leave such a database alone.
async function hasManagedAuth(db: Db): Promise<boolean> {
  const r = await db.asService((q) =>
    q("select 1 from information_schema.columns where table_schema = 'auth' and table_name = 'users' and column_name = 'instance_id'"),
  );
  return r.rows.length > 0;
}

export async function run(args: string[]): Promise<number> {
  const a = databaseArgs(args);
  if ('error' in a || a.rest.length > 0) {
    process.stderr.write(`orvel migrate: ${'error' in a ? a.error : `unexpected argument ${a.rest[0]}`}\n${USAGE}`);
    return 2;
  }
  const db = await openDatabase({ databaseUrl: a.databaseUrl, dataDir: a.databaseUrl ? undefined : a.dataDir, bootstrap: false, migrate: false });
  try {
    if (a.bootstrap && !(await hasManagedAuth(db))) await applyBootstrap(db);
    const applied = await applyMigrations(db, readMigrations());
    process.stdout.write(`${describeTarget(a)}: ${applied.length ? `applied ${applied.join(', ')}` : 'up to date, nothing to apply'}\n`);
    return 0;
  } finally {
    await db.close();
  }
}
