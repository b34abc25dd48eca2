// Turns a REST request (path, query, headers, body) into one parameterised SQL statement. Every
// table, column, function and operator is looked up in the catalogue and written as a quoted
// identifier or a fixed keyword; every value travels as a bound parameter.
import type { Catalog, Fn, Table } from './rest-catalog';

export type RestErrorBody = { code: string; message: string; details: string | null; hint: string | null };

/** A refusal with the status and body the hosted interface gives for it. */
export class RestFailure extends Error {
  readonly status: number;
  readonly body: RestErrorBody;
  constructor(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
    super(message);
    this.status = status;
    this.body = { code, message, details, hint };
  }
}

export type Prefer = {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
};

export type Plan = {
  sql: string;
  params: unknown[];
  /**
   * Statements to run one after another in one transaction instead of `sql`, each answering
   * `body` and `n` like it; their rows are answered together, in order.
   */
  steps?: { sql: string; params: unknown[] }[];
  /** The answer is one object (an object was asked for, or the function returns one row). */
  single: boolean;
  /** A function answering one plain value: the body is that value. */
  scalar: boolean;
  /** Rows of a single composite answer: unwrap the first row. */
  unwrapOne: boolean;
  hasTotal: boolean;
};

export type RestRequest = {
  method: string;
  /** Path below /rest/v1, without the leading slash, already decoded. */
  path: string;
  query: URLSearchParams;
  prefer: Prefer;
  wantsObject: boolean;
  stripNulls: boolean;
  body: unknown;
  /** The most rows a read answers, whatever limit it names. */
  maxRows: number;
};

/** The most rows one insert may carry. */
export const MAX_INSERT_ROWS = 1000;
/** The most rows a read answers unless the service is told otherwise. */
export const DEFAULT_MAX_ROWS = 1000;

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TABLE_ALIAS = 'orvel_t';

export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const qualified = (t: Table): string => `public.${ident(t.name)}`;

function bind(params: unknown[], value: unknown): string {
  params.push(value);
  return `$${params.length}`;
}

export function parsePrefer(headerValues: string[]): Prefer {
  const prefer: Prefer = { return: null, count: null, resolution: null, missingDefault: false };
  for (const part of headerValues.join(',').split(',')) {
    const [key, value] = part.trim().split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefer.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefer.count = 'exact';
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefer.resolution = value;
    else if (key === 'missing' && value === 'default') prefer.missingDefault = true;
  }
  return prefer;
}

function findTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) {
    throw new RestFailure(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
}

function column(t: Table, name: string): { name: string; type: string } {
  const c = t.columns.get(name);
  if (!c) throw new RestFailure(400, '42703', `column ${t.name}.${name} does not exist`);
  return c;
}

function writeColumn(t: Table, name: string): { name: string; type: string } {
  const c = t.columns.get(name);
  if (!c) throw new RestFailure(400, 'PGRST204', `Could not find the '${name}' column of '${t.name}' in the schema cache`);
  return c;
}

/** `*`, `col`, `alias:col`, comma-separated. Embeds, casts and JSON paths are not offered. */
function selectList(t: Table, raw: string | null, from: string): string {
  const text = (raw ?? '*').replace(/\s+/g, '');
  if (text === '' || text === '*') return `${from}.*`;
  const parts = text.split(',').map((item) => {
    if (item === '*') return `${from}.*`;
    const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
    if (!m) throw new RestFailure(400, 'PGRST100', `failed to parse select parameter (${raw})`, `unexpected "${item}"`);
    const col = column(t, m[2]);
    return `${from}.${ident(col.name)} as ${ident(m[1] ?? col.name)}`;
  });
  return parts.join(', ');
}

/** Splits `(a,"b,c",d)` into its items, honouring double quotes and backslash escapes. */
function inList(raw: string): string[] | null {
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const inner = raw.slice(1, -1);
  const items: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) return null;
  if (inner.length > 0) items.push(wasQuoted ? cur : cur.trim());
  return items;
}

