// How the sign-in service reads a request and answers a refusal: the JSON body, the bearer token
// and its claims, and error bodies in the shape each caller asks for.
import type { Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import * as v from "valibot";
import { clientAddress } from "./client-address";
import { jsonProblem } from "./json-limits";
import type { JwtClaims } from "./keys";

const MAX_BODY_BYTES = 64 * 1024;
const API_VERSION_HEADER = "X-Supabase-Api-Version";
const API_VERSION_2024 = "2024-01-01";
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Verifier = (token: string) => Promise<JwtClaims | null>;

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>, headers?: Record<string, string>) =>
  new AuthFailure(status, code, message, extra, headers);

/**
 * Error body in the shape the caller asked for: callers naming API version 2024-01-01 (the client
 * library does) get `{ code, message }`; others, such as a browser following a link, the older
 * `{ code: status, error_code, msg }`.
 */
export function errorResponse(c: Context, err: AuthFailure): Response {
  const modern = (c.req.header(API_VERSION_HEADER) ?? "") >= API_VERSION_2024;
  const body = modern
    ? { code: err.code, message: err.message, ...err.extra }
    : { code: err.status, error_code: err.code, msg: err.message, ...err.extra };
  const headers: Record<string, string> = { ...err.headers, "Content-Type": "application/json" };
  if (modern) headers[API_VERSION_HEADER] = API_VERSION_2024;
  return new Response(JSON.stringify(body), { status: err.status, headers });
}

/**
 * Refuses a body over the cap before it is buffered: a declared length is compared, a body without
 * one is counted as it arrives.
 */
export const limitBody = bodyLimit({
  maxSize: MAX_BODY_BYTES,
  onError: () => {
    throw fail(413, "request_too_large", "Request body is too large");
  },
});

/** A JSON object: not null, not a list. */
export const JsonObject = v.custom<Record<string, unknown>>((x) => typeof x === "object" && x !== null && !Array.isArray(x));

/**
 * The JSON object a request carries (an empty body counts as `{}`); each route reads its members
 * with its own schema. The route puts `limitBody` in front of this.
 */
export async function readBody(c: Context): Promise<Record<string, unknown>> {
  const raw = await c.req.text();
  let parsed: unknown;
  try {
    parsed = raw === "" ? {} : JSON.parse(raw);
  } catch (err) {
    throw fail(400, "bad_json", `Could not parse request body as JSON: ${(err as Error).message}`);
  }
  if (!v.is(JsonObject, parsed)) throw fail(400, "bad_json", "Could not parse request body as JSON: expected an object");
  const problem = jsonProblem(parsed);
  if (problem) throw fail(400, "bad_json", problem);
  return parsed;
}

/**
 * The client address of a request: the one the host worked out (the backing service's front passes
 * it along), else the peer of the socket the Node host read it from, else unknown.
 */
export function clientOf(c: Context, trustedProxyHops: number): string {
  const env = c.env as { clientAddress?: unknown; incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  if (typeof env?.clientAddress === "string" && env.clientAddress !== "") return env.clientAddress;
  return clientAddress(env?.incoming?.socket?.remoteAddress, c.req.header("x-forwarded-for"), trustedProxyHops);
}

/** A member read as text: anything that is not text counts as empty. */
export const textMember = v.fallback(v.string(), "");
/** An address as accounts are keyed by it: trimmed and in lower case. */
export const emailMember = v.pipe(textMember, v.trim(), v.toLowerCase());

export const MAX_EMAIL_CHARS = 254;
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** Refuses an address no account can have: control characters (NUL among them) or too long. */
export function plausibleEmail(email: string): void {
  if (CONTROL_CHARS.test(email) || email.length > MAX_EMAIL_CHARS) {
    throw fail(400, "validation_failed", "Unable to validate email address: invalid format");
  }
}

function bearer(c: Context): string {
  const h = c.req.header("authorization") ?? "";
  const m = /^bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : "";
}

/** Claims of a signed-in user's token, or a failure answered as the hosted service does. */
export async function userClaims(c: Context, verifyJwt: Verifier): Promise<JwtClaims & { sub: string }> {
  const token = bearer(c);
  if (!token) throw fail(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const claims = await verifyJwt(token);
  if (!claims) throw fail(401, "bad_jwt", "invalid JWT: unable to parse or verify signature, token is expired or invalid");
  if (claims.role !== "authenticated" || !claims.sub || !UUID_RE.test(claims.sub)) {
    throw fail(401, "bad_jwt", "invalid claim: missing sub claim");
  }
  return claims as JwtClaims & { sub: string };
}

/** The session a token names, when it names one in the right form. */
export function sessionIdOf(claims: JwtClaims): string | null {
  return typeof claims.session_id === "string" && UUID_RE.test(claims.session_id) ? claims.session_id : null;
}

export async function requireServiceRole(c: Context, verifyJwt: Verifier): Promise<void> {
  const claims = await verifyJwt(bearer(c));
  if (claims?.role !== "service_role") throw fail(403, "not_admin", "User not allowed");
}
