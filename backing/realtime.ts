// Live changes under /realtime/v1/websocket: the channel protocol of the client library, for
// `postgres_changes` on public.transactions. Changes come from the database itself (its change
// stream, or a trigger and LISTEN/NOTIFY: realtime-feed), so writes made by anyone — any process
// of the service, the routes' service-role calls, a psql session — are announced. Each change
// reaches a subscriber only if the access rules let that subscriber read the row, whatever filter
// it sent; a delete reaches only the owner of the deleted row.
//
// Changes are delivered in one queue per caller, so one user's bulk write keeps only that user's
// events waiting. When changes may have been missed (the feed dropped and came back, or a caller's
// queue overflowed), the subscribers concerned get a system message asking them to catch up.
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
import { notifyFeed, type ChangeFeed, type ChangeNotice, type FeedHandlers } from "./realtime-feed";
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

/** The row as each caller may see it, by caller key; a caller missing from it may not see it. */
type Seen = Map<string, Record<string, unknown>>;
/** One change, with what deciding it for its callers needs; the check runs once, when first wanted. */
type Change = {
  n: ChangeNotice;
  table: LiveTable;
  partial: boolean;
  callers: Map<string, JwtClaims>;
  visible: Promise<Seen> | null;
};
type Delivery = { conn: Conn; channel: Channel; ids: number[] };
type Queued = { change: Change; deliveries: Delivery[] };
/** One caller's changes waiting to be delivered, in commit order. */
type Lane = { items: Queued[]; running: boolean };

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

export type { ChangeNotice };
export { NOTIFY_CHANNEL } from "./realtime-feed";

export type RealtimeContext = {
  db: BackingDb;
  keys: Keys;
  now?: () => number;
  /** Proxies in front of the service whose X-Forwarded-For entries are believed (default none). */
  trustedProxyHops?: number;
  /** Sessions that have ended: their channels are refused, and their sockets closed. */
  ended?: EndedSessions;
  /** Where changes come from (default: heard with NOTIFY). */
  feed?: (handlers: FeedHandlers) => ChangeFeed;
};

export type Realtime = {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Resolves once the service listens for changes. */
  ready: Promise<void>;
  /** Whether changes are being heard now. */
  up(): boolean;
  close(): Promise<void>;
};

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

// One statement decides a change for every subscriber: each distinct caller reads the row under
// its own role and claims (realtime.visible_rows, in realtime-schema.sql). Several changes waiting
// in one queue are decided by one statement too.
const VISIBLE_ROWS_SQL = "select caller, row_id, row_data from realtime.visible_rows($1::regclass, $2::text[], $3::jsonb)";
/** Changes of one queue decided together by one statement. */
export const CHECK_BATCH = 200;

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
/** Sent (with `catch_up: true`) when a subscriber may have missed changes: it reads them again. */
export const CATCH_UP_MESSAGE = "Changes may have been missed: read them again";
/**
 * Changes one caller's queue may hold; beyond it the queue is dropped and that caller's subscribers
 * catch up instead, so a bulk write cannot make this process hold an unbounded backlog.
 */
