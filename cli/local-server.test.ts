/*
 * Runs real servers from `startServer` on free ports and checks them over HTTP, with the model and
 * Telegram replaced by local fakes and the backing service held in memory. One server, its
 * database, the fakes and a hand-set clock are shared by nearly all tests, so rows, counters and
 * clock changes left by one test are seen by the next. Tests usually sign up a fresh user, call a
 * route with that user's token, then read the tables through `asService` to confirm what was
 * stored. Some expectations rely on file order, notably the model request count and the per-client
 * limit. Two tests start a server of their own, because they break its database or configure a
 * hosted backing service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_RATE_LIMIT } from '../server/delete-request';
import { startServer } from './local-server';
import type { RunningServer } from './local-server';
import { completion, fakeBacking, startFakeModel, startFakeTelegram } from '../server/test-fakes';
import type { FakeModel, FakeTelegram } from '../server/test-fakes';

const T0 = Date.UTC(2026, 7 /* Aug */, 2, 10, 0, 0);
/**
 * The routes read `clock.now` on each call, so time stands still until a test assigns it. It is
 * never reset, so tests after the window test run ten days and ten minutes later.
 */
const clock = { now: T0 };
let server: RunningServer;
let model: FakeModel;
let telegram: FakeTelegram;
let staticDir: string;

beforeAll(async () => {
  model = await startFakeModel();
  telegram = await startFakeTelegram();
  staticDir = mkdtempSync(join(tmpdir(), 'orvel-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Orvel</title>');
  writeFileSync(join(staticDir, 'privacy.html'), '<!doctype html><title>Privacy</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'index-B7x9Qk2a.js'), 'export {};');
  // Passing `env` keeps the real process environment out. It has no SUPABASE_URL, so a local
  // backing service starts, and with no `dataDir` its data stays in memory. Both fakes must be
  // listening first, because their URLs go into these settings.
  server = await startServer({
    port: 0,
    staticDir,
    now: () => clock.now,
    log: () => {},
    env: {
      GROQ_API_KEY: 'groq-test-key',
      GROQ_BASE_URL: model.url,
      TELEGRAM_BOT_TOKEN: 'bot-token',
      TELEGRAM_CHAT_ID: '1',
      TELEGRAM_BASE_URL: telegram.url,
      ADMIN_EMAIL: 'admin@orvel.test',
      ENABLE_GMAIL: 'true',
    },
  });
});
afterAll(async () => {
  // The server goes first because its close waits for background work, which may still be sending
  // to the Telegram fake. The `?.` lets cleanup run when setup failed partway and left some of
  // these unset.
  await server?.close();
  await model?.close();
  await telegram?.close();
});

let emailCounter = 0;
/**
 * Creates a fresh user through the public signup endpoint, as a browser would, and returns the id
 * for database checks and the access token for `api`. A new user starts with no rate-limit count,
 * which the limit tests depend on.
 */
async function signUp(): Promise<{ id: string; token: string }> {
  const config = await (await fetch(`${server.url}/config.json`)).json();
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: config.SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `user${++emailCounter}-${Date.now()}@orvel.test`, password: 'correct horse battery' }),
  });
  const body = await res.json();
  // The response body is passed as the assertion message, so a refused signup shows its reason and
  // not just a status.
  expect(res.status, JSON.stringify(body)).toBe(200);
  return { id: body.user.id, token: body.access_token };
}

/**
 * Posts to a route. A string body is sent untouched, so '{not json' arrives as malformed JSON,
 * while other values are serialized; leaving out the token sends no Authorization header.
 */
