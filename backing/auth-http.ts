// How the sign-in service reads a request and answers a refusal: the JSON body, the bearer token
// and its claims, and error bodies in the shape each caller asks for.
import type { Context } from "hono";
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

export async function readBody(c: Context): Promise<Record<string, unknown>> {
  const tooLarge = () => fail(413, "request_too_large", "Request body is too large");
  if (Number(c.req.header("content-length") ?? "0") > MAX_BODY_BYTES) throw tooLarge();
  // Counted as it arrives, so a body without a declared length cannot grow without bound.
  const chunks: Uint8Array[] = [];
  let size = 0;
  const body = c.req.raw.body;
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_BODY_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  const raw = Buffer.concat(chunks).toString("utf8");
  let parsed: unknown;
  try {
    parsed = raw === "" ? {} : JSON.parse(raw);
  } catch (err) {
    throw fail(400, "bad_json", `Could not parse request body as JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw fail(400, "bad_json", "Could not parse request body as JSON: expected an object");
  }
  return parsed as Record<string, unknown>;
}

export const text = (v: unknown): string => (typeof v === "string" ? v : "");
export const normEmail = (v: unknown): string => text(v).trim().toLowerCase();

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
