// What both database drivers send with a caller's work: the settings that give a transaction (or
// a connection's session) the caller's role and claims, parameters as the text the database reads,
// and the channel names LISTEN takes.
import type { DbClaims, Param } from './db';

/** Roles a request may run as; anything else is a programming error. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export const CHANNEL_RE = /^[a-z_][a-z0-9_]{0,62}$/i;

// One statement sets the role, the claims and UTC for the whole transaction (one round trip).
export const SET_CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
  "set_config('TimeZone', 'UTC', true)";

// The same settings for the rest of a connection's session (the role pool's connections, and the
// embedded database's one connection between single statements).
export const SET_SESSION_CLAIMS_SQL = SET_CLAIMS_SQL.replace(/, true\)/g, ', false)');
// Back to the connecting owner with no claims, for the rest of the session.
export const RESET_SESSION_SQL =
  "select set_config('role', 'none', false), set_config('request.jwt.claims', '', false), " +
  "set_config('request.jwt.claim.sub', '', false), set_config('request.jwt.claim.role', '', false)";

export function claimsParams(claims: DbClaims): string[] {
  if (!(REQUEST_ROLES as readonly string[]).includes(claims.role)) {
    throw new Error(`withClaims: role "${String(claims.role)}" is not a request role`);
  }
  return [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''];
}

/** A parameter as the text the database reads; only plain values, never arrays or objects. */
export function wireValue(v: Param): string | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
      return String(v);
    case 'boolean':
      return v ? 't' : 'f';
    default:
      if (v instanceof Date) return v.toISOString();
      throw new Error(`a single statement takes plain values only, not ${Object.prototype.toString.call(v)}`);
  }
}
