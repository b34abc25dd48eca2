// What every route shares: settings, answers and CORS, the caller check, the per-user rate limit,
// the diagnostics counters and the language-model transport. Routes keep nothing in memory between
// requests; whatever lasts lives in the backing service's tables, reached over its REST interface.
import { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { isPlainObject } from '../shared/read-body';

export * from './_shared/templates';
export { PAYMENT_METHODS } from '../shared/payment-methods';
export { ERR_INVALID_BODY } from '../shared/route-bodies';
export { isPlainObject };

/** Settings of one request, read from the host's environment, plus test seams. */
export interface RouteEnv {
  SUPABASE_URL?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
  SUPABASE_ANON_KEY?: string;
  GROQ_API_KEY?: string;
  GROQ_BASE_URL?: string;
  TELEGRAM_BOT_TOKEN?: string;
  TELEGRAM_CHAT_ID?: string;
  TELEGRAM_BASE_URL?: string;
  /** Outgoing HTTP; the host's global fetch when absent. */
  fetch?: typeof fetch;
  /** Current time in ms since the epoch; Date.now when absent. */
  now?: () => number;
  /** Server error log; console.error when absent. Never given a secret. */
  log?: (...parts: unknown[]) => void;
  /**
   * Where the request came from, as the host worked it out (the socket's peer, or behind trusted
   * proxies the address they saw); absent when the host cannot tell.
   */
  clientAddress?: string;
}

/** Work that continues after the answer has been sent is handed to the host, never left floating. */
export interface Host {
  waitUntil(work: Promise<unknown>): void;
}

export type Handler = (request: Request, env: RouteEnv, host?: Host) => Promise<Response>;

export const GROQ_MODEL = 'llama-3.3-70b-versatile';
export const DEFAULT_GROQ_BASE_URL = 'https://api.groq.com';
export const DEFAULT_TELEGRAM_BASE_URL = 'https://api.telegram.org';
export const DEFAULT_CATEGORIES: readonly string[] = ['Food', 'Shopping', 'Transfer', 'Recharge', 'Travel', 'Entertainment', 'Cash', 'Other'];

export const TEN_MINUTES_MS = 600_000;
export const SIX_HOURS_MS = 21_600_000;
/** Bodies larger than this are refused before they are read. */
export const MAX_REQUEST_BODY_BYTES = 64 * 1024;

export const ERR_UNAUTHORIZED = 'Unauthorized';
export const ERR_TOO_MANY = 'Too many requests, try again shortly';
export const ERR_INVALID_JSON = 'Invalid JSON body';
export const ERR_BODY_TOO_LARGE = 'Request body too large';
export const ERR_NO_SUPABASE = 'Server not configured: missing SUPABASE_URL / SUPABASE_SERVICE_ROLE_KEY';
export const ERR_NO_GROQ = 'Server not configured: missing GROQ_API_KEY';
export const ERR_METHOD = 'Method not allowed';

export function httpFetch(env: RouteEnv): typeof fetch {
  return env.fetch ?? globalThis.fetch;
}

export function nowMs(env: RouteEnv): number {
  return env.now ? env.now() : Date.now();
}

export function logError(env: RouteEnv, ...parts: unknown[]): void {
  (env.log ?? console.error)(...parts);
}

const CORS_ALLOW_ORIGIN = '*';
const CORS_ALLOW_METHODS = 'POST, OPTIONS';
const CORS_ALLOW_HEADERS = 'Content-Type, Authorization';

export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': CORS_ALLOW_ORIGIN,
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
  };
}

/**
 * Sent with every answer of every route besides the CORS headers: a browser never guesses another
 * type for an answer, and no page address leaks to wherever a link in one might lead.
 */
export const ANSWER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

export function jsonResponse(body: unknown, status = 200, extraHeaders: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...corsHeaders(), ...ANSWER_HEADERS, ...extraHeaders },
  });
}

export function errorResponse(error: string, status: number, extraHeaders: Record<string, string> = {}): Response {
  return jsonResponse({ error }, status, extraHeaders);
}

