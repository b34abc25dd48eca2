// Stand-ins for the two outside services the routes call, each a real HTTP server on 127.0.0.1 so
// the routes' own transport is exercised: a chat-completions provider and a bot-message API.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request body as parsed from JSON, with the fields the tests read named. */
export type FakeBody = { messages?: { content?: unknown }[]; text?: unknown; response_format?: unknown; [field: string]: unknown };

/**
 * A request as the fake server saw it. `path` is the raw request URL, so it includes the query
 * string, and Node gives the header names in lower case.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON; a body that is not JSON is kept as its text, where every field reads undefined. */
  body: FakeBody;
}

/**
 * How to answer one request: an empty object means status 200 with the body `{}`, and `text` wins
 * when both it and `json` are set.
 */
export interface FakeAnswer {
  status?: number;
  /** A raw body text; otherwise `json` is sent. */
  text?: string;
  json?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

/**
 * `requests` is the live array the server appends to, so a reference taken before a call also
 * shows that call afterwards.
 */
interface FakeServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Starts a server that reads the whole request, records it, then asks `answer` what to send. Both
 * the model and the bot fakes are built on it and differ only in that callback and their helpers.
 */
async function startFake(answer: (req: RecordedRequest) => FakeAnswer): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character can be split between
      // two of them.
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        // An empty body is recorded as undefined despite the declared type, which is why the
        // helpers below read `r.body?.`.
        body = raw ? JSON.parse(raw) : undefined;
      } catch {}
      const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: body as FakeBody };
      // Recorded before the answer is sent, so a request whose caller gives up during `delayMs` is
      // still listed.
      requests.push(recorded);
      const a = answer(recorded);
      const send = () => {
        // The caller may have aborted during the delay, and then there is no connection left to
        // answer on.
        if (res.destroyed) return;
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(a.text ?? JSON.stringify(a.json ?? {}));
      };
      // `unref` keeps a long pending delay from holding the test process open.
      if (a.delayMs) setTimeout(send, a.delayMs).unref();
      else send();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so several fakes can run at once. The port can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // `server.close` calls back only when the open connections have ended, so kept-alive or still
    // waiting sockets are destroyed first; otherwise closing could hang.
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** A chat-completions answer whose message content is `content`. */
export function completion(content: string | null): FakeAnswer {
  return { json: { choices: [{ message: { role: 'assistant', content } }] } };
}

export interface FakeModel extends FakeServer {
  /** Answers the next calls in order; once used up, `fallback` answers. */
  queue(...answers: FakeAnswer[]): void;
  fallback: FakeAnswer;
  /** The prompt texts received, in order. */
  prompts(): string[];
}

export async function startFakeModel(): Promise<FakeModel> {
  const pending: FakeAnswer[] = [];
  // The object exists before the server starts so that the callback reads `model.fallback` at each
  // call. `Object.assign` below returns this same object, so a fallback set later by a test takes
  // effect.
  const model = {} as FakeModel;
  model.fallback = { status: 500, json: { error: { message: 'no answer queued' } } };
  const server = await startFake(() => pending.shift() ?? model.fallback);
  return Object.assign(model, server, {
    queue: (...answers: FakeAnswer[]) => void pending.push(...answers),
    // Takes only the first message of each request; a request without one gives an empty string,
    // so positions still match `requests`.
    prompts: () => server.requests.map((r) => String(r.body?.messages?.[0]?.content ?? '')),
  });
}

export interface FakeTelegram extends FakeServer {
  /** The `text` of every message sent, in order. */
  texts(): string[];
}

export async function startFakeTelegram(): Promise<FakeTelegram> {
  // Every request gets the same success answer, whatever its path or body.
  const server = await startFake(() => ({ json: { ok: true, result: { message_id: 1 } } }));
  return Object.assign(server, { texts: () => server.requests.map((r) => String(r.body?.text ?? '')) });
}

