// The Postgres server driver: one pool of connections for every statement, and one connection for
// LISTEN that is made again when it drops. A caller's role and claims are set for its transaction
// only and never outlive it, so a pooled connection carries nothing from one caller to the next and
// a transaction-mode pooler may stand between this service and the server.
import pg from 'pg';
import type { Db, DbClaims, Query, QueryResult, Row } from './db';
import { CHANNEL_RE, SET_CLAIMS_SQL, claimsParams, wireValue } from './db-statements';

/** Connections of a process's pool when no setting says otherwise. */
export const DEFAULT_POOL_SIZE = 10;
const LISTEN_RECONNECT_MS = 1_000;

export type PostgresOptions = {
  /** Connections the pool may open (default DEFAULT_POOL_SIZE). */
  poolSize?: number;
  /**
   * Keep often-asked statements prepared on each connection (default true): the server then plans
   * them once. Off behind a pooler that does not carry prepared statements between connections.
   */
  prepare?: boolean;
  /** How long one statement may take, in ms (0 or absent: no limit). */
  statementTimeoutMs?: number;
};

/** Statements asked at least twice get a name, up to this many kinds of them per process. */
export const MAX_PREPARED = 100;
const SEEN_MAX = 5_000;

/**
 * Names for the statements worth preparing: the second time a text is asked it is given a name, so
 * a text asked once (a rare filter) never takes a place; at most MAX_PREPARED are named.
 */
function preparedNames(on: boolean): { nameFor(sql: string): string | undefined; forget(sql: string): void } {
  const names = new Map<string, string>();
  const seen = new Set<string>();
  let next = 0;
  return {
    nameFor(sql) {
      if (!on) return undefined;
      const known = names.get(sql);
      if (known || names.size >= MAX_PREPARED) return known;
      if (!seen.has(sql)) {
        if (seen.size >= SEEN_MAX) seen.clear();
        seen.add(sql);
        return undefined;
      }
      seen.delete(sql);
      const name = `orvel_s${next++}`;
      names.set(sql, name);
      return name;
    },
    forget: (sql) => void names.delete(sql),
  };
}

