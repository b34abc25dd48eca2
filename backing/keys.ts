// Per-install signing secret and the two API keys derived from it.
//
// Nothing here is built into the code: the secret is random bytes made at first start and kept
// in the data directory, readable by the owner only. The anonymous and service-role keys are
// long-lived HS256 tokens carrying only a role, the shape the client library and the routes
// expect of an API key.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { SignJWT, jwtVerify, errors as joseErrors } from "jose";

export type Keys = { jwtSecret: string; anonKey: string; serviceRoleKey: string };

export type JwtRole = "anon" | "authenticated" | "service_role";

export type JwtClaims = {
  role: JwtRole;
  sub?: string;
  email?: string;
  exp?: number;
  session_id?: string;
  [k: string]: unknown;
};

export const KEYS_FILE = "keys.json";
export const JWT_ISSUER = "orvel-local";
const SECRET_BYTES = 48;
/** API keys live about ten years, like the hosted service's project keys. */
const API_KEY_TTL_SECONDS = 10 * 365 * 24 * 3600;
const ROLES: readonly JwtRole[] = ["anon", "authenticated", "service_role"];

const encoder = new TextEncoder();
const secretBytes = (keys: Pick<Keys, "jwtSecret">): Uint8Array => encoder.encode(keys.jwtSecret);

async function signApiKey(jwtSecret: string, role: "anon" | "service_role", nowSeconds: number): Promise<string> {
  return new SignJWT({ role })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(JWT_ISSUER)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + API_KEY_TTL_SECONDS)
    .sign(encoder.encode(jwtSecret));
}

/**
 * The two API keys a given secret signs, the same text every time it is asked: they carry no time,
 * so processes given one secret hand out one anonymous key, whenever each of them started.
 */
export async function keysFromSecret(jwtSecret: string): Promise<Keys> {
  const sign = (role: "anon" | "service_role") =>
    new SignJWT({ role }).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setIssuer(JWT_ISSUER).sign(encoder.encode(jwtSecret));
  return { jwtSecret, anonKey: await sign("anon"), serviceRoleKey: await sign("service_role") };
}

/** Fresh keys held only in memory (tests, throwaway servers). */
export async function createKeys(nowSeconds = Math.floor(Date.now() / 1000)): Promise<Keys> {
  const jwtSecret = randomBytes(SECRET_BYTES).toString("base64url");
  return {
    jwtSecret,
    anonKey: await signApiKey(jwtSecret, "anon", nowSeconds),
    serviceRoleKey: await signApiKey(jwtSecret, "service_role", nowSeconds),
  };
}

export function isKeys(value: unknown): value is Keys {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return ["jwtSecret", "anonKey", "serviceRoleKey"].every((k) => typeof v[k] === "string" && (v[k] as string).length > 0);
}

/**
 * Reads the keys kept in `dataDir`, making them on first start. The file is created exclusively
 * with mode 0600 (the directory 0700), so two processes starting together cannot both write one,
 * and the secret is never readable by other local users, even for a moment.
 */
export async function loadOrCreateKeys(dataDir: string): Promise<Keys> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const file = join(dataDir, KEYS_FILE);
  const existing = await readKeysFile(file);
  if (existing) return existing;

  const keys = await createKeys();
  let handle;
  try {
    handle = await open(file, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") {
      // Another process made it between our read and our create: use theirs.
      const theirs = await readKeysFile(file);
      if (theirs) return theirs;
    }
    throw err;
  }
  try {
    await handle.writeFile(JSON.stringify(keys, null, 2) + "\n", "utf8");
  } finally {
    await handle.close();
  }
  return keys;
}

/** The keys kept in `dataDir`, or null when it holds none (a damaged file throws). */
export function readDataDirKeys(dataDir: string): Promise<Keys | null> {
  return readKeysFile(join(dataDir, KEYS_FILE));
}

async function readKeysFile(file: string): Promise<Keys | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  // A damaged key file is broken configuration: replacing it silently would sign everyone out
  // and invalidate the keys deployed clients hold, so say so instead.
  if (!isKeys(parsed)) throw new Error(`${file} is not a valid key file; move it away to generate new keys`);
  await chmod(file, 0o600);
  return parsed;
}

/** Verifies an HS256 token made with this install's secret. Null for anything not to be trusted. */
export async function verifyJwt(token: string, keys: Keys, nowMs?: number): Promise<JwtClaims | null> {
  if (typeof token !== "string" || token.length === 0 || token.length > 16_384) return null;
  try {
    const { payload } = await jwtVerify(token, secretBytes(keys), {
      algorithms: ["HS256"],
      ...(nowMs === undefined ? {} : { currentDate: new Date(nowMs) }),
    });
    if (typeof payload.role !== "string" || !ROLES.includes(payload.role as JwtRole)) return null;
    if (payload.sub !== undefined && typeof payload.sub !== "string") return null;
    return payload as JwtClaims;
  } catch (err) {
    if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return null;
    throw err;
  }
}

const TOKEN_CACHE_SIZE = 1000;

/**
 * `verifyJwt` with the answers remembered until the token expires: a token's text cannot change,
 * and the same few tokens (the API keys, a user's access token) arrive with every request.
 * Bounded, oldest first out; a refused token is not remembered.
 */
export function cachedVerifier(keys: Keys, now: () => number = Date.now): (token: string) => Promise<JwtClaims | null> {
  const seen = new Map<string, JwtClaims>();
  return async (token) => {
    const hit = seen.get(token);
    if (hit) {
      const at = now();
      if ((typeof hit.exp !== "number" || hit.exp * 1000 > at) && (typeof hit.nbf !== "number" || hit.nbf * 1000 <= at)) return hit;
      seen.delete(token);
    }
    const claims = await verifyJwt(token, keys, now());
    if (claims) {
      if (seen.size >= TOKEN_CACHE_SIZE) seen.delete(seen.keys().next().value as string);
      seen.set(token, claims);
    }
    return claims;
  };
}

export type AccessTokenUser = {
  id: string;
  email?: string | null;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
};

/** An access token for a signed-in user, shaped as the client library and the routes read it. */
export async function signAccessToken(
  keys: Keys,
  user: AccessTokenUser,
  sessionId: string,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT({
    role: "authenticated",
    aud: "authenticated",
    email: user.email ?? "",
    phone: "",
    app_metadata: user.app_metadata ?? { provider: "email", providers: ["email"] },
    user_metadata: user.user_metadata ?? {},
    session_id: sessionId,
    aal: "aal1",
    amr: [{ method: "password", timestamp: nowSeconds }],
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(JWT_ISSUER)
    .setSubject(user.id)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + ttlSeconds)
    .sign(secretBytes(keys));
}
