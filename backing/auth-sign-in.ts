// E-mail and password accounts: sign-up and the password grant, with failed sign-ins throttled per
// address so that guessing a password takes longer with each miss.
import * as v from "valibot";
import { JsonObject, emailMember, fail, plausibleEmail, textMember } from "./auth-http";
import { jsonProblem } from "./json-limits";
import { MAX_PASSWORD_CHARS, decoyHash, hashPassword, verifyPassword } from "./auth-passwords";
import { EMAIL_APP_METADATA, USER_COLUMNS, type UserRow } from "./auth-users";
import { newSession, type AuthDeps, type SessionBody } from "./auth-sessions";

export const MIN_PASSWORD_CHARS = 8;
export const WEAK_PASSWORD = `Password should be at least ${MIN_PASSWORD_CHARS} characters`;
/** Failed sign-ins for one key more than this far apart start the count again. */
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60_000;
/**
 * From this many failures on, a key is locked for a while after each further failure: an address
 * signing in from one client address, and the address from anywhere. The second is much higher,
 * so that someone guessing from one place locks only that place out, not the account's owner.
 */
export const SIGN_IN_FAILURES_BEFORE_LOCK = 5;
export const SIGN_IN_ADDRESS_FAILURES_BEFORE_LOCK = 50;
export const SIGN_IN_LOCK_BASE_MS = 30_000;
const SIGN_IN_LOCK_MAX_MS = 15 * 60_000;
/** Sign-ups are counted per client address in windows of this length. */
export const SIGN_UP_WINDOW_MS = 3_600_000;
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
  plausibleEmail(email);
  if (!EMAIL_RE.test(email)) throw fail(400, "validation_failed", "Unable to validate email address: invalid format");
}

const inMinutes = (ms: number): string => {
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
};

/** POST /signup: a new account with a session at once (addresses count as confirmed here). */
export async function signUp(deps: AuthDeps, body: Record<string, unknown>, client: string): Promise<SessionBody> {
  const { email, password, data: meta } = v.parse(SignUpBody, body);
  if (!email) throw fail(400, "validation_failed", "To signup, please provide your email");
  validEmail(email);
  if (password === "") throw fail(422, "validation_failed", "Signup requires a valid password");
  if ([...password].length < MIN_PASSWORD_CHARS) {
    throw fail(422, "weak_password", WEAK_PASSWORD, { weak_password: { reasons: ["length"] } });
  }
  if (password.length > MAX_PASSWORD_CHARS) throw fail(422, "validation_failed", "Password is too long");
  // The account's data is stored as JSON, which cannot hold a NUL character.
  const problem = jsonProblem(meta, { refuseNul: true });
  if (problem) throw fail(400, "validation_failed", problem.replace("The JSON body", "The account's data"));
  // Counted before the account is looked at, so probing which addresses have one counts too.
  const { rows } = await deps.db.queryAsService("select auth.count_request($1, $2, $3, $4) as wait_ms", [
    `sign-up:${client}`,
    new Date(deps.now()),
    SIGN_UP_WINDOW_MS,
    deps.signUpsPerHour,
  ]);
  const waitMs = Number(rows[0]?.wait_ms ?? 0);
  if (waitMs > 0) {
    throw fail(429, "over_request_rate_limit", `Too many sign-ups from this address. Try again in ${inMinutes(waitMs)}.`, {}, {
      "Retry-After": String(Math.ceil(waitMs / 1000)),
    });
  }
  const hash = await hashPassword(password);
  const session = await deps.db.asService(async (q) => {
    const { rows } = await q<UserRow>(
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

// Sign-in throttling: each attempt is taken for the address and for the pair (client address,
// address) in one statement before the password is checked (auth.take_sign_in_attempt). A key
// with too many failures inside the window is refused outright (429, before any password check)
// for a lock that doubles with each further failure, up to SIGN_IN_LOCK_MAX_MS. Unknown addresses
// are throttled the same way, so the answer never tells whether an account exists.
const attemptKeys = (email: string, client: string) => ({ address: `address:${email}`, pair: `pair:${JSON.stringify([client, email])}` });
/** A list of texts as an array literal: each item quoted, its quotes and backslashes escaped. */
const textArray = (items: string[]): string => `{${items.map((t) => `"${t.replace(/[\\"]/g, "\\$&")}"`).join(",")}}`;

async function takeAttempt(deps: AuthDeps, email: string, client: string): Promise<number> {
  const keys = attemptKeys(email, client);
  const { rows } = await deps.db.queryAsService("select auth.take_sign_in_attempt($1::text[], $2::int[], $3, $4, $5, $6) as wait_ms", [
    textArray([keys.address, keys.pair]),
    `{${SIGN_IN_ADDRESS_FAILURES_BEFORE_LOCK},${SIGN_IN_FAILURES_BEFORE_LOCK}}`,
    new Date(deps.now()),
    SIGN_IN_FAILURE_WINDOW_MS,
    SIGN_IN_LOCK_BASE_MS,
    SIGN_IN_LOCK_MAX_MS,
  ]);
  return Number(rows[0]?.wait_ms ?? 0);
}

/** POST /token?grant_type=password. */
export async function passwordGrant(deps: AuthDeps, body: Record<string, unknown>, client: string): Promise<SessionBody> {
  const { db, accounts } = deps;
  const { email, password } = v.parse(PasswordGrantBody, body);
  if (!email || !password) throw fail(400, "validation_failed", "missing email or phone");
  plausibleEmail(email);
  const locked = await takeAttempt(deps, email, client);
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
  // A failure was counted when the attempt was taken.
  if (!user || !ok) throw fail(400, "invalid_credentials", "Invalid login credentials");
  const keys = attemptKeys(email, client);
  const session = await accounts.changing(async (q) => {
    await q("select auth.sign_in_succeeded($1::text[], $2::text[], $3::int[])", [textArray([keys.pair]), textArray([keys.address]), `{${SIGN_IN_ADDRESS_FAILURES_BEFORE_LOCK}}`]);
    const { rows } = await q<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return rows[0] ? newSession(deps, q, rows[0]) : null;
  });
  if (!session) throw fail(400, "invalid_credentials", "Invalid login credentials");
  return session;
}