/** A bare status with the CORS headers, as the diagnostics routes answer. */
export function emptyResponse(status: number): Response {
  return new Response(null, { status, headers: { ...corsHeaders(), ...ANSWER_HEADERS } });
}

/** What a route's Hono app is given with each request: the settings and the host. */
export type RouteBindings = { Bindings: { env: RouteEnv; host?: Host } };

// The lists go as one item each so that the preflight's headers read exactly as every other
// answer's do (Hono would join separate items with a bare comma).
const honoCors = cors({ origin: CORS_ALLOW_ORIGIN, allowMethods: [CORS_ALLOW_METHODS], allowHeaders: [CORS_ALLOW_HEADERS] });

/**
 * The preflight, answered by Hono's CORS with 200 (its own answer is a 204). Only OPTIONS goes
 * through it: every other answer is made with the CORS headers already, and the middleware would
 * copy each answer into a streamed one, which halves the throughput of the Node host.
 */
async function answerPreflight(c: Context): Promise<Response> {
  const preflight = await honoCors(c, async () => undefined);
  const headers = new Headers(preflight ? preflight.headers : corsHeaders());
  for (const [k, v] of Object.entries(ANSWER_HEADERS)) headers.set(k, v);
  return new Response(null, { status: 200, headers });
}

/**
 * Hono answers a failure it catches with a plain-text 500 of its own; a route's unexpected failure
 * goes instead to whoever called it (the host logs it and answers as it does for any request).
 */
export function rethrow(err: unknown): never {
  throw err;
}

/**
 * Wraps a POST handler in a Hono app of its own: OPTIONS gets the preflight answer, every other
 * method a 405, so the same module behaves alike on any fetch-style host and in a test that calls
 * it directly.
 */
export function postRoute(handler: Handler): Handler {
  const app = new Hono<RouteBindings>()
    .options('*', answerPreflight)
    .post('*', (c) => handler(c.req.raw, c.env.env, c.env.host))
    .all('*', () => errorResponse(ERR_METHOD, 405, { Allow: CORS_ALLOW_METHODS }))
    .onError(rethrow);
  return async (request, env, host) => app.fetch(request, { env, host });
}

export function hasSupabaseConfig(env: RouteEnv): boolean {
  return Boolean(env.SUPABASE_URL) && Boolean(env.SUPABASE_SERVICE_ROLE_KEY);
}

export function supaHeaders(env: RouteEnv): Record<string, string> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  return { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
}

export function supaUrl(env: RouteEnv, path: string): string {
  return `${(env.SUPABASE_URL ?? '').replace(/\/+$/, '')}${path}`;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export interface AuthUser {
  id: string;
  [key: string]: unknown;
}

export async function requireUser(request: Request, env: RouteEnv): Promise<AuthUser | null> {
  const header = request.headers.get('Authorization') ?? '';
  if (!header.startsWith('Bearer ')) return null;
  const token = header.slice(7);
  if (!env.SUPABASE_URL) return null;
  try {
    const res = await httpFetch(env)(supaUrl(env, '/auth/v1/user'), {
      headers: { apikey: env.SUPABASE_ANON_KEY ?? '', Authorization: `Bearer ${token}` },
    });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const id = (body as { id?: unknown }).id;
      if (typeof id === 'string' && id !== '') return body as AuthUser;
    }
    return null;
  } catch {
    return null;
  }
}

export type BodyRead = { ok: true; value: unknown } | { ok: false; response: Response };

/** Whether `text` takes more than `maxBytes` in UTF-8 (each UTF-16 unit takes one to three). */
function utf8Longer(text: string, maxBytes: number): boolean {
  if (text.length > maxBytes) return true;
  return text.length * 3 > maxBytes && new TextEncoder().encode(text).length > maxBytes;
}

const tooLargeResponse = (): Response => errorResponse(ERR_BODY_TOO_LARGE, 413);
const defaultBodyLimit = bodyLimit({ maxSize: MAX_REQUEST_BODY_BYTES, onError: tooLargeResponse });

