// The local backing service's database: embedded PGlite by default, a Postgres server when a
// connection address is given. Every request runs in its own transaction as the caller's role with
// the caller's claims (on a server set for the transaction alone; on the embedded database's one
// connection kept while its callers' claims stay the same), so the row-level rules in the
// migrations decide what each caller sees. The drivers are db-pglite and db-postgres; the
// schema's scripts are run by db-migrations.
import { join } from 'node:path';
import { applyBootstrap, applyMigrations, readMigrations } from './db-migrations';
import { openPglite } from './db-pglite';
import { openPostgres } from './db-postgres';

/** The claims a request runs with (the verified token's payload). */
export type DbClaims = { role: string; sub?: string; [k: string]: unknown };

/** A row as the database sends it; a caller names the columns it reads as the query's `R`. */
export type Row = Record<string, unknown>;
export type QueryResult<R = Row> = { rows: R[]; rowCount: number; fields?: { name: string }[] };
export type Query = <R = Row>(sql: string, params?: unknown[]) => Promise<QueryResult<R>>;
/** A parameter of a single statement: sent as text, its type taken from the statement. */
export type Param = string | number | bigint | boolean | Date | null | undefined;

export type Db = {
  kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction as the connecting owner, above the row-level rules. */
  asService<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction as the claims' role, with the claims visible to SQL. */
  withClaims<T>(claims: DbClaims, fn: (q: Query) => Promise<T>): Promise<T>;
  /**
   * One statement in its own transaction as the claims' role: what `withClaims` does for a single
   * query, in one exchange with the database and with the statement prepared once.
   */
  queryWithClaims<R = Row>(claims: DbClaims, sql: string, params?: readonly Param[]): Promise<QueryResult<R>>;
  /** One statement in its own transaction as the owner, prepared once. */
  queryAsService<R = Row>(sql: string, params?: readonly Param[]): Promise<QueryResult<R>>;
  /**
   * Subscribes to NOTIFY on `channel`; resolves to the unsubscribe function. `onResume` is called
   * when listening starts again after the connection carrying it was lost: what was announced in
   * between never arrives.
   */
  listen(channel: string, cb: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  /** Runs a script of several statements (no parameters) in one transaction as the owner. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};

export type OpenOptions = {
  /** Where PGlite keeps its files; omitted means in memory. Ignored with `databaseUrl`. */
  dataDir?: string;
  /** A Postgres server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Run the local bootstrap and the auth/live-change schemas first (default true). */
  bootstrap?: boolean;
  /** Apply the migrations in `schema/` (default true). */
  migrate?: boolean;
  /** Folder of the migrations (default: the repository's `schema/`). */
  schemaDir?: string;
  /** Connections of a server database's pool (default: the driver's). Ignored for the embedded one. */
  poolSize?: number;
  /** Keep often-asked statements prepared on a server database's connections (default true). */
  prepare?: boolean;
  /**
   * How long one statement may take, in ms (0 or absent: no limit). A server database stops a
   * statement that runs longer (SQLSTATE 57014); the embedded database, which cannot interrupt one
   * that has started, refuses one that has waited longer than this for its turn, with the same code.
   * Scripts (`exec`: the schema's migrations) run without it.
   */
  statementTimeoutMs?: number;
};

/** Opens the database and brings its schema up to date. */
export async function openDatabase(opts: OpenOptions = {}): Promise<Db> {
  const limits = { statementTimeoutMs: opts.statementTimeoutMs ?? 0 };
  const db = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, { ...limits, poolSize: opts.poolSize, prepare: opts.prepare })
    : await openPglite(opts.dataDir ? join(opts.dataDir, 'pgdata') : undefined, limits);
  try {
    if (opts.bootstrap !== false) await applyBootstrap(db);
    if (opts.migrate !== false) await applyMigrations(db, readMigrations(opts.schemaDir));
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
