// The local server: one process, one port, serving the built web client, the /api routes,
// /config.json and — unless a hosted backing service is configured — the local backing service at
// the same origin. The routes reach that service in-process through the same HTTP-shaped calls they
// make to a hosted one; its service-role key never leaves the process.
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { getRequestListener } from '@hono/node-server';
import { DEFAULT_DEPLOYMENT } from '../client/core/config';
import type { DeploymentSettings } from '../client/core/config';
import { clientAddress } from '../backing/client-address';
import { isBackingPath, startBacking } from '../backing/index';
import { backingSettings } from '../backing/settings';
import { inProcessRequest } from '../backing/in-process';
import type { BackingService } from '../backing/index';
import type { Host, RouteEnv } from '../server/index';
import { routeEnvFrom, routeRequest } from '../server/index';
import { configOrigin, publicOriginSetting, type ConfigOrigin } from './config-origin';
import { createStaticSite } from './static-site';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const DIST_DIR = join(REPO_ROOT, 'dist');

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Where the local backing service keeps its data; omitted means in memory. */
  dataDir?: string;
  /** The settings (normally process.env). */
  env?: Record<string, string | undefined>;
  /** The built web client (default dist/). */
  staticDir?: string;
  /** Outgoing HTTP of the routes to anything but the local backing service (tests). */
  fetch?: typeof fetch;
  /** Clock of the routes (tests). */
  now?: () => number;
  /** Server log (default stderr). */
  log?: (...parts: unknown[]) => void;
}

export interface RunningServer {
  url: string;
  /** The in-process backing service, when no hosted one is configured. */
  backing?: BackingService;
  close(): Promise<void>;
}

export { IMMUTABLE_CACHE } from './static-site';

export interface SecuritySettings {
  /** The site's own origin, e.g. http://127.0.0.1:8787. */
  origin: string;
  /** The backing service the client talks to (may equal the origin). */
  supabaseUrl: string;
  ratesPrimaryBase: string;
  ratesFallbackBase: string;
  /** The mailbox import is switched on and has a client id: Google's sign-in library and APIs are allowed. */
  gmailEnabled?: boolean;
}

