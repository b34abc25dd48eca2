// The local backing service's database: embedded PGlite by default, a Postgres server when a
// connection address is given. Every request runs in its own transaction as the caller's role with
// the caller's claims (set for the transaction, or kept on a connection while its callers' claims
// stay the same), so the row-level rules in the migrations decide what each caller sees.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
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

// The same settings for the rest of a connection's session (the role pool's connections, and the
// embedded database's one connection between single statements).
const SET_SESSION_CLAIMS_SQL = SET_CLAIMS_SQL.replace(/, true\)/g, ', false)');
// Back to the connecting owner with no claims, for the rest of the session.
const RESET_SESSION_SQL =
  "select set_config('role', 'none', false), set_config('request.jwt.claims', '', false), " +
  "set_config('request.jwt.claim.sub', '', false), set_config('request.jwt.claim.role', '', false)";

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

/** A database error as the embedded database reports it (code is the SQLSTATE). */
export class PgError extends Error {
  declare code?: string;
  declare severity?: string;
  declare detail?: string;
  declare hint?: string;
  declare position?: string;
  declare where?: string;
  declare schema?: string;
  declare table?: string;
  declare column?: string;
  declare dataType?: string;
  declare constraint?: string;
  declare routine?: string;
}

type WorkerError = { message: string; stack?: string; [field: string]: string | undefined };
type WorkerAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };
type WorkerEvent = WorkerAnswer | { notify: string; payload: string } | { ready: boolean; error?: WorkerError };

function fromWorker(e: WorkerError): Error {
  const { message, stack, ...fields } = e;
  const err = Object.assign(fields.code ? new PgError(message) : new Error(message), fields);
  // The database thread's stack says where a failure that is not the database's own came from.
  if (!fields.code && stack) err.stack = stack;
  return err;
}

const WORKER_FILE = new URL('./pglite-worker.mjs', import.meta.url);

/**
 * The embedded database runs on a thread of its own; this side sends it one operation per message.
 * Single statements are sent at once, so the database thread always has the next one waiting;
 * a transaction (or any other owner's work) waits for its turn, and what is asked while it runs
 * waits for its end, since the database has one connection. So a transaction's own work must not
 * await another transaction: that one waits for it to finish.
 */
async function openPglite(dataDir: string | undefined): Promise<Db> {
  let unlock = (): void => undefined;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    unlock = lockDataDir(dataDir);
  }
  const worker = new Worker(WORKER_FILE, {
    execArgv: [],
    workerData: {
      dataDir,
      preparedMax: PREPARED_MAX,
      setClaimsSql: SET_CLAIMS_SQL,
      setSessionClaimsSql: SET_SESSION_CLAIMS_SQL,
      resetSessionSql: RESET_SESSION_SQL,
    },
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let nextId = 0;
  let stopped: Error | null = null;
  // The thread holds the process open only while an answer is awaited: a database left open
  // must not keep a finished command running.
  const settle = (): void => {
    if (pending.size === 0) worker.unref();
  };
  const stop = (err: Error): void => {
    stopped ??= err;
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: WorkerEvent) => {
      if ('notify' in m) {
        for (const cb of handlers.get(m.notify) ?? []) cb(m.payload);
      } else if ('ready' in m) {
        if (m.ready) resolve();
        else reject(fromWorker(m.error ?? { message: 'the embedded database did not start' }));
      } else {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        settle();
        if (m.ok) p.resolve(m.result);
        else p.reject(fromWorker(m.error));
      }
    });
    worker.on('error', (err) => {
      stop(new Error(`the embedded database stopped: ${err.message}`));
      reject(err);
    });
    worker.on('exit', (code) => {
      stop(new Error(`the embedded database stopped (exit ${code})`));
      reject(new Error(`the embedded database did not start (exit ${code})`));
    });
  });
  try {
    await ready;
  } catch (err) {
    await worker.terminate();
    unlock();
    throw err;
  }
  worker.unref();

  const send = <T>(op: string, args: Record<string, unknown> = {}): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    const id = ++nextId;
    return new Promise<T>((resolve, reject) => {
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, ...args });
    });
  };

  // The owner's turns: each waits for the previous one; single statements asked meanwhile wait too.
  let turns: Promise<unknown> = Promise.resolve();
  let turnsWaiting = 0;
  const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
    turnsWaiting++;
    const run = turns.then(task, task);
    turns = run.then(() => undefined, () => undefined).finally(() => turnsWaiting--);
    return run;
  };
  const single = (claims: string[] | null, sql: string, params: readonly Param[]): Promise<QueryResult> => {
    const values = params.map(wireValue);
    const go = (): Promise<QueryResult> => send<QueryResult>('single', { claims, sql, values });
    return turnsWaiting === 0 ? go() : turns.then(go);
  };
  // The transaction opens with its first statement, in the same message: one exchange fewer.
  const transaction = <T>(claims: string[] | null, fn: (q: Query) => Promise<T>): Promise<T> =>
    exclusive(async () => {
      let opened = false;
      const q: Query = (sql, params) => {
        const begin = !opened;
        opened = true;
        return send<QueryResult>('query', { sql, params, begin, claims });
      };
      try {
        const out = await fn(q);
        if (opened) await send('commit');
        return out;
      } catch (err) {
        if (opened) await send('rollback').catch(() => undefined);
        throw err;
      }
    });

  let closed: Promise<void> | null = null;
  return {
    kind: 'pglite',
    queryWithClaims: async (claims, sql, params = []) => single(claimsParams(claims), sql, params),
    queryAsService: async (sql, params = []) => single(null, sql, params),
    asService: (fn) => transaction(null, fn),
    withClaims: async (claims, fn) => transaction(claimsParams(claims), fn),
    listen: async (channel, cb) => {
      if (!CHANNEL_RE.test(channel)) throw new Error(`listen: bad channel name "${channel}"`);
      // Unquoted channel names are folded to lower case, as the database reports them.
      const name = channel.toLowerCase();
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
        try {
          await exclusive(() => send('listen', { channel: name }));
        } catch (err) {
          handlers.delete(name);
          throw err;
        }
      }
      const own = (payload: string): void => cb(payload);
      set.add(own);
      return () => exclusive(async () => {
        const s = handlers.get(name);
        if (!s?.delete(own) || s.size > 0) return;
        handlers.delete(name);
        await send('unlisten', { channel: name });
      });
    },
    exec: (sql) => exclusive(() => send('exec', { sql })),
    close: () =>
      (closed ??= exclusive(async () => {
        try {
          if (!stopped) await send('close');
        } finally {
          stop(new Error('the embedded database is closed'));
          await worker.terminate();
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
