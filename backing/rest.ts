// The REST interface under /rest/v1: tables and stored functions of the public schema, with the
// query forms the client library and the server routes send. Who may see or change which rows is
// left to the database's own row-level rules: each request runs with its caller's role and claims.
//
// Offered: GET/HEAD (select), POST (insert, upsert with on_conflict and resolution=merge- or
// ignore-duplicates), PATCH and DELETE with filters; filters eq, neq, gt, gte, lt, lte, like,
// ilike, is, in and not.<op>; select lists of columns and alias:column; order (asc, desc,
// nullsfirst, nullslast), limit, offset, columns; Prefer return=, count=, resolution=,
// missing=default; one-object answers (application/vnd.pgrst.object+json); nulls=stripped;
// POST and GET /rpc/<function> with named arguments.
// Bounded: a body takes at most MAX_BODY_BYTES, JSON nested at most MAX_JSON_DEPTH (json-limits) deep, an insert
// at most MAX_INSERT_ROWS rows (413 beyond); a read (and a function answering a set) answers at most
// the configured maximum of rows, whatever limit it names; a number column refuses NaN and the
// infinities; a failure of the database itself is answered with a generic text and its code, the
// details going to the log; and callers' statements take turns by caller (callerGate), so one
// caller's burst does not queue everyone else behind it.
// Not offered, and refused with a 4xx rather than misread: embedded resources (joins), casts and
// JSON paths in select, aggregates, or=/and= filters and the other operators (cs, cd, ov, fts,
// match, isdistinct ...), CSV and plan output, PUT, schemas other than public, limit/offset on
// PATCH and DELETE, and PATCH or DELETE without a filter. Answered differently: the Range header
// is ignored (the client library sends limit and offset instead), count=planned and count=estimated
// are counted exactly, a partial page answers 200 rather than 206, and Prefer tx=, handling= and
// max-affected= are ignored.
import { decodeJwt } from 'jose';
import type { Db, Param } from './db';
import { DEFAULT_POOL_SIZE } from './db-postgres';
import { cachedVerifier, type JwtClaims, type Keys } from './keys';
import { InProcessRequest, answer } from './in-process';
import { callerGate } from './caller-gate';
import type { EndedSessions } from './ended-sessions';
import { jsonProblem } from './json-limits';
import { catalogCache } from './rest-catalog';
import { DEFAULT_MAX_ROWS, RestFailure, parsePrefer, planRequest, type Plan, type RestRequest } from './rest-plan';

export type RestContext = {
  db: Db;
  keys: Keys;
  maxBodyBytes?: number;
  /** The most rows a read answers (default DEFAULT_MAX_ROWS). */
  maxRows?: number;
  /** The database's time limit for a statement, for the answer to one that passed it. */
  statementTimeoutMs?: number;
  /** Sessions that have ended: their tokens are refused though unexpired. */
  ended?: EndedSessions;
  /** Statements of requests let run at once on a server database (its pool's connections). */
  serverStatementsInFlight?: number;
};

export const REST_PREFIX = '/rest/v1';
export const MAX_BODY_BYTES = 1024 * 1024;
/** Statements one caller may have before the embedded database at once. */
export const CALLER_STATEMENTS_IN_FLIGHT = 4;
/** Statements of requests running at once on a server database: its connections for them. */
export const SERVER_STATEMENTS_IN_FLIGHT = DEFAULT_POOL_SIZE;
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function errorResponse(req: Request, f: RestFailure): Response {
  return answer(req, JSON.stringify(f.body), { status: f.status, headers: { 'Content-Type': JSON_TYPE } });
}

/** The status the hosted interface gives a database error, by its SQLSTATE. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001' || code === '21000') return 400;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P03' || code === '57014') return 503;
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('42')) return 400;
  return 500;
}

function isPgError(err: unknown): err is { code: string; message: string; detail?: string; hint?: string } {
  return !!err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((err as { code: string }).code);
}

/** What a caller is told of a failure of the database itself; the details go to the log. */
function internalText(code: string, timeoutMs: number): string {
  if (code === '57014') {
    const limit = timeoutMs > 0 ? ` of ${timeoutMs / 1000} s` : '';
    return `The request took longer than the statement time limit${limit} and was stopped; ask for less at a time`;
  }
  if (code.startsWith('08') || code.startsWith('53') || code === '57P03') return 'The database is unavailable or overloaded; try again shortly';
  return `The database could not complete the request (error ${code})`;
}

