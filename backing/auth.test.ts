/*
 * Drives the auth routes end to end over loopback HTTP, partly through the official client and
 * partly through plain requests that expose the exact status and body. The main suite and the
 * per-client limits run once over PGlite and once over Postgres, while the plain throttling suite
 * uses PGlite alone. Each suite starts one service and its tests share that database, so they keep
 * apart by using fresh addresses. The two limit suites also pass in a clock that tests move
 * forward by hand, which makes lock and window lengths testable without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthError } from "@supabase/supabase-js";
import { createAuthCode } from "./auth-pkce";
import { SIGN_IN_ADDRESS_FAILURES_BEFORE_LOCK, SIGN_IN_FAILURES_BEFORE_LOCK, SIGN_IN_LOCK_BASE_MS, SIGN_UP_WINDOW_MS } from "./auth-sign-in";
import { startTestService, type TestService } from "./auth-test-server";
import { startTestPostgres, type TestPostgres } from "./test-pg";

/**
 * Stays null when Postgres was skipped, so the final hook has nothing to stop.
 */
let pgServer: TestPostgres | null = null;
/**
 * Started once as the module loads; both suites with a Postgres row await this same promise, so
 * they share one server. A skip resolves to null, which those suites turn into skipped tests.
 */
const pgStart = startTestPostgres().then((r) => {
  if ("skip" in r) {
    console.warn(`auth tests over Postgres skipped: ${r.skip}`);
    return null;
  }
  pgServer = r;
  return r;
});
// Being outside every suite, this hook runs after the suites' own `afterAll` hooks, so the
// services have let go of the server before it stops.
afterAll(async () => {
  await pgServer?.stop();
});

/**
 * Keeps addresses distinct even when two are made in the same millisecond: the first call ends its
 * local part in -0, the next in -1.
 */
let counter = 0;
const email = (tag: string) => `${tag}-${Date.now().toString(36)}-${counter++}@example.com`;
const PASSWORD = "correct horse";

/**
 * Sends a request without the client library. `key` has three cases: left out means the anon key,
 * a string is sent as given, and null sends no `apikey` header at all.
 */
async function raw(svc: TestService, path: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set("apikey", init.key ?? svc.keys.anonKey);
  // Without this, fetch would label a string body as plain text. A content type set by the caller
  // is kept.
  if (init.body && !headers.has("content-type")) headers.set("content-type", "application/json");
  // `headers` comes after the spread so that the completed set replaces the caller's original one.
  return fetch(`${svc.url}/auth/v1${path}`, { ...init, headers });
}

