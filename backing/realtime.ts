// Live changes under /realtime/v1/websocket: the channel protocol of the client library, for
// `postgres_changes` on public.transactions. Changes come from the database itself (a trigger
// and LISTEN/NOTIFY), so writes made by anyone — the REST interface, the routes' service-role
// calls, a psql session — are announced. Each change reaches a subscriber only if the access
// rules let that subscriber read the row, whatever filter it sent; a delete reaches only the
// owner of the deleted row.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { BackingDb } from "./auth-db";
import { verifyJwt, type JwtClaims, type Keys } from "./keys";
import { parse } from "valibot";
import {
  ChangeSpec,
  JoinConfig,
  VSNS,
  decodeFrame,
  encodeFrame,
  matchesFilter,
  parseFilter,
  type Frame,
  type RowFilter,
  type Vsn,
} from "./realtime-protocol";

export const REALTIME_PATH = "/realtime/v1/websocket";
export const NOTIFY_CHANNEL = "orvel_realtime";
/** A socket that sends nothing (not even a heartbeat) for this long is closed. */
export const IDLE_TIMEOUT_MS = 60_000;
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
/** Tables whose changes are announced (the trigger is attached to these). */
const PUBLISHED = new Set(["public.transactions"]);

type Binding = { id: number; event: string; schema: string; table: string; filter?: string; parsed: RowFilter | null };
type Channel = { topic: string; joinRef: string | null; claims: JwtClaims; bindings: Binding[] };
type Conn = { ws: WebSocket; vsn: Vsn; apikeyClaims: JwtClaims; channels: Map<string, Channel>; idle?: NodeJS.Timeout };

export type ChangeNotice = {
  op: "INSERT" | "UPDATE" | "DELETE";
  schema: string;
  table: string;
  commit_timestamp: string;
  id: string;
  user_id: string | null;
  old_user_id: string | null;
  record?: Record<string, unknown> | null;
  record_omitted?: boolean;
};

export type Realtime = {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Resolves once the service listens for changes. */
  ready: Promise<void>;
  /** Whether changes are being heard now. */
  up(): boolean;
  close(): Promise<void>;
};

