// Sign-in service under /auth/v1: the route table and what every request passes first (an API
// key of this install). The work is in auth-sign-in (accounts and passwords), auth-sessions
// (tokens, refresh, sign-out), auth-pkce (provider codes) and auth-admin (the service role's user
// administration). Answers carry the statuses, codes and bodies the client library reads.
import { Hono, type Context } from "hono";
import type { BackingDb } from "./auth-db";
import { AuthFailure, clientOf, errorResponse, fail, limitBody, readBody } from "./auth-http";
import { accounts } from "./auth-users";
import { authorize, pkceGrant } from "./auth-pkce";
import { deleteUser, listUsers } from "./auth-admin";
import { currentUser, logout, refreshGrant, type AuthDeps } from "./auth-sessions";
import { passwordGrant, signUp } from "./auth-sign-in";
import type { EndedSessions } from "./ended-sessions";
import { cachedVerifier, type Keys } from "./keys";
import { DEFAULT_SIGN_UPS_PER_HOUR } from "./settings";

export type AuthContext = {
  db: BackingDb;
  keys: Keys;
  siteUrl?: string;
  /** Clock in ms; tests move it to cross throttling windows. */
  now?: () => number;
  accessTokenTtlSeconds?: number;
  /** Sessions that have ended, read again at once after a session ends here. */
  ended?: EndedSessions;
  /** Sign-ups one client address may make in an hour (default DEFAULT_SIGN_UPS_PER_HOUR). */
  signUpsPerHour?: number;
  /** Proxies in front of the service whose X-Forwarded-For entries are believed (default none). */
  trustedProxyHops?: number;
};

export const ACCESS_TOKEN_TTL_SECONDS = 3600;

export function createAuthRoutes(ctx: AuthContext): Hono {
  const deps: AuthDeps = {
    db: ctx.db,
    keys: ctx.keys,
    now: ctx.now ?? Date.now,
    ttl: ctx.accessTokenTtlSeconds ?? ACCESS_TOKEN_TTL_SECONDS,
    verify: cachedVerifier(ctx.keys),
    accounts: accounts(ctx.db),
    ended: ctx.ended,
    signUpsPerHour: ctx.signUpsPerHour ?? DEFAULT_SIGN_UPS_PER_HOUR,
    trustedProxyHops: ctx.trustedProxyHops ?? 0,
  };
  const client = (c: Context): string => clientOf(c, deps.trustedProxyHops);
  const app = new Hono();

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
    const claims = await deps.verify(key);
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

  app.post("/signup", limitBody, async (c) => c.json(await signUp(deps, await readBody(c), client(c))));

  app.post("/token", limitBody, async (c) => {
    const grant = c.req.query("grant_type");
    const body = await readBody(c);
    if (grant === "password") return c.json(await passwordGrant(deps, body, client(c)));
    if (grant === "refresh_token") return c.json(await refreshGrant(deps, body));
    if (grant === "pkce") return c.json(await pkceGrant(deps, body));
    throw fail(400, "validation_failed", "unsupported_grant_type");
  });

  app.get("/user", (c) => currentUser(deps, c));
  app.post("/logout", (c) => logout(deps, c));
  app.get("/authorize", (c) => authorize(c));
  app.get("/admin/users", (c) => listUsers(deps, c));
  app.delete("/admin/users/:id", (c) => deleteUser(deps, c));

  return app;
}