/** Google's browser sign-in library, its token service and the mailbox interface. */
export const GOOGLE_SCRIPT_ORIGIN = 'https://accounts.google.com';
export const GOOGLE_CONNECT_ORIGINS: readonly string[] = Object.freeze([
  'https://accounts.google.com',
  'https://oauth2.googleapis.com',
  'https://www.googleapis.com',
  'https://gmail.googleapis.com',
]);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** Headers of every response the site serves: no framing, HTTPS only, a strict content policy. */
export function securityHeaders(settings: SecuritySettings): Record<string, string> {
  const connect = new Set<string>(["'self'"]);
  const backing = originOf(settings.supabaseUrl);
  if (backing) {
    connect.add(backing);
    connect.add(socketOrigin(backing));
  }
  const site = originOf(settings.origin);
  if (site) connect.add(socketOrigin(site));
  for (const base of [settings.ratesPrimaryBase, settings.ratesFallbackBase]) {
    const o = originOf(base);
    if (o) connect.add(o);
  }
  // Google's hosts only while the mailbox import is on; everything else comes from the site itself.
  const google = settings.gmailEnabled === true;
  if (google) for (const o of GOOGLE_CONNECT_ORIGINS) connect.add(o);
  const csp = [
    "default-src 'self'",
    google ? `script-src 'self' ${GOOGLE_SCRIPT_ORIGIN}` : "script-src 'self'",
    "style-src 'self'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    `connect-src ${[...connect].join(' ')}`,
    google ? `frame-src 'self' ${GOOGLE_SCRIPT_ORIGIN}` : "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'Strict-Transport-Security': 'max-age=31536000; includeSubDomains; preload',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** The client's deployment settings, public values only. */
export function publicConfig(env: Record<string, string | undefined>, overrides: Partial<DeploymentSettings> = {}): DeploymentSettings {
  const text = (name: keyof DeploymentSettings, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  return {
    SUPABASE_URL: text('SUPABASE_URL', DEFAULT_DEPLOYMENT.SUPABASE_URL),
    SUPABASE_ANON_KEY: text('SUPABASE_ANON_KEY', DEFAULT_DEPLOYMENT.SUPABASE_ANON_KEY),
    ADMIN_EMAIL: text('ADMIN_EMAIL', DEFAULT_DEPLOYMENT.ADMIN_EMAIL),
    LIVE_SITE_ORIGIN: text('LIVE_SITE_ORIGIN', DEFAULT_DEPLOYMENT.LIVE_SITE_ORIGIN),
    GOOGLE_CLIENT_ID: text('GOOGLE_CLIENT_ID', DEFAULT_DEPLOYMENT.GOOGLE_CLIENT_ID),
    RATES_PRIMARY_BASE: text('RATES_PRIMARY_BASE', DEFAULT_DEPLOYMENT.RATES_PRIMARY_BASE),
    RATES_FALLBACK_BASE: text('RATES_FALLBACK_BASE', DEFAULT_DEPLOYMENT.RATES_FALLBACK_BASE),
    ENABLE_GMAIL: env.ENABLE_GMAIL ? /^(1|true|yes|on)$/i.test(env.ENABLE_GMAIL) : DEFAULT_DEPLOYMENT.ENABLE_GMAIL,
    // Whether the model routes will try at all (the test they make); the key itself never leaves the server.
    AI_CONFIGURED: !!env.GROQ_API_KEY,
    ...overrides,
  };
}

function jsonError(error: string, status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ error }), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

/** Answers while the process serves: a load balancer's liveness check. */
export const HEALTH_PATH = '/healthz';
/** Answers 200 while the database and live changes are up, 503 otherwise: a balancer's readiness check. */
export const READY_PATH = '/readyz';

async function probeAnswer(request: Request, readiness: boolean, backing: BackingService | undefined, stopping: boolean): Promise<Response> {
  const probeHeaders = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
  if (request.method !== 'GET' && request.method !== 'HEAD') return jsonError('Method not allowed', 405, { Allow: 'GET, HEAD', ...probeHeaders });
  let status = 200;
  let body: Record<string, unknown> = { status: 'ok' };
  if (readiness) {
    // With a hosted backing service this process depends on nothing of its own.
    const checked = backing ? await backing.readiness() : { ready: true };
    const ready = checked.ready && !stopping;
    status = ready ? 200 : 503;
    body = { ...checked, ready, status: stopping ? 'stopping' : ready ? 'ready' : 'not ready' };
  }
  return new Response(request.method === 'HEAD' ? null : JSON.stringify(body), { status, headers: probeHeaders });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((...parts: unknown[]) => console.error(...parts));
  const staticDir = opts.staticDir ?? DIST_DIR;
  const hosted = Boolean(env.SUPABASE_URL);
  const databaseUrl = env.DATABASE_URL || undefined;
  // Settings are read before anything starts, so that a bad one stops the start with its name.
  const publicOrigin = publicOriginSetting(env.ORVEL_PUBLIC_ORIGIN);
  const settings = backingSettings(env);
  const backing = hosted
    ? undefined
    : await startBacking(opts.dataDir ? { dataDir: opts.dataDir, databaseUrl, settings, env } : { inMemory: true, databaseUrl, settings, env });

  let origin = '';
  const outgoing = opts.fetch ?? globalThis.fetch;
  // Calls to our own origin's backing paths stay in the process.
  const routeFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (backing && url.startsWith(`${origin}/`) && isBackingPath(new URL(url).pathname)) {
      return backing.fetch(inProcessRequest(input, init));
    }
    return outgoing(input, init);
  };
  const routeEnv = (clientAddress: string): RouteEnv => ({
    ...routeEnvFrom(env),
    clientAddress,
    ...(backing ? {
      SUPABASE_URL: origin,
      SUPABASE_ANON_KEY: backing.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backing.keys.serviceRoleKey,
    } : {}),
    fetch: routeFetch,
    now: opts.now,
    log,
  });

  const pending = new Set<Promise<unknown>>();
  const host: Host = {
    waitUntil(work) {
      const tracked = work.catch((err) => log('background work failed', err)).finally(() => pending.delete(tracked));
      pending.add(tracked);
    },
  };

  const staticSite = createStaticSite({
    root: staticDir,
    headers: () => site.headers,
    notFound: (h) => jsonError('Not found', 404, h),
    methodNotAllowed: (h) => jsonError('Method not allowed', 405, h),
  });

  // Known once the port is bound.
  const site: { config?: DeploymentSettings; headers: Record<string, string>; configOrigin: ConfigOrigin } = {
    headers: {},
    configOrigin: () => origin,
  };

  let stopping = false;
  const handle = async (request: Request, peer: string | undefined): Promise<Response> => {
    const { pathname } = new URL(request.url);
    const { headers } = site;
    if (pathname === HEALTH_PATH || pathname === READY_PATH) return probeAnswer(request, pathname === READY_PATH, backing, stopping);
    if (pathname.startsWith('/api/')) {
      return routeRequest(request, routeEnv(clientAddress(peer, request.headers.get('x-forwarded-for'), settings.trustedProxyHops)), host);
    }
    if (backing && isBackingPath(pathname)) return backing.fetch(request, { peer });
    if (pathname === '/config.json') {
      if (request.method !== 'GET' && request.method !== 'HEAD') return jsonError('Method not allowed', 405, { Allow: 'GET, HEAD', ...headers });
      // The local backing service is wherever the browser reached this server (a LAN address
      // when bound to 0.0.0.0) when that is a name this server is known by (config-origin).
      const body = backing ? { ...site.config, SUPABASE_URL: site.configOrigin(request.url) } : site.config;
      return new Response(request.method === 'HEAD' ? null : JSON.stringify(body), {
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
      });
    }
    return staticSite.fetch(request);
  };

  const listener = getRequestListener(async (request, { incoming }) => {
    try {
      return await handle(request, incoming.socket.remoteAddress);
    } catch (err) {
      log('request failed', err);
      return jsonError('Internal server error', 500);
    }
  });
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => void listener(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (backing && path.startsWith('/realtime/v1/') && backing.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const hostName = opts.host ?? DEFAULT_HOST;
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, hostName, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    await backing?.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  origin = `http://${hostName.includes(':') ? `[${hostName}]` : hostName}:${port}`;
  const config = publicConfig(env, backing ? { SUPABASE_URL: publicOrigin ?? origin, SUPABASE_ANON_KEY: backing.keys.anonKey } : {});
  site.config = config;
  site.configOrigin = configOrigin({ publicOrigin, listenOrigin: origin, listenHost: hostName, port });
  site.headers = securityHeaders({
    origin: publicOrigin ?? origin,
    supabaseUrl: config.SUPABASE_URL,
    ratesPrimaryBase: config.RATES_PRIMARY_BASE,
    ratesFallbackBase: config.RATES_FALLBACK_BASE,
    gmailEnabled: config.ENABLE_GMAIL && !!config.GOOGLE_CLIENT_ID,
  });

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    backing,
    close() {
      stopping = true;
      closing ??= (async () => {
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeIdleConnections();
          setTimeout(() => {
            for (const s of sockets) s.destroy();
          }, 1000).unref();
        });
        await Promise.allSettled([...pending]);
        await backing?.close();
      })();
      return closing;
    },
  };
}
