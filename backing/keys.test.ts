/*
 * Exercises the key file, token checking and the verifier's cache against real temporary folders
 * and really signed tokens. Folders come from one helper that notes them in a shared list, which
 * is emptied after each test. The refusal cases mostly start from a valid secret and spoil one
 * thing, so a null answer points at the check concerned. Expiry in the cache tests runs on a clock
 * the test moves by hand, so nothing waits.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT, decodeJwt } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { KEYS_FILE, cachedVerifier, createKeys, loadOrCreateKeys, signAccessToken, verifyJwt } from "./keys";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), "orvel-keys-"));
  dirs.push(d);
  return d;
}

describe("loadOrCreateKeys", () => {
  it("makes keys once, keeps them owner-only and returns the same keys on the next start", async () => {
    // The "data" folder does not exist yet, so loadOrCreateKeys has to create it itself, as on a
    // first start.
    const dir = join(await tempDir(), "data");
    const first = await loadOrCreateKeys(dir);
    const again = await loadOrCreateKeys(dir);
    expect(again).toEqual(first);
    // stat's mode also holds the file type; the mask leaves the permission bits, so 0o40700
    // becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, KEYS_FILE))).mode & 0o777).toBe(0o600);
    // The secret is 48 random bytes written as 64 base64url characters; decoding gives the 48
    // back, above the 32 bytes (256 bits) HS256 wants.
    expect(Buffer.from(first.jwtSecret, "base64url").length).toBeGreaterThanOrEqual(32);
    expect(decodeJwt(first.anonKey)).toMatchObject({ role: "anon" });
    expect(decodeJwt(first.serviceRoleKey)).toMatchObject({ role: "service_role" });
  });

  it("refuses a damaged key file instead of silently replacing it", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, KEYS_FILE), "{not json", { mode: 0o600 });
    await expect(loadOrCreateKeys(dir)).rejects.toThrow(/not a valid key file/);
    // The error is thrown before any file is opened for writing, so the damaged text stays there
    // for the owner to recover.
    expect(await readFile(join(dir, KEYS_FILE), "utf8")).toBe("{not json");
  });

  it("gives each install its own secret", async () => {
    const [a, b] = await Promise.all([createKeys(), createKeys()]);
    expect(a.jwtSecret).not.toBe(b.jwtSecret);
    expect(await verifyJwt(a.anonKey, b)).toBeNull();
  });
});

describe("verifyJwt", () => {
  it("accepts this install's keys and access tokens", async () => {
    const keys = await createKeys();
    expect(await verifyJwt(keys.anonKey, keys)).toMatchObject({ role: "anon" });
    expect(await verifyJwt(keys.serviceRoleKey, keys)).toMatchObject({ role: "service_role" });
    const token = await signAccessToken(keys, { id: "u1", email: "a@b.c" }, "s1", 3600);
    expect(await verifyJwt(token, keys)).toMatchObject({ role: "authenticated", sub: "u1", email: "a@b.c", session_id: "s1" });
  });

  it("returns null for tokens that must not be trusted", async () => {
    const keys = await createKeys();
    const secret = new TextEncoder().encode(keys.jwtSecret);
    const now = Math.floor(Date.now() / 1000);
    // Signs with the right secret and, by default, a valid expiry, so the role and sub cases can
    // fail only on their claims.
    const sign = (claims: Record<string, unknown>, exp = now + 60) =>
      new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).setExpirationTime(exp).sign(secret);
    const [head, body] = keys.anonKey.split(".");
    // The expired token was issued an hour ago for 60 seconds, so it ran out 3540 seconds ago. The
    // tampered one keeps the anonymous key's header and signature around another payload. Some
    // entries are promises, awaited in the loop.
    const cases: [string, string | Promise<string>][] = [
      ["empty", ""],
      ["garbage", "not-a-token"],
      ["expired", signAccessToken(keys, { id: "u1" }, "s1", 60, now - 3600)],
      ["unknown role", sign({ role: "supabase_admin" })],
      ["no role", sign({ sub: "u1" })],
      ["non-string sub", sign({ role: "authenticated", sub: 42 })],
      ["unsigned (alg none)", `${Buffer.from('{"alg":"none"}').toString("base64url")}.${body}.`],
      ["tampered payload", `${head}.${Buffer.from('{"role":"service_role"}').toString("base64url")}.${keys.anonKey.split(".")[2]}`],
      ["other secret", createKeys().then((k) => k.serviceRoleKey)],
    ];
    for (const [name, token] of cases) {
      expect(await verifyJwt(await token, keys), name).toBeNull();
    }
  });
});

describe("cachedVerifier", () => {
  it("answers a remembered token only until it expires, and never remembers a refused one", async () => {
    const keys = await createKeys();
    const user = { id: "2b7e6c1a-9d4f-4e8a-b3c5-0f1e2d3c4b5a" };
    const nowSeconds = Math.floor(Date.now() / 1000);
    const token = await signAccessToken(keys, user, "c0ffee00-0000-4000-8000-000000000001", 60, nowSeconds);
    // The verifier reads this variable at each call, both to judge a remembered token and as the
    // current date for a fresh check.
    let clock = nowSeconds * 1000;
    const verify = cachedVerifier(keys, () => clock);
    expect((await verify(token))?.sub).toBe(user.id);
    // 59 seconds into a 60-second life: exp is still ahead, so the remembered claims are returned.
    clock += 59_000;
    expect((await verify(token))?.sub).toBe(user.id);
    // At 61 seconds the entry is dropped and the token verified again at the same clock, which
    // refuses it as expired.
    clock += 2_000;
    expect(await verify(token)).toBeNull();
    // A refused text is checked again each time, so it cannot stand in for a good one later.
    const forged = token.slice(0, -2) + (token.endsWith("xx") ? "yy" : "xx");
    expect(await verify(forged)).toBeNull();
    // The clock is back at the time of issue, when the token was still valid, so only the other
    // secret can refuse it.
    expect(await cachedVerifier(await createKeys(), () => nowSeconds * 1000)(token)).toBeNull();
  });
});
