// The local backing service's database: embedded PGlite by default, a Postgres server when a
// connection address is given. Every request runs in its own transaction with the caller's role and
// claims set locally, so the row-level rules in the migrations decide what each caller sees.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, parse as pgliteParse, protocol } from '@electric-sql/pglite';
import pg from 'pg';

/** The claims a request runs with (the verified token's payload). */
export type DbClaims = { role: string; sub?: string; [k: string]: unknown };

export type QueryResult = { rows: any[]; rowCount: number; fields?: { name: string }[] };
export type Query = (sql: string, params?: unknown[]) => Promise<QueryResult>;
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
  queryWithClaims(claims: DbClaims, sql: string, params?: readonly Param[]): Promise<QueryResult>;
  /** One statement in its own transaction as the owner, prepared once. */
  queryAsService(sql: string, params?: readonly Param[]): Promise<QueryResult>;
  /** Subscribes to NOTIFY on `channel`; resolves to the unsubscribe function. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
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
};

/** Roles a request may run as; anything else is a programming error. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;

const HERE = dirname(fileURLToPath(import.meta.url));
export const SCHEMA_DIR = resolve(HERE, '..', 'schema');
/** Local-only scripts, applied in this order before the migrations when they exist. */
export const BOOTSTRAP_FILES = ['bootstrap.sql', 'auth-schema.sql', 'realtime-schema.sql'].map((f) => join(HERE, f));

const POOL_SIZE = 10;
/** Prepared statements kept per connection; the least recently used one is dropped beyond this. */
export const PREPARED_MAX = 200;
const LISTEN_RECONNECT_MS = 1_000;
const MIGRATIONS_TABLE = 'orvel_private.schema_migrations';
const CHANNEL_RE = /^[a-z_][a-z0-9_]{0,62}$/i;

// One statement sets the role, the claims and UTC for the whole transaction (one round trip).
const SET_CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
  "set_config('TimeZone', 'UTC', true)";

// The same settings for the rest of a connection's session (the role pool's connections only).
const SET_SESSION_CLAIMS_SQL = SET_CLAIMS_SQL.replace(/, true\)/g, ', false)');

function claimsParams(claims: DbClaims): string[] {
  if (!(REQUEST_ROLES as readonly string[]).includes(claims.role)) {
    throw new Error(`withClaims: role "${String(claims.role)}" is not a request role`);
  }
  return [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''];
}

/** A parameter as the text the database reads; only plain values, never arrays or objects. */
function wireValue(v: Param): string | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
      return String(v);
    case 'boolean':
      return v ? 't' : 'f';
    default:
      if (v instanceof Date) return v.toISOString();
      throw new Error(`a single statement takes plain values only, not ${Object.prototype.toString.call(v)}`);
  }
}

/**
 * Names of the statements prepared on one connection, by their text, least recently used first.
 * A name dropped from the list is handed back to be closed on the connection.
 */
function preparedNames(prefix: string): {
  get(sql: string): string | undefined;
  add(sql: string, name: string): string | undefined;
  remove(sql: string): void;
  fresh(): string;
} {
  const names = new Map<string, string>();
  let made = 0;
  return {
    get(sql) {
      const name = names.get(sql);
      if (name !== undefined) {
        names.delete(sql);
        names.set(sql, name);
      }
      return name;
    },
    add(sql, name) {
      names.set(sql, name);
      if (names.size <= PREPARED_MAX) return undefined;
      const [oldSql, oldName] = names.entries().next().value as [string, string];
      names.delete(oldSql);
      return oldName;
    },
    remove: (sql) => void names.delete(sql),
    fresh: () => `${prefix}${++made}`,
  };
}

// A plan cached by the server refuses to run once a table it reads has changed shape; the
// statement is prepared again and run once more.
const isStalePlan = (err: unknown): boolean =>
  (err as { code?: unknown })?.code === '0A000' && /cached plan/i.test(String((err as { message?: unknown }).message));

/**
 * A promise chain that runs one task at a time: PGlite has a single connection. So a task must not
 * await another transaction from inside itself: that one waits for it to finish.
 */
function makeQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

