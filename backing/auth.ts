// Sign-in service under /auth/v1: e-mail and password accounts, sessions with rotating refresh
// tokens, the PKCE code exchange and the service role's user removal. Answers carry the
// statuses, codes and bodies the client library reads.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { Hono, type Context } from "hono";
import { answer } from "./in-process";
import type { BackingDb, Query } from "./auth-db";
import { MAX_PASSWORD_CHARS, decoyHash, hashPassword, verifyPassword } from "./auth-passwords";
import { cachedVerifier, signAccessToken, type JwtClaims, type Keys } from "./keys";

export type AuthContext = {
  db: BackingDb;
  keys: Keys;
  siteUrl?: string;
  /** Clock in ms; tests move it to cross throttling windows. */
  now?: () => number;
  accessTokenTtlSeconds?: number;
};

export const ACCESS_TOKEN_TTL_SECONDS = 3600;
export const MIN_PASSWORD_CHARS = 6;
const MAX_EMAIL_CHARS = 254;
const MAX_BODY_BYTES = 64 * 1024;
/** Failed sign-ins for one address within this window count together. */
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60_000;
/** From this many failures on, the address is locked for a while after each further failure. */
export const SIGN_IN_FAILURES_BEFORE_LOCK = 5;
export const SIGN_IN_LOCK_BASE_MS = 30_000;
const SIGN_IN_LOCK_MAX_MS = 15 * 60_000;
/** An authorization code must be exchanged within this time. */
export const AUTH_CODE_TTL_MS = 5 * 60_000;
const API_VERSION_HEADER = "X-Supabase-Api-Version";
const API_VERSION_2024 = "2024-01-01";
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type UserRow = {
  id: string;
  email: string | null;
  encrypted_password?: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  email_confirmed_at: Date | string | null;
};

const USER_COLUMNS =
  "id, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at, email_confirmed_at";
const USER_WITH_SESSION_SQL = `select ${USER_COLUMNS},
  exists (select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = u.id) as has_session
  from auth.users u where u.id = $1::uuid`;
/** How long a signed-in user's account row is reused without reading it again, at most. */
const KNOWN_USER_MS = 5_000;
const KNOWN_USERS_MAX = 1000;
const EMAIL_APP_METADATA = { provider: "email", providers: ["email"] };

class AuthFailure extends Error {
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

const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>, headers?: Record<string, string>) =>
  new AuthFailure(status, code, message, extra, headers);

/**
 * Error body in the shape the caller asked for: callers naming API version 2024-01-01 (the client
 * library does) get `{ code, message }`; others, such as a browser following a link, the older
 * `{ code: status, error_code, msg }`.
 */
function errorResponse(c: Context, err: AuthFailure): Response {
  const modern = (c.req.header(API_VERSION_HEADER) ?? "") >= API_VERSION_2024;
  const body = modern
    ? { code: err.code, message: err.message, ...err.extra }
    : { code: err.status, error_code: err.code, msg: err.message, ...err.extra };
  const headers: Record<string, string> = { ...err.headers, "Content-Type": "application/json" };
  if (modern) headers[API_VERSION_HEADER] = API_VERSION_2024;
  return new Response(JSON.stringify(body), { status: err.status, headers });
}

const toIso = (v: Date | string | null | undefined): string | null =>
  v == null ? null : v instanceof Date ? v.toISOString() : new Date(v).toISOString();

export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email ?? "",
    email_confirmed_at: toIso(u.email_confirmed_at),
    phone: "",
    confirmed_at: toIso(u.email_confirmed_at),
    last_sign_in_at: toIso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? EMAIL_APP_METADATA,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: toIso(u.created_at),
    updated_at: toIso(u.updated_at),
    is_anonymous: false,
  };
}

