// Where the keys come from: the environment's are checked before they are used, and processes on
// one Postgres server agree on one key set without anything copied between them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT, decodeJwt } from "jose";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db";
import { createKeys, keysFromSecret, loadOrCreateKeys, verifyJwt } from "./keys";
import { KEYS_TABLE, keysFromEnv, serviceKeys } from "./keys-source";
import { startTestPostgres, type TestPostgres } from "./test-pg";

/**
 * At 44 characters this clears MIN_SECRET_LENGTH (32), so a case using it gets past the length
 * check and reaches the check it is about.
 */
const SECRET = "a-test-secret-that-is-long-enough-0123456789";

describe("keys from the environment", () => {
  it("derives the same two keys from one secret in every process", async () => {
    const a = await keysFromEnv({ ORVEL_JWT_SECRET: SECRET });
    // `set` trims each variable before the length check and the signing, so the padded secret
    // signs the same text. Equality also depends on keysFromSecret putting no time in its tokens:
    // with an issue time, two processes started a second apart would differ.
    const b = await keysFromEnv({ ORVEL_JWT_SECRET: ` ${SECRET} ` });
    expect(a).toEqual(b);
    expect(decodeJwt(a!.anonKey)).toMatchObject({ role: "anon" });
    expect(await verifyJwt(a!.serviceRoleKey, a!)).toMatchObject({ role: "service_role" });
    // An environment that sets nothing is no error: null is what lets serviceKeys go on to the
    // database or the data folder.
    expect(await keysFromEnv({})).toBeNull();
  });

  it("takes keys given with their secret", async () => {
    // The tokens from createKeys carry issue and expiry times, which derived ones lack, so the
    // result equals `given` only if the supplied tokens were kept rather than derived again.
    const given = await createKeys();
    expect(
      await keysFromEnv({ ORVEL_JWT_SECRET: given.jwtSecret, ORVEL_ANON_KEY: given.anonKey, ORVEL_SERVICE_ROLE_KEY: given.serviceRoleKey }),
    ).toEqual(given);
  });

  // An object is the environment itself; a string names an entry of `envs`, built inside the test
  // because its tokens have to be signed first.
  it.each([
    // [what is wrong, environment, the message names]
    ["keys without their secret", { ORVEL_ANON_KEY: "x" }, /need the ORVEL_JWT_SECRET/],
    ["a short secret", { ORVEL_JWT_SECRET: "short" }, /at least 32 characters/],
    ["an anonymous key another secret signed", "other-anon", /ORVEL_ANON_KEY is not a anon key/],
    ["the service key given as the anonymous key", "swapped", /ORVEL_ANON_KEY is not a anon key/],
    ["an expired service key", "expired-service", /ORVEL_SERVICE_ROLE_KEY/],
  ] as const)("refuses %s", async (_what, env, message) => {
    const mine = await keysFromSecret(SECRET);
    const other = await createKeys();
    // Right secret and right role, with an expiry 60 seconds in the past, so the expiry alone can
    // be what refuses it.
    const expired = await new SignJWT({ role: "service_role" })
      .setProtectedHeader({ alg: "HS256" })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(SECRET));
    // Each entry sets only the key under test. The other one is derived from SECRET and passes, so
    // the error names the variable the case is about.
    const envs: Record<string, Record<string, string>> = {
      "other-anon": { ORVEL_JWT_SECRET: SECRET, ORVEL_ANON_KEY: other.anonKey },
      swapped: { ORVEL_JWT_SECRET: SECRET, ORVEL_ANON_KEY: mine.serviceRoleKey },
      "expired-service": { ORVEL_JWT_SECRET: SECRET, ORVEL_SERVICE_ROLE_KEY: expired },
    };
    await expect(keysFromEnv(typeof env === "string" ? envs[env] : env)).rejects.toThrow(message);
  });
});

/**
 * Started at the top level rather than in a hook, because describe.skipIf reads pgUrl while the
 * tests are still being collected.
 */
const pgServer = await startTestPostgres();
const pgUrl = "url" in pgServer ? pgServer.url : null;
// Runs after the inner suite's afterAll, so the databases are closed before their server stops.
afterAll(async () => {
  if ("url" in pgServer) await (pgServer as TestPostgres).stop();
});