const LOCK_FILE = 'orvel.lock';
/** Folders this process holds, so that opening one twice here is refused too. */
const lockedHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded database's files may be opened by one process at a time; a second one (say
 * `orvel admin` while `orvel serve` runs) would corrupt them. A lock file names the holder; a lock
 * left by a process that has gone is taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const file = join(resolve(dataDir), LOCK_FILE);
  if (lockedHere.has(file)) throw new Error(`the embedded database in ${dataDir} is already open in this process`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      lockedHere.add(file);
      return () => {
        lockedHere.delete(file);
        rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(file, 'utf8').trim());
      if (holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new Error(`the embedded database in ${dataDir} is in use by process ${holder}; stop it first (if no such process is running, remove ${file})`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock the embedded database in ${dataDir}`);
}

async function openPglite(dataDir: string | undefined): Promise<Db> {
  let unlock = (): void => undefined;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    unlock = lockDataDir(dataDir);
  }
  let lite: PGlite;
  try {
    lite = new PGlite(dataDir, { parsers: { 20: (v: string) => Number(v) } });
    await lite.waitReady;
  } catch (err) {
    unlock();
    throw err;
  }
  const serial = makeQueue();
  type Tx = Parameters<Parameters<PGlite['transaction']>[0]>[0];
  const wrap =
    (tx: Tx): Query =>
    async (sql, params) => {
      const r = await tx.query(sql, params as any[] | undefined);
      return { rows: r.rows as any[], rowCount: Math.max(r.affectedRows ?? 0, r.rows.length), fields: r.fields };
    };
  // Single statements go to the database as one batch of protocol messages: the claims statement
  // and the request's statement, both prepared once, then Sync. Without BEGIN everything up to
  // Sync is one implicit transaction, so the claims stay local to it and an error undoes it all.
  const wire = protocol.serialize;
  const prepared = preparedNames('orvel_s');
  const CLAIMS_STATEMENT = 'orvel_claims';
  let claimsPrepared = false;
  let toClose: string[] = [];
  const concatBytes = (parts: Uint8Array[]): Uint8Array => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const runSingle = async (claims: string[] | null, sql: string, values: (string | null)[]): Promise<QueryResult> => {
    const parts: Uint8Array[] = toClose.map((name) => wire.close({ type: 'S', name }));
    toClose = [];
    const claimsFresh = claims !== null && !claimsPrepared;
    if (claimsFresh) parts.push(wire.close({ type: 'S', name: CLAIMS_STATEMENT }), wire.parse({ name: CLAIMS_STATEMENT, text: SET_CLAIMS_SQL }));
    if (claims) parts.push(wire.bind({ statement: CLAIMS_STATEMENT, values: claims }), wire.execute({}));
    let name = prepared.get(sql);
    const fresh = name === undefined;
    if (name === undefined) {
      name = prepared.fresh();
      // Closing first makes the batch right whether or not an earlier failed batch left the name behind.
      parts.push(wire.close({ type: 'S', name }), wire.parse({ name, text: sql }));
    }
    parts.push(wire.bind({ statement: name, values }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync());
    let messages;
    try {
      ({ messages } = await lite.execProtocol(concatBytes(parts)));
    } catch (err) {
      // A new statement may or may not have been made before the failure: its name is closed.
      // A prepared one stays, unless the server refused its cached plan.
      if (fresh) toClose.push(name);
      else if (isStalePlan(err)) {
        prepared.remove(sql);
        toClose.push(name);
      }
      throw err;
    }
    if (claimsFresh) claimsPrepared = true;
    if (fresh) {
      const dropped = prepared.add(sql, name);
      if (dropped) toClose.push(dropped);
    }
    // The statement's own answer starts at its Bind's reply, the last one in the batch.
    const own = messages.slice(messages.map((m) => m.name).lastIndexOf('bindComplete') + 1);
    const [r] = pgliteParse.parseResults(own, lite.parsers);
    return { rows: r.rows as any[], rowCount: Math.max(r.affectedRows ?? 0, r.rows.length), fields: r.fields };
  };
  const single = (claims: string[] | null, sql: string, params: readonly Param[]): Promise<QueryResult> => {
    const values = params.map(wireValue);
    return serial(() => runSingle(claims, sql, values).catch((err) => {
      if (!isStalePlan(err)) throw err;
      return runSingle(claims, sql, values);
    }));
  };
  let closed: Promise<void> | null = null;
  return {
    kind: 'pglite',
    queryWithClaims: async (claims, sql, params = []) => single(claimsParams(claims), sql, params),
    queryAsService: async (sql, params = []) => single(null, sql, params),
    asService: (fn) => serial(() => lite.transaction((tx) => fn(wrap(tx)))),
    withClaims: async (claims, fn) => {
      const params = claimsParams(claims);
      return serial(() =>
        lite.transaction(async (tx) => {
          await tx.query(SET_CLAIMS_SQL, params);
          return fn(wrap(tx));
        }),
      );
    },
    listen: async (channel, cb) => {
      if (!CHANNEL_RE.test(channel)) throw new Error(`listen: bad channel name "${channel}"`);
      const off = await serial(() => lite.listen(channel, cb));
      return () => serial(() => off());
    },
    exec: (sql) => serial(() => lite.transaction(async (tx) => void (await tx.exec(sql)))),
    close: () =>
      (closed ??= serial(async () => {
        try {
          await lite.close();
        } finally {
          unlock();
        }
      })),
  };
}

async function openPostgres(databaseUrl: string): Promise<Db> {
  const types = { getTypeParser: ((oid: number, format?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as any))) as any };
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types });
  // An idle client's connection dropping must not crash the process.
  pool.on('error', (err) => process.stderr.write(`backing db: idle connection failed: ${err.message}\n`));
  // Single statements of request roles use connections of their own that keep the role and claims
  // of their last caller for the session: the route's calls, all with the service key's claims,
  // then cost one round trip each. The owner's pool never holds claims beyond a transaction.
  const rolePool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types });
  rolePool.on('error', (err) => process.stderr.write(`backing db: idle connection failed: ${err.message}\n`));
  const sessionClaims = new WeakMap<pg.PoolClient, string>();
  const wrap =
    (client: pg.PoolClient): Query =>
    async (sql, params) => {
      const res = (await client.query(sql, params as any[] | undefined)) as pg.QueryResult | pg.QueryResult[];
      // A script of several statements answers with one result each; the last one counts.
      const r = Array.isArray(res) ? res[res.length - 1] : res;
      return { rows: r?.rows ?? [], rowCount: r?.rowCount ?? r?.rows?.length ?? 0, fields: r?.fields };
    };
  // BEGIN and the claims travel as one simple query (one round trip): the values are this
  // service's own (a role from the allowed list, a verified token's claims), written as literals
  // with the driver's escaping.
  const withLiterals = (sql: string, params: string[], c: pg.PoolClient): string =>
    sql.replace(/\$(\d)/g, (_, i: string) => c.escapeLiteral(params[Number(i) - 1]));
  const claimsOpening = (params: string[]) => (c: pg.PoolClient): string => `begin; ${withLiterals(SET_CLAIMS_SQL, params, c)}`;
  async function inTransaction<T>(opening: ((c: pg.PoolClient) => string) | null, fn: (q: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(opening ? opening(client) : 'begin');
      const out = await fn(wrap(client));
      await client.query('commit');
      return out;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  // One dedicated connection carries every LISTEN. When it drops (a server restart), it is made
  // again and every channel listened to anew, so live changes resume by themselves.
  let listener: Promise<pg.Client> | null = null;
  let closing = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const reconnect = (): void => {
    if (closing || handlers.size === 0) return;
    setTimeout(() => void listenerClient().catch(reconnect), LISTEN_RECONNECT_MS).unref();
  };
  function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on('error', (err) => process.stderr.write(`backing db: listen connection failed: ${err.message}\n`));
    c.on('notification', (n) => {
      for (const cb of handlers.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    const made = (async () => {
      await c.connect();
      for (const channel of handlers.keys()) await c.query(`listen "${channel}"`);
      return c;
    })();
    listener = made;
    c.on('end', () => {
      if (listener === made) listener = null;
      reconnect();
    });
    made.catch(() => {
      if (listener === made) listener = null;
    });
    return made;
  }

  return {
    kind: 'postgres',
    asService: (fn) => inTransaction(null, fn),
    withClaims: async (claims, fn) => {
      const params = claimsParams(claims);
      return inTransaction(claimsOpening(params), fn);
    },
    queryWithClaims: async (claims, sql, params = []) => {
      const values = params.map(wireValue);
      const wanted = claimsParams(claims);
      const key = wanted.join('\u0000');
      const client = await rolePool.connect();
      let broken = false;
      try {
        if (sessionClaims.get(client) !== key) {
          sessionClaims.delete(client);
          await client.query(withLiterals(SET_SESSION_CLAIMS_SQL, wanted, client));
          sessionClaims.set(client, key);
        }
        // One statement outside BEGIN is its own transaction: all of it, or none of it.
        const r = await client.query(sql, values);
        return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
      } catch (err) {
        // A connection that failed below the statement level is not handed out again.
        broken = !(err as { code?: unknown })?.code;
        throw err;
      } finally {
        client.release(broken);
      }
    },
    queryAsService: async (sql, params = []) => {
      const r = await pool.query(sql, params.map(wireValue));
      return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
    },
    listen: async (channel, cb) => {
      if (!CHANNEL_RE.test(channel)) throw new Error(`listen: bad channel name "${channel}"`);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        const fresh = !listener;
        const c = await listenerClient();
        // A fresh connection listens to every known channel as it opens.
        if (!fresh) await c.query(`listen "${channel}"`);
      }
      set.add(cb);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(cb);
        if (s.size === 0) {
          handlers.delete(channel);
          const c = await listener?.catch(() => null);
          await c?.query(`unlisten "${channel}"`).catch(() => undefined);
        }
      };
    },
    exec: (sql) => inTransaction(null, async (q) => void (await q(sql))),
    close: async () => {
      closing = true;
      const c = await listener?.catch(() => null);
      listener = null;
      await c?.end().catch(() => undefined);
      await Promise.all([pool.end(), rolePool.end()]);
    },
  };
}

export type Migration = { name: string; sql: string };

/** The migrations in `dir`: every `*.sql` file, in name order. */
export function readMigrations(dir: string = SCHEMA_DIR): Migration[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

// Schema changes from two services starting against one server take turns (PGlite has one user).
const migrationLock = (db: Db): string => (db.kind === 'postgres' ? "select pg_advisory_xact_lock(hashtext('orvel-migrations'));\n" : '');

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
  await db.exec(
    `create schema if not exists orvel_private;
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

/** Opens the database and brings its schema up to date. */
export async function openDatabase(opts: OpenOptions = {}): Promise<Db> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(opts.dataDir ? join(opts.dataDir, 'pgdata') : undefined);
  try {
    if (opts.bootstrap !== false) await applyBootstrap(db);
    if (opts.migrate !== false) await applyMigrations(db, readMigrations(opts.schemaDir));
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