/**
 * An in-memory backing service answering exactly the REST and auth calls the routes make, with the
 * same conventions (filters, upserts, Prefer). It lets tests provoke statuses a real database rarely
 * gives: `failWith('rpc/rate_limit_hit', 404)` makes that path answer 404 until cleared.
 */
export interface FakeBacking {
  url: string;
  fetch: typeof fetch;
  env: { SUPABASE_URL: string; SUPABASE_SERVICE_ROLE_KEY: string; SUPABASE_ANON_KEY: string };
  /** token → user id */
  tokens: Map<string, string>;
  users: Set<string>;
  tables: FakeTables;
  calls: { method: string; path: string }[];
  /** Offer `rate_limit_hit_with_rule` (off by default, as on a service without that migration). */
  combinedLimitAndRule: boolean;
  /** Offer `parse_sms_admit` and `unrecord_learned_parse` (off by default, likewise). */
  admitAndRecord: boolean;
  /**
   * The prefix is compared with the path after `/rest/v1/` or `/auth/v1/` is removed. It can cover
   * more than one path: `rpc/rate_limit_hit` also fails `rpc/rate_limit_hit_with_rule`.
   */
  failWith(pathPrefix: string, status: number): void;
  clearFailures(): void;
  addUser(id: string, token?: string): string;
}

/** A stored row: column to value. */
type FakeRow = Record<string, unknown>;
/** The tables the fake's own functions compute on name the columns they read. */
export interface FakeTables {
  [table: string]: FakeRow[];
  rate_limits: (FakeRow & { user_id?: string; action?: string; window_start?: string; request_count?: number })[];
  parser_rules: (FakeRow & { id: string; pattern_key?: string; usage_count?: number; last_used_at?: string; field_mapping?: Record<string, FakeRow> })[];
  parser_stats: (FakeRow & { id?: number; regex_count?: number; learned_count?: number; gemini_count?: number })[];
}

/** The arguments the routes pass to the service's functions, trusted as they come. */
type RpcArgs = {
  p_user_id: string;
  p_action: string;
  p_now_ms: number;
  p_window_ms: number;
  p_limit: number;
  p_pattern_key: string;
  p_id: string;
  p_last_used_at?: string;
  p_column: 'regex_count' | 'learned_count' | 'gemini_count';
};

export const FAKE_SERVICE_KEY = 'service-role-key-for-tests';
export const FAKE_ANON_KEY = 'anon-key-for-tests';

/**
 * Builds the service around one object, `b`, whose tables, users and flags are read at each call,
 * so a test can change them between calls. `fetch` goes through forced failures, body check, auth
 * routes, key check, functions and then tables, and the first step that answers ends the call.
 */