const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");
const newSecretToken = () => randomBytes(32).toString("base64url");

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readBody(c: Context): Promise<Record<string, unknown>> {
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

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const normEmail = (v: unknown): string => text(v).trim().toLowerCase();

function bearer(c: Context): string {
  const h = c.req.header("authorization") ?? "";
  const m = /^bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : "";
}

/** Claims of a signed-in user's token, or a failure answered as the hosted service does. */
async function userClaims(c: Context, verifyJwt: Verifier): Promise<JwtClaims & { sub: string }> {
  const token = bearer(c);
  if (!token) throw fail(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const claims = await verifyJwt(token);
  if (!claims) throw fail(401, "bad_jwt", "invalid JWT: unable to parse or verify signature, token is expired or invalid");
  if (claims.role !== "authenticated" || !claims.sub || !UUID_RE.test(claims.sub)) {
    throw fail(401, "bad_jwt", "invalid claim: missing sub claim");
  }
  return claims as JwtClaims & { sub: string };
}

type Verifier = (token: string) => Promise<JwtClaims | null>;

async function requireServiceRole(c: Context, verifyJwt: Verifier): Promise<void> {
  const claims = await verifyJwt(bearer(c));
  if (claims?.role !== "service_role") throw fail(403, "not_admin", "User not allowed");
}

async function findUserById(q: Query, id: string): Promise<UserRow | null> {
  const { rows } = await q(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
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

export function createAuthRoutes(ctx: AuthContext): Hono {
  const { db, keys } = ctx;
  const now = ctx.now ?? Date.now;
  const verify = cachedVerifier(keys);

  // /user is asked with every signed-in request. Over the embedded database this process is the
  // only one that can change accounts or sessions, and every such change here goes through
  // `changing`, which empties the cache: a deleted user or an ended session is refused at once.
  // A server database may be changed by other processes, so there every check reads the database.
  const known = new Map<string, { user: UserRow; at: number }>();
  let generation = 0;
  const cacheUsers = db.kind === "pglite";
  function changing<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    generation++;
    known.clear();
    return db.asService(fn).finally(() => {
      generation++;
      known.clear();
    });
  }
  async function signedInUser(sub: string, sessionId: string | null): Promise<UserRow | "no_user" | "no_session"> {
    const key = `${sub} ${sessionId ?? ""}`;
    const hit = cacheUsers ? known.get(key) : undefined;
    if (hit && Date.now() - hit.at < KNOWN_USER_MS) return hit.user;
    const before = generation;
    const { rows } = await db.queryAsService(USER_WITH_SESSION_SQL, [sub, sessionId]);
    const found = rows[0] as (UserRow & { has_session: boolean }) | undefined;
    if (!found) return "no_user";
    if (!found.has_session) return "no_session";
    // An answer read while an account changed may already be out of date: it is not kept.
    if (cacheUsers && generation === before) {
      if (known.size >= KNOWN_USERS_MAX) known.delete(known.keys().next().value as string);
      known.set(key, { user: found, at: Date.now() });
    }
    return found;
  }
  const ttl = ctx.accessTokenTtlSeconds ?? ACCESS_TOKEN_TTL_SECONDS;
  const app = new Hono();

  async function issueRefreshToken(q: Query, sessionId: string): Promise<string> {
    const token = newSecretToken();
    await q("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [sha256Hex(token), sessionId]);
    return token;
  }

  async function sessionBody(user: UserRow, sessionId: string, refreshToken: string) {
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

  async function newSession(q: Query, user: UserRow) {
    const { rows } = await q("insert into auth.sessions (user_id) values ($1) returning id", [user.id]);
    const sessionId: string = rows[0].id;
    return sessionBody(user, sessionId, await issueRefreshToken(q, sessionId));
  }

  // Sign-in throttling: an address with SIGN_IN_FAILURES_BEFORE_LOCK failures inside the window
  // is refused outright (429, before any password check) for a lock that doubles with each
  // further failure, up to SIGN_IN_LOCK_MAX_MS. Unknown addresses are throttled the same way,
  // so the answer never tells whether an account exists.
  async function lockedForMs(q: Query, email: string): Promise<number> {
    const { rows } = await q("select locked_until from auth.sign_in_failures where email = $1", [email]);
    const until = rows[0]?.locked_until ? new Date(rows[0].locked_until).getTime() : 0;
    return Math.max(0, until - now());
  }

  async function recordFailure(q: Query, email: string): Promise<void> {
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

  function validEmail(email: string): void {
    if (!EMAIL_RE.test(email) || email.length > MAX_EMAIL_CHARS) {
      throw fail(400, "validation_failed", "Unable to validate email address: invalid format");
    }
  }

  app.notFound((c) => errorResponse(c, fail(404, "not_found", "Not found")));

  app.onError((err, c) => {
    if (err instanceof AuthFailure) return errorResponse(c, err);
    console.error(`auth: ${c.req.method} ${c.req.path} failed: ${(err as Error).message}`);
    return errorResponse(c, fail(500, "unexpected_failure", "Unexpected failure, please check server logs for more information"));
  });

  // Every call except the browser-facing /authorize must carry one of this install's API keys.
  app.use("*", async (c, next) => {
    if (c.req.path.endsWith("/authorize")) return next();
    const key = c.req.header("apikey") ?? c.req.query("apikey") ?? "";
    const claims = await verify(key);
    if (!claims || (claims.role !== "anon" && claims.role !== "service_role")) {
      return c.json({ message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." }, 401);
    }
    return next();
  });

  app.get("/settings", (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false, google: false, apple: false, github: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: "",
      saml_enabled: false,
    }),
  );

  app.get("/health", (c) => c.json({ name: "orvel-auth", description: "local sign-in service" }));

  app.post("/signup", async (c) => {
    const body = await readBody(c);
    const email = normEmail(body.email);
    const password = body.password;
    if (!email) throw fail(400, "validation_failed", "To signup, please provide your email");
    validEmail(email);
    if (typeof password !== "string" || password === "") throw fail(422, "validation_failed", "Signup requires a valid password");
    if ([...password].length < MIN_PASSWORD_CHARS) {
      throw fail(422, "weak_password", `Password should be at least ${MIN_PASSWORD_CHARS} characters.`, {
        weak_password: { reasons: ["length"] },
      });
    }
    if (password.length > MAX_PASSWORD_CHARS) throw fail(422, "validation_failed", "Password is too long");
    const meta = body.data && typeof body.data === "object" && !Array.isArray(body.data) ? body.data : {};
    const hash = await hashPassword(password);
    const session = await db.asService(async (q) => {
      const { rows } = await q(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                                 email_confirmed_at, last_sign_in_at, created_at, updated_at)
         values ($1, $2, $3, $4, now(), now(), now(), now())
         on conflict (email) do nothing
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(meta), JSON.stringify(EMAIL_APP_METADATA)],
      );
      if (!rows[0]) return null;
      return newSession(q, rows[0]);
    });
    if (!session) throw fail(422, "user_already_exists", "User already registered");
    return c.json(session);
  });

  app.post("/token", async (c) => {
    const grant = c.req.query("grant_type");
    const body = await readBody(c);
    if (grant === "password") return c.json(await passwordGrant(body));
    if (grant === "refresh_token") return c.json(await refreshGrant(body));
    if (grant === "pkce") return c.json(await pkceGrant(body));
    throw fail(400, "validation_failed", "unsupported_grant_type");
  });

  async function passwordGrant(body: Record<string, unknown>) {
    const email = normEmail(body.email);
    const password = text(body.password);
    if (!email || !password) throw fail(400, "validation_failed", "missing email or phone");
    const locked = await db.asService((q) => lockedForMs(q, email));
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
      await db.asService((q) => recordFailure(q, email));
      throw fail(400, "invalid_credentials", "Invalid login credentials");
    }
    const session = await changing(async (q) => {
      await q("delete from auth.sign_in_failures where email = $1", [email]);
      const { rows } = await q(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      return rows[0] ? newSession(q, rows[0]) : null;
    });
    if (!session) throw fail(400, "invalid_credentials", "Invalid login credentials");
    return session;
  }

  async function refreshGrant(body: Record<string, unknown>) {
    const token = text(body.refresh_token);
    if (!token) throw fail(400, "validation_failed", "Refresh Token is required");
    const hash = sha256Hex(token);
    const outcome = await changing(async (q) => {
      const used = await q(
        "update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked returning session_id",
        [hash],
      );
      if (used.rows[0]) {
        const sessionId: string = used.rows[0].session_id;
        const { rows } = await q(
          `update auth.sessions set refreshed_at = now() where id = $1 returning user_id`,
          [sessionId],
        );
        const user = rows[0] ? await findUserById(q, rows[0].user_id) : null;
        if (!user) return { kind: "missing" as const };
        return { kind: "ok" as const, session: await sessionBody(user, sessionId, await issueRefreshToken(q, sessionId)) };
      }
      const { rows } = await q("select session_id from auth.refresh_tokens where token_hash = $1", [hash]);
      if (!rows[0]) return { kind: "missing" as const };
      // A revoked token came back: whoever holds it may have stolen it, so end the whole session.
      await q("delete from auth.sessions where id = $1", [rows[0].session_id]);
      return { kind: "reused" as const };
    });
    if (outcome.kind === "missing") throw fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    if (outcome.kind === "reused") throw fail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    return outcome.session;
  }

  async function pkceGrant(body: Record<string, unknown>) {
    const code = text(body.auth_code);
    const verifier = text(body.code_verifier);
    if (!code || !verifier) {
      throw fail(400, "validation_failed", "invalid request: both auth code and code verifier should be non-empty");
    }
    const outcome = await changing(async (q) => {
      // Taken at once: a code works a single time, whether or not the verifier matches.
      const { rows } = await q(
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
      return { kind: "ok" as const, session: await newSession(q, user) };
    });
    if (outcome.kind === "missing") throw fail(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
    if (outcome.kind === "expired") throw fail(400, "flow_state_expired", "invalid flow state, flow state has expired");
    if (outcome.kind === "mismatch") throw fail(400, "bad_code_verifier", "code challenge does not match previously saved code verifier");
    return outcome.session;
  }

  app.get("/user", async (c) => {
    const claims = await userClaims(c, verify);
    const sessionId = typeof claims.session_id === "string" && UUID_RE.test(claims.session_id) ? claims.session_id : null;
    const found = await signedInUser(claims.sub, sessionId);
    // The token may still be unexpired, but the account it names is gone.
    if (found === "no_user") throw fail(401, "user_not_found", "User from sub claim in JWT does not exist");
    if (found === "no_session") throw fail(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    // Asked with every signed-in request, by the routes too: their in-process calls get an
    // in-process answer.
    return answer(c.req.raw, JSON.stringify(userJson(found)), { headers: { "Content-Type": "application/json" } });
  });

  app.post("/logout", async (c) => {
    const scope = c.req.query("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) throw fail(400, "validation_failed", "Unsupported logout scope");
    const claims = await userClaims(c, verify);
    const sessionId = typeof claims.session_id === "string" && UUID_RE.test(claims.session_id) ? claims.session_id : null;
    await changing(async (q) => {
      if (scope === "global") await q("delete from auth.sessions where user_id = $1", [claims.sub]);
      else if (scope === "local") await q("delete from auth.sessions where id = $1 and user_id = $2", [sessionId, claims.sub]);
      else await q("delete from auth.sessions where user_id = $1 and id is distinct from $2", [claims.sub, sessionId]);
    });
    return c.body(null, 204);
  });

  // No OAuth provider is configured on a local install: answer as the hosted service does for a
  // provider that is not enabled, which the client turns into its "not connected yet" notice.
  app.get("/authorize", (c) => {
    const provider = c.req.query("provider") ?? "";
    if (!provider) throw fail(400, "validation_failed", "Unsupported provider: missing provider");
    throw fail(400, "validation_failed", "Unsupported provider: provider is not enabled");
  });

  app.get("/admin/users", async (c) => {
    await requireServiceRole(c, verify);
    const page = Math.max(1, Math.floor(Number(c.req.query("page") ?? "1")) || 1);
    const perPage = Math.min(1000, Math.max(1, Math.floor(Number(c.req.query("per_page") ?? "50")) || 50));
    const users = await db.asService(async (q) => {
      const { rows } = await q(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [
        perPage,
        (page - 1) * perPage,
      ]);
      return rows as UserRow[];
    });
    return c.json({ users: users.map(userJson), aud: "authenticated" });
  });

  app.delete("/admin/users/:id", async (c) => {
    await requireServiceRole(c, verify);
    const id = c.req.param("id");
    if (!UUID_RE.test(id)) throw fail(404, "user_not_found", "User not found");
    const deleted = await changing(async (q) => {
      const { rows } = await q(`delete from auth.users where id = $1 returning ${USER_COLUMNS}`, [id]);
      return (rows[0] as UserRow | undefined) ?? null;
    });
    if (!deleted) throw fail(404, "user_not_found", "User not found");
    return c.json(userJson(deleted));
  });

  return app;
}