function filterSql(t: Table, colName: string, raw: string, params: unknown[]): string {
  const bad = (): RestFailure => new RestFailure(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`, `unexpected "${raw.split('.')[0]}" expecting operator`);
  const col = column(t, colName);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw bad();
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const target = `${TABLE_ALIAS}.${ident(col.name)}`;
  let expr: string;
  if (op in COMPARISONS) {
    expr = `${target} ${COMPARISONS[op]} ${bind(params, value)}::${col.type}`;
  } else if (op === 'like' || op === 'ilike') {
    expr = `${target}::text ${op === 'like' ? 'like' : 'ilike'} ${bind(params, value.replace(/\*/g, '%'))}`;
  } else if (op === 'is') {
    const kw = IS_VALUES[value.toLowerCase()];
    if (!kw) throw bad();
    expr = `${target} is ${kw}`;
  } else if (op === 'in') {
    const items = inList(value);
    if (!items) throw bad();
    expr = `${target} = any(array(select json_array_elements_text(${bind(params, JSON.stringify(items))}::json)::${col.type}))`;
  } else {
    throw bad();
  }
  return negate ? `not (${expr})` : expr;
}

function whereSql(t: Table, query: URLSearchParams, params: unknown[], extraReserved: Set<string> = new Set()): string[] {
  const clauses: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED_PARAMS.has(key) || extraReserved.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw new RestFailure(400, 'PGRST100', `logical filters ("${key}") are not supported by this service`);
    }
    if (!NAME_RE.test(key)) throw new RestFailure(400, 'PGRST100', `"failed to parse filter (${key})"`, 'only plain column names may be filtered');
    clauses.push(filterSql(t, key, raw, params));
  }
  return clauses;
}

function orderSql(t: Table, raw: string | null): string {
  if (!raw) return '';
  const parts = raw.split(',').map((item) => {
    const [name, ...opts] = item.trim().split('.');
    const col = column(t, name);
    let dir = '';
    let nulls = '';
    for (const o of opts) {
      if (o === 'asc' || o === 'desc') dir = ` ${o}`;
      else if (o === 'nullsfirst') nulls = ' nulls first';
      else if (o === 'nullslast') nulls = ' nulls last';
      else throw new RestFailure(400, 'PGRST100', `"failed to parse order (${raw})"`, `unexpected "${o}"`);
    }
    return `${TABLE_ALIAS}.${ident(col.name)}${dir}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

function nonNegativeInt(query: URLSearchParams, name: string): number | null {
  const raw = query.get(name);
  if (raw === null) return null;
  if (!/^\d{1,9}$/.test(raw)) throw new RestFailure(400, 'PGRST100', `"failed to parse ${name} parameter (${raw})"`);
  return Number(raw);
}

function aggregate(selectCols: string, fromSql: string, stripNulls: boolean): string {
  const agg = `coalesce(json_agg(orvel_x), '[]'::json)`;
  return `select ${stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body, count(*)::int as n from (select ${selectCols} ${fromSql}) orvel_x`;
}

function planSelect(t: Table, req: RestRequest): Plan {
  const params: unknown[] = [];
  const where = whereSql(t, req.query, params);
  const whereText = where.length ? ` where ${where.join(' and ')}` : '';
  // A read answers at most maxRows rows, with or without a limit of its own; the caller pages.
  const asked = nonNegativeInt(req.query, 'limit');
  const limit = asked === null ? req.maxRows : Math.min(asked, req.maxRows);
  const offset = nonNegativeInt(req.query, 'offset');
  const from = `from ${qualified(t)} as ${TABLE_ALIAS}${whereText}${orderSql(t, req.query.get('order'))} limit ${bind(params, limit)}::bigint` + (offset !== null ? ` offset ${bind(params, offset)}::bigint` : '');
  let sql = aggregate(selectList(t, req.query.get('select'), TABLE_ALIAS), from, req.stripNulls);
  const hasTotal = req.prefer.count === 'exact';
  if (hasTotal) sql = `select orvel_s.*, (select count(*) from ${qualified(t)} as ${TABLE_ALIAS}${whereText})::bigint as total from (${sql}) orvel_s`;
  return { sql, params, single: req.wantsObject, scalar: false, unwrapOne: false, hasTotal };
}

function bodyRows(body: unknown, method: string): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (method === 'PATCH' && Array.isArray(body)) throw new RestFailure(400, 'PGRST102', 'An update takes one JSON object');
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new RestFailure(400, 'PGRST102', 'Each row must be a JSON object');
  }
  return rows as Record<string, unknown>[];
}