/**
 * Reads a JSON body, refusing more than `maxBytes` before buffering it. A declared length is
 * compared and the body then read whole, straight from the socket (hosts hold a body to its
 * declared length; the count afterwards covers one that does not). A body without one goes through
 * Hono's body limit, which counts the stream as it arrives. A declared length does not go that
 * way because asking a request for its stream, as the limit does, makes the Node host build a full
 * platform request, which halves its throughput. The limit guards this read, not the whole route,
 * so that a route's earlier checks (the caller, the rate limit) still answer first.
 */
export async function readJsonBody(request: Request, maxBytes = MAX_REQUEST_BODY_BYTES): Promise<BodyRead> {
  let text = '';
  const length = request.headers.get('Content-Length');
  const declared = length === null || length.trim() === '' ? NaN : Number(length);
  if (Number.isFinite(declared)) {
    if (declared > maxBytes) return { ok: false, response: tooLargeResponse() };
    text = await request.text();
    if (utf8Longer(text, maxBytes)) return { ok: false, response: tooLargeResponse() };
  } else {
    const limit = maxBytes === MAX_REQUEST_BODY_BYTES ? defaultBodyLimit : bodyLimit({ maxSize: maxBytes, onError: tooLargeResponse });
    const c = new Context(request);
    const refused = await limit(c, async () => {
      text = await c.req.raw.text();
    });
    if (refused) return { ok: false, response: refused };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, response: errorResponse(ERR_INVALID_JSON, 400) };
  }
}

/**
 * The first `max` UTF-16 units of `text`, one fewer when the cut would leave the first half of a
 * surrogate pair at the end: the database refuses a lone half, so the whole write would be lost.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface RateVerdict {
  allowed: boolean;
  retryAfterSeconds?: number;
}

/** The limiter's answer as the database gives it; anything but an explicit refusal allows. */
export function readVerdict(answer: unknown): RateVerdict {
  const verdict = Array.isArray(answer) ? answer[0] : answer;
  if (isPlainObject(verdict) && verdict.allowed === false) {
    const seconds = Number(verdict.retry_after_seconds);
    return { allowed: false, retryAfterSeconds: Number.isFinite(seconds) ? Math.max(0, Math.ceil(seconds)) : 0 };
  }
  return { allowed: true };
}

/**
 * Counts one request of `userId` for `action` in a fixed window. The count is one atomic statement
 * in the database (the `rate_limit_hit` function), so concurrent requests of one user cannot pass
 * the limit together. Fails open: a missing function or table, or an unreachable service, allows.
 */
export async function checkRateLimit(env: RouteEnv, userId: string, action: string, limit: number, windowMs: number): Promise<RateVerdict> {
  try {
    const res = await httpFetch(env)(supaUrl(env, '/rest/v1/rpc/rate_limit_hit'), {
      method: 'POST',
      headers: supaHeaders(env),
      body: JSON.stringify({ p_user_id: userId, p_action: action, p_limit: limit, p_window_ms: windowMs, p_now_ms: nowMs(env) }),
    });
    if (!res.ok) {
      logError(env, `checkRateLimit read failed (${res.status}), failing open: ${await res.text()}`);
      return { allowed: true };
    }
    return readVerdict(await res.json());
  } catch (err) {
    logError(env, 'checkRateLimit threw, failing open', err);
    return { allowed: true };
  }
}

export function tooManyResponse(verdict: RateVerdict): Response {
  return errorResponse(ERR_TOO_MANY, 429, { 'Retry-After': String(verdict.retryAfterSeconds ?? 0) });
}

export type StatColumn = 'regex_count' | 'learned_count' | 'gemini_count';
const STAT_COLUMNS: readonly StatColumn[] = ['regex_count', 'learned_count', 'gemini_count'];

/**
 * Adds one to a counter of the `parser_stats` row. The increment is one statement in the database
 * (`bump_parser_stat`) so concurrent bumps are not lost; where that function is missing it falls
 * back to reading the value and writing it back. Never fails.
 */
