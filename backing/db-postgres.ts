// The Postgres server driver: one pool of connections for every statement, and one connection for
// LISTEN that is made again when it drops. A caller's role and claims are set for its transaction
// only and never outlive it, so a pooled connection carries nothing from one caller to the next and
// a transaction-mode pooler may stand between this service and the server.
import pg from 'pg';
import type { Db, Query, QueryResult } from './db';
import { CHANNEL_RE, SET_CLAIMS_SQL, claimsParams, wireValue } from './db-statements';

/** Connections of a process's pool when no setting says otherwise. */
export const DEFAULT_POOL_SIZE = 10;
const LISTEN_RECONNECT_MS = 1_000;

export type PostgresOptions = {
  /** Connections the pool may open (default DEFAULT_POOL_SIZE). */
  poolSize?: number;
  /** How long one statement may take, in ms (0 or absent: no limit). */
  statementTimeoutMs?: number;
};

export async function openPostgres(databaseUrl: string, opts: PostgresOptions = {}): Promise<Db> {
  const types = { getTypeParser: ((oid: number, format?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as any))) as any };
  // Pipelined connections: the opening that sets a caller's claims, its statement and the commit go
  // out together, so a single statement costs one round trip although it is a transaction of three.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: opts.poolSize ?? DEFAULT_POOL_SIZE, types, pipeline: true } as pg.PoolConfig);
  // An idle client's connection dropping must not crash the process.
  pool.on('error', (err) => process.stderr.write(`backing db: idle connection failed: ${err.message}\n`));
  // Every transaction opens with the time limit for its statements, set for it alone like the
  // claims (a pooler may not pass settings given as a connection opens); a script lifts it.
  const limitMs = Math.floor(opts.statementTimeoutMs ?? 0);
  const begin = limitMs > 0 ? `begin; set local statement_timeout = ${limitMs}` : 'begin';
  const wrap =
    (client: pg.PoolClient): Query =>
    async (sql, params) => {
      const res = (await client.query(sql, params as any[] | undefined)) as pg.QueryResult | pg.QueryResult[];
      // A script of several statements answers with one result each; the last one counts.
      const r = Array.isArray(res) ? res[res.length - 1] : res;
      return { rows: r?.rows ?? [], rowCount: r?.rowCount ?? r?.rows?.length ?? 0, fields: r?.fields };
    };
  // BEGIN and the claims travel as one simple query: the values are this service's own (a role
  // from the allowed list, a verified token's claims), written as literals with the driver's escaping.
  const withLiterals = (sql: string, params: string[], c: pg.PoolClient): string =>
    sql.replace(/\$(\d)/g, (_, i: string) => c.escapeLiteral(params[Number(i) - 1]));
  const claimsOpening = (params: string[]) => (c: pg.PoolClient): string => `${begin}; ${withLiterals(SET_CLAIMS_SQL, params, c)}`;
  // A connection that failed below the statement level (no SQLSTATE) is not handed out again.
  const brokenBy = (err: unknown): boolean => !(err as { code?: unknown })?.code;
  async function inTransaction<T>(opening: ((c: pg.PoolClient) => string) | null, fn: (q: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(opening ? opening(client) : begin);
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

  /** One statement in a transaction of its own, sent together with its opening and its commit. */
  async function single(opening: (c: pg.PoolClient) => string, sql: string, values: (string | null)[]): Promise<QueryResult> {
    const client = await pool.connect();
    let broken = false;
    try {
      // All three go out before the first answer comes back. Should the statement fail, the commit
      // after it ends the failed transaction as a rollback, without an error of its own.
      const sent = [client.query(opening(client)), client.query(sql, values), client.query('commit')] as const;
      const [opened, ran, ended] = await Promise.allSettled(sent);
      for (const step of [opened, ran, ended]) {
        if (step.status === 'rejected') {
          broken = brokenBy(step.reason);
          throw step.reason;
        }
      }
      const r = (ran as PromiseFulfilledResult<pg.QueryResult>).value;
      return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
    } finally {
      client.release(broken);
    }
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
      const params = claimsParams(claims);
      return inTransaction(claimsOpening(params), fn);
    },
    queryWithClaims: async (claims, sql, params = []) => single(claimsOpening(claimsParams(claims)), sql, params.map(wireValue)),
    // Without a time limit there is nothing to set: the statement is its own transaction.
    queryAsService: async (sql, params = []) => {
      if (limitMs > 0) return single(() => begin, sql, params.map(wireValue));
      const r = await pool.query(sql, params.map(wireValue));
      return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
    },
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
