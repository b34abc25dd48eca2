// Sessions: the access token and rotating refresh token a sign-in hands out, the refresh grant,
// the signed-in user's own account (/user) and signing out.
import { createHash, randomBytes } from "node:crypto";
import type { Context } from "hono";
import * as v from "valibot";
import { answer } from "./in-process";
import type { BackingDb, Query } from "./auth-db";
import { fail, sessionIdOf, textMember, userClaims, type Verifier } from "./auth-http";
import { findUserById, userJson, type Accounts, type UserRow } from "./auth-users";
import type { EndedSessions } from "./ended-sessions";
import { signAccessToken, type Keys } from "./keys";

/** What every part of the sign-in service works with. */
export type AuthDeps = {
  db: BackingDb;
  keys: Keys;
  now: () => number;
  /** Lifetime of an access token, in seconds. */
  ttl: number;
  verify: Verifier;
  accounts: Accounts;
  /** Told at once when a session ends here, so this process refuses its tokens from then on. */
  ended?: EndedSessions;
  /** Sign-ups one client address may make in an hour. */
  signUpsPerHour: number;
  /** Proxies in front of the service whose X-Forwarded-For entries are believed. */
  trustedProxyHops: number;
};

/** After a session ended here: the rest of this process refuses its tokens before the answer goes. */
export async function sessionsEnded(deps: AuthDeps): Promise<void> {
  await deps.ended?.refresh().catch((err) => console.error(`auth: reading ended sessions failed: ${(err as Error).message}`));
}

export const sha256Hex = (value: string) => createHash("sha256").update(value).digest("hex");
export const newSecretToken = () => randomBytes(32).toString("base64url");

async function issueRefreshToken(q: Query, sessionId: string): Promise<string> {
  const token = newSecretToken();
  await q("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [sha256Hex(token), sessionId]);
  return token;
}

async function sessionBody(deps: AuthDeps, user: UserRow, sessionId: string, refreshToken: string) {
  const { keys, now, ttl } = deps;
  const nowSeconds = Math.floor(now() / 1000);
  const access = await signAccessToken(
    keys,
    { id: user.id, email: user.email, app_metadata: user.raw_app_meta_data ?? undefined, user_metadata: user.raw_user_meta_data ?? undefined },
    sessionId,
    ttl,
    nowSeconds,
  );
  return {
    access_token: access,
    token_type: "bearer",
    expires_in: ttl,
    expires_at: nowSeconds + ttl,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type SessionBody = Awaited<ReturnType<typeof sessionBody>>;

/** Opens a session for `user` inside the caller's transaction. */
export async function newSession(deps: AuthDeps, q: Query, user: UserRow): Promise<SessionBody> {
  const { rows } = await q<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [user.id]);
  const sessionId: string = rows[0].id;
  return sessionBody(deps, user, sessionId, await issueRefreshToken(q, sessionId));
}

const RefreshGrantBody = v.object({ refresh_token: textMember });

export async function refreshGrant(deps: AuthDeps, body: Record<string, unknown>): Promise<SessionBody> {
  const { refresh_token: token } = v.parse(RefreshGrantBody, body);
  if (!token) throw fail(400, "validation_failed", "Refresh Token is required");
  const hash = sha256Hex(token);
  const outcome = await deps.accounts.changing(async (q) => {
    const used = await q<{ session_id: string }>(
      "update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked returning session_id",
      [hash],
    );
    if (used.rows[0]) {
      const sessionId: string = used.rows[0].session_id;
      const { rows } = await q<{ user_id: string }>(
        `update auth.sessions set refreshed_at = now() where id = $1 returning user_id`,
        [sessionId],
      );
      const user = rows[0] ? await findUserById(q, rows[0].user_id) : null;
      if (!user) return { kind: "missing" as const };
      return { kind: "ok" as const, session: await sessionBody(deps, user, sessionId, await issueRefreshToken(q, sessionId)) };
    }
    const { rows } = await q<{ session_id: string }>("select session_id from auth.refresh_tokens where token_hash = $1", [hash]);
    if (!rows[0]) return { kind: "missing" as const };
    // A revoked token came back: whoever holds it may have stolen it, so end the whole session.
    await q("delete from auth.sessions where id = $1", [rows[0].session_id]);
    return { kind: "reused" as const };
  });
  if (outcome.kind === "missing") throw fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  if (outcome.kind === "reused") {
    await sessionsEnded(deps);
    throw fail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  }
  return outcome.session;
}

/** GET /user: the account of a signed-in token whose account and session still exist. */
export async function currentUser(deps: AuthDeps, c: Context): Promise<Response> {
  const claims = await userClaims(c, deps.verify);
  const found = await deps.accounts.signedInUser(claims.sub, sessionIdOf(claims));
  // The token may still be unexpired, but the account it names is gone.
  if (found === "no_user") throw fail(401, "user_not_found", "User from sub claim in JWT does not exist");
  if (found === "no_session") throw fail(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  // Asked with every signed-in request, by the routes too: their in-process calls get an
  // in-process answer.
  return answer(c.req.raw, JSON.stringify(userJson(found)), { headers: { "Content-Type": "application/json" } });
}

/** POST /logout: ends every session of the user, this one, or every other one. */
export async function logout(deps: AuthDeps, c: Context): Promise<Response> {
  const scope = c.req.query("scope") ?? "global";
  if (!["global", "local", "others"].includes(scope)) throw fail(400, "validation_failed", "Unsupported logout scope");
  const claims = await userClaims(c, deps.verify);
  const sessionId = sessionIdOf(claims);
  await deps.accounts.changing(async (q) => {
    if (scope === "global") await q("delete from auth.sessions where user_id = $1", [claims.sub]);
    else if (scope === "local") await q("delete from auth.sessions where id = $1 and user_id = $2", [sessionId, claims.sub]);
    else await q("delete from auth.sessions where user_id = $1 and id is distinct from $2", [claims.sub, sessionId]);
  });
  await sessionsEnded(deps);
  return c.body(null, 204);
}
