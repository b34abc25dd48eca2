// The local backing service: REST, sign-in and live changes over one database, answering the
// same paths as the hosted service so that the client library and the routes cannot tell.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { API_HEADERS, AUTH_HEADERS } from './api-headers';
import { ACCESS_TOKEN_TTL_SECONDS, createAuthRoutes } from './auth';
import { clientAddress } from './client-address';
import { endedSessions } from './ended-sessions';
import { openDatabase, type Db } from './db';
import type { Keys } from './keys';
import { serviceKeys, type KeySource } from './keys-source';
import { REALTIME_PATH, createRealtime, type RealtimeContext } from './realtime';
import { chooseFeed, streamFeed } from './realtime-feed';
import { REST_PREFIX, createRest } from './rest';
import { backingSettings, type BackingSettings } from './settings';

export type BackingService = {
  /**
   * Answers /rest/v1 and /auth/v1 requests (and their preflights); anything else is a 404. `peer` is
   * the address of the socket the request came in on (none for a request made in this process).
   */
  fetch(req: Request, from?: { peer?: string }): Promise<Response>;
  /**
   * Whether this process can do its work: the database answers, and live changes are being read.
   * A load balancer's readiness check asks this.
   */
  readiness(): Promise<Readiness>;
  /** Takes a websocket upgrade for the live-change path; false when the path is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  keys: Keys;
  /** Where the keys came from (the environment, the database, the data folder, or memory). */
  keySource: KeySource;
  db: Db;
  close(): Promise<void>;
};

export type BackingOptions = {
  /** Keys and the embedded database live here (default ORVEL_DATA_DIR, else ./.orvel). */
  dataDir?: string;
  /** Use this Postgres server instead of the embedded database. */
  databaseUrl?: string;
  /** Keep everything in memory: a throwaway database and fresh keys (tests, benchmarks). */
  inMemory?: boolean;
  /** The service's own settings (default: read from the environment). */
  settings?: Partial<BackingSettings>;
  /** Where ORVEL_JWT_SECRET, ORVEL_ANON_KEY and ORVEL_SERVICE_ROLE_KEY are read (default process.env). */
  env?: Record<string, string | undefined>;
};

export type Readiness = { ready: boolean; database: 'up' | 'down'; changes: 'up' | 'down' };

/** How long the readiness check waits for the database's answer. */
export const READINESS_TIMEOUT_MS = 2_000;

export const AUTH_PREFIX = '/auth/v1';
/** Ended sessions are kept in mind as long as one of their access tokens may be unexpired. */
const ENDED_SESSIONS_KEEP_MS = ACCESS_TOKEN_TTL_SECONDS * 1000 + 5 * 60_000;
const CORS_ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'prefer',
  'content-profile',
  'accept-profile',
  'x-supabase-api-version',
  'content-type',
  'range',
  'x-retry-count',
].join(', ');
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version, retry-after',
  'Access-Control-Max-Age': '86400',
};

/** True for the paths the backing service answers (for a host that serves other things too). */
export function isBackingPath(pathname: string): boolean {
  return [REST_PREFIX, AUTH_PREFIX, REALTIME_PATH.replace(/\/websocket$/, '')].some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

const CORS_ENTRIES = Object.entries({ ...CORS_HEADERS, ...API_HEADERS });
const AUTH_ENTRIES = [...CORS_ENTRIES, ...Object.entries(AUTH_HEADERS)];

function withCors(res: Response, entries: [string, string][] = CORS_ENTRIES): Response {
  // The answers are made here, so their headers can take the entries as they are; only an answer
  // with locked headers is copied.
  try {
    for (const [k, v] of entries) res.headers.set(k, v);
    return res;
  } catch {
    const out = new Response(res.body, res);
    for (const [k, v] of entries) out.headers.set(k, v);
    return out;
  }
}

export function defaultDataDir(): string {
  return process.env.ORVEL_DATA_DIR || './.orvel';
}

export async function startBacking(opts: BackingOptions = {}): Promise<BackingService> {
  const dataDir = opts.dataDir ?? defaultDataDir();
  const env = opts.env ?? process.env;
  const settings = { ...backingSettings(env), ...opts.settings };
  const limits = { statementTimeoutMs: settings.statementTimeoutMs };
  const db = await openDatabase(
    opts.databaseUrl ? { databaseUrl: opts.databaseUrl, poolSize: settings.dbPoolSize, prepare: settings.dbPrepare, ...limits } : opts.inMemory ? limits : { dataDir, ...limits },
  );
  let keys: Keys;
  let keySource: KeySource;
  try {
    ({ keys, source: keySource } = await serviceKeys({ env, db, dataDir, inMemory: opts.inMemory }));
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  const ended = endedSessions(db, { keepMs: ENDED_SESSIONS_KEEP_MS });
  const rest = createRest({ db, keys, maxRows: settings.maxRows, statementTimeoutMs: settings.statementTimeoutMs, ended, serverStatementsInFlight: settings.dbPoolSize });
  const authApp = new Hono().route(
    AUTH_PREFIX,
    createAuthRoutes({ db, keys, ended, signUpsPerHour: settings.signUpsPerHour, trustedProxyHops: settings.trustedProxyHops }),
  );
  let feed: RealtimeContext['feed'];
  try {
    if (opts.databaseUrl && (await chooseFeed(db, settings.liveChanges, (t) => console.warn(t))) === 'stream') {
      const streamUrl = settings.replicationUrl ?? opts.databaseUrl;
      feed = (handlers) => streamFeed(db, streamUrl, handlers);
    }
  } catch (err) {
    ended.close();
    await db.close().catch(() => undefined);
    throw err;
  }
  const realtime = createRealtime({ db, keys, trustedProxyHops: settings.trustedProxyHops, ended, feed });
  try {
    await Promise.all([realtime.ready, ended.refresh()]);
  } catch (err) {
    ended.close();
    await realtime.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }

  return {
    keys,
    keySource,
    db,
    async fetch(req: Request, from?: { peer?: string }): Promise<Response> {
      const { pathname } = new URL(req.url);
      if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: { ...CORS_HEADERS, ...API_HEADERS } });
      if (pathname.startsWith(`${REST_PREFIX}/`)) return withCors(await rest(req));
      if (pathname === AUTH_PREFIX || pathname.startsWith(`${AUTH_PREFIX}/`)) {
        const client = from?.peer ? clientAddress(from.peer, req.headers.get('x-forwarded-for'), settings.trustedProxyHops) : 'in-process';
        return withCors(await authApp.fetch(req, { clientAddress: client }), AUTH_ENTRIES);
      }
      return withCors(Response.json({ code: 404, message: 'Not found' }, { status: 404 }));
    },
    async readiness() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READINESS_TIMEOUT_MS)));
      const answered = db.queryAsService('select 1').then(() => true, () => false);
      const database = await Promise.race([answered, late]);
      clearTimeout(timer);
      const changes = realtime.up();
      return { ready: database && changes, database: database ? 'up' : 'down', changes: changes ? 'up' : 'down' };
    },
    handleUpgrade(req, socket, head) {
      const pathname = new URL(req.url ?? '/', 'http://local').pathname;
      if (pathname !== REALTIME_PATH) return false;
      realtime.handleUpgrade(req, socket, head);
      return true;
    },
    async close() {
      ended.close();
      await realtime.close().catch(() => undefined);
      await db.close();
    },
  };
}

/** Serves the service on 127.0.0.1 (a free port by default), for tests and local runs. */
export async function listenBacking(service: BackingService, port = 0): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(getRequestListener((req, env) => service.fetch(req, { peer: env.incoming.socket.remoteAddress })));
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
