// E-mail and password accounts: sign-up and the password grant, with failed sign-ins throttled per
// address so that guessing a password takes longer with each miss.
import * as v from "valibot";
import type { Query } from "./auth-db";
import { JsonObject, emailMember, fail, textMember } from "./auth-http";
import { MAX_PASSWORD_CHARS, decoyHash, hashPassword, verifyPassword } from "./auth-passwords";
import { EMAIL_APP_METADATA, USER_COLUMNS, type UserRow } from "./auth-users";
import { newSession, type AuthDeps, type SessionBody } from "./auth-sessions";

export const MIN_PASSWORD_CHARS = 6;
const MAX_EMAIL_CHARS = 254;
/** Failed sign-ins for one address within this window count together. */
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60_000;
/** From this many failures on, the address is locked for a while after each further failure. */
export const SIGN_IN_FAILURES_BEFORE_LOCK = 5;
export const SIGN_IN_LOCK_BASE_MS = 30_000;
const SIGN_IN_LOCK_MAX_MS = 15 * 60_000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// What the two requests carry; a member of another type counts as missing, and the answers say
// which one is missing.
const SignUpBody = v.object({
  email: emailMember,
  password: textMember,
  data: v.fallback(JsonObject, {}),
});
const PasswordGrantBody = v.object({ email: emailMember, password: textMember });

function validEmail(email: string): void {
  if (!EMAIL_RE.test(email) || email.length > MAX_EMAIL_CHARS) {
    throw fail(400, "validation_failed", "Unable to validate email address: invalid format");
  }
}

/** POST /signup: a new account with a session at once (addresses count as confirmed here). */
export async function signUp(deps: AuthDeps, body: Record<string, unknown>): Promise<SessionBody> {
  const { email, password, data: meta } = v.parse(SignUpBody, body);
  if (!email) throw fail(400, "validation_failed", "To signup, please provide your email");
  validEmail(email);
  if (password === "") throw fail(422, "validation_failed", "Signup requires a valid password");
  if ([...password].length < MIN_PASSWORD_CHARS) {
    throw fail(422, "weak_password", `Password should be at least ${MIN_PASSWORD_CHARS} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  if (password.length > MAX_PASSWORD_CHARS) throw fail(422, "validation_failed", "Password is too long");
  const hash = await hashPassword(password);
  const session = await deps.db.asService(async (q) => {
    const { rows } = await q(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                               email_confirmed_at, last_sign_in_at, created_at, updated_at)
       values ($1, $2, $3, $4, now(), now(), now(), now())
       on conflict (email) do nothing
       returning ${USER_COLUMNS}`,
      [email, hash, JSON.stringify(meta), JSON.stringify(EMAIL_APP_METADATA)],
    );
    if (!rows[0]) return null;
    return newSession(deps, q, rows[0]);
  });
  if (!session) throw fail(422, "user_already_exists", "User already registered");
  return session;
}

// Sign-in throttling: an address with SIGN_IN_FAILURES_BEFORE_LOCK failures inside the window
// is refused outright (429, before any password check) for a lock that doubles with each
// further failure, up to SIGN_IN_LOCK_MAX_MS. Unknown addresses are throttled the same way,
// so the answer never tells whether an account exists.
async function lockedForMs(q: Query, email: string, now: () => number): Promise<number> {
  const { rows } = await q("select locked_until from auth.sign_in_failures where email = $1", [email]);
  const until = rows[0]?.locked_until ? new Date(rows[0].locked_until).getTime() : 0;
  return Math.max(0, until - now());
}

async function recordFailure(q: Query, email: string, now: () => number): Promise<void> {
  const at = new Date(now());
  const windowStart = new Date(now() - SIGN_IN_FAILURE_WINDOW_MS);
  const { rows } = await q(
    `insert into auth.sign_in_failures as f (email, failures, last_failure_at) values ($1, 1, $2)
     on conflict (email) do update set
       failures = case when f.last_failure_at < $3 then 1 else f.failures + 1 end,
       last_failure_at = $2
     returning failures`,
    [email, at, windowStart],
  );
  const failures: number = rows[0].failures;
  if (failures >= SIGN_IN_FAILURES_BEFORE_LOCK) {
    const lockMs = Math.min(SIGN_IN_LOCK_BASE_MS * 2 ** (failures - SIGN_IN_FAILURES_BEFORE_LOCK), SIGN_IN_LOCK_MAX_MS);
    await q("update auth.sign_in_failures set locked_until = $2 where email = $1", [email, new Date(now() + lockMs)]);
  }
  await q("delete from auth.sign_in_failures where last_failure_at < $1 and (locked_until is null or locked_until < $2)", [
    new Date(now() - 24 * 3600_000),
    at,
  ]);
}

/** POST /token?grant_type=password. */
export async function passwordGrant(deps: AuthDeps, body: Record<string, unknown>): Promise<SessionBody> {
  const { db, now, accounts } = deps;
  const { email, password } = v.parse(PasswordGrantBody, body);
  if (!email || !password) throw fail(400, "validation_failed", "missing email or phone");
  const locked = await db.asService((q) => lockedForMs(q, email, now));
  if (locked > 0) {
    const seconds = Math.ceil(locked / 1000);
    throw fail(429, "over_request_rate_limit", `Too many failed sign-in attempts. Try again in ${seconds} seconds.`, {}, {
      "Retry-After": String(seconds),
    });
  }
  const user = await db.asService(async (q) => {
    const { rows } = await q(`select ${USER_COLUMNS}, encrypted_password from auth.users where email = $1`, [email]);
    return (rows[0] as UserRow | undefined) ?? null;
  });
  const ok =
    password.length <= MAX_PASSWORD_CHARS &&
    (await verifyPassword(password, user ? user.encrypted_password : await decoyHash()));
  if (!user || !ok) {
    await db.asService((q) => recordFailure(q, email, now));
    throw fail(400, "invalid_credentials", "Invalid login credentials");
  }
  const session = await accounts.changing(async (q) => {
    await q("delete from auth.sign_in_failures where email = $1", [email]);
    const { rows } = await q(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return rows[0] ? newSession(deps, q, rows[0]) : null;
  });
  if (!session) throw fail(400, "invalid_credentials", "Invalid login credentials");
  return session;
}