const NUMBER_TYPE = /^(double precision|real|numeric)\b/;
// What the database reads as not-a-number or an infinity in a number column ('NaN', '-Infinity',
// 'inf' ...): stored, such a value turns every sum over the column into NaN.
const NON_FINITE_TEXT = /^\s*[+-]?(nan|inf|infinity)\s*$/i;

/** Refuses a value a number column would store as NaN or an infinity. */
function requireFinite(t: Table, rows: Record<string, unknown>[], cols: string[]): void {
  const numeric = cols.filter((c) => NUMBER_TYPE.test(t.columns.get(c)?.type ?? ''));
  for (const r of rows) {
    for (const c of numeric) {
      const v = r[c];
      if (typeof v === 'string' && NON_FINITE_TEXT.test(v)) {
        throw new RestFailure(400, '22P02', `invalid input for column ${c}: "${v.trim().slice(0, 16)}" is not a finite number`, 'Only finite numbers can be stored.');
      }
    }
  }
}

function writtenColumns(t: Table, rows: Record<string, unknown>[], columnsParam: string | null): string[] {
  let names: string[];
  if (columnsParam !== null) {
    names = columnsParam.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
  } else {
    names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  }
  return names.filter((n) => n !== '').map((n) => writeColumn(t, n).name);
}

function returning(t: Table, req: RestRequest, write: string, params: unknown[]): Plan {
  const sql = `with orvel_w as (${write} returning ${TABLE_ALIAS}.*) ${aggregate(selectList(t, req.query.get('select'), 'orvel_w'), 'from orvel_w', req.stripNulls)}`;
  return { sql, params, single: req.wantsObject, scalar: false, unwrapOne: false, hasTotal: false };
}

type InsertGroup = { cols: string[]; rows: Record<string, unknown>[] };