export async function openPostgres(databaseUrl: string, opts: PostgresOptions = {}): Promise<Db> {
  const types: pg.CustomTypesConfig = { getTypeParser: (oid, format) => (oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) };
  // Pipelined connections: the opening that sets a caller's claims, its statement and the commit go
  // out together, so a single statement costs one round trip although it is a transaction of three.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: opts.poolSize ?? DEFAULT_POOL_SIZE, types, pipeline: true } as pg.PoolConfig);
  // An idle client's connection dropping must not crash the process.
  pool.on('error', (err) => process.stderr.write(`backing db: idle connection failed: ${err.message}\n`));
  // Every transaction opens with the time limit for its statements, set for it alone like the
  // claims (a pooler may not pass settings given as a connection opens); a script lifts it.
  const limitMs = Math.floor(opts.statementTimeoutMs ?? 0);
  const limitSql = limitMs > 0 ? `set_config('statement_timeout', '${limitMs}', true)` : null;
  const prepare = opts.prepare !== false;
  const named = preparedNames(prepare);
  // The opening of a transaction: BEGIN, then the caller's role and claims (or, for the owner, only
  // the time limit) as one statement with parameters, prepared once on each connection.
  const claimsStep = (params: string[]): pg.QueryConfig => {
    const text = limitSql ? `${SET_CLAIMS_SQL}, ${limitSql}` : SET_CLAIMS_SQL;
    return { text, values: params, ...(prepare ? { name: 'orvel_claims' } : {}) };
  };
  const ownerSteps: (string | pg.QueryConfig)[] = limitSql ? ['begin', { text: `select ${limitSql}`, ...(prepare ? { name: 'orvel_limit' } : {}) }] : ['begin'];
  const opening = (claims: DbClaims | null): (string | pg.QueryConfig)[] => (claims ? ['begin', claimsStep(claimsParams(claims))] : ownerSteps);
  const wrap =
    (client: pg.PoolClient): Query =>
    async (sql, params) => {
      const res = (await client.query(sql, params)) as pg.QueryResult | pg.QueryResult[];
      // A script of several statements answers with one result each; the last one counts.
      const r = Array.isArray(res) ? res[res.length - 1] : res;
      return { rows: r?.rows ?? [], rowCount: r?.rowCount ?? r?.rows?.length ?? 0, fields: r?.fields };
    };
  // A connection that failed below the statement level (no SQLSTATE) is not handed out again.
  const brokenBy = (err: unknown): boolean => !(err as { code?: unknown })?.code;
  /** Sends every step before the first answer comes back; the first failure is thrown. */
  async function sendAll(client: pg.PoolClient, steps: (string | pg.QueryConfig)[]): Promise<pg.QueryResult[]> {
    const settled = await Promise.allSettled(steps.map((step) => client.query(step as pg.QueryConfig)));
    for (const step of settled) if (step.status === 'rejected') throw step.reason;
    return settled.map((step) => (step as PromiseFulfilledResult<pg.QueryResult>).value);
  }
  async function inTransaction<T>(claims: DbClaims | null, fn: (q: Query) => Promise<T>): Promise<T> {
    const steps = opening(claims);
    const client = await pool.connect();
    let broken = false;
    try {
      await sendAll(client, steps);
      const out = await fn(wrap(client));
      await client.query('commit');
      return out;
    } catch (err) {
      broken = brokenBy(err);
      if (!broken) await client.query('rollback').catch(() => (broken = true));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /**
   * One statement in a transaction of its own, sent together with its opening and its commit: one
   * round trip. Should the statement fail, the commit after it ends the failed transaction as a
   * rollback, without an error of its own.
   */
  async function single<R = Row>(claims: DbClaims | null, sql: string, values: (string | null)[], again = false): Promise<QueryResult<R>> {
    const steps = opening(claims);
    const name = again ? undefined : named.nameFor(sql);
    const client = await pool.connect();
    let broken = false;
    try {
      const results = await sendAll(client, [...steps, { text: sql, values, ...(name ? { name } : {}) }, 'commit']);
      const r = results[steps.length];
      return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
    } catch (err) {
      broken = brokenBy(err);
      // A table or function changed shape since the statement was prepared: it is asked again,
      // unprepared, and prepared afresh the next time.
      if (!name || (err as { code?: string }).code !== '0A000') throw err;
      named.forget(sql);
    } finally {
      client.release(broken);
    }
    return single<R>(claims, sql, values, true);
  }

  // One dedicated connection carries every LISTEN. When it drops (a server restart), it is made
  // again and every channel listened to anew, so live changes resume by themselves; what was sent
  // while it was down is lost, and the listeners are told so once it is back.
  let listener: Promise<pg.Client> | null = null;
  let closing = false;
  let dropped = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumers = new Map<string, Set<() => void>>();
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
      if (dropped) {
        dropped = false;
        for (const channel of handlers.keys()) for (const resumed of resumers.get(channel) ?? []) resumed();
      }
      return c;
    })();
    listener = made;
    c.on('end', () => {
      if (listener === made) listener = null;
      dropped = true;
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
      claimsParams(claims);
      return inTransaction(claims, fn);
    },
    queryWithClaims: async (claims, sql, params = []) => {
      claimsParams(claims);
      return single(claims, sql, params.map(wireValue));
    },
    queryAsService: async (sql, params = []) => single(null, sql, params.map(wireValue)),
    listen: async (channel, cb, onResume) => {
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
      if (onResume) {
        if (!resumers.has(channel)) resumers.set(channel, new Set());
        resumers.get(channel)!.add(onResume);
      }
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(cb);
        if (onResume) resumers.get(channel)?.delete(onResume);
        if (s.size === 0) {
          handlers.delete(channel);
          resumers.delete(channel);
          const c = await listener?.catch(() => null);
          await c?.query(`unlisten "${channel}"`).catch(() => undefined);
        }
      };
    },
    exec: (sql) => inTransaction(null, async (q) => void (await q(`set local statement_timeout = 0;\n${sql}`))),
    close: async () => {
      closing = true;
      const c = await listener?.catch(() => null);
      listener = null;
      await c?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
