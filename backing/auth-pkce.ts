// Sign-in through an outside provider: the one-time code a provider's sign-in leaves, exchanged
// for a session with the PKCE verifier, and the provider redirect (no provider is set up locally).
import { createHash, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import * as v from "valibot";
import type { Query } from "./auth-db";
import { fail, textMember } from "./auth-http";
import { findUserById } from "./auth-users";
import { newSecretToken, newSession, sha256Hex, type AuthDeps, type SessionBody } from "./auth-sessions";

/** An authorization code must be exchanged within this time. */
export const AUTH_CODE_TTL_MS = 5 * 60_000;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Makes a one-time code a PKCE exchange turns into a session (for sign-in providers). */
export async function createAuthCode(
  q: Query,
  opts: { userId: string; codeChallenge: string; codeChallengeMethod: "s256" | "plain"; providerType?: string },
): Promise<string> {
  const code = newSecretToken();
  await q(
    `insert into auth.flow_state (code_hash, user_id, code_challenge, code_challenge_method, provider_type)
     values ($1, $2, $3, $4, $5)`,
    [sha256Hex(code), opts.userId, opts.codeChallenge, opts.codeChallengeMethod, opts.providerType ?? ""],
  );
  return code;
}

const PkceGrantBody = v.object({ auth_code: textMember, code_verifier: textMember });

/** POST /token?grant_type=pkce. */
export async function pkceGrant(deps: AuthDeps, body: Record<string, unknown>): Promise<SessionBody> {
  const { now } = deps;
  const { auth_code: code, code_verifier: verifier } = v.parse(PkceGrantBody, body);
  if (!code || !verifier) {
    throw fail(400, "validation_failed", "invalid request: both auth code and code verifier should be non-empty");
  }
  const outcome = await deps.accounts.changing(async (q) => {
    // Taken at once: a code works a single time, whether or not the verifier matches.
    const { rows } = await q<{ user_id: string; code_challenge: string; code_challenge_method: string; created_at: Date }>(
      "delete from auth.flow_state where code_hash = $1 returning user_id, code_challenge, code_challenge_method, created_at",
      [sha256Hex(code)],
    );
    const flow = rows[0];
    if (!flow) return { kind: "missing" as const };
    if (now() - new Date(flow.created_at).getTime() > AUTH_CODE_TTL_MS) return { kind: "expired" as const };
    const expected =
      flow.code_challenge_method === "s256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
    if (!safeEqual(expected, flow.code_challenge)) return { kind: "mismatch" as const };
    const user = await findUserById(q, flow.user_id);
    if (!user) return { kind: "missing" as const };
    await q("update auth.users set last_sign_in_at = now() where id = $1", [user.id]);
    return { kind: "ok" as const, session: await newSession(deps, q, user) };
  });
  if (outcome.kind === "missing") throw fail(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
  if (outcome.kind === "expired") throw fail(400, "flow_state_expired", "invalid flow state, flow state has expired");
  if (outcome.kind === "mismatch") throw fail(400, "bad_code_verifier", "code challenge does not match previously saved code verifier");
  return outcome.session;
}

// No OAuth provider is configured on a local install: answer as the hosted service does for a
// provider that is not enabled, which the client turns into its "not connected yet" notice.
export function authorize(c: Context): never {
  const provider = c.req.query("provider") ?? "";
  if (!provider) throw fail(400, "validation_failed", "Unsupported provider: missing provider");
  throw fail(400, "validation_failed", "Unsupported provider: provider is not enabled");
}
