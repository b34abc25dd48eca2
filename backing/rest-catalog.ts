// What the REST interface may name: the tables, columns and functions of the public schema, read
// from the database catalogue. Nothing a request says reaches SQL unless it is found here first.
import type { Db } from './db';

export type Column = {
  name: string;
  type: string;
  /** What the column takes when an insert leaves it out: an SQL expression from the catalogue, or null. */
  fill?: string | null;
};
export type Table = {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
};
export type FnArg = { name: string; type: string; hasDefault: boolean };
export type Fn = {
  name: string;
  args: FnArg[];
  /** Answers rows (a set or a composite), rather than one plain value. */
  returnsRows: boolean;
  returnsSet: boolean;
};
export type Catalog = { tables: Map<string, Table>; functions: Map<string, Fn[]> };

// A column's default is its default expression, or for an identity column the next value of its
// sequence; a generated column has none, as nothing may be written to it.
const TABLES_SQL = `
  select c.relname::text as table_name, a.attname::text as column_name, format_type(a.atttypid, a.atttypmod) as column_type,
         case when a.attgenerated <> '' then null
              when a.attidentity <> '' then
                format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
              else pg_get_expr(d.adbin, d.adrelid) end as column_fill
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid
  left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'p', 'm') and a.attnum > 0 and not a.attisdropped
  order by c.relname, a.attnum`;

const KEYS_SQL = `
  select cl.relname::text as table_name,
         (select array_agg(a.attname::text order by u.ord)
            from unnest(co.conkey) with ordinality as u(k, ord)
            join pg_attribute a on a.attrelid = co.conrelid and a.attnum = u.k) as cols
  from pg_constraint co
  join pg_class cl on cl.oid = co.conrelid
  join pg_namespace n on n.oid = cl.relnamespace
  where n.nspname = 'public' and co.contype = 'p'`;

const FUNCTIONS_SQL = `
  select p.proname::text as name, p.proretset as returns_set, p.pronargs::int as nargs,
         p.pronargdefaults::int as ndefaults,
         coalesce(p.proargnames, array[]::text[]) as arg_names,
         coalesce(p.proargmodes::text[], array[]::text[]) as arg_modes,
         (select coalesce(array_agg(format_type(t, null) order by i), array[]::text[])
            from unnest(p.proargtypes::oid[]) with ordinality as x(t, i)) as arg_types,
         rt.typtype::text as ret_typtype, rt.typname::text as ret_typname
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'
    and rt.typname not in ('trigger', 'event_trigger', 'internal')`;

// Text arrays come back as JS arrays from both drivers; older setups may hand back '{a,b}'.
function textArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string' && v.startsWith('{')) {
    const inner = v.slice(1, -1);
    return inner ? inner.split(',').map((s) => s.replace(/^"|"$/g, '')) : [];
  }
  return [];
}

type FunctionRow = {
  name: string;
  returns_set: boolean;
  nargs: number;
  ndefaults: number;
  arg_names: unknown;
  arg_modes: unknown;
  arg_types: unknown;
  ret_typtype: string;
  ret_typname: string;
};

export async function loadCatalog(db: Db): Promise<Catalog> {
  return db.asService(async (q) => {
    const tables = new Map<string, Table>();
    for (const r of (await q<{ table_name: string; column_name: string; column_type: string; column_fill: string | null }>(TABLES_SQL)).rows) {
      let t = tables.get(r.table_name);
      if (!t) {
        t = { name: r.table_name, columns: new Map(), primaryKey: [] };
        tables.set(r.table_name, t);
      }
      t.columns.set(r.column_name, { name: r.column_name, type: r.column_type, fill: r.column_fill ?? null });
    }
    for (const r of (await q<{ table_name: string; cols: unknown }>(KEYS_SQL)).rows) {
      const t = tables.get(r.table_name);
      if (t) t.primaryKey = textArray(r.cols);
    }
    const functions = new Map<string, Fn[]>();
    for (const r of (await q<FunctionRow>(FUNCTIONS_SQL)).rows) {
      const names = textArray(r.arg_names);
      const modes = textArray(r.arg_modes);
      const types = textArray(r.arg_types);
      // proargnames also lists OUT columns; the inputs are the first nargs of the in/inout ones.
      const inNames = modes.length ? names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') : names.slice(0, r.nargs);
      const firstDefault = r.nargs - r.ndefaults;
      const args: FnArg[] = types.map((type, i) => ({ name: inNames[i] ?? '', type, hasDefault: i >= firstDefault }));
      const fn: Fn = {
        name: r.name,
        args,
        returnsSet: r.returns_set === true,
        returnsRows: r.returns_set === true || r.ret_typtype === 'c' || r.ret_typname === 'record',
      };
      const list = functions.get(fn.name) ?? [];
      list.push(fn);
      functions.set(fn.name, list);
    }
    return { tables, functions };
  });
}

const RELOAD_MIN_MS = 1_000;
/**
 * How long a catalogue is used before it is read again in the background: another process may
 * have applied a migration that changed a column's type or default, which no unknown name reveals.
 */
export const CATALOG_MAX_AGE_MS = 30_000;

/**
 * A cached catalogue. A name it does not know makes it look again (at most once a second), so a
 * migration applied while the service runs is picked up without a restart; one older than
 * CATALOG_MAX_AGE_MS is read again in the background while the kept one still answers.
 */
export function catalogCache(db: Db, now: () => number = Date.now): {
  get(): Promise<Catalog>;
  refreshIfStale(): Promise<Catalog | null>;
} {
  let current: Promise<Catalog> | null = null;
  let loadedAt = 0;
  const load = (): Promise<Catalog> => {
    loadedAt = now();
    const p = loadCatalog(db);
    const previous = current;
    // The kept catalogue answers until the new one is read; a failed read keeps it.
    p.then(
      () => {
        current = p;
      },
      (err) => {
        if (current === p) current = previous;
        if (previous) console.error(`rest: reading the catalogue again failed: ${(err as Error).message}`);
      },
    );
    if (!current) current = p;
    return p;
  };
  return {
    get: () => {
      if (!current) return load();
      if (now() - loadedAt >= CATALOG_MAX_AGE_MS) void load().catch(() => undefined);
      return current;
    },
    refreshIfStale: async () => (now() - loadedAt >= RELOAD_MIN_MS ? load() : null),
  };
}
