// Live changes under /realtime/v1/websocket: the channel protocol of the client library, for
// `postgres_changes` on public.transactions. Changes come from the database itself (a trigger
// and LISTEN/NOTIFY), so writes made by anyone — the REST interface, the routes' service-role
// calls, a psql session — are announced. Each change reaches a subscriber only if the access
// rules let that subscriber read the row, whatever filter it sent; a delete reaches only the
// owner of the deleted row.
//
// What one caller can make this cost is bounded: a join naming a table the caller's role may not
// read is refused from the kept table list (no database turn), so a role that can never receive a
// row (anon) is never checked for one; one statement decides a change's visibility for all of its
// subscribers; channels, bindings and sockets are capped per socket, per client address and per
// user; and a subscriber that stops reading is closed before its backlog grows without bound.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { AUTH_HEADERS } from "./api-headers";
import type { BackingDb } from "./auth-db";
import { parse } from "valibot";
import { clientAddress } from "./client-address";
import type { EndedSessions } from "./ended-sessions";
import { cachedVerifier, type JwtClaims, type Keys } from "./keys";
import { liveTableCache, type LiveTable, type LiveTables } from "./realtime-tables";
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
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_BINDINGS_PER_CHANNEL = 100;
export const MAX_BINDINGS_PER_SOCKET = 200;
/** Open sockets from one client address, and sockets carrying channels of one user. */
export const MAX_SOCKETS_PER_ADDRESS = 100;
export const MAX_SOCKETS_PER_USER = 20;
/**
 * A subscriber whose unsent frames pass this is not reading: it is closed rather than left to
 * hold ever more of this process's memory.
 */
export const MAX_SEND_BUFFER_BYTES = 1024 * 1024;
/** Tables whose changes are announced (the trigger is attached to these). */
const PUBLISHED = new Set(["public.transactions"]);
const PUBLISHED_PUBLIC = [...PUBLISHED].map((t) => t.replace(/^public\./, ""));

type Binding = { id: number; event: string; schema: string; table: string; filter?: string; parsed: RowFilter | null };
type Channel = { topic: string; joinRef: string | null; claims: JwtClaims; bindings: Binding[] };
type Conn = {
  ws: WebSocket;
  vsn: Vsn;
  address: string;
  apikeyClaims: JwtClaims;
  channels: Map<string, Channel>;
  /** Users whose tokens this socket's channels carry (counted against MAX_SOCKETS_PER_USER). */
  users: Set<string>;
  idle?: NodeJS.Timeout;
};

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