// Attaches the announcing trigger to every published table that lacks it. One statement, safe
// to run at every start.
const ATTACH_TRIGGER_SQL = `
do $$
begin
  if to_regclass('public.transactions') is not null
     and not exists (select 1 from pg_trigger
                     where tgname = 'orvel_realtime_changes' and tgrelid = 'public.transactions'::regclass) then
    create trigger orvel_realtime_changes
      after insert or update or delete on public.transactions
      for each row execute function realtime.announce_change();
  end if;
end
$$`;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function createRealtime(ctx: { db: BackingDb; keys: Keys; now?: () => number }): Realtime {
  const { db, keys } = ctx;
  const now = ctx.now ?? Date.now;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  const columnsByTable = new Map<string, Promise<{ name: string; type: string }[]>>();
  let nextBindingId = 1;
  let queue: Promise<void> = Promise.resolve();
  let unlisten: (() => Promise<void>) | null = null;
  let closed = false;

  let listening = false;
  const ready = db
    .asService((q) => q(ATTACH_TRIGGER_SQL))
    .catch((err) => {
      throw new Error(`live changes: cannot attach the change trigger to public.transactions: ${(err as Error).message}`);
    })
    .then(() => db.listen(NOTIFY_CHANNEL, (payload) => {
      // One at a time, in commit order, so a subscriber never sees an update before its insert.
      queue = queue.then(() => dispatch(payload)).catch((err) => {
        console.error(`realtime: dispatch failed: ${(err as Error).message}`);
      });
    }))
    .then((stop) => {
      if (closed) return stop();
      unlisten = stop;
      listening = true;
    });
  ready.catch((err) => console.error(`realtime: listen failed: ${(err as Error).message}`));

  function send(conn: Conn, frame: Frame): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(frame, conn.vsn));
  }

  function reply(conn: Conn, req: Frame, status: "ok" | "error", response: Record<string, unknown> = {}): void {
    send(conn, { join_ref: req.join_ref, ref: req.ref, topic: req.topic, event: "phx_reply", payload: { status, response } });
  }

  function systemMessage(conn: Conn, channel: Channel, status: "ok" | "error", message: string): void {
    send(conn, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: "system",
      payload: { channel: channel.topic.replace(/^realtime:/, ""), extension: "postgres_changes", message, status },
    });
  }

  function closeChannel(conn: Conn, channel: Channel, reason: string): void {
    systemMessage(conn, channel, "error", reason);
    send(conn, { join_ref: channel.joinRef, ref: null, topic: channel.topic, event: "phx_close", payload: {} });
    conn.channels.delete(channel.topic);
  }

  const expired = (claims: JwtClaims) => typeof claims.exp === "number" && claims.exp * 1000 <= now();

  async function tokenClaims(conn: Conn, token: unknown): Promise<JwtClaims | null> {
    if (token === undefined || token === null || token === "") return expired(conn.apikeyClaims) ? null : conn.apikeyClaims;
    if (typeof token !== "string") return null;
    return verifyJwt(token, keys);
  }

  async function columnsOf(schema: string, table: string) {
    const key = `${schema}.${table}`;
    let cols = columnsByTable.get(key);
    if (!cols) {
      cols = db.asService(async (q) => {
        const { rows } = await q(
          `select a.attname as name, t.typname as type
             from pg_attribute a
             join pg_type t on t.oid = a.atttypid
             join pg_class c on c.oid = a.attrelid
             join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
            order by a.attnum`,
          [schema, table],
        );
        return rows as { name: string; type: string }[];
      });
      cols.catch(() => columnsByTable.delete(key));
      columnsByTable.set(key, cols);
    }
    return cols;
  }

  async function join(conn: Conn, req: Frame): Promise<void> {
    await ready;
    const claims = await tokenClaims(conn, req.payload.access_token);
    if (!claims) return reply(conn, req, "error", { reason: "Invalid token: the access token is invalid or has expired" });
    const wanted = parse(JoinConfig, req.payload.config).postgres_changes;
    if (wanted.length > MAX_BINDINGS_PER_CHANNEL) return reply(conn, req, "error", { reason: "Too many postgres_changes bindings" });
    if (!conn.channels.has(req.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return reply(conn, req, "error", { reason: "Too many channels" });
    }
    const bindings: Binding[] = [];
    for (const w of wanted) {
      const { event, schema, table, filter } = parse(ChangeSpec, w);
      if (!["*", "INSERT", "UPDATE", "DELETE"].includes(event.toUpperCase())) {
        return reply(conn, req, "error", { reason: `Invalid event: ${event.slice(0, 40)}` });
      }
      let parsed: RowFilter | null = null;
      if (filter !== undefined) {
        parsed = parseFilter(filter);
        const cols = table === "*" ? [] : await columnsOf(schema, table);
        if (!parsed || (table !== "*" && !cols.some((c) => c.name === parsed!.column))) {
          return reply(conn, req, "error", { reason: `Invalid filter: ${filter.slice(0, 80)}` });
        }
      }
      bindings.push({ id: nextBindingId++, event, schema, table, filter, parsed });
    }
    const channel: Channel = { topic: req.topic, joinRef: req.join_ref ?? req.ref, claims, bindings };
    conn.channels.set(req.topic, channel);
    reply(conn, req, "ok", {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (bindings.length > 0) systemMessage(conn, channel, "ok", "Subscribed to PostgreSQL");
  }

  async function onFrame(conn: Conn, frame: Frame): Promise<void> {
    if (frame.topic === "phoenix") {
      if (frame.event === "heartbeat") reply(conn, frame, "ok");
      return;
    }
    const channel = conn.channels.get(frame.topic);
    switch (frame.event) {
      case "phx_join":
        return join(conn, frame);
      case "phx_leave":
        conn.channels.delete(frame.topic);
        return reply(conn, frame, "ok");
      case "access_token": {
        if (!channel) return;
        const claims = await tokenClaims(conn, frame.payload.access_token);
        if (!claims) return closeChannel(conn, channel, "Invalid token: the access token is invalid or has expired");
        channel.claims = claims;
        return;
      }
      default:
        // Broadcast and presence are not offered; acknowledge so the sender does not wait.
        if (frame.ref !== null) reply(conn, frame, channel ? "ok" : "error", channel ? {} : { reason: "unmatched topic" });
    }
  }

  /** Ids of the channel's bindings the change matches; `partial` when only some columns are known. */
  function matchingIds(channel: Channel, n: ChangeNotice, row: Record<string, unknown>, partial: boolean): number[] {
    return channel.bindings
      .filter(
        (b) =>
          (b.schema === "*" || b.schema === n.schema) &&
          (b.table === "*" || b.table === n.table) &&
          (b.event === "*" || b.event.toUpperCase() === n.op) &&
          (!b.parsed || matchesFilter(row, b.parsed, partial)),
      )
      .map((b) => b.id);
  }

  /** The row as this subscriber may see it now, or null when the access rules hide it. */
  async function visibleRow(claims: JwtClaims, n: ChangeNotice): Promise<Record<string, unknown> | null> {
    try {
      const { rows } = await db.queryWithClaims(
        claims,
        `select to_jsonb(t) as row from ${quoteIdent(n.schema)}.${quoteIdent(n.table)} t where t.id::text = $1`,
        [n.id],
      );
      return (rows[0]?.row as Record<string, unknown> | undefined) ?? null;
    } catch {
      // A role without any right on the table (anon) is refused outright: it sees nothing.
      return null;
    }
  }

  async function dispatch(raw: string): Promise<void> {
    let n: ChangeNotice;
    try {
      n = JSON.parse(raw) as ChangeNotice;
    } catch {
      return;
    }
    if (!PUBLISHED.has(`${n.schema}.${n.table}`) || !["INSERT", "UPDATE", "DELETE"].includes(n.op)) return;
    const columns = await columnsOf(n.schema, n.table);
    const oldRecord: Record<string, unknown> = { id: n.id };
    // What is known before reading anything back: the whole new row when it fitted the notice,
    // else (and for deletes) just the id and the owner.
    const partial = n.op === "DELETE" || !n.record;
    const known = n.op === "DELETE" ? { id: n.id, user_id: n.old_user_id } : (n.record ?? { id: n.id, user_id: n.user_id });
    // Every subscriber's check is asked at once, so that all of them read the row as this change
    // left it, before any later write is let through to the database.
    const candidates: { conn: Conn; channel: Channel; ids: number[]; visible: Promise<Record<string, unknown> | null> | null }[] = [];
    for (const conn of conns) {
      for (const channel of [...conn.channels.values()]) {
        if (expired(channel.claims)) {
          closeChannel(conn, channel, "Token has expired");
          continue;
        }
        const ids = matchingIds(channel, n, known, partial);
        if (ids.length === 0) continue;
        // A deleted row is gone, so the rules cannot be asked; only its owner hears of it.
        if (n.op === "DELETE" && (channel.claims.role !== "authenticated" || !channel.claims.sub || channel.claims.sub !== n.old_user_id)) continue;
        candidates.push({ conn, channel, ids, visible: n.op === "DELETE" ? null : visibleRow(channel.claims, n) });
      }
    }
    for (const { conn, channel, ids: matched, visible } of candidates) {
      let ids = matched;
      let record: Record<string, unknown> | null = null;
      if (visible) {
        const current = await visible;
        if (!current) continue;
        record = n.record ?? current;
        if (partial) ids = matchingIds(channel, n, record, false);
        if (ids.length === 0) continue;
      }
      send(conn, {
        join_ref: null,
        ref: null,
        topic: channel.topic,
        event: "postgres_changes",
        payload: {
          ids,
          data: {
            schema: n.schema,
            table: n.table,
            commit_timestamp: n.commit_timestamp,
            type: n.op,
            columns,
            record: n.op === "DELETE" ? {} : record,
            old_record: n.op === "INSERT" ? {} : oldRecord,
            errors: null,
          },
        },
      });
    }
  }

  function touch(conn: Conn): void {
    if (conn.idle) clearTimeout(conn.idle);
    conn.idle = setTimeout(() => conn.ws.close(1000, "heartbeat timeout"), IDLE_TIMEOUT_MS);
    conn.idle.unref();
  }

  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The peer may drop the connection while its key is being checked; that must not go unheard.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://local");
    if (url.pathname !== REALTIME_PATH) return refuse(socket, 404, "Not Found");
    const vsn = (url.searchParams.get("vsn") ?? "1.0.0") as Vsn;
    if (!VSNS.includes(vsn)) return refuse(socket, 400, "Bad Request");
    const apikey = url.searchParams.get("apikey") ?? (req.headers["apikey"] as string | undefined) ?? "";
    void verifyJwt(apikey, keys).then((apikeyClaims) => {
      if (!apikeyClaims || (apikeyClaims.role !== "anon" && apikeyClaims.role !== "service_role")) {
        return refuse(socket, 401, "Unauthorized");
      }
      if (closed) return refuse(socket, 503, "Service Unavailable");
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Conn = { ws, vsn, apikeyClaims, channels: new Map() };
        conns.add(conn);
        touch(conn);
        ws.on("message", (data: RawData, isBinary: boolean) => {
          touch(conn);
          if (isBinary) return;
          const frame = decodeFrame(data.toString(), vsn);
          if (!frame) return;
          onFrame(conn, frame).catch((err) => {
            console.error(`realtime: ${frame.event} failed: ${(err as Error).message}`);
            if (frame.ref !== null) reply(conn, frame, "error", { reason: "internal error" });
          });
        });
        ws.on("close", () => {
          if (conn.idle) clearTimeout(conn.idle);
          conns.delete(conn);
        });
        ws.on("error", () => ws.terminate());
      });
    });
  }

  async function close(): Promise<void> {
    closed = true;
    for (const conn of conns) conn.ws.terminate();
    conns.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await ready.catch(() => undefined);
    if (unlisten) await unlisten();
    unlisten = null;
    await queue;
  }

  return { handleUpgrade, ready, up: () => listening && !closed, close };
}
