// The Postgres server driver: a pool for the owner's transactions, a pool whose connections keep
// their last caller's role and claims for single statements, and one connection for LISTEN that
// is made again when it drops.
import pg from 'pg';
import type { Db, Query } from './db';
import { CHANNEL_RE, SET_CLAIMS_SQL, SET_SESSION_CLAIMS_SQL, claimsParams, wireValue } from './db-statements';

const POOL_SIZE = 10;
const LISTEN_RECONNECT_MS = 1_000;

export async function openPostgres(databaseUrl: string, limits: { statementTimeoutMs?: number } = {}): Promise<Db> {
  const types: pg.CustomTypesConfig = { getTypeParser: (oid, format) => (oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) };
  // Every statement of the pools' connections stops at the time limit (the server's own setting,
  // given as the connections open); a script lifts it for its own transaction.
  const timeout = limits.statementTimeoutMs ? { statement_timeout: limits.statementTimeoutMs } : {};
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types, ...timeout });
  // An idle client's connection dropping must not crash the process.
  pool.on('error', (err) => process.stderr.write(`backing db: idle connection failed: ${err.message}\n`));
  // Single statements of request roles use connections of their own that keep the role and claims
  // of their last caller for the session: the route's calls, all with the service key's claims,
  // then cost one round trip each. The owner's pool never holds claims beyond a transaction.
  const rolePool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, types, ...timeout });
  rolePool.on('error', (err) => process.stderr.write(`backing db: idle connection failed: ${err.message}\n`));
  const sessionClaims = new WeakMap<pg.PoolClient, string>();
  const wrap =
    (client: pg.PoolClient): Query =>
    async (sql, params) => {
      const res = (await client.query(sql, params)) as pg.QueryResult | pg.QueryResult[];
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
    exec: (sql) => inTransaction(null, async (q) => void (await q(`set local statement_timeout = 0;\n${sql}`))),
    close: async () => {
      closing = true;
      const c = await listener?.catch(() => null);
      listener = null;
      await c?.end().catch(() => undefined);
      await Promise.all([pool.end(), rolePool.end()]);
    },
  };
}