/** Rows grouped by the columns each names, in the order the groups first appear. */
function byColumnSet(cols: string[], rows: Record<string, unknown>[]): InsertGroup[] {
  const groups = new Map<string, InsertGroup>();
  for (const r of rows) {
    const own = cols.filter((c) => c in r);
    const key = own.join('\u0000');
    const g = groups.get(key) ?? { cols: own, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }
  return [...groups.values()];
}

/** The clause that makes an insert an upsert, for the columns it writes. */
function conflictClause(t: Table, req: RestRequest, cols: string[]): string {
  if (!req.prefer.resolution) return '';
  const onConflictRaw = req.query.get('on_conflict');
  const target = onConflictRaw ? onConflictRaw.split(',').map((s) => column(t, s.trim()).name) : t.primaryKey;
  if (target.length === 0) throw new RestFailure(400, '42P10', 'An upsert needs the unique columns to match on: name them in on_conflict');
  const on = ` on conflict (${target.map(ident).join(', ')})`;
  if (req.prefer.resolution === 'ignore-duplicates' || cols.length === 0) return `${on} do nothing`;
  return `${on} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
}

/** Rows that all name the same columns (absent keys are written as null). */
function insertSame(t: Table, req: RestRequest, cols: string[], rows: Record<string, unknown>[], params: unknown[]): string {
  if (cols.length === 0) {
    // A row of defaults only.
    if (rows.length !== 1) throw new RestFailure(400, 'PGRST102', 'Rows with no columns can only be inserted one at a time');
    return `insert into ${qualified(t)} as ${TABLE_ALIAS} default values${conflictClause(t, req, cols)}`;
  }
  const colList = cols.map(ident).join(', ');
  return (
    `insert into ${qualified(t)} as ${TABLE_ALIAS} (${colList}) select ${colList} ` +
    `from json_populate_recordset(null::${qualified(t)}, ${bind(params, JSON.stringify(rows))}::json)${conflictClause(t, req, cols)}`
  );
}

/**
 * Rows naming different columns, where an absent key takes the column's default: one statement
 * that reads each row once and writes, per column, the row's value when it names the column and
 * the default otherwise. Its cost grows with the rows, not with the number of column sets.
 */
function insertFillingDefaults(t: Table, req: RestRequest, cols: string[], rows: Record<string, unknown>[], params: unknown[]): string {
  const colList = cols.map(ident).join(', ');
  const values = cols.map((c) => {
    const col = t.columns.get(c)!;
    const fill = col.fill ? `(${col.fill})::${col.type}` : 'null';
    return `case when orvel_e.j ? ${bind(params, c)}::text then orvel_r.${ident(c)} else ${fill} end`;
  });
  return (
    `insert into ${qualified(t)} as ${TABLE_ALIAS} (${colList}) select ${values.join(', ')} ` +
    `from jsonb_array_elements(${bind(params, JSON.stringify(rows))}::jsonb) with ordinality as orvel_e(j, n) ` +
    `cross join lateral jsonb_populate_record(null::${qualified(t)}, orvel_e.j) as orvel_r order by orvel_e.n${conflictClause(t, req, cols)}`
  );
}

function planInsert(t: Table, req: RestRequest): Plan {
  const rows = bodyRows(req.body, 'POST');
  if (rows.length > MAX_INSERT_ROWS) {
    throw new RestFailure(413, 'PGRST413', `An insert takes at most ${MAX_INSERT_ROWS} rows; this one has ${rows.length}`, null, `Send the rows in batches of ${MAX_INSERT_ROWS} or fewer.`);
  }
  const params: unknown[] = [];
  if (rows.length === 0) {
    return { sql: `select '[]'::text as body, 0 as n`, params, single: req.wantsObject, scalar: false, unwrapOne: false, hasTotal: false };
  }
  const cols = writtenColumns(t, rows, req.query.get('columns'));
  requireFinite(t, rows, cols);
  const groups = req.prefer.missingDefault ? byColumnSet(cols, rows) : [{ cols, rows }];
  if (groups.length === 1) return returning(t, req, insertSame(t, req, groups[0].cols, rows, params), params);
  if (req.prefer.resolution !== 'merge-duplicates') return returning(t, req, insertFillingDefaults(t, req, cols, rows, params), params);
  // Merging into existing rows changes only the columns each row names, so each column set is
  // written by a statement of its own (one after another, in one transaction).
  const steps = groups.map((g) => {
    const own: unknown[] = [];
    return { sql: returning(t, req, insertSame(t, req, g.cols, g.rows, own), own).sql, params: own };
  });
  return { ...steps[0], single: req.wantsObject, scalar: false, unwrapOne: false, hasTotal: false, steps };
}

function requireFilters(where: string[], verb: string): void {
  // A write with no filter would touch every row the caller can see; the hosted service refuses it.
  if (where.length === 0) throw new RestFailure(400, '21000', `${verb} requires a WHERE clause`);
}

function planUpdate(t: Table, req: RestRequest): Plan {
  const [row] = bodyRows(req.body, 'PATCH');
  const cols = writtenColumns(t, [row], null);
  requireFinite(t, [row], cols);
  const params: unknown[] = [];
  const rowParam = bind(params, JSON.stringify(row));
  const where = whereSql(t, req.query, params);
  requireFilters(where, 'UPDATE');
  if (req.query.has('limit') || req.query.has('offset')) throw new RestFailure(400, 'PGRST100', 'limit and offset are not supported on updates');
  if (cols.length === 0) {
    // Nothing to change: answer the rows the filters match, unchanged, as the hosted service does.
    return { ...planSelect(t, { ...req, prefer: { ...req.prefer, count: null } }), hasTotal: false };
  }
  const sql =
    `update ${qualified(t)} as ${TABLE_ALIAS} set ${cols.map((c) => `${ident(c)} = orvel_new.${ident(c)}`).join(', ')} ` +
    `from (select * from json_populate_record(null::${qualified(t)}, ${rowParam}::json)) as orvel_new where ${where.join(' and ')}`;
  return returning(t, req, sql, params);
}

function planDelete(t: Table, req: RestRequest): Plan {
  const params: unknown[] = [];
  const where = whereSql(t, req.query, params);
  requireFilters(where, 'DELETE');
  if (req.query.has('limit') || req.query.has('offset')) throw new RestFailure(400, 'PGRST100', 'limit and offset are not supported on deletes');
  return returning(t, req, `delete from ${qualified(t)} as ${TABLE_ALIAS} where ${where.join(' and ')}`, params);
}

function chooseFunction(catalog: Catalog, name: string, argNames: string[]): Fn {
  const notFound = (): RestFailure =>
    new RestFailure(404, 'PGRST202', `Could not find the function public.${name}(${argNames.join(', ')}) in the schema cache`, null, null);
  const candidates = catalog.functions.get(name);
  if (!candidates) throw notFound();
  const fit = candidates.find(
    (f) => argNames.every((a) => f.args.some((x) => x.name === a)) && f.args.every((x) => x.hasDefault || argNames.includes(x.name)),
  );
  if (!fit) throw notFound();
  return fit;
}

function planRpc(catalog: Catalog, name: string, req: RestRequest): Plan {
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    args = {};
    for (const [k, v] of req.query) if (!RESERVED_PARAMS.has(k)) args[k] = v;
  } else {
    const body = req.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) throw new RestFailure(400, 'PGRST102', 'Function arguments must be one JSON object');
    args = body as Record<string, unknown>;
  }
  const fn = chooseFunction(catalog, name, Object.keys(args));
  const params: unknown[] = [];
  const argSql = fn.args
    .filter((a) => a.name in args)
    .map((a) => {
      const v = args[a.name];
      const json = a.type === 'json' || a.type === 'jsonb';
      const text = v === null || v === undefined ? null : json || typeof v !== 'string' ? JSON.stringify(v) : v;
      return `${ident(a.name)} => ${bind(params, text)}::${a.type}`;
    })
    .join(', ');
  const call = `public.${ident(fn.name)}(${argSql})`;
  if (!fn.returnsRows) {
    return { sql: `select to_json(${call})::text as body, 1 as n`, params, single: false, scalar: true, unwrapOne: false, hasTotal: false };
  }
  const agg = `coalesce(json_agg(orvel_r), '[]'::json)`;
  // A function answering a set answers at most maxRows of it, as a read of a table does.
  const from = fn.returnsSet ? `(select * from ${call} as orvel_f limit ${bind(params, req.maxRows)}::bigint) as orvel_r` : `${call} as orvel_r`;
  return {
    sql: `select ${req.stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body, count(*)::int as n from ${from}`,
    params,
    single: req.wantsObject,
    scalar: false,
    unwrapOne: !fn.returnsSet && !req.wantsObject,
    hasTotal: false,
  };
}

/** The statement for a request, or a RestFailure thrown for anything it cannot honour. */
export function planRequest(catalog: Catalog, req: RestRequest): Plan {
  const segments = req.path.split('/');
  if (segments[0] === 'rpc' && segments.length === 2) {
    if (!['GET', 'HEAD', 'POST'].includes(req.method)) throw new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    return planRpc(catalog, segments[1], req);
  }
  if (segments.length !== 1 || segments[0] === '') throw new RestFailure(404, 'PGRST125', `Invalid path specified in request URL`);
  const t = findTable(catalog, segments[0]);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return planSelect(t, req);
    case 'POST':
      return planInsert(t, req);
    case 'PATCH':
      return planUpdate(t, req);
    case 'DELETE':
      return planDelete(t, req);
    default:
      throw new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}
