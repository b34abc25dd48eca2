// Frames of the channel protocol the client library speaks, and the change filters it sends.
// vsn 1.0.0 sends each message as a JSON object, vsn 2.0.0 as a JSON array
// [join_ref, ref, topic, event, payload].

import { array, fallback, nonEmpty, object, optional, pipe, string, unknown } from "valibot";

export type Vsn = "1.0.0" | "2.0.0";
export const VSNS: readonly Vsn[] = ["1.0.0", "2.0.0"];

export type Frame = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const refOf = (v: unknown): string | null => (typeof v === "string" ? v : typeof v === "number" ? String(v) : null);

/** Reads one text frame; null for anything that is not a well-formed message. */
export function decodeFrame(raw: string, vsn: Vsn): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  let parts: unknown[];
  if (vsn === "2.0.0") {
    if (!Array.isArray(data) || data.length !== 5) return null;
    parts = data;
  } else {
    if (!isObject(data)) return null;
    parts = [data.join_ref, data.ref, data.topic, data.event, data.payload];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  if (typeof topic !== "string" || typeof event !== "string") return null;
  return { join_ref: refOf(joinRef), ref: refOf(ref), topic, event, payload: isObject(payload) ? payload : {} };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === "2.0.0") return JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify(frame);
}

/** A join's `config`: the change filters it asks for (anything else counts as none). */
export const JoinConfig = fallback(object({ postgres_changes: fallback(array(unknown()), []) }), { postgres_changes: [] });

const textOr = (otherwise: string) => fallback(string(), otherwise);

/**
 * One change filter of a join. A member that is not text takes its default (every event, the
 * public schema, every table, no row filter), and so does every member of an entry that is not an
 * object.
 */
export const ChangeSpec = fallback(
  object({
    event: textOr("*"),
    schema: textOr("public"),
    table: textOr("*"),
    filter: fallback(optional(pipe(string(), nonEmpty())), undefined),
  }),
  { event: "*", schema: "public", table: "*" },
);

export type FilterOp = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in";
export type RowFilter = { column: string; op: FilterOp; value: string; values?: string[] };

const FILTER_RE = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s;

/** Parses `column=op.value` (`in.(a,b)` for lists). Null when the text is not such a filter. */
export function parseFilter(text: string): RowFilter | null {
  const m = FILTER_RE.exec(text);
  if (!m) return null;
  const [, column, op, value] = m;
  if (op === "in") {
    const list = /^\((.*)\)$/s.exec(value);
    if (!list) return null;
    const values = list[1].split(",").map((v) => v.trim().replace(/^"(.*)"$/s, "$1"));
    return { column, op: "in", value, values };
  }
  return { column, op: op as FilterOp, value };
}

function compare(a: unknown, b: string): number | null {
  if (a === null || a === undefined) return null;
  const x = typeof a === "number" ? a : Number(a);
  const y = Number(b);
  if (typeof a !== "boolean" && Number.isFinite(x) && Number.isFinite(y) && String(a).trim() !== "" && b.trim() !== "") {
    return x === y ? 0 : x < y ? -1 : 1;
  }
  const s = String(a);
  return s === b ? 0 : s < b ? -1 : 1;
}

/**
 * Whether a row passes the filter. A row lacking the column does not pass, except a deleted row
 * whose old values are partly unknown: the caller passes `unknownPasses` for those.
 */
export function matchesFilter(row: Record<string, unknown>, f: RowFilter, unknownPasses = false): boolean {
  if (!(f.column in row)) return unknownPasses;
  const v = row[f.column];
  if (f.op === "in") return v !== null && (f.values ?? []).some((x) => compare(v, x) === 0);
  const c = compare(v, f.value);
  if (c === null) return false;
  switch (f.op) {
    case "eq":
      return c === 0;
    case "neq":
      return c !== 0;
    case "lt":
      return c < 0;
    case "lte":
      return c <= 0;
    case "gt":
      return c > 0;
    case "gte":
      return c >= 0;
  }
}
