// The backing service's own settings, read from the environment once at start. A value that
// cannot be read, or that would break the client, stops the start with a message naming it.
import { trustedProxyHops } from "./client-address";
import { DEFAULT_POOL_SIZE } from "./db-postgres";
import { feedSetting, type FeedSetting } from "./realtime-feed";
import { DEFAULT_MAX_ROWS } from "./rest-plan";

export type BackingSettings = {
  /** The most rows a read answers; the client reads in pages of this many. */
  maxRows: number;
  /** Proxies in front of the service whose X-Forwarded-For entries are believed. */
  trustedProxyHops: number;
  /** How long one statement may take, in ms (0: no limit). */
  statementTimeoutMs: number;
  /** Sign-ups one client address may make in an hour. */
  signUpsPerHour: number;
  /** Connections of one process's pool on a server database. */
  dbPoolSize: number;
  /** Whether often-asked statements are kept prepared on a server database's connections. */
  dbPrepare: boolean;
  /** Where a server database's live changes are read from: its change stream, NOTIFY, or auto. */
  liveChanges: FeedSetting;
  /** The address the change stream connects to, when DATABASE_URL goes through a pooler. */
  replicationUrl?: string;
};

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
export const DEFAULT_SIGN_UPS_PER_HOUR = 30;

/** The client reads its rows in pages of 1000 and takes a shorter page for the last one. */
export const CLIENT_PAGE_ROWS = 1000;

function wholeNumber(env: Record<string, string | undefined>, name: string, fallback: number, min: number, why: string): number {
  const raw = (env[name] ?? "").trim();
  if (raw === "") return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min} (${why}), not "${env[name]}"`);
  return Number(raw);
}

function onOff(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? "").trim().toLowerCase();
  if (raw === "") return fallback;
  if (["on", "true", "1", "yes"].includes(raw)) return true;
  if (["off", "false", "0", "no"].includes(raw)) return false;
  throw new Error(`${name} must be on or off, not "${env[name]}"`);
}

export function backingSettings(env: Record<string, string | undefined> = process.env): BackingSettings {
  return {
    maxRows: wholeNumber(env, "ORVEL_MAX_ROWS", DEFAULT_MAX_ROWS, CLIENT_PAGE_ROWS, "the client reads its rows in pages of 1000"),
    trustedProxyHops: trustedProxyHops(env.ORVEL_TRUST_PROXY),
    statementTimeoutMs: wholeNumber(env, "ORVEL_STATEMENT_TIMEOUT_MS", DEFAULT_STATEMENT_TIMEOUT_MS, 0, "0 for no limit"),
    signUpsPerHour: wholeNumber(env, "ORVEL_SIGNUPS_PER_HOUR", DEFAULT_SIGN_UPS_PER_HOUR, 1, "per client address"),
    dbPoolSize: wholeNumber(env, "ORVEL_DB_POOL", DEFAULT_POOL_SIZE, 2, "connections per process"),
    dbPrepare: onOff(env, "ORVEL_DB_PREPARE", true),
    liveChanges: feedSetting(env.ORVEL_LIVE_CHANGES),
    ...(env.ORVEL_REPLICATION_URL?.trim() ? { replicationUrl: env.ORVEL_REPLICATION_URL.trim() } : {}),
  };
}