export const MAX_PENDING_PER_CALLER = 20_000;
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
  // Changes are taken in one at a time, in commit order; each caller's queue then keeps that order,
  // so a subscriber never sees an update before its insert.
  let intake: Promise<void> = Promise.resolve();
  const lanes = new Map<string, Lane>();
  let closed = false;
  /** Channels with change bindings, on every socket: while none, changes are not even read. */
  let listening = 0;
  const recount = (): void => {
    listening = 0;
    for (const conn of conns) for (const channel of conn.channels.values()) if (channel.bindings.length > 0) listening++;
  };

  const feed = (ctx.feed ?? ((h: FeedHandlers) => notifyFeed(db, h)))({
    change(n) {
      // With nobody listening there is nobody to tell: the change costs nothing more here.
      if (listening === 0) return;
      intake = intake.then(() => take(n)).catch((err) => {
        console.error(`realtime: dispatch failed: ${(err as Error).message}`);
      });
    },
    wanted: () => listening > 0,
    resumed() {
      // Queued in turn, after every change heard before the drop has been taken in.
      intake = intake.then(() => {
        for (const conn of conns) for (const channel of conn.channels.values()) if (channel.bindings.length > 0) catchUp(conn, channel);
      });
    },
  });
  const ready = tables.get().then(() => feed.ready);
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

  function catchUp(conn: Conn, channel: Channel): void {
    send(conn, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: "system",
      payload: { channel: channel.topic.replace(/^realtime:/, ""), extension: "postgres_changes", message: CATCH_UP_MESSAGE, status: "ok", catch_up: true },
    });
  }

  function closeChannel(conn: Conn, channel: Channel, reason: string): void {
    systemMessage(conn, channel, "error", reason);
    send(conn, { join_ref: channel.joinRef, ref: null, topic: channel.topic, event: "phx_close", payload: {} });
    conn.channels.delete(channel.topic);
    forgetUsers(conn);
    recount();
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
    recount();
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
        recount();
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
   * Decides the changes (all of one table) for all of their callers in one statement: each gets the
   * row as each of its callers may see it now. Nobody is told of a change whose visibility could
   * not be decided.
   */
  function decide(changes: Change[]): void {
    const callers = new Map<string, JwtClaims>();
    for (const c of changes) for (const [k, claims] of c.callers) callers.set(k, claims);
    const keysInOrder = [...callers.keys()];
    const { schema, table } = changes[0].n;
    const answer: Promise<Map<string, Seen>> = db
      .queryAsService<{ caller: number; row_id: string; row_data: unknown }>(VISIBLE_ROWS_SQL, [
        `${quoteIdent(schema)}.${quoteIdent(table)}`,
        `{${[...new Set(changes.map((c) => c.n.id))].map((id) => `"${id.replace(/["\\]/g, "\\$&")}"`).join(",")}}`,
        JSON.stringify(keysInOrder.map((k) => ({ role: callers.get(k)!.role, claims: callers.get(k) }))),
      ])
      .then(({ rows }) => {
        const byRow = new Map<string, Seen>();
        for (const r of rows) {
          const row = typeof r.row_data === "string" ? JSON.parse(r.row_data) : r.row_data;
          if (!byRow.has(r.row_id)) byRow.set(r.row_id, new Map());
          byRow.get(r.row_id)!.set(keysInOrder[Number(r.caller)], row as Record<string, unknown>);
        }
        return byRow;
      })
      .catch((err) => {
        console.error(`realtime: visibility check failed: ${(err as Error).message}`);
        return new Map<string, Seen>();
      });
    for (const c of changes) c.visible = answer.then((byRow) => byRow.get(c.n.id) ?? new Map());
  }

  /**
   * Takes one change in: finds, in memory, the subscribers it may concern and puts it on their
   * callers' queues. Nothing is read from the database here, so a change nobody may hear costs
   * nothing, and one caller's long queue holds up nobody else's.
   */
  async function take(n: ChangeNotice): Promise<void> {
    if (!PUBLISHED.has(`${n.schema}.${n.table}`) || !["INSERT", "UPDATE", "DELETE"].includes(n.op)) return;
    const table = (await tables.get()).get(n.table);
    if (!table) return;
    // What is known before reading anything back: the whole new row when the feed carried it,
    // else (and for deletes) just the id and the owner.
    const partial = n.op === "DELETE" || !n.record;
    const known = n.op === "DELETE" ? { id: n.id, user_id: n.old_user_id } : (n.record ?? { id: n.id, user_id: n.user_id });
    const change: Change = { n, table, partial, callers: new Map(), visible: null };
    const byCaller = new Map<string, Delivery[]>();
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
        if (n.op === "DELETE" && (channel.claims.role !== "authenticated" || !channel.claims.sub || channel.claims.sub !== n.old_user_id)) continue;
        const caller = callerKey(channel.claims);
        if (n.op !== "DELETE" && !change.callers.has(caller)) change.callers.set(caller, channel.claims);
        const list = byCaller.get(caller) ?? [];
        list.push({ conn, channel, ids });
        byCaller.set(caller, list);
      }
    }
    for (const [caller, deliveries] of byCaller) enqueue(caller, { change, deliveries });
  }

  function enqueue(caller: string, item: Queued): void {
    let lane = lanes.get(caller);
    if (!lane) lanes.set(caller, (lane = { items: [], running: false }));
    if (lane.items.length >= MAX_PENDING_PER_CALLER) {
      // Too far behind to be worth catching up change by change: the subscribers read everything
      // again instead, and the queue starts afresh from this change.
      const told = new Set<Channel>();
      for (const queued of [...lane.items, item]) {
        for (const { conn, channel } of queued.deliveries) {
          if (told.has(channel)) continue;
          told.add(channel);
          catchUp(conn, channel);
        }
      }
      console.error(`realtime: a caller fell ${lane.items.length} changes behind; its subscribers were asked to catch up`);
      lane.items = [];
      return;
    }
    lane.items.push(item);
    if (!lane.running) void drain(caller, lane);
  }

  async function drain(caller: string, lane: Lane): Promise<void> {
    lane.running = true;
    try {
      while (lane.items.length > 0 && !closed) {
        const { change, deliveries } = lane.items.shift()!;
        let current: Record<string, unknown> | null = null;
        if (change.n.op !== "DELETE") {
          // One statement decides the change for all of its callers, whichever queue reaches it
          // first, together with the undecided changes of the same table queued behind it.
          if (!change.visible) {
            const along = lane.items.slice(0, CHECK_BATCH - 1).map((q) => q.change);
            decide([change, ...along.filter((c) => !c.visible && c.n.op !== "DELETE" && c.n.table === change.n.table && c.n.schema === change.n.schema)]);
          }
          current = (await change.visible!).get(caller) ?? null;
          if (!current) continue;
        }
        for (const d of deliveries) deliver(change, d, current);
      }
    } catch (err) {
      console.error(`realtime: delivery failed: ${(err as Error).message}`);
    } finally {
      lane.running = false;
      if (lane.items.length === 0) lanes.delete(caller);
      else if (!closed) void drain(caller, lane);
    }
  }

  function deliver({ n, table, partial }: Change, { conn, channel, ids: matched }: Delivery, current: Record<string, unknown> | null): void {
    let ids = matched;
    let record: Record<string, unknown> | null = null;
    if (current) {
      record = n.record ?? current;
      if (partial) ids = matchingIds(channel, n, record, false);
      if (ids.length === 0) return;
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
          old_record: n.op === "INSERT" ? {} : { id: n.id },
          errors: null,
        },
      },
    });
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
          recount();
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
    await feed.close();
    await intake;
    lanes.clear();
  }

  return { handleUpgrade, ready, up: () => feed.up() && !closed, close };
}