export function fakeBacking(url = 'http://backing.test'): FakeBacking {
  const failures = new Map<string, number>();
  const b: FakeBacking = {
    url,
    env: { SUPABASE_URL: url, SUPABASE_SERVICE_ROLE_KEY: FAKE_SERVICE_KEY, SUPABASE_ANON_KEY: FAKE_ANON_KEY },
    tokens: new Map(),
    users: new Set(),
    tables: { transactions: [], categories: [], budgets: [], parser_rules: [], parser_stats: [], rate_limits: [], deletion_requests: [], client_errors: [] },
    calls: [],
    combinedLimitAndRule: false,
    admitAndRecord: false,
    failWith: (prefix, status) => void failures.set(prefix, status),
    clearFailures: () => failures.clear(),
    addUser(id, token = `token-${id}`) {
      b.users.add(id);
      b.tokens.set(token, id);
      return token;
    },
    fetch: async (input, init) => {
      const req = new Request(input, init);
      const u = new URL(req.url);
      const path = u.pathname.replace(/^\/(rest|auth)\/v1\//, '');
      // Logged before anything can refuse the call, with the full path and query, so failed calls
      // are listed too.
      b.calls.push({ method: req.method, path: `${u.pathname}${u.search}` });
      // Forced failures come before the key checks and change no data. If several prefixes match,
      // the one set first wins.
      for (const [prefix, status] of failures) {
        if (path.startsWith(prefix)) return new Response(`{"message":"forced ${status}"}`, { status });
      }
      const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
      // Methods other than GET and DELETE must carry JSON, since `req.json()` rejects on an empty
      // body.
      const body = req.method === 'GET' || req.method === 'DELETE' ? undefined : await req.json();
      // The database refuses text holding half of a surrogate pair, and with it the whole write.
      if (!wellFormed(body)) return json({ code: '22P02', message: 'invalid input syntax for type json' }, 400);
      if (u.pathname.startsWith('/auth/v1/')) {
        if (path === 'user') {
          const id = b.tokens.get((req.headers.get('Authorization') ?? '').replace(/^Bearer /, ''));
          // Deleting a user leaves the token in `tokens`, so the user must also still be in
          // `users` for the token to count.
          return id && b.users.has(id) && req.headers.get('apikey') === FAKE_ANON_KEY ? json({ id, aud: 'authenticated' }) : json({ msg: 'bad jwt' }, 401);
        }
        if (req.headers.get('apikey') !== FAKE_SERVICE_KEY) return json({ msg: 'forbidden' }, 403);
        const m = /^admin\/users\/(.+)$/.exec(path);
        if (m && req.method === 'DELETE') return b.users.delete(decodeURIComponent(m[1])) ? json({}) : json({ msg: 'User not found' }, 404);
        return json({ msg: 'not found' }, 404);
      }
      if (req.headers.get('apikey') !== FAKE_SERVICE_KEY) return json({ message: 'forbidden' }, 401);
      // Only `eq.` filters narrow the rows; a parameter with another operator has no effect here.
      const filters = [...u.searchParams].filter(([k, v]) => !['select', 'limit', 'on_conflict'].includes(k) && v.startsWith('eq.'));
      // Values are compared as text, so `id=eq.1` matches a row whose id is the number 1.
      const matches = (row: FakeRow) => filters.every(([k, v]) => String(row[k]) === v.slice(3));
      if (path.startsWith('rpc/')) {
        // Undefined means no such function and becomes a 404, so functions with nothing to report
        // return an empty string instead.
        const result = rpc(b, path.slice(4), body as RpcArgs);
        return result === undefined ? json({ message: 'function not found' }, 404) : json(result);
      }
      const table = b.tables[path];
      if (!table) return json({ message: `relation "public.${path}" does not exist` }, 404);
      if (req.method === 'GET') return json(table.filter(matches).slice(0, Number(u.searchParams.get('limit') ?? Infinity)));
      if (req.method === 'DELETE') {
        // Puts a new array in place, so a table reference taken earlier no longer shows the
        // current rows.
        b.tables[path] = table.filter((r) => !matches(r));
        return new Response(null, { status: 204 });
      }
      if (req.method === 'PATCH') {
        for (const row of table.filter(matches)) Object.assign(row, body);
        return new Response(null, { status: 204 });
      }
      // The body must be an array of rows. With `on_conflict`, a row equal in all the named
      // columns is merged into the stored one, keeping columns the new row lacks; without it, rows
      // are simply appended.
      const conflict = u.searchParams.get('on_conflict')?.split(',');
      for (const row of body as FakeRow[]) {
        const existing = conflict && table.find((r) => conflict.every((c) => r[c] === row[c]));
        if (existing) Object.assign(existing, row);
        else table.push({ id: row.id ?? crypto.randomUUID(), ...row });
      }
      return new Response(null, { status: 201 });
    },
  };
  return b;
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * There is no `u` flag, so the pattern sees single code units.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value && typeof value === 'object') return Object.entries(value).every(([k, v]) => wellFormed(k) && wellFormed(v));
  return true;
}

/**
 * Runs the named function on the tables. The combined functions call this one again for their
 * parts, so the limit and the counters have one implementation each.
 */
