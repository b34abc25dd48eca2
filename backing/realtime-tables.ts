// The tables a live-change subscription may name: the public schema's tables, their columns, and
// which request roles may read each. Read in one statement and kept; a join or a change is checked
// against what is kept, never against the database, so a flood of joins naming tables that do not
// exist costs no database turn and the cache cannot grow beyond the tables that do exist. It is
// read again in the background when it is older than a few seconds and someone asks, so a table
// or a grant added since (by this process or another one) is seen soon.
import type { BackingDb } from "./auth-db";
import type { JwtRole } from "./keys";

export type LiveColumn = { name: string; type: string };
export type LiveTable = { name: string; columns: LiveColumn[]; readers: ReadonlySet<JwtRole> };
export type LiveTables = ReadonlyMap<string, LiveTable>;

/** How old the kept list may be before a lookup starts a fresh read (it does not wait for it). */
export const LIVE_TABLES_REFRESH_MS = 5_000;

// One row per public table, with its columns in order and one flag per request role.
const TABLES_SQL = `
  select c.relname::text as name,
         coalesce((select json_agg(json_build_object('name', a.attname::text, 'type', t.typname::text) order by a.attnum)
                     from pg_attribute a join pg_type t on t.oid = a.atttypid
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns,
         has_table_privilege('anon', c.oid, 'select') as anon,
         has_table_privilege('authenticated', c.oid, 'select') as authenticated,
         has_table_privilege('service_role', c.oid, 'select') as service_role
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')`;

const ROLES: readonly JwtRole[] = ["anon", "authenticated", "service_role"];

async function loadLiveTables(db: BackingDb): Promise<LiveTables> {
  const { rows } = await db.queryAsService<{ name: string; columns: unknown } & Partial<Record<JwtRole, boolean>>>(TABLES_SQL);
  const tables = new Map<string, LiveTable>();
  for (const r of rows) {
    const columns = (typeof r.columns === "string" ? JSON.parse(r.columns) : r.columns) as LiveColumn[];
    tables.set(r.name, { name: r.name, columns, readers: new Set(ROLES.filter((role) => r[role] === true)) });
  }
  return tables;
}

export type LiveTableCache = {
  /** The kept list (read once first); a stale one is refreshed in the background. */
  get(): Promise<LiveTables>;
};

export function liveTableCache(db: BackingDb, now: () => number = Date.now): LiveTableCache {
  let current: LiveTables | null = null;
  let loadedAt = 0;
  let loading: Promise<LiveTables> | null = null;
  const load = (): Promise<LiveTables> => {
    loading ??= loadLiveTables(db)
      .then((tables) => {
        current = tables;
        loadedAt = now();
        return tables;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  };
  return {
    async get() {
      if (!current) return load();
      if (now() - loadedAt >= LIVE_TABLES_REFRESH_MS) {
        // Counted from the start, so that a database that keeps failing is asked once a period.
        loadedAt = now();
        load().catch((err) => console.error(`realtime: reading the table list failed: ${(err as Error).message}`));
      }
      return current;
    },
  };
}