export type RealtimeContext = {
  db: BackingDb;
  keys: Keys;
  now?: () => number;
  /** Proxies in front of the service whose X-Forwarded-For entries are believed (default none). */
  trustedProxyHops?: number;
  /** Sessions that have ended: their channels are refused, and their sockets closed. */
  ended?: EndedSessions;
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

// One statement decides a change for every subscriber: each distinct caller reads the row under
// its own role and claims (realtime.visible_to, in realtime-schema.sql).
const VISIBLE_TO_SQL = "select caller, row_data from realtime.visible_to($1::regclass, $2, $3::jsonb)";

/**
 * The claims that can decide what a caller sees, as one key: callers that differ only in when
 * their token was made or ends, or in which sign-in it came from, see the same rows and are
 * checked once together.
 */
function callerKey(claims: JwtClaims): string {
  const { exp: _exp, iat: _iat, nbf: _nbf, jti: _jti, session_id: _session, amr: _amr, ...rest } = claims;
  return JSON.stringify(Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The headers every other answer of the service carries, on the socket's handshake too. */
const SOCKET_HEADERS = Object.entries(AUTH_HEADERS).map(([k, v]) => `${k}: ${v}`);

const EXPIRED_TOKEN = "Invalid token: the access token is invalid or has expired";
const SESSION_ENDED = "Session has ended";

export function createRealtime(ctx: RealtimeContext): Realtime {
  const { db, keys } = ctx;
  const now = ctx.now ?? Date.now;
  const hops = ctx.trustedProxyHops ?? 0;
  const verify = cachedVerifier(keys, now);
  const tables = liveTableCache(db, now);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on("headers", (headers) => headers.push(...SOCKET_HEADERS));
  const conns = new Set<Conn>();
  const socketsByAddress = new Map<string, number>();
  const socketsByUser = new Map<string, Set<Conn>>();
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
    .then(() => tables.get())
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
    const { ws } = conn;
    if (ws.readyState !== ws.OPEN) return;
    ws.send(encodeFrame(frame, conn.vsn));
    if (ws.bufferedAmount > MAX_SEND_BUFFER_BYTES) {
      // Not reading: a close frame would never be read either, so the connection just ends.
      console.error(`realtime: closing a socket from ${conn.address} that stopped reading (${ws.bufferedAmount} bytes unsent)`);
      ws.terminate();
    }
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
    forgetUsers(conn);
  }

  const expired = (claims: JwtClaims) => typeof claims.exp === "number" && claims.exp * 1000 <= now();

  const sessionEnded = (claims: JwtClaims) => ctx.ended?.has(claims.session_id) ?? false;

  async function tokenClaims(conn: Conn, token: unknown): Promise<JwtClaims | null> {
    if (token === undefined || token === null || token === "") return expired(conn.apikeyClaims) ? null : conn.apikeyClaims;
    if (typeof token !== "string") return null;
    const claims = await verify(token);
    return claims && !sessionEnded(claims) ? claims : null;
  }

  // A socket carrying a channel of a session that has ended is told so on that channel and closed:
  // the client's next join with the same token is refused.
  ctx.ended?.onEnded((ids) => {
    const gone = new Set(ids);
    for (const conn of conns) {
      const ending = [...conn.channels.values()].filter((c) => typeof c.claims.session_id === "string" && gone.has(c.claims.session_id));
      if (ending.length === 0) continue;
      for (const channel of ending) closeChannel(conn, channel, SESSION_ENDED);
      conn.ws.close(1008, "session ended");
    }
  });

  /** Counts the socket against the user's cap; false when the user already has too many. */
  function admitUser(conn: Conn, claims: JwtClaims): boolean {
    const sub = claims.role === "authenticated" ? claims.sub : undefined;
    if (!sub || conn.users.has(sub)) return true;
    let set = socketsByUser.get(sub);
    if (set && set.size >= MAX_SOCKETS_PER_USER) return false;
    if (!set) socketsByUser.set(sub, (set = new Set()));
    set.add(conn);
    conn.users.add(sub);
    return true;
  }

  /** Drops the socket from the counts of users none of its channels carry any more. */
  function forgetUsers(conn: Conn, all = false): void {
    const still = all ? new Set<string>() : new Set([...conn.channels.values()].map((c) => c.claims.sub).filter((s): s is string => !!s));
    for (const sub of conn.users) {
      if (still.has(sub)) continue;
      conn.users.delete(sub);
      const set = socketsByUser.get(sub);
      set?.delete(conn);
      if (set?.size === 0) socketsByUser.delete(sub);
    }
  }

  /** Whether a role may read some table a binding covers; "*" covers every published table. */
  function readableBinding(list: LiveTables, role: JwtClaims["role"], table: string): LiveTable | "all" | null {
    if (table === "*") return PUBLISHED_PUBLIC.some((t) => list.get(t)?.readers.has(role)) ? "all" : null;
    const found = list.get(table);
    return found && found.readers.has(role) ? found : null;
  }

  async function join(conn: Conn, req: Frame): Promise<void> {
    await ready;
    const claims = await tokenClaims(conn, req.payload.access_token);
    if (!claims) return reply(conn, req, "error", { reason: EXPIRED_TOKEN });
    const wanted = parse(JoinConfig, req.payload.config).postgres_changes;
    if (wanted.length > MAX_BINDINGS_PER_CHANNEL) return reply(conn, req, "error", { reason: "Too many postgres_changes bindings" });
    const rejoin = conn.channels.get(req.topic);
    if (!rejoin && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return reply(conn, req, "error", { reason: "Too many channels" });
    }
    let held = 0;
    for (const c of conn.channels.values()) if (c !== rejoin) held += c.bindings.length;
    if (held + wanted.length > MAX_BINDINGS_PER_SOCKET) return reply(conn, req, "error", { reason: "Too many postgres_changes bindings" });
    const list = wanted.length > 0 ? await tables.get() : new Map<string, LiveTable>();
    const bindings: Binding[] = [];
    for (const w of wanted) {
      const { event, schema, table, filter } = parse(ChangeSpec, w);
      if (!["*", "INSERT", "UPDATE", "DELETE"].includes(event.toUpperCase())) {
        return reply(conn, req, "error", { reason: `Invalid event: ${event.slice(0, 40)}` });
      }
      // The same answer whether a table of another schema exists or not, and whether it is hidden
      // from this caller or absent: the answer tells nothing about what the database holds.
      const target = schema === "public" || schema === "*" ? readableBinding(list, claims.role, table) : null;
      if (!target) {
        return reply(conn, req, "error", {
          reason: `Unable to subscribe to changes of ${schema.slice(0, 64)}.${table.slice(0, 64)}: not a table this caller may read`,
        });
      }
      let parsed: RowFilter | null = null;
      if (filter !== undefined) {
        parsed = parseFilter(filter);
        if (!parsed || (target !== "all" && !target.columns.some((c) => c.name === parsed!.column))) {
          return reply(conn, req, "error", { reason: `Invalid filter: ${filter.slice(0, 80)}` });
        }
      }
      bindings.push({ id: nextBindingId++, event, schema, table, filter, parsed });
    }
    if (bindings.length > 0 && !admitUser(conn, claims)) return reply(conn, req, "error", { reason: "Too many connections for this user" });
    const channel: Channel = { topic: req.topic, joinRef: req.join_ref ?? req.ref, claims, bindings };
    conn.channels.set(req.topic, channel);
    if (rejoin) forgetUsers(conn);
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
        forgetUsers(conn);
        return reply(conn, frame, "ok");
      case "access_token": {
        if (!channel) return;
        const claims = await tokenClaims(conn, frame.payload.access_token);
        if (!claims) return closeChannel(conn, channel, EXPIRED_TOKEN);
        if (channel.bindings.length > 0 && !admitUser(conn, claims)) return closeChannel(conn, channel, "Too many connections for this user");
        channel.claims = claims;
        forgetUsers(conn);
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

  /**
   * The row as each caller may see it now, by caller key; a caller missing from the answer may not
   * see it. One statement for all of them, so every one reads the row as this change left it.
   */
  async function visibleRows(n: ChangeNotice, callers: Map<string, JwtClaims>): Promise<Map<string, Record<string, unknown>>> {
    const keysInOrder = [...callers.keys()];
    const seen = new Map<string, Record<string, unknown>>();
    if (keysInOrder.length === 0) return seen;
    try {
      const { rows } = await db.queryAsService(VISIBLE_TO_SQL, [
        `${quoteIdent(n.schema)}.${quoteIdent(n.table)}`,
        n.id,
        JSON.stringify(keysInOrder.map((k) => ({ role: callers.get(k)!.role, claims: callers.get(k) }))),
      ]);
      for (const r of rows) {
        const row = typeof r.row_data === "string" ? JSON.parse(r.row_data) : r.row_data;
        seen.set(keysInOrder[Number(r.caller)], row as Record<string, unknown>);
      }
    } catch (err) {
      // Nobody is told of a change whose visibility could not be decided.
      console.error(`realtime: visibility check failed: ${(err as Error).message}`);
    }
    return seen;
  }

  async function dispatch(raw: string): Promise<void> {
    let n: ChangeNotice;
    try {
      n = JSON.parse(raw) as ChangeNotice;
    } catch {
      return;
    }
    if (!PUBLISHED.has(`${n.schema}.${n.table}`) || !["INSERT", "UPDATE", "DELETE"].includes(n.op)) return;
    const table = (await tables.get()).get(n.table);
    if (!table) return;
    const oldRecord: Record<string, unknown> = { id: n.id };
    // What is known before reading anything back: the whole new row when it fitted the notice,
    // else (and for deletes) just the id and the owner.
    const partial = n.op === "DELETE" || !n.record;
    const known = n.op === "DELETE" ? { id: n.id, user_id: n.old_user_id } : (n.record ?? { id: n.id, user_id: n.user_id });
    const candidates: { conn: Conn; channel: Channel; ids: number[]; caller: string | null }[] = [];
    const callers = new Map<string, JwtClaims>();
    for (const conn of conns) {
      for (const channel of [...conn.channels.values()]) {
        if (expired(channel.claims)) {
          closeChannel(conn, channel, "Token has expired");
          continue;
        }
        if (sessionEnded(channel.claims)) {
          closeChannel(conn, channel, SESSION_ENDED);
          continue;
        }
        // A role that may not read the table is never asked about its rows.
        if (!table.readers.has(channel.claims.role)) continue;
        const ids = matchingIds(channel, n, known, partial);
        if (ids.length === 0) continue;
        // A deleted row is gone, so the rules cannot be asked; only its owner hears of it.
        if (n.op === "DELETE") {
          if (channel.claims.role !== "authenticated" || !channel.claims.sub || channel.claims.sub !== n.old_user_id) continue;
          candidates.push({ conn, channel, ids, caller: null });
          continue;
        }
        const caller = callerKey(channel.claims);
        if (!callers.has(caller)) callers.set(caller, channel.claims);
        candidates.push({ conn, channel, ids, caller });
      }
    }
    if (candidates.length === 0) return;
    const visible = await visibleRows(n, callers);
    for (const { conn, channel, ids: matched, caller } of candidates) {
      let ids = matched;
      let record: Record<string, unknown> | null = null;
      if (caller !== null) {
        const current = visible.get(caller);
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
            columns: table.columns,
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
    socket.end(`HTTP/1.1 ${status} ${text}\r\n${SOCKET_HEADERS.map((h) => `${h}\r\n`).join("")}Connection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The peer may drop the connection while its key is being checked; that must not go unheard.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://local");
    if (url.pathname !== REALTIME_PATH) return refuse(socket, 404, "Not Found");
    const vsn = (url.searchParams.get("vsn") ?? "1.0.0") as Vsn;
    if (!VSNS.includes(vsn)) return refuse(socket, 400, "Bad Request");
    const address = clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"], hops);
    const apikey = url.searchParams.get("apikey") ?? (req.headers["apikey"] as string | undefined) ?? "";
    void verify(apikey).then((apikeyClaims) => {
      if (!apikeyClaims || (apikeyClaims.role !== "anon" && apikeyClaims.role !== "service_role")) {
        return refuse(socket, 401, "Unauthorized");
      }
      if (closed) return refuse(socket, 503, "Service Unavailable");
      if ((socketsByAddress.get(address) ?? 0) >= MAX_SOCKETS_PER_ADDRESS) return refuse(socket, 429, "Too Many Requests");
      // Counted from here, before the handshake completes, so that a burst cannot slip past.
      socketsByAddress.set(address, (socketsByAddress.get(address) ?? 0) + 1);
      let counted = true;
      const uncount = (): void => {
        if (!counted) return;
        counted = false;
        const left = (socketsByAddress.get(address) ?? 1) - 1;
        if (left > 0) socketsByAddress.set(address, left);
        else socketsByAddress.delete(address);
      };
      socket.once("close", uncount);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Conn = { ws, vsn, address, apikeyClaims, channels: new Map(), users: new Set() };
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
          forgetUsers(conn, true);
          uncount();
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