export async function bumpStat(env: RouteEnv, column: StatColumn): Promise<void> {
  if (!STAT_COLUMNS.includes(column)) throw new Error(`bumpStat: unknown counter ${column}`);
  const doFetch = httpFetch(env);
  try {
    const rpc = await doFetch(supaUrl(env, '/rest/v1/rpc/bump_parser_stat'), {
      method: 'POST',
      headers: supaHeaders(env),
      body: JSON.stringify({ p_column: column }),
    });
    if (rpc.ok) return;
    await rpc.text().catch(() => '');
    const read = await doFetch(supaUrl(env, `/rest/v1/parser_stats?id=eq.1&select=${column}`), { headers: supaHeaders(env) });
    if (!read.ok) {
      logError(env, `bumpStat(${column}) read failed: ${read.status} ${await read.text()}`);
      return;
    }
    const rows: unknown = await read.json();
    const first = Array.isArray(rows) && isPlainObject(rows[0]) ? rows[0] : {};
    const current = Number(first[column] ?? 0) || 0;
    const write = await doFetch(supaUrl(env, '/rest/v1/parser_stats?on_conflict=id'), {
      method: 'POST',
      headers: { ...supaHeaders(env), Prefer: 'resolution=merge-duplicates,return=minimal' },
      body: JSON.stringify([{ id: 1, updated_at: new Date(nowMs(env)).toISOString(), [column]: current + 1 }]),
    });
    if (!write.ok) logError(env, `bumpStat(${column}) write failed: ${write.status} ${await write.text()}`);
  } catch (err) {
    logError(env, `bumpStat(${column}) threw`, err);
  }
}

export interface ModelCall {
  prompt: string;
  /** Extra members of the request body: response_format, temperature, max_tokens. */
  options: Record<string, unknown>;
  timeoutMs: number;
}

export const TIMEOUT_MESSAGE = 'The operation was aborted due to timeout';

/**
 * One chat-completions call; returns the reply text (possibly empty) or throws with the provider's
 * status, or the abort's description when the time limit passes first.
 */
export async function callModel(env: RouteEnv, call: ModelCall): Promise<string> {
  const base = (env.GROQ_BASE_URL || DEFAULT_GROQ_BASE_URL).replace(/\/+$/, '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException(TIMEOUT_MESSAGE, 'TimeoutError')), call.timeoutMs);
  try {
    const res = await httpFetch(env)(`${base}/openai/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${env.GROQ_API_KEY ?? ''}` },
      body: JSON.stringify({ model: GROQ_MODEL, messages: [{ role: 'user', content: call.prompt }], ...call.options }),
      signal: controller.signal,
    });
    const bodyText = await res.text();
    if (!res.ok) throw new Error(`Groq API error ${res.status}: ${bodyText.slice(0, 300)}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      return '';
    }
    const content = (parsed as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
    return typeof content === 'string' ? content : '';
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON-mode call: the reply must be a JSON text. */
export async function callModelJson(env: RouteEnv, prompt: string, timeoutMs: number): Promise<unknown> {
  const reply = await callModel(env, { prompt, options: { response_format: { type: 'json_object' }, temperature: 0 }, timeoutMs });
  if (!reply) throw new Error('Groq returned no content');
  try {
    return JSON.parse(reply);
  } catch {
    throw new Error('Groq returned malformed JSON');
  }
}

/** Caller check and rate limit shared by the signed-in, rate-limited routes. */
export async function admitUser(
  request: Request,
  env: RouteEnv,
  action: string,
  limit: number,
  windowMs: number,
): Promise<{ user: AuthUser } | { response: Response }> {
  const user = await requireUser(request, env);
  if (!user) return { response: errorResponse(ERR_UNAUTHORIZED, 401) };
  const verdict = await checkRateLimit(env, user.id, action, limit, windowMs);
  if (!verdict.allowed) return { response: tooManyResponse(verdict) };
  return { user };
}