// Each row holds a function rather than ready options, because the table is built while tests are
// collected, before Postgres is known to be up. A null result means the database is not available.
describe.each([
  ["PGlite", async () => ({})],
  ["Postgres", async () => ((await pgStart) ? { databaseUrl: (await pgStart)!.url } : null)],
])("auth over %s", (_name, options) => {
  let svc: TestService | null = null;
  beforeAll(async () => {
    const opts = await options();
    if (opts) svc = await startTestService(opts);
  });
  afterAll(async () => {
    await svc?.close();
  });
  // Whether to skip is only known once `beforeAll` has run, so each test asks here first.
  // `ctx.skip()` ends the test by throwing, so the non-null return is not reached without a
  // service.
  const service = (ctx: { skip: () => void }) => {
    if (!svc) ctx.skip();
    return svc!;
  };

  it("signs up with a session at once, signs in, and answers /user", async (ctx) => {
    const s = service(ctx);
    const supa = s.client();
    // The whole address is upper-cased, and the sign-up adds spaces around it. The reply must hold
    // the trimmed, lower-case form, and the later sign-in with capitals must find the same
    // account.
    const address = email("Signup").toUpperCase();
    const up = await supa.auth.signUp({ email: `  ${address} `, password: PASSWORD });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user).toMatchObject({ email: address.toLowerCase(), aud: "authenticated", role: "authenticated" });

    const other = s.client();
    const signIn = await other.auth.signInWithPassword({ email: address, password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session).toMatchObject({ token_type: "bearer", expires_in: 3600 });
    expect(signIn.data.user?.id).toBe(up.data.user?.id);

    // Passing the token makes the library ask the server, so this exercises /user and not just the
    // session held by the client.
    const me = await other.auth.getUser(signIn.data.session!.access_token);
    expect(me.error).toBeNull();
    expect(me.data.user?.id).toBe(up.data.user?.id);

    // Reads the row directly, since no reply carries the hash. The prefix shows that a scrypt hash
    // was stored, and the second check that the password is not inside it.
    const stored = await s.db.asService((q) => q("select encrypted_password from auth.users where id = $1", [up.data.user!.id]));
    expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$/);
    expect(stored.rows[0].encrypted_password).not.toContain(PASSWORD);
  });

  it("refuses bad sign-ups and sign-ins with the codes the client library reads", async (ctx) => {
    const s = service(ctx);
    const supa = s.client();
    const address = email("dup");
    expect((await supa.auth.signUp({ email: address, password: PASSWORD })).error).toBeNull();
    // Each row is name, call, status, code and message. The calls are functions so that they run
    // one at a time in the loop. The seven-character password is one short of the minimum of
    // eight, and the last two rows expect identical answers, so a wrong password can't be told
    // from an unknown address.
    const cases: [string, () => Promise<{ error: AuthError | null }>, number, string, string][] = [
      ["duplicate sign-up", () => supa.auth.signUp({ email: address, password: PASSWORD }), 422, "user_already_exists", "User already registered"],
      ["duplicate in another case", () => supa.auth.signUp({ email: address.toUpperCase(), password: PASSWORD }), 422, "user_already_exists", "User already registered"],
      ["short password", () => supa.auth.signUp({ email: email("weak"), password: "1234567" }), 422, "weak_password", "Password should be at least 8 characters"],
      ["malformed address", () => supa.auth.signUp({ email: "no-at-sign", password: PASSWORD }), 400, "validation_failed", "Unable to validate email address: invalid format"],
      ["wrong password", () => supa.auth.signInWithPassword({ email: address, password: "wrong password" }), 400, "invalid_credentials", "Invalid login credentials"],
      ["unknown address", () => supa.auth.signInWithPassword({ email: email("nobody"), password: PASSWORD }), 400, "invalid_credentials", "Invalid login credentials"],
    ];
    for (const [name, call, status, code, message] of cases) {
      const { error } = await call();
      // The name is part of both compared objects, so a failure shows which row it came from.
      expect({ name, status: error?.status, code: error?.code, message: error?.message }).toEqual({ name, status, code, message });
    }
  });

  it("rotates refresh tokens and ends the session when a used one comes back", async (ctx) => {
    const s = service(ctx);
    const supa = s.client();
    const { data } = await supa.auth.signUp({ email: email("refresh"), password: PASSWORD });
    const first = data.session!;

    // The first refresh spends the original token and returns a new one for the same user;
    // `first.refresh_token` is kept to be replayed below.
    const second = await supa.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(second.error).toBeNull();
    expect(second.data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(second.data.user?.id).toBe(data.user!.id);

    // Sent raw so that the client's own session handling stays out of the way and `error_code` can
    // be read from the body.
    const reuse = await raw(s, "/token?grant_type=refresh_token", { method: "POST", body: JSON.stringify({ refresh_token: first.refresh_token }) });
    expect(reuse.status).toBe(400);
    expect((await reuse.json()).error_code).toBe("refresh_token_already_used");

    // The reuse revoked the session: even the newest token of it is dead now.
    const after = await s.client().auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expect(after.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    // The access token was issued moments ago for 3600 seconds, so expiry can't explain the
    // refusal: /user depends on the session still existing.
    const me = await raw(s, "/user", { headers: { authorization: `Bearer ${second.data.session!.access_token}` } });
    expect(me.status).toBe(403);

    // A token that was never issued gets the same code as the newest token of the revoked session,
    // unlike the replayed one, which is reported as already used.
    const unknown = await raw(s, "/token?grant_type=refresh_token", { method: "POST", body: JSON.stringify({ refresh_token: "nope" }) });
    expect(unknown.status).toBe(400);
    expect((await unknown.json()).error_code).toBe("refresh_token_not_found");
  });

  it("signs out: the session's tokens stop working, other sessions follow the scope", async (ctx) => {
    const s = service(ctx);
    const address = email("logout");
    // Two clients on one account give two separate sessions, which is what the sign-out scopes act
    // on.
    const phone = s.client();
    const laptop = s.client();
    await phone.auth.signUp({ email: address, password: PASSWORD });
    const laptopSession = (await laptop.auth.signInWithPassword({ email: address, password: PASSWORD })).data.session!;
    // The client stores nothing on disk, but it keeps the session from its sign-up in memory, so
    // it can be read back here.
    const phoneSession = (await phone.auth.getSession()).data.session!;

    // A local sign-out ends only the laptop's session; its refresh token must fail afterwards
    // while the phone's access token goes on working.
    expect((await laptop.auth.signOut({ scope: "local" })).error).toBeNull();
    const refreshed = await s.client().auth.refreshSession({ refresh_token: laptopSession.refresh_token });
    expect(refreshed.error?.status).toBe(400);
    // The phone's session is untouched by a local sign-out elsewhere.
    expect((await s.client().auth.getUser(phoneSession.access_token)).error).toBeNull();

    // With no scope given, the library signs out globally, which includes the phone's own session.
    expect((await phone.auth.signOut()).error).toBeNull();
    const me = await raw(s, "/user", { headers: { authorization: `Bearer ${phoneSession.access_token}` } });
    expect(me.status).toBe(403);
    expect((await s.client().auth.getUser(phoneSession.access_token)).data.user).toBeNull();
  });

  it("answers /user with 401 once the user is deleted, and only the service role may delete", async (ctx) => {
    const s = service(ctx);
    const supa = s.client();
    const { data } = await supa.auth.signUp({ email: email("gone"), password: PASSWORD });
    const token = data.session!.access_token;
    const id = data.user!.id;

    // The anon key is itself a valid bearer token, so the refusal is about its role and not about
    // a missing sign-in.
    const asAnon = await raw(s, `/admin/users/${id}`, { method: "DELETE", headers: { authorization: `Bearer ${s.keys.anonKey}` } });
    expect(asAnon.status).toBe(403);
    // A signed-in user is refused too, even for their own account.
    const asUser = await raw(s, `/admin/users/${id}`, { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
    expect(asUser.status).toBe(403);
    // Shows that the refused deletions changed nothing. Over PGlite it also leaves the account in
    // the short-lived memory of signed-in users, so the 401 below needs the deletion to empty that
    // memory instead of waiting out its five seconds.
    expect((await raw(s, "/user", { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);

    const admin = s.client(s.keys.serviceRoleKey);
    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    const me = await raw(s, "/user", { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    expect((await me.json()).error_code).toBe("user_not_found");
    // Deleting the same account again is reported as not found rather than as a quiet success.
    expect((await admin.auth.admin.deleteUser(id)).error?.status).toBe(404);
    // Sessions must go with their user; a leftover row would still count here.
    const sessions = await s.db.asService((q) => q("select count(*)::int as n from auth.sessions where user_id = $1", [id]));
    expect(sessions.rows[0].n).toBe(0);
  });

  it("answers /user with 403 for a token whose session has ended, while the user's other sessions go on", async (ctx) => {
    const s = service(ctx);
    const address = email("twice");
    const first = s.client();
    const second = s.client();
    await first.auth.signUp({ email: address, password: PASSWORD });
    const ended = (await first.auth.getSession()).data.session!.access_token;
    const kept = (await second.auth.signInWithPassword({ email: address, password: PASSWORD })).data.session!.access_token;
    const me = (token: string) => raw(s, "/user", { headers: { authorization: `Bearer ${token}` } });
    // Asking once before the sign-out gives the PGlite memory a chance to hold this session, so
    // the refusal that follows also covers a remembered answer.
    expect((await me(ended)).status).toBe(200);

    expect((await raw(s, "/logout?scope=local", { method: "POST", headers: { authorization: `Bearer ${ended}` } })).status).toBe(204);
    const refused = await me(ended);
    // The account still exists, so this is 403 with `session_not_found`, in contrast to the 401
    // with `user_not_found` for a deleted user.
    expect(refused.status).toBe(403);
    expect((await refused.json()).error_code).toBe("session_not_found");
    // What is remembered is keyed by user and session together, so ending one session must not
    // affect the answer for the other.
    const still = await me(kept);
    expect(still.status).toBe(200);
    expect((await still.json()).email).toBe(address);
  });

  it("exchanges a PKCE code once, only with the matching verifier", async (ctx) => {
    const s = service(ctx);
    const { data } = await s.client().auth.signUp({ email: email("pkce"), password: PASSWORD });
    const userId = data.user!.id;

    // The library makes the verifier and challenge when it starts an OAuth sign-in.
    const supa = s.client(undefined, { flowType: "pkce" });
    // `skipBrowserRedirect` returns the link instead of following it. The library keeps the
    // verifier in this client, so the same `supa` must do the exchange later.
    const started = await supa.auth.signInWithOAuth({ provider: "google", options: { redirectTo: "http://127.0.0.1/app", skipBrowserRedirect: true } });
    const authorizeUrl = new URL(started.data.url!);
    // An s256 challenge is base64url text without percent signs, so decoding it once more after
    // `searchParams` leaves it unchanged.
    const challenge = decodeURIComponent(authorizeUrl.searchParams.get("code_challenge")!);
    expect(authorizeUrl.searchParams.get("code_challenge_method")).toBe("s256");

    // Creates the code directly in the database, taking the place of a provider's callback, and
    // ties it to the challenge whose verifier `supa` holds.
    const code = await s.db.asService((q) => createAuthCode(q, { userId, codeChallenge: challenge, codeChallengeMethod: "s256" }));
    const exchanged = await supa.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(userId);

    // The verifier is wrong here as well, yet the answer is 404 and not `bad_code_verifier`: the
    // code is already spent, and that decides first. 43 characters is the shortest verifier PKCE
    // allows, so its length is no reason for a refusal.
    const again = await raw(s, "/token?grant_type=pkce", { method: "POST", body: JSON.stringify({ auth_code: code, code_verifier: "x".repeat(43) }) });
    expect(again.status).toBe(404);

    // A fresh code is needed because the first is used up. It carries the same challenge, so only
    // the verifier sent with it is wrong.
    const code2 = await s.db.asService((q) => createAuthCode(q, { userId, codeChallenge: challenge, codeChallengeMethod: "s256" }));
    const wrong = await raw(s, "/token?grant_type=pkce", { method: "POST", body: JSON.stringify({ auth_code: code2, code_verifier: "y".repeat(43) }) });
    expect(wrong.status).toBe(400);
    expect((await wrong.json()).error_code).toBe("bad_code_verifier");
    // A failed attempt uses the code up, so it cannot be guessed at.
    const retry = await raw(s, "/token?grant_type=pkce", { method: "POST", body: JSON.stringify({ auth_code: code2, code_verifier: "y".repeat(43) }) });
    expect(retry.status).toBe(404);
  });

  it("answers /authorize as a disabled provider, which the client reports as not connected", async (ctx) => {
    const s = service(ctx);
    // A browser following the sign-in link sends no API key and no version header.
    const res = await fetch(`${s.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent("http://x/")}&code_challenge=abc&code_challenge_method=s256`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, error_code: "validation_failed", msg: "Unsupported provider: provider is not enabled" });
    // The public settings must agree with the refusal, since a client can read them to decide
    // which providers to offer.
    const settings = await (await raw(s, "/settings")).json();
    expect(settings.external.google).toBe(false);
  });

  it("refuses hostile or malformed requests with a 4xx and changes nothing", async (ctx) => {
    const s = service(ctx);
    // Counts accounts before and after the whole table of requests; equal numbers show that no
    // refused sign-up left a row behind.
    const count = async () => (await s.db.asService((q) => q("select count(*)::int as n from auth.users"))).rows[0].n as number;
    const before = await count();
    // Takes finished text rather than an object because some bodies can't come from
    // `JSON.stringify`: broken JSON, and 1e400, which parses to Infinity but would be written as
    // null.
    const post = (path: string, body: string, key?: string | null) => raw(s, path, { method: "POST", body, key });
    // `fields` is spread over a valid sign-up, so each row that uses it differs from an acceptable
    // request in just the field under test.
    const signUpWith = (fields: Record<string, unknown>) => post("/signup", JSON.stringify({ email: email("hostile"), password: PASSWORD, ...fields }));
    const signInWith = (address: string) => post("/token?grant_type=password", JSON.stringify({ email: address, password: PASSWORD }));
    // Builds nested objects around the number 1: `deep(2)` gives `{ x: { x: 1 } }`.
    const deep = (levels: number): unknown => (levels === 0 ? 1 : { x: deep(levels - 1) });
    // [request, status, error code (in the older body shape: no version header is sent)]
    const cases: [string, Promise<Response>, number, string?][] = [
      ["SQL in the address", post("/token?grant_type=password", JSON.stringify({ email: "x' or '1'='1", password: "' or 1=1; drop table auth.users; --" })), 400],
      ["SQL in a sign-up address", post("/signup", JSON.stringify({ email: "a'); drop table auth.users; --@x.y", password: PASSWORD })), 400],
      ["not JSON", post("/signup", "{email:"), 400, "bad_json"],
      ["a JSON list", post("/signup", "[1,2]"), 400, "bad_json"],
      ["non-text fields", post("/token?grant_type=password", JSON.stringify({ email: { $ne: 1 }, password: ["a"] })), 400],
      ["huge body", post("/signup", JSON.stringify({ email: email("big"), password: PASSWORD, data: { x: "x".repeat(200_000) } })), 413, "request_too_large"],
      ["huge password", post("/signup", JSON.stringify({ email: email("bigpw"), password: "p".repeat(5000) })), 422],
      ["a short password", signUpWith({ password: "1234567" }), 422, "weak_password"],
      ["NUL in a sign-up address", signUpWith({ email: "nul\u0000@example.com" }), 400, "validation_failed"],
      ["NUL in a sign-in address", signInWith("nul\u0000@example.com"), 400, "validation_failed"],
      ["a control character in an address", signUpWith({ email: "bell\u0007@example.com" }), 400, "validation_failed"],
      ["an address too long to sign in with", signInWith(`${"a".repeat(300)}@example.com`), 400, "validation_failed"],
      ["NUL in the account's data", signUpWith({ data: { note: "a\u0000b" } }), 400, "validation_failed"],
      ["NUL in a key of the account's data", signUpWith({ data: { "a\u0000": 1 } }), 400, "validation_failed"],
      ["data nested 100 deep", signUpWith({ data: deep(100) }), 400, "bad_json"],
      ["a number too large", post("/signup", `{"email":"${email("inf")}","password":"${PASSWORD}","data":{"n":1e400}}`), 400, "bad_json"],
      ["unknown grant", post("/token?grant_type=client_credentials", "{}"), 400],
      ["no API key", post("/signup", JSON.stringify({ email: email("nokey"), password: PASSWORD }), null), 401],
      ["forged API key", post("/signup", JSON.stringify({ email: email("forged"), password: PASSWORD }), s.keys.anonKey.slice(0, -4) + "AAAA"), 401],
    ];
    // The requests were already sent when the table was built, so they overlap on the server; the
    // loop only collects their answers in order.
    for (const [name, res, status, code] of cases) {
      const answer = await res;
      // The body of a 401 is not parsed, so rows that expect that status are checked by status
      // alone and must not name a code.
      const body = answer.status === 401 ? {} : await answer.json();
      // The code joins the comparison only where the row gives one; elsewhere the status is
      // enough.
      expect({ name, status: answer.status, ...(code ? { code: body.error_code } : {}) }).toEqual({ name, status, ...(code ? { code } : {}) });
    }
    expect(await count()).toBe(before);
  });

  it("counts a body that declares no length as it arrives, and refuses it past the cap", async (ctx) => {
    const s = service(ctx);
    // A stream has no known length, so fetch sends it in chunks without a Content-Length header,
    // and the server can't refuse it from the headers alone.
    const chunked = (text: string) => {
      const bytes = new TextEncoder().encode(text);
      return new ReadableStream<Uint8Array>({
        start(c) {
          // Pieces of 16,384 bytes: the body of just over 100,000 bytes goes out in seven, the
          // small one in a single piece. `subarray` stops at the end, so the last piece may be
          // shorter.
          for (let i = 0; i < bytes.length; i += 16_384) c.enqueue(bytes.subarray(i, i + 16_384));
          c.close();
        },
      });
    };
    // Node's fetch demands `duplex: "half"` for a stream body, and the cast is there because the
    // `RequestInit` type lacks that field.
    const send = (text: string) => raw(s, "/signup", { method: "POST", body: chunked(text), duplex: "half" } as RequestInit);
    const huge = await send(JSON.stringify({ email: email("chunked"), password: PASSWORD, data: { x: "x".repeat(100_000) } }));
    expect(huge.status).toBe(413);
    // The control case: a small body sent the same way is accepted, so the 413 came from the size
    // and not from the missing length.
    const small = await send(JSON.stringify({ email: email("chunked-ok"), password: PASSWORD }));
    expect(small.status).toBe(200);
  });
});

describe("sign-in throttling", () => {
  let svc: TestService;
  // The service reads this variable through the closure below, so adding to it moves the service's
  // time at once. The tests of this suite share it and only ever move it forward.
  let clock = Date.now();
  beforeAll(async () => {
    svc = await startTestService({ now: () => clock });
  });
  afterAll(async () => {
    await svc.close();
  });

  it("locks an address after repeated failures, longer each time, and a success resets it", async () => {
    const supa = svc.client();
    const address = email("throttle");
    await supa.auth.signUp({ email: address, password: PASSWORD });
    // Each of these failures still gets 400, including the one that reaches the limit; the lock
    // shows from the next attempt on.
    for (let i = 0; i < SIGN_IN_FAILURES_BEFORE_LOCK; i++) {
      expect((await supa.auth.signInWithPassword({ email: address, password: "nope nope" })).error?.status).toBe(400);
    }
    // Locked: even the right password is refused without being checked.
    const locked = await supa.auth.signInWithPassword({ email: address, password: PASSWORD });
    expect(locked.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
    // Another address is not affected.
    const bystander = email("bystander");
    await supa.auth.signUp({ email: bystander, password: PASSWORD });
    expect((await svc.client().auth.signInWithPassword({ email: bystander, password: PASSWORD })).error).toBeNull();

    // The extra second puts the clock clearly past the end of the lock instead of on its edge.
    clock += SIGN_IN_LOCK_BASE_MS + 1000;
    // The lock has run out, so the password is checked again and fails with 400. This one failure
    // is enough to lock the address anew, because the earlier count still stands.
    expect((await supa.auth.signInWithPassword({ email: address, password: "nope nope" })).error?.status).toBe(400);
    clock += SIGN_IN_LOCK_BASE_MS + 1000; // the second lock is twice as long
    // With a base of B, the second lock lasts 2B and only B plus one second has passed, so the
    // right password is still refused.
    expect((await supa.auth.signInWithPassword({ email: address, password: PASSWORD })).error?.status).toBe(429);
    // Now 2B plus two seconds have passed since the second lock began. The sign-in succeeds, so
    // the refused try in between did not extend the lock.
    clock += SIGN_IN_LOCK_BASE_MS + 1000;
    expect((await supa.auth.signInWithPassword({ email: address, password: PASSWORD })).error).toBeNull();
    // After a success the count starts again.
    expect((await supa.auth.signInWithPassword({ email: address, password: "nope nope" })).error?.status).toBe(400);
    // Without the reset, the single failure above would have locked the address at once, as it did
    // after the first lock.
    expect((await supa.auth.signInWithPassword({ email: address, password: PASSWORD })).error).toBeNull();
  });

  it("throttles unknown addresses the same way, so the answer tells nothing about accounts", async () => {
    const supa = svc.client();
    const address = email("ghost");
    // No account has this address, yet failures must be counted for it; a lock that existed only
    // for real accounts would reveal which ones exist.
    for (let i = 0; i < SIGN_IN_FAILURES_BEFORE_LOCK; i++) await supa.auth.signInWithPassword({ email: address, password: "whatever1" });
    expect((await supa.auth.signInWithPassword({ email: address, password: "whatever1" })).error?.status).toBe(429);
  });
});

describe.each([
  ["PGlite", async () => ({})],
  ["Postgres 15", async () => ((await pgStart) ? { databaseUrl: (await pgStart)!.url } : null)],
])("abuse limits per client address over %s", (_name, options) => {
  let svc: TestService | null = null;
  // Separate from the other suite's clock, and each database row of this suite gets its own.
  let clock = Date.now();
  beforeAll(async () => {
    const opts = await options();
    // Three sign-ups per hour makes the limit reachable in a few requests. It also binds the other
    // tests here: they share the service, so each signs up from a client address of its own.
    if (opts) svc = await startTestService({ ...opts, now: () => clock, auth: { trustedProxyHops: 1, signUpsPerHour: 3 } });
  });
  afterAll(async () => {
    await svc?.close();
  });
  const service = (ctx: { skip: () => void }) => {
    if (!svc) ctx.skip();
    return svc!;
  };
  // Behind one trusted proxy, the client address is the one the proxy adds last.
  const from = (s: TestService, client: string, path: string, body: Record<string, unknown>) =>
    raw(s, path, { method: "POST", body: JSON.stringify(body), headers: { "X-Forwarded-For": `6.6.6.6, ${client}` } });
  // Reduces the answer to its status, which is all these tests compare.
  const signIn = (s: TestService, client: string, address: string, password: string) =>
    from(s, client, "/token?grant_type=password", { email: address, password }).then((r) => r.status);

  it("throttles guesses sent all at once exactly as guesses sent one by one", async (ctx) => {
    const s = service(ctx);
    // Returns the number of 400s, then of 429s: `[400, 400, 429]` becomes `[2, 1]`.
    const tally = (statuses: number[]) => [statuses.filter((x) => x === 400).length, statuses.filter((x) => x === 429).length];
    const parallel = email("parallel");
    // All 30 are started before any is awaited. If failures were counted only after the password
    // check, many could pass before the lock; the expected tally allows no more than the serial
    // limit.
    const atOnce = await Promise.all(Array.from({ length: 30 }, () => signIn(s, "198.51.100.1", parallel, "wrong guess")));
    // Uses the same client but a new address. It must still get its full share of 400s, which
    // shows that this lock belongs to the pair of client and address, not to the client alone.
    const serial = email("serial");
    const oneByOne: number[] = [];
    for (let i = 0; i < 30; i++) oneByOne.push(await signIn(s, "198.51.100.1", serial, "wrong guess"));
    expect(tally(atOnce)).toEqual([SIGN_IN_FAILURES_BEFORE_LOCK, 30 - SIGN_IN_FAILURES_BEFORE_LOCK]);
    expect(tally(atOnce)).toEqual(tally(oneByOne));
  });

  it("locks a guessing client address out without locking the owner out from another", async (ctx) => {
    const s = service(ctx);
    const address = email("owner");
    expect((await from(s, "203.0.113.5", "/signup", { email: address, password: PASSWORD })).status).toBe(200);
    // Brings the guessing client exactly to its limit, with every try still answered 400.
    for (let i = 0; i < SIGN_IN_FAILURES_BEFORE_LOCK; i++) expect(await signIn(s, "198.51.100.2", address, "wrong guess")).toBe(400);
    // The guesser is locked out even with the right password; the owner, elsewhere, is not.
    expect(await signIn(s, "198.51.100.2", address, PASSWORD)).toBe(429);
    // The owner's client has no failures of its own, and the count for the address as a whole is
    // still below its much higher limit.
    expect(await signIn(s, "203.0.113.5", address, PASSWORD)).toBe(200);
  });

  it("locks an address for everyone after many more failures from many client addresses", async (ctx) => {
    const s = service(ctx);
    const address = email("target");
    await from(s, "203.0.113.6", "/signup", { email: address, password: PASSWORD });
    // Just enough clients to reach the address-wide limit when each uses up its own. The division
    // must come out whole: a fraction would be dropped from the array length and leave the total
    // short.
    const clients = Array.from({ length: SIGN_IN_ADDRESS_FAILURES_BEFORE_LOCK / SIGN_IN_FAILURES_BEFORE_LOCK }, (_, i) => `192.0.2.${i + 1}`);
    // Clients run side by side, but each sends its guesses in turn. None goes past its own limit,
    // so every answer must be 400.
    await Promise.all(clients.map(async (client) => {
      for (let i = 0; i < SIGN_IN_FAILURES_BEFORE_LOCK; i++) expect(await signIn(s, client, address, "wrong guess")).toBe(400);
    }));
    // This client has not failed before and sends the right password, so only the count kept for
    // the address across all clients can refuse it.
    expect(await signIn(s, "203.0.113.7", address, PASSWORD)).toBe(429);
  });

  it("limits sign-ups per client address", async (ctx) => {
    const s = service(ctx);
    // Each call makes a new address, so a refusal can't come from a duplicate account.
    const signUp = (client: string) => from(s, client, "/signup", { email: email("many"), password: PASSWORD });
    // Three matches `signUpsPerHour` above; the fourth from this client is the first to be
    // refused.
    for (let i = 0; i < 3; i++) expect((await signUp("198.51.100.9")).status).toBe(200);
    const refused = await signUp("198.51.100.9");
    expect(refused.status).toBe(429);
    // The header must be a plain whole number, while the message gives the wait in minutes.
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect((await refused.json()).msg).toMatch(/^Too many sign-ups from this address\. Try again in \d+ minutes?\.$/);
    // Another client still has its full allowance, so the limit is not shared by everyone.
    expect((await signUp("198.51.100.10")).status).toBe(200);
    // Moves past the whole window, after which the earlier sign-ups no longer count against the
    // first client.
    clock += SIGN_UP_WINDOW_MS + 1000;
    expect((await signUp("198.51.100.9")).status).toBe(200);
  });
});