function dbFailure(err: unknown, role: string, timeoutMs = 0): RestFailure {
  if (err instanceof RestFailure) return err;
  if (isPgError(err)) {
    const status = statusForSqlState(err.code, role);
    // A refusal of the request (bad value, broken rule, missing right) is the caller's to read; a
    // failure of the database is not, as its text may tell what the caller has no business knowing.
    if (status < 500) return new RestFailure(status, err.code, err.message, err.detail ?? null, err.hint ?? null);
    process.stderr.write(`rest: database error ${err.code}: ${err.message}${err.detail ? ` (${err.detail})` : ''}\n`);
    return new RestFailure(status, err.code, internalText(err.code, timeoutMs));
  }
  process.stderr.write(`rest: unexpected failure: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  return new RestFailure(500, 'PGRST000', 'The request could not be completed');
}

/** Who is calling: the API key must be one of this install's keys; the bearer token says the role. */
async function callerClaims(req: Request, url: URL, verify: (token: string) => Promise<JwtClaims | null>, ended?: EndedSessions): Promise<JwtClaims> {
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) {
    throw new RestFailure(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  }
  const keyClaims = await verify(apikey);
  if (!keyClaims || (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role')) {
    throw new RestFailure(401, 'PGRST301', 'Invalid API key', null, 'Double check the anon or service_role API key.');
  }
  const auth = req.headers.get('authorization');
  const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : null;
  if (!bearer || bearer === apikey) return keyClaims;
  const claims = await verify(bearer);
  if (claims && ended?.has(claims.session_id)) {
    throw new RestFailure(401, 'PGRST301', 'The session of this token has ended', null, 'Sign in again.');
  }
  if (claims) return claims;
  let expired = false;
  try {
    const exp = decodeJwt(bearer).exp;
    expired = typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    /* not a token at all */
  }
  throw expired ? new RestFailure(401, 'PGRST303', 'JWT expired') : new RestFailure(401, 'PGRST301', 'JWT could not be verified');
}

async function readBody(req: Request, maxBytes: number): Promise<string> {
  const tooLarge = (): RestFailure => new RestFailure(413, 'PGRST413', `The request body is larger than ${maxBytes} bytes`);
  const length = req.headers.get('content-length');
  const declared = length === null || length.trim() === '' ? NaN : Number(length);
  if (declared > maxBytes) throw tooLarge();
  if (Number.isFinite(declared) || req instanceof InProcessRequest) {
    // A declared length within the limit (or a body made in this process) is read whole; the
    // count afterwards covers a host that does not hold a body to its declared length.
    const text = await req.text();
    if (Buffer.byteLength(text) > maxBytes) throw tooLarge();
    return text;
  }
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJsonBody(text: string, emptyAs: unknown): unknown {
  if (text.trim() === '') {
    if (emptyAs !== undefined) return emptyAs;
    throw new RestFailure(400, 'PGRST102', 'Empty or invalid json');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RestFailure(400, 'PGRST102', 'Empty or invalid json');
  }
  const problem = jsonProblem(value);
  if (problem) throw new RestFailure(400, 'PGRST102', problem);
  return value;
}

type Row = { body: string | null; n: number; total?: number };

/** The rows of several statements answered as one list. */
function joinBodies(rows: Row[]): Row {
  const items = rows.map((r) => (r.body ?? '[]').trim().slice(1, -1).trim()).filter((b) => b !== '');
  return { body: `[${items.join(',')}]`, n: rows.reduce((sum, r) => sum + Number(r.n), 0) };
}

function requireOne(r: Row): Row {
  // Thrown inside the transaction so that a write asked for as one object is undone too.
  if (r.n !== 1) throw new RestFailure(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${r.n} rows`);
  return r;
}

/** The gate's key for a caller: a signed-in user, or every anonymous caller together. */
function callerOf(claims: JwtClaims): string | null {
  if (claims.role === 'authenticated') return `user:${claims.sub ?? ''}`;
  if (claims.role === 'anon') return 'anon';
  // The service key is the server's own: its calls are not one user's.
  return null;
}

function contentRange(method: string, offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  if (method === 'GET' || method === 'HEAD') return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
  return `*/${size}`;
}

function respond(request: Request, req: RestRequest, plan: Plan, row: { body: string | null; n: number; total?: number | string }): Response {
  const isRpc = req.path.startsWith('rpc/');
  const total = plan.hasTotal ? Number(row.total) : req.prefer.count === 'exact' && req.method !== 'GET' && req.method !== 'HEAD' ? row.n : null;
  const headers: Record<string, string> = {
    'Content-Type': plan.single ? OBJECT_TYPE : JSON_TYPE,
    'Content-Range': contentRange(req.method, Number(req.query.get('offset') ?? 0), row.n, total),
  };
  let body = row.body ?? 'null';
  if (plan.single || plan.unwrapOne) {
    const rows = JSON.parse(body) as unknown[];
    body = JSON.stringify(rows[0] ?? null);
  }
  const wantsBody = isRpc || req.method === 'GET' ? req.prefer.return !== 'minimal' : req.prefer.return === 'representation';
  if (req.method === 'HEAD') return answer(request, null, { status: 200, headers });
  if (req.method === 'POST' && !isRpc) return answer(request, wantsBody ? body : null, { status: 201, headers });
  if (!wantsBody) return answer(request, null, { status: 204, headers });
  return answer(request, body, { status: 200, headers });
}