describe.skipIf(!pgUrl)("keys on a Postgres server", () => {
  const opened: Db[] = [];
  const dirs: string[] = [];
  let n = 0;
  /** A fresh database on the test server, so each case starts with no recorded keys. */
  async function freshDatabase(): Promise<string> {
    // The process id and the counter keep names apart between test runs sharing a server and
    // between cases: keys_4242_0, then keys_4242_1. The name goes unquoted into SQL, so it must
    // stay a plain lower-case identifier.
    const name = `keys_${process.pid}_${n++}`;
    const admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Only a URL ending in /postgres is changed; the test server's URL has to keep that form for
    // the new database to be the one opened.
    return pgUrl!.replace(/\/postgres$/, `/${name}`);
  }
  async function open(url: string): Promise<Db> {
    const db = await openDatabase({ databaseUrl: url });
    opened.push(db);
    return db;
  }
  async function dataDir(): Promise<string> {
    const d = await mkdtemp(join(tmpdir(), "orvel-keys-src-"));
    dirs.push(d);
    return d;
  }
  afterAll(async () => {
    await Promise.all(opened.map((db) => db.close()));
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  it("gives processes starting together with their own data folders one key set, kept from request roles", async () => {
    const url = await freshDatabase();
    const dbs = await Promise.all([open(url), open(url), open(url)]);
    // All three folders are empty, so each process would seed a different random secret. The lock
    // in sharedDatabaseKeys lets one record its keys while the others wait and then find the row.
    // `env` is passed as {} because leaving it out would read process.env.
    const got = await Promise.all(dbs.map(async (db) => serviceKeys({ db, dataDir: await dataDir(), env: {} })));
    expect(new Set(got.map((g) => g.keys.jwtSecret)).size).toBe(1);
    expect(got.map((g) => g.source)).toEqual(["database", "database", "database"]);
    // A later start takes the recorded ones too.
    expect((await serviceKeys({ db: dbs[0], dataDir: await dataDir(), env: {} })).keys).toEqual(got[0].keys);
    // 42501 is Postgres's insufficient_privilege. Even service_role gets it, since the schema and
    // the table are revoked from public and granted to no request role.
    for (const role of ["anon", "authenticated", "service_role"]) {
      await expect(
        dbs[0].withClaims({ role, sub: "00000000-0000-4000-8000-000000000001" }, (q) => q(`select jwt_secret from ${KEYS_TABLE}`)),
      ).rejects.toMatchObject({ code: "42501" });
    }
  });

  it("records an install's existing data-folder keys when it moves onto a server, and says so of a folder whose keys are not used", async () => {
    const url = await freshDatabase();
    const db = await open(url);
    const movingDir = await dataDir();
    // Puts a key file in the folder before the server has a row, so serviceKeys reads it and hands
    // it over as the seed to record.
    const existing = await loadOrCreateKeys(movingDir);
    expect((await serviceKeys({ db, dataDir: movingDir, env: {} })).keys).toEqual(existing);
    const warnings: string[] = [];
    const otherDir = await dataDir();
    await loadOrCreateKeys(otherDir);
    // The row exists by now, so this folder's keys are never used as a seed; its secret differs
    // from the recorded one, which triggers the warning.
    expect((await serviceKeys({ db, dataDir: otherDir, env: {}, warn: (t) => warnings.push(t) })).keys).toEqual(existing);
    expect(warnings.join("\n")).toMatch(/are not in use/);
  });

  it("with keys from the environment: a process without them refuses to start, one with other keys warns", async () => {
    const url = await freshDatabase();
    const db = await open(url);
    const env = { ORVEL_JWT_SECRET: SECRET };
    const fromEnv = await serviceKeys({ db, env });
    expect(fromEnv).toEqual({ keys: await keysFromSecret(SECRET), source: "environment" });
    const row = await db.queryAsService(`select jwt_secret, service_role_key, anon_key from ${KEYS_TABLE}`);
    // Nothing secret is written when the environment holds the keys.
    expect(row.rows).toEqual([{ jwt_secret: null, service_role_key: null, anon_key: fromEnv.keys.anonKey }]);
    // The recorded source is "environment", so a process without the variables throws before it
    // could seed keys of its own.
    await expect(serviceKeys({ db, env: {} })).rejects.toThrow(/take their keys from ORVEL_JWT_SECRET/);
    const warnings: string[] = [];
    // A longer secret is still valid but derives another anonymous key than the recorded one. That
    // only warns: the call succeeds and the row takes the new anonymous key.
    await serviceKeys({ db, env: { ORVEL_JWT_SECRET: `${SECRET}-rotated` }, warn: (t) => warnings.push(t) });
    expect(warnings.join("\n")).toMatch(/differs from the keys the other processes/);
  });
});