const api = (path: string, token: string | undefined, body?: unknown) => fetch(`${server.url}/api/${path}`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * The two messages share their wording and differ in amount, account, merchant, reference and
 * balance. That lets a rule learned from the first one read the second.
 */
const SMS = 'Rs.450.00 debited from A/c XX1234 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';
const SMS_LATER = 'Rs.1,299.00 debited from A/c XX9876 to ZOMATO via UPI Ref No 998877665544. Avl Bal Rs.9,100.00 - HDFC Bank';

describe('orvel serve', () => {
  it('serves the public settings, never the service-role key', async () => {
    const res = await fetch(`${server.url}/config.json`);
    expect(res.status).toBe(200);
    const config = await res.json();
    // The environment holds the text 'true', which must reach the client as a boolean.
    // AI_CONFIGURED tells whether a model key is set without revealing it.
    expect(config).toMatchObject({ SUPABASE_URL: server.url, ADMIN_EMAIL: 'admin@orvel.test', ENABLE_GMAIL: true, GOOGLE_CLIENT_ID: '', AI_CONFIGURED: true });
    expect(JSON.stringify(config)).not.toContain('groq-test-key');
    // The full key list is compared, so a newly added setting fails here until someone decides it
    // may be public.
    expect(Object.keys(config).sort()).toEqual(['ADMIN_EMAIL', 'AI_CONFIGURED', 'ENABLE_GMAIL', 'GOOGLE_CLIENT_ID', 'LIVE_SITE_ORIGIN', 'RATES_FALLBACK_BASE', 'RATES_PRIMARY_BASE', 'SUPABASE_ANON_KEY', 'SUPABASE_URL']);
    expect(config.SUPABASE_ANON_KEY).toBe(server.backing!.keys.anonKey);
    expect(JSON.stringify(config)).not.toContain(server.backing!.keys.serviceRoleKey);
  });

  it('names the backing service by the Host asked only when this server is known by it', async () => {
    const { request } = await import('node:http');
    // Uses `node:http` to connect to the real address while sending a Host header of the test's
    // choosing.
    const configFor = (hostHeader: string) =>
      new Promise<{ SUPABASE_URL: string }>((resolve, reject) => {
        const target = new URL(`${server.url}/config.json`);
        request({ host: target.hostname, port: target.port, path: target.pathname, headers: { Host: hostHeader } }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(JSON.parse(text)));
        }).on('error', reject).end();
      });
    const port = new URL(server.url).port;
    expect((await configFor(`localhost:${port}`)).SUPABASE_URL).toBe(`http://localhost:${port}`);
    expect((await configFor(`attacker.example:${port}`)).SUPABASE_URL).toBe(server.url);
  });

  it('answers routes with nosniff and no referrer', async () => {
    const res = await fetch(`${server.url}/api/parse-sms`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
    // Route answers carry their own headers, even on a 401. The referrer policy here is stricter
    // than the `strict-origin-when-cross-origin` that pages get.
    expect([res.headers.get('x-content-type-options'), res.headers.get('referrer-policy')]).toEqual(['nosniff', 'no-referrer']);
  });

  it('answers a route preflight with the CORS headers', async () => {
    const res = await fetch(`${server.url}/api/parse-sms`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type, authorization' },
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
  });

  it('serves files with their types, caching and security headers; 404 and 405 as JSON', async () => {
    const index = await fetch(`${server.url}/`);
    // Pages must be revalidated so that a new build is picked up, whereas the hashed script below
    // may be cached for a year.
    expect([index.status, index.headers.get('content-type'), index.headers.get('cache-control')]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
    expect(index.headers.get('x-frame-options')).toBe('DENY');
    expect(index.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains; preload');
    const csp = index.headers.get('content-security-policy') ?? '';
    // The closing semicolon matters: it proves the list ends at 'self'. ENABLE_GMAIL is on, but
    // without a client id Google's script origin must stay out of the policy.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain('https://api.frankfurter.app');
    expect(csp).not.toContain('unsafe-inline');
    const asset = await fetch(`${server.url}/assets/index-B7x9Qk2a.js`);
    expect([asset.headers.get('content-type'), asset.headers.get('cache-control')]).toEqual(['text/javascript; charset=utf-8', 'public, max-age=31536000, immutable']);
    // The path without an extension is answered from `privacy.html`.
    expect((await fetch(`${server.url}/privacy`)).status).toBe(200);

    // URL parsing folds the dot segments, plain or percent-encoded, so the last two paths both
    // arrive as /etc/passwd, which does not exist under the static directory. The path is part of
    // the compared array so that a failure names its case.
    for (const path of ['/nope', '/api/nope', '/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await fetch(`${server.url}${path}`);
      expect([path, res.status, await res.json()]).toEqual([path, 404, { error: 'Not found' }]);
    }
    // A GET to an existing route gives 405, unlike the unknown route above, which gives 404.
    const wrongApi = await fetch(`${server.url}/api/ask`);
    expect([wrongApi.status, await wrongApi.json()]).toEqual([405, { error: 'Method not allowed' }]);
    const wrongStatic = await fetch(`${server.url}/index.html`, { method: 'DELETE' });
    expect([wrongStatic.status, await wrongStatic.json()]).toEqual([405, { error: 'Method not allowed' }]);
  });

  it("answers a signed-up user's parse through HTTP: first from the model, then from the learned rule", async () => {
    const user = await signUp();
    const answer = { amount: 450, type: 'debit', bank: 'HDFC', merchant: 'SWIGGY BANGALORE', category: 'Food', payment_method: 'UPI', date: '' };
    // A single completion is queued, so the second parse has to be answered without the model.
    model.queue(completion(JSON.stringify(answer)));
    const first = await api('parse-sms', user.token, { text: SMS, categories: ['Food', 'Bills'] });
    const firstBody = await first.json();
    expect([first.status, firstBody.source, firstBody.result]).toEqual([200, 'groq', answer]);

    const second = await api('parse-sms', user.token, { text: SMS_LATER, categories: ['Food'] });
    const secondBody = await second.json();
    // Amount and merchant come from the new text: 'Rs.1,299.00' becomes 1299 and the merchant is
    // ZOMATO. The pattern key equals the first one, and a learned result has no `date` field.
    expect([second.status, secondBody]).toEqual([200, {
      source: 'learned',
      pattern_key: firstBody.pattern_key,
      result: { amount: 1299, type: 'debit', bank: 'HDFC', merchant: 'ZOMATO', category: 'Food', payment_method: 'UPI' },
    }]);
    // Counts requests since the fake started, so a test placed earlier that reaches the model
    // would break this.
    expect(model.requests).toHaveLength(1);
    const db = server.backing!.db;
    const rules = await db.asService((q) => q('select usage_count from public.parser_rules where pattern_key = $1', [firstBody.pattern_key]));
    expect(rules.rows).toEqual([{ usage_count: 2 }]);
    const stats = await db.asService((q) => q('select learned_count, gemini_count from public.parser_stats where id = 1'));
    // The model's answer is counted in `gemini_count`, although the response names its source
    // 'groq'.
    expect(stats.rows[0]).toMatchObject({ learned_count: 1, gemini_count: 1 });
  });
});

describe('the rate limit in the database', () => {
  it('admits at most the limit of 50 concurrent requests of one user', async () => {
    const user = await signUp();
    // The malformed body separates the outcomes: 400 means the request was admitted and then
    // failed to parse, 429 means the limiter refused it. With 50 sent at once and a limit of 20,
    // exactly 20 and 30 are expected; counting that was not atomic could admit more.
    const statuses = await Promise.all(Array.from({ length: 50 }, () => api('parse-sms', user.token, '{not json').then((r) => r.status)));
    expect(statuses.filter((s) => s === 400)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
  });

  it('lets only the service role call the counting functions', async () => {
    const user = await signUp();
    const config = await (await fetch(`${server.url}/config.json`)).json();
    // Each function is called with a signed-in user's valid token, so the refusal concerns the
    // role and not a missing sign-in.
    for (const [fn, args] of [
      ['rate_limit_hit', { p_user_id: user.id, p_action: 'parse-sms', p_limit: 20, p_window_ms: 1, p_now_ms: 0 }],
      ['bump_parser_stat', { p_column: 'regex_count' }],
      ['record_learned_parse', { p_id: user.id, p_last_used_at: new Date(0).toISOString() }],
    ] as const) {
      const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: config.SUPABASE_ANON_KEY, Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
      expect([fn, res.ok]).toEqual([fn, false]);
    }
  });

  it('keeps the window until exactly its length has passed, then opens a new one', async () => {
    const user = await signUp();
    // Moves ten days ahead (86,400,000 ms each). Only the routes get this clock; the backing
    // service that issued the token is not given it.
    clock.now = T0 + 10 * 86_400_000;
    const start = clock.now;
    // Ten unparsable requests use up the digest limit, since each is counted before its body is
    // read.
    for (let i = 0; i < 10; i++) expect((await api('digest', user.token, '{')).status).toBe(400);
    // The window is 600,000 ms long and its end still belongs to it: at exactly that age the
    // eleventh request is refused, with zero seconds left to wait. One millisecond later a new
    // window opens.
    clock.now = start + 600_000;
    const edge = await api('digest', user.token, '{');
    expect([edge.status, edge.headers.get('retry-after')]).toEqual([429, '0']);
    clock.now = start + 600_001;
    expect((await api('digest', user.token, '{')).status).toBe(400);
    const row = await server.backing!.db.asService((q) => q<{ request_count: number; window_start: string | Date }>("select request_count, window_start from public.rate_limits where user_id = $1 and action = 'digest'", [user.id]));
    // The count restarts at 1 and does not continue from the old window, and the new window begins
    // at the time of the request that opened it.
    expect(row.rows[0].request_count).toBe(1);
    expect(new Date(row.rows[0].window_start).getTime()).toBe(start + 600_001);
  });
});

describe('account deletion', () => {
  it("removes the user's rows and the user, keeps shared tables, and the old token is refused everywhere", async () => {
    // The second user is the control: with identical rows for both, a deletion that reached too
    // far would show.
    const me = await signUp();
    const other = await signUp();
    const db = server.backing!.db;
    for (const who of [me, other]) {
      await db.asService(async (q) => {
        await q("insert into public.transactions (user_id, amount, merchant, category, raw_date) values ($1, 10, 'Cafe', 'Food', 0)", [who.id]);
        await q("insert into public.categories (user_id, name) values ($1, 'Food')", [who.id]);
        await q('insert into public.budgets (user_id, monthly_budget) values ($1, 100)', [who.id]);
      });
    }
    // Earlier tests leave learned rules behind, so the count is compared before and after and not
    // with a fixed number.
    const rulesBefore = (await db.asService((q) => q('select count(*)::int as n from public.parser_rules'))).rows[0].n;
    const res = await api('delete-account', me.token);
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    for (const table of ['transactions', 'categories', 'budgets']) {
      const left = await db.asService((q) => q(`select user_id from public.${table}`));
      // Reads the whole table, so it must hold the other user's single row and nothing else; rows
      // left by an earlier test would break it.
      expect(left.rows.map((r) => r.user_id), table).toEqual([other.id]);
    }
    expect((await db.asService((q) => q('select id from auth.users where id = $1', [me.id]))).rows).toEqual([]);
    expect((await db.asService((q) => q('select count(*)::int as n from public.parser_rules'))).rows[0].n).toBe(rulesBefore);
    expect((await db.asService((q) => q('select count(*)::int as n from public.parser_stats'))).rows[0].n).toBe(1);

    // The token was valid a moment ago, so a 401 shows that the routes check that the user still
    // exists. One body carries the fields of several routes, which lets the loop send the same
    // request to each.
    for (const route of ['parse-sms', 'ask', 'digest', 'delete-account', 'log-error', 'log-regex-success']) {
      const after = await api(route, me.token, { text: 'Rs 5', question: 'q', aggregates: { total: 1 } });
      expect([route, after.status]).toEqual([route, 401]);
    }
  });
});

describe('the public request route', () => {
  it('stores the request and notifies the operator after answering', async () => {
    const res = await api('delete-request', undefined, { email: 'Gone@Example.com', type: 'contact', reason: 'bye' });
    expect([res.status, (await res.json()).ok]).toEqual([200, true]);
    const rows = await server.backing!.db.asService((q) => q("select request_type, email, reason from public.deletion_requests where email = 'gone@example.com'"));
    expect(rows.rows).toEqual([{ request_type: 'contact', email: 'gone@example.com', reason: 'bye' }]);
    // The message is sent as background work after the response, so it may not have arrived yet
    // and has to be polled for.
    await expect.poll(() => telegram.texts()).toContain('Orvel feedback\nFrom: gone@example.com\n\nbye');
  });

  it('counts the requests of one client address, whatever addresses they name', async () => {
    // This file has sent one already, from the same loopback address.
    const statuses: number[] = [];
    // With the request from the test above, these make one more than the limit, so all but the
    // last pass. They are sent one after another so that the refused one is the last, and each
    // names a new email so that the shared client address is what gets counted.
    for (let i = 0; i < CLIENT_RATE_LIMIT; i++) statuses.push((await api('delete-request', undefined, { email: `many${i}@example.com` })).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(CLIENT_RATE_LIMIT - 1);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('health and readiness for a load balancer', () => {
  it('answers /healthz while serving and /readyz while the database and live changes are up', async () => {
    const probe = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);
    const health = await probe('/healthz');
    expect([health.status, health.headers.get('cache-control'), await health.json()]).toEqual([200, 'no-store', { status: 'ok' }]);
    const ready = await probe('/readyz');
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', ready: true, database: 'up', changes: 'up' }]);
    // A HEAD probe gets the same status as GET, without a body.
    expect((await probe('/readyz', { method: 'HEAD' })).status).toBe(200);
    expect((await probe('/healthz', { method: 'POST' })).status).toBe(405);
  });

  it('says not ready once its database is gone', async () => {
    // A separate server, because closing the shared database would break the tests that follow.
    // The empty `env` keeps the process's own settings from applying.
    const other = await startServer({ port: 0, staticDir, log: () => {}, env: {} });
    try {
      await other.backing!.db.close();
      const down = await fetch(`${other.url}/readyz`);
      // Only the database was closed, so live changes still report 'up'; one failed part is enough
      // for a 503.
      expect([down.status, await down.json()]).toEqual([503, { status: 'not ready', ready: false, database: 'down', changes: 'up' }]);
      // Liveness does not depend on the database: the process still serves.
      expect((await fetch(`${other.url}/healthz`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('with a hosted backing service configured', () => {
  it('serves no local backing service and points the client and the routes at the hosted one', async () => {
    const hosted = fakeBacking('https://project.example.test');
    const token = hosted.addUser('3c1d0e2f-4a5b-4c6d-8e7f-901a2b3c4d5e');
    // The SUPABASE_URL in the fake's settings makes the server start no local backing service. The
    // routes' outgoing calls go to the fake through `fetch`, while the test's own requests still
    // travel over HTTP.
    const other = await startServer({
      port: 0,
      staticDir,
      log: () => {},
      fetch: (input, init) => hosted.fetch(input, init),
      env: { ...hosted.env, RATES_PRIMARY_BASE: 'https://rates.example.test/v1' },
    });
    try {
      const config = await (await fetch(`${other.url}/config.json`)).json();
      // No model key here: the client is told, and does not offer what would only fail.
      expect(config).toMatchObject({ SUPABASE_URL: 'https://project.example.test', SUPABASE_ANON_KEY: hosted.env.SUPABASE_ANON_KEY, AI_CONFIGURED: false });
      expect(JSON.stringify(config)).not.toContain(hosted.env.SUPABASE_SERVICE_ROLE_KEY);
      expect(other.backing).toBeUndefined();
      // Without a local backing service this path falls through to the static site, which has no
      // such file.
      expect((await fetch(`${other.url}/rest/v1/transactions`)).status).toBe(404);
      const res = await fetch(`${other.url}/api/log-regex-success`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(204);
      // The increment lands in the fake's table, which shows that the route reached the hosted
      // service.
      expect(hosted.tables.parser_stats[0]).toMatchObject({ regex_count: 1 });
      const csp = (await fetch(`${other.url}/`)).headers.get('content-security-policy') ?? '';
      // The hosted origin appears twice, as https for requests and as wss for live changes. The
      // rates base loses its '/v1' because the policy lists origins only.
      expect(csp).toMatch(/connect-src 'self' https:\/\/project\.example\.test wss:\/\/project\.example\.test .*https:\/\/rates\.example\.test/);
    } finally {
      await other.close();
    }
  });
});