const UNKNOWN_NAME_CODES = new Set(['PGRST205', 'PGRST202', 'PGRST204', '42703']);
/** Undefined column, table and function, and a dependent object's changed shape. */
const SCHEMA_CHANGED_CODES = new Set(['42703', '42P01', '42883', '0A000']);

/** A fetch-style handler for requests whose path starts with /rest/v1. */
export function createRest(ctx: RestContext): (req: Request) => Promise<Response> {
  const catalog = catalogCache(ctx.db);
  const verify = cachedVerifier(ctx.keys);
  const maxBytes = ctx.maxBodyBytes ?? MAX_BODY_BYTES;
  const maxRows = ctx.maxRows ?? DEFAULT_MAX_ROWS;
  const gate = callerGate(ctx.db.kind === 'pglite' ? { perCaller: CALLER_STATEMENTS_IN_FLIGHT } : { total: ctx.serverStatementsInFlight ?? SERVER_STATEMENTS_IN_FLIGHT });
  const { db } = ctx;

  async function execute(claims: JwtClaims, plan: Plan): Promise<Row> {
    if (plan.steps) {
      const steps = plan.steps;
      return db.withClaims(claims, async (q) => {
        const rows: Row[] = [];
        for (const step of steps) rows.push((await q(step.sql, step.params)).rows[0] as Row);
        const all = joinBodies(rows);
        return plan.single ? requireOne(all) : all;
      });
    }
    if (plan.single) return db.withClaims(claims, async (q) => requireOne((await q(plan.sql, plan.params)).rows[0] as Row));
    return (await db.queryWithClaims(claims, plan.sql, plan.params as Param[])).rows[0] as Row;
  }

  return async (request: Request): Promise<Response> => {
    let role = 'anon';
    try {
      const url = new URL(request.url);
      if (!url.pathname.startsWith(`${REST_PREFIX}/`)) throw new RestFailure(404, 'PGRST125', 'Invalid path specified in request URL');
      const claims = await callerClaims(request, url, verify, ctx.ended);
      role = claims.role;

      const method = request.method.toUpperCase();
      const profile = request.headers.get(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public') throw new RestFailure(406, 'PGRST106', 'The schema must be one of the following: public');
      const accept = (request.headers.get('accept') ?? '').toLowerCase();
      if (accept.includes('text/csv') || accept.includes('vnd.pgrst.plan')) throw new RestFailure(406, 'PGRST107', `None of these media types are available: ${accept}`);

      const query = new URLSearchParams(url.search);
      query.delete('apikey');
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice(REST_PREFIX.length + 1));
      } catch {
        throw new RestFailure(400, 'PGRST100', 'Invalid path encoding');
      }
      const isRpc = path.startsWith('rpc/');
      let body: unknown = null;
      if (method === 'POST' || method === 'PATCH') body = parseJsonBody(await readBody(request, maxBytes), isRpc ? {} : undefined);

      const restReq: RestRequest = {
        method,
        path,
        query,
        prefer: parsePrefer(request.headers.get('prefer') ? [request.headers.get('prefer') as string] : []),
        wantsObject: accept.includes('application/vnd.pgrst.object+json'),
        stripNulls: accept.includes('nulls=stripped'),
        body,
        maxRows,
      };

      let plan: Plan;
      try {
        plan = planRequest(await catalog.get(), restReq);
      } catch (err) {
        // A name we do not know may be a table or function added since the catalogue was read.
        if (!(err instanceof RestFailure) || !UNKNOWN_NAME_CODES.has(err.body.code)) throw err;
        const fresh = await catalog.refreshIfStale();
        if (!fresh) throw err;
        plan = planRequest(fresh, restReq);
      }

      const caller = callerOf(claims);
      const row = caller ? await gate.run(caller, () => execute(claims, plan)) : await execute(claims, plan);
      return respond(request, restReq, plan, row);
    } catch (err) {
      // The database no longer has a table, column or function the catalogue named: a migration
      // ran since (perhaps through another process), so the next request plans with a fresh one.
      if (isPgError(err) && SCHEMA_CHANGED_CODES.has(err.code)) void catalog.refreshIfStale().catch(() => undefined);
      return errorResponse(request, dbFailure(err, role, ctx.statementTimeoutMs));
    }
  };
}