function rpc(b: FakeBacking, name: string, args: RpcArgs): unknown {
  if (name === 'rate_limit_hit') {
    const rows = b.tables.rate_limits;
    const row = rows.find((r) => r.user_id === args.p_user_id && r.action === args.p_action);
    const start = row ? Date.parse(String(row.window_start)) : 0;
    // The window is fixed from its first call, not sliding. A call exactly `p_window_ms` after the
    // start still belongs to it; one millisecond later a new window begins with a count of 1.
    if (!row || args.p_now_ms - start > args.p_window_ms) {
      const fresh = { user_id: args.p_user_id, action: args.p_action, window_start: new Date(args.p_now_ms).toISOString(), request_count: 1 };
      if (row) Object.assign(row, fresh);
      else rows.push(fresh);
      return { allowed: true };
    }
    // A refused call does not raise the count. With a 600,000 ms window, a refusal 90,500 ms in
    // leaves 509.5 seconds, rounded up to 510 so the caller does not retry too early.
    if ((row.request_count ?? 0) >= args.p_limit) return { allowed: false, retry_after_seconds: Math.ceil((start + args.p_window_ms - args.p_now_ms) / 1000) };
    row.request_count = (row.request_count ?? 0) + 1;
    return { allowed: true };
  }
  if (name === 'rate_limit_hit_with_rule' && b.combinedLimitAndRule) {
    const verdict = rpc(b, 'rate_limit_hit', args) as { allowed: boolean };
    if (!verdict.allowed) return verdict;
    return { allowed: true, rule: b.tables.parser_rules.find((r) => r.pattern_key === args.p_pattern_key) ?? null };
  }
  if (name === 'parse_sms_admit' && b.admitAndRecord) {
    const verdict = rpc(b, 'rate_limit_hit', args) as { allowed: boolean };
    if (!verdict.allowed) return verdict;
    const rule = b.tables.parser_rules.find((r) => r.pattern_key === args.p_pattern_key);
    if (!rule) return { allowed: true, rule: null, recorded: false };
    // The bump below changes the stored row in place, so a copy is taken first. The answer then
    // holds the earlier `last_used_at`, which `unrecord_learned_parse` can take back as
    // `p_last_used_at`.
    const before = { ...rule };
    rpc(b, 'bump_rule_usage', { ...args, p_id: rule.id, p_last_used_at: new Date(args.p_now_ms).toISOString() });
    rpc(b, 'bump_parser_stat', { ...args, p_column: 'learned_count' });
    return { allowed: true, rule: before, recorded: true };
  }
  if (name === 'unrecord_learned_parse' && b.admitAndRecord) {
    const rule = b.tables.parser_rules.find((r) => r.id === args.p_id);
    // Reverses one use without going below zero; when no earlier time is passed, the current
    // `last_used_at` stays.
    if (rule) Object.assign(rule, { usage_count: Math.max((rule.usage_count ?? 0) - 1, 0), last_used_at: args.p_last_used_at ?? rule.last_used_at });
    const stats = b.tables.parser_stats.find((r) => r.id === 1);
    if (stats) stats.learned_count = Math.max((stats.learned_count ?? 0) - 1, 0);
    return '';
  }
  if (name === 'bump_parser_stat') {
    let row = b.tables.parser_stats.find((r) => r.id === 1);
    // The counters live in a single row with id 1, created on first use.
    if (!row) b.tables.parser_stats.push((row = { id: 1, regex_count: 0, learned_count: 0, gemini_count: 0 }));
    row[args.p_column] = (row[args.p_column] ?? 0) + 1;
    return '';
  }
  if (name === 'record_learned_parse') {
    rpc(b, 'bump_rule_usage', args);
    return rpc(b, 'bump_parser_stat', { ...args, p_column: 'learned_count' });
  }
  if (name === 'bump_rule_usage') {
    const rule = b.tables.parser_rules.find((r) => r.id === args.p_id);
    if (rule) Object.assign(rule, { usage_count: (rule.usage_count ?? 0) + 1, last_used_at: args.p_last_used_at });
    return '';
  }
  // Also reached by the optional functions while their flag is off, so they look absent to the
  // caller.
  return undefined;
}
