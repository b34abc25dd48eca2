// Where a process's keys come from, so that every process of one service signs and checks with
// the same ones: the environment when it sets them; else, on a Postgres server, the database itself
// (a private table no request role can read, filled under the migration lock by the first process
// that starts); else the data folder of the embedded database. A process never makes keys of its
// own while others are in use: on a server it takes the recorded ones, and when the others take
// theirs from the environment it refuses to start without them.
import type { Db } from "./db";
import { MIGRATION_LOCK_SQL } from "./db-migrations";
import { createKeys, keysFromSecret, loadOrCreateKeys, readDataDirKeys, verifyJwt, type Keys } from "./keys";

export type KeySource = "environment" | "database" | "data folder" | "memory";

/** HS256 wants a secret of at least 256 bits. */
export const MIN_SECRET_LENGTH = 32;

export const KEYS_TABLE = "orvel_private.service_keys";

// One row. With keys from the environment only the anonymous key is recorded (it is public, the
// client is handed it), so that a process started without them can tell and refuse.
const KEYS_TABLE_SQL = `
  create schema if not exists orvel_private;
  revoke all on schema orvel_private from public;
  create table if not exists ${KEYS_TABLE} (
    id smallint primary key default 1 check (id = 1),
    source text not null check (source in ('database', 'environment')),
    jwt_secret text,
    anon_key text not null,
    service_role_key text,
    updated_at timestamptz not null default now(),
    check (source = 'environment' or (jwt_secret is not null and service_role_key is not null))
  );
  revoke all on ${KEYS_TABLE} from public`;

type Env = Record<string, string | undefined>;

const set = (env: Env, name: string): string | undefined => {
  const v = env[name]?.trim();
  return v ? v : undefined;
};

/**
 * The keys the environment sets, or null when it sets none. Keys given without their secret, a
 * short secret, or a key the secret did not sign (or signed for another role) stop the start.
 */
export async function keysFromEnv(env: Env = process.env): Promise<Keys | null> {
  const jwtSecret = set(env, "ORVEL_JWT_SECRET");
  const anonKey = set(env, "ORVEL_ANON_KEY");
  const serviceRoleKey = set(env, "ORVEL_SERVICE_ROLE_KEY");
  if (!jwtSecret) {
    if (anonKey || serviceRoleKey) throw new Error("ORVEL_ANON_KEY and ORVEL_SERVICE_ROLE_KEY need the ORVEL_JWT_SECRET that signed them");
    return null;
  }
  if (jwtSecret.length < MIN_SECRET_LENGTH) throw new Error(`ORVEL_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  const derived = await keysFromSecret(jwtSecret);
  const keys: Keys = { jwtSecret, anonKey: anonKey ?? derived.anonKey, serviceRoleKey: serviceRoleKey ?? derived.serviceRoleKey };
  for (const [name, token, role] of [
    ["ORVEL_ANON_KEY", keys.anonKey, "anon"],
    ["ORVEL_SERVICE_ROLE_KEY", keys.serviceRoleKey, "service_role"],
  ] as const) {
    const claims = await verifyJwt(token, keys);
    if (!claims || claims.role !== role) throw new Error(`${name} is not a ${role} key signed with ORVEL_JWT_SECRET (or it has expired)`);
  }
  return keys;
}

type Recorded = { source: "database" | "environment"; jwt_secret: string | null; anon_key: string; service_role_key: string | null };

/**
 * The keys every process on this server uses. `fromEnv` is what this process's environment sets;
 * `seed` gives the keys to record when there are none yet (a data folder's, so that an install
 * moving onto a server keeps the keys its clients hold).
 */
export async function sharedDatabaseKeys(
  db: Db,
  fromEnv: Keys | null,
  seed: () => Promise<Keys>,
  warn: (text: string) => void = (t) => console.warn(t),
): Promise<Keys> {
  return db.asService(async (q) => {
    await q(MIGRATION_LOCK_SQL);
    await q(KEYS_TABLE_SQL);
    const found = (await q(`select source, jwt_secret, anon_key, service_role_key from ${KEYS_TABLE} where id = 1`)).rows[0] as Recorded | undefined;
    const record = (source: Recorded["source"], keys: Keys) =>
      q(
        `insert into ${KEYS_TABLE} (id, source, jwt_secret, anon_key, service_role_key) values (1, $1, $2, $3, $4)
         on conflict (id) do update set source = excluded.source, jwt_secret = excluded.jwt_secret,
           anon_key = excluded.anon_key, service_role_key = excluded.service_role_key, updated_at = now()`,
        source === "environment" ? [source, null, keys.anonKey, null] : [source, keys.jwtSecret, keys.anonKey, keys.serviceRoleKey],
      );
    if (fromEnv) {
      if (!found || found.source !== "environment" || found.anon_key !== fromEnv.anonKey) {
        if (found && found.anon_key !== fromEnv.anonKey) {
          warn(
            "keys: ORVEL_JWT_SECRET differs from the keys the other processes on this database used; tokens they signed are refused here. " +
              "Give every process the same ORVEL_JWT_SECRET, ORVEL_ANON_KEY and ORVEL_SERVICE_ROLE_KEY.",
          );
        }
        await record("environment", fromEnv);
      }
      return fromEnv;
    }
    if (found?.source === "environment") {
      throw new Error(
        "the other processes on this database take their keys from ORVEL_JWT_SECRET (and ORVEL_ANON_KEY, ORVEL_SERVICE_ROLE_KEY); set the same here",
      );
    }
    if (found && found.jwt_secret && found.service_role_key) {
      return { jwtSecret: found.jwt_secret, anonKey: found.anon_key, serviceRoleKey: found.service_role_key };
    }
    const keys = await seed();
    await record("database", keys);
    return keys;
  });
}

export type KeyOptions = {
  env?: Env;
  db: Db;
  /** The data folder (keys of the embedded database; on a server, only read as a seed). */
  dataDir?: string;
  /** Fresh keys in memory, nothing read or kept (tests, throwaway servers). */
  inMemory?: boolean;
  warn?: (text: string) => void;
};

/** This process's keys, and where they came from. */
export async function serviceKeys(opts: KeyOptions): Promise<{ keys: Keys; source: KeySource }> {
  if (opts.inMemory) return { keys: await createKeys(), source: "memory" };
  const fromEnv = await keysFromEnv(opts.env);
  const warn = opts.warn ?? ((t: string) => console.warn(t));
  if (opts.db.kind === "postgres") {
    const dataDir = opts.dataDir;
    const inFolder = dataDir ? await readDataDirKeys(dataDir) : null;
    const keys = await sharedDatabaseKeys(opts.db, fromEnv, async () => inFolder ?? (await createKeys()), warn);
    if (inFolder && inFolder.jwtSecret !== keys.jwtSecret) {
      warn(`keys: the keys in ${dataDir} are not in use; this service's keys are ${fromEnv ? "the environment's" : "the database's"}`);
    }
    return { keys, source: fromEnv ? "environment" : "database" };
  }
  if (fromEnv) return { keys: fromEnv, source: "environment" };
  if (!opts.dataDir) return { keys: await createKeys(), source: "memory" };
  return { keys: await loadOrCreateKeys(opts.dataDir), source: "data folder" };
}
