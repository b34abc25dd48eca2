// What one caller can make the live-change service cost: joins it may not make are refused from
// the kept table list, a change is decided for all subscribers in one statement, sockets and
// bindings are capped, and a subscriber that stops reading is closed. Over PGlite and Postgres 15.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { openDatabase, type Db } from "./db";
import { createKeys, signAccessToken, type Keys } from "./keys";
import {
  MAX_BINDINGS_PER_CHANNEL,
  MAX_SOCKETS_PER_ADDRESS,
  MAX_SOCKETS_PER_USER,
  REALTIME_PATH,
  createRealtime,
  type Realtime,
} from "./realtime";
import { backendsUnderTest, makeUser, tokenFor, type FramePayload, type SocketFrame, type TestUser } from "./test-helpers";

/**
 * Awaited at the top level because describe.each below needs the list of backends while the tests
 * are still being collected; a beforeAll would run too late for that.
 */
const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
// A backend that could not be started shows up as a skipped test carrying its reason, instead of
// silently dropping out of the run.
if (skipReason) it.skip(`Postgres 15: ${skipReason}`, () => undefined);

/**
 * Polls the condition every 10 ms. The deadline is looked at after a failed check, so a condition
 * that already holds returns at once, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `db` is the plain database, so what a test writes through it stays out of `statements`; that
 * list holds just what the service under test sends.
 */
type Live = { url: string; db: Db; keys: Keys; statements: string[]; realtime: Realtime; close(): Promise<void> };

/** The live-change service alone, over a database whose every statement it makes is written down. */
async function startLive(databaseUrl?: string): Promise<Live> {
  const db = await openDatabase(databaseUrl ? { databaseUrl } : {});
  const keys = await createKeys();
  const statements: string[] = [];
  // Wraps the four ways of running SQL and takes the other members over as they are. The service
  // gets this wrapper in place of `db`.
  const counted: Db = {
    ...db,
    // The comma expression notes the text first and then returns the real call's promise, so a
    // statement that fails is still recorded.
    queryAsService: (sql, params) => (statements.push(sql), db.queryAsService(sql, params)),
    queryWithClaims: (claims, sql, params) => (statements.push(sql), db.queryWithClaims(claims, sql, params)),
    // The callback gets a recording `q`, so three statements inside one asService call count as
    // three, not as one.
    asService: (fn) => db.asService((q) => fn((sql, params) => (statements.push(sql), q(sql, params)))),
    withClaims: (claims, fn) => db.withClaims(claims, (q) => fn((sql, params) => (statements.push(sql), q(sql, params)))),
  };
  const realtime = createRealtime({ db: counted, keys });
  await realtime.ready;
  // Plain HTTP requests get a 404; the WebSocket handshake arrives through the upgrade event
  // instead.
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port. Listening on the loopback address also means that the
  // test sockets share one client address, which the cap test depends on.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${REALTIME_PATH}`,
    db,
    keys,
    statements,
    realtime,
    async close() {
      // The service goes first and the database last, since the service still uses it. Connections
      // left open are cut before server.close, whose callback would otherwise wait for them.
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

type Sock = { ws: WebSocket; frames: SocketFrame[]; replies: () => SocketFrame[] };

/**
 * Speaks vsn 2.0.0, so a received frame is an array: f[1] is the ref, f[3] the event and f[4] the
 * payload. The tests below index frames this way.
 */
async function open(live: Live, apikey = live.keys.anonKey): Promise<Sock> {
  const ws = new WebSocket(`${live.url}?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`);
  const frames: SocketFrame[] = [];
  ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
  // A handshake the server turns down ends in the error event, so the promise rejects; `admitted`
  // relies on that rejection to try again.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, frames, replies: () => frames.filter((f) => f[3] === "phx_reply") };
}

/** The server counts a closed socket when it hears of the close: a new one may be refused until then. */
async function admitted(make: () => Promise<Sock>): Promise<Sock> {
  // Up to 100 pauses of 20 ms, about two seconds of waiting in all; the failure after that is
  // passed on, so a lasting refusal still fails the test.
  for (let attempt = 0; ; attempt++) {
    try {
      return await make();
    } catch (err) {
      if (attempt >= 100) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * `extra` is spread last, so it can replace a default as well as add a filter: { event: "TRUNCATE"
 * } overrides the "*".
 */
const changesOf = (table: string, extra: Record<string, unknown> = {}) => ({ event: "*", schema: "public", table, ...extra });

/**
 * The ref doubles as join_ref and as part of the topic, so ref "h0" opens channel realtime:ch0.
 * Without a token the access_token key is left out and the caller has nothing but the socket's API
 * key.
 */
function join(s: Sock, ref: string, bindings: Record<string, unknown>[], token?: string): void {
  s.ws.send(JSON.stringify([ref, ref, `realtime:c${ref}`, "phx_join", { config: { postgres_changes: bindings }, ...(token ? { access_token: token } : {}) }]));
}

/**
 * The ref must be new on this socket. The first reply with that ref is taken, so reusing one would
 * return the earlier answer without waiting for the new one.
 */
async function joined(s: Sock, ref: string, bindings: Record<string, unknown>[], token?: string): Promise<FramePayload> {
  join(s, ref, bindings, token);
  await until(() => s.replies().some((f) => f[1] === ref), `the reply to join ${ref}`);
  return s.replies().find((f) => f[1] === ref)![4];
}

describe.each(backends)("live-change limits over $name", (backend) => {
  let live: Live;
  let alice: TestUser;
  let aliceToken: string;
  // Runs as the service, so a test can write a row for any user without that user's claims.
  const insertFor = (user: TestUser, notes = "") =>
    live.db.asService((q) => q("insert into public.transactions (user_id, amount, notes) values ($1, 1, $2) returning id", [user.id, notes]));

  beforeAll(async () => {
    live = await startLive(backend.databaseUrl);
    // The backend's name is part of the address, which keeps the users of the two runs apart.
    alice = await makeUser(live.db, `limits-alice-${backend.name}@example.com`);
    aliceToken = await tokenFor(live.keys, alice);
  });
  // The optional call keeps a failed beforeAll from being followed by a second error here.
  afterAll(() => live?.close());

  it("refuses hostile joins with an error reply", async () => {
    // Signed as of 3600 seconds ago with a lifetime of 60, so it ran out 3540 seconds ago.
    const expired = await signAccessToken(live.keys, { id: alice.id }, "00000000-0000-4000-8000-000000000002", 60, Math.floor(Date.now() / 1000) - 3600);
    // Each binding is acceptable by itself; one more than the maximum leaves the count as the sole
    // ground for refusal.
    const tooMany = Array.from({ length: MAX_BINDINGS_PER_CHANNEL + 1 }, () => changesOf("transactions"));
    const rows: { name: string; bindings: Record<string, unknown>[]; token?: string; reason: RegExp }[] = [
      // the anonymous key alone can never receive a row of the table
      { name: "anonymous, one table", bindings: [changesOf("transactions")], reason: /not a table this caller may read/ },
      { name: "anonymous, every table", bindings: [changesOf("*")], reason: /not a table this caller may read/ },
      { name: "a table that does not exist", bindings: [changesOf("nope")], token: aliceToken, reason: /public\.nope: not a table/ },
      { name: "a table of another schema", bindings: [{ event: "*", schema: "auth", table: "users" }], token: aliceToken, reason: /auth\.users: not a table/ },
      { name: "an unknown column", bindings: [changesOf("transactions", { filter: "secret=eq.1" })], token: aliceToken, reason: /^Invalid filter/ },
      { name: "an operator not offered", bindings: [changesOf("transactions", { filter: "user_id=like.%" })], token: aliceToken, reason: /^Invalid filter/ },
      { name: "an unknown event", bindings: [changesOf("transactions", { event: "TRUNCATE" })], token: aliceToken, reason: /^Invalid event/ },
      { name: "too many bindings", bindings: tooMany, token: aliceToken, reason: /^Too many postgres_changes bindings$/ },
      { name: "an expired token", bindings: [changesOf("transactions")], token: expired, reason: /expired/ },
      { name: "not a token", bindings: [changesOf("transactions")], token: "not.a.token", reason: /invalid/ },
    ];
    // The whole table of cases runs over one socket, which also shows that a refused join leaves
    // the connection usable for the next.
    const s = await open(live);
    for (const [i, row] of rows.entries()) {
      const answer = await joined(s, `h${i}`, row.bindings, row.token);
      expect(answer.status, row.name).toBe("error");
      expect(answer.response.reason, row.name).toMatch(row.reason);
    }
    s.ws.close();
  });

  it("says nothing about the columns of other schemas", async () => {
    const s = await open(live);
    const reasonFor = async (ref: string, filter: string, token?: string) =>
      (await joined(s, ref, [{ event: "*", schema: "auth", table: "users", filter }], token)).response.reason;
    // A column that exists and one that does not get the same answer, signed in or not.
    for (const token of [undefined, aliceToken]) {
      // The prefix gives refs a1, a2, u1 and u2, distinct on the shared socket as `joined`
      // requires.
      const tag = token ? "u" : "a";
      // The two reasons are compared with each other, not with a fixed text: any difference in
      // wording would tell a caller whether the column exists.
      expect(await reasonFor(`${tag}1`, "encrypted_password=eq.x", token)).toBe(await reasonFor(`${tag}2`, "no_such_column=eq.x", token));
    }
    s.ws.close();
  });

  it("answers a flood of joins naming unknown tables without a database turn", async () => {
    const s = await open(live);
    // Remembers where the list ends, so that slice(before) holds the statements made during the
    // flood and not those of starting up or of earlier tests.
    const before = live.statements.length;
    const FLOOD = 5000;
    // Sends without waiting for replies, so the joins pile up at the service. A different table
    // name in each join means that remembering one refused name would not help with the next.
    for (let i = 0; i < FLOOD; i++) join(s, `f${i}`, [changesOf(`no_table_${i}`, { filter: "id=eq.1" })], aliceToken);
    await until(() => s.replies().filter((f) => String(f[1]).startsWith("f")).length === FLOOD, "every flood reply", 60_000);
    expect(s.replies().filter((f) => String(f[1]).startsWith("f")).every((f) => f[4].status === "error")).toBe(true);
    // At most the kept table list read again in the background, never a statement per join.
    expect(live.statements.slice(before).filter((sql) => !sql.includes("has_table_privilege"))).toEqual([]);
    expect(live.statements.slice(before).length).toBeLessThanOrEqual(1);
    s.ws.close();
  });

  it("decides a change for all of its subscribers in one statement", async () => {
    const bob = await makeUser(live.db, `limits-bob-${backend.name}@example.com`);
    const carol = await makeUser(live.db, `limits-carol-${backend.name}@example.com`);
    const subscribers: { who: TestUser; sock: Sock }[] = [];
    // Five sockets for three users: a check per socket would make five statements for one change
    // and a check per user three, so both differ from the expected one.
    for (const who of [alice, alice, bob, bob, carol]) {
      const sock = await open(live);
      // Every caller gets a token of its own: several sign-ins of one user still count once.
      const answer = await joined(sock, "1", [changesOf("transactions")], await tokenFor(live.keys, who));
      expect(answer.status).toBe("ok");
      subscribers.push({ who, sock });
    }
    const events = (s: Sock) => s.frames.filter((f) => f[3] === "postgres_changes");
    // The text visible_rows marks the statement that decides who may see a change; other
    // statements of the service are not counted.
    const checks = () => live.statements.filter((sql) => sql.includes("visible_rows")).length;
    for (const [round, owner] of [alice, bob, carol].entries()) {
      const before = checks();
      const id = (await insertFor(owner)).rows[0].id;
      const mine = subscribers.filter((s) => s.who === owner);
      // Waits for both sockets when the owner has two. The count is read after delivery, when the
      // deciding statement has been recorded.
      await until(() => mine.every((s) => events(s.sock).some((f) => f[4].data.record.id === id)), `round ${round}`);
      expect(checks() - before).toBe(1);
    }
    // Each saw only its own user's row.
    for (const { who, sock } of subscribers) {
      // Three rows were inserted, one per user, so a list of exactly one id rules out both a
      // foreign row and a double delivery.
      expect(events(sock).map((f) => f[4].data.record.user_id)).toEqual([who.id]);
      sock.ws.close();
    }
  });

  it("caps the sockets of one client address and of one user", async () => {
    const socks: Sock[] = [];
    try {
      for (let i = 0; i < MAX_SOCKETS_PER_ADDRESS; i++) socks.push(await open(live));
      const refused = new WebSocket(`${live.url}?apikey=${encodeURIComponent(live.keys.anonKey)}&vsn=2.0.0`);
      // The ws client raises unexpected-response when the server answers the handshake with an
      // ordinary HTTP status, which lets the test read that status.
      const status = await new Promise<number>((resolve) => refused.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
      expect(status).toBe(429);
      // One user's channels may ride on so many sockets and no more.
      const dave = await makeUser(live.db, `limits-dave-${backend.name}@example.com`);
      const token = await tokenFor(live.keys, dave);
      // The sockets were opened with the anonymous key; it is the token in the join that ties a
      // socket to the user, so the user's cap is met at the join and not at the handshake.
      for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) expect((await joined(socks[i], "1", [changesOf("transactions")], token)).status).toBe("ok");
      // Indexes 0 to MAX_SOCKETS_PER_USER - 1 already carry a channel of this user, so this is the
      // first socket past the cap.
      const over = await joined(socks[MAX_SOCKETS_PER_USER], "1", [changesOf("transactions")], token);
      expect(over).toEqual({ status: "error", response: { reason: "Too many connections for this user" } });
      // A socket closing makes room again, for the address and for the user.
      socks[0].ws.close();
      // The replacement takes slot 0 so that the cleanup below closes it too. It joins nothing,
      // which leaves the user one socket short of the cap.
      socks[0] = await admitted(() => open(live));
      // Ref "2", because "1" already has its refusal among this socket's replies and `joined`
      // would return that one.
      expect((await joined(socks[MAX_SOCKETS_PER_USER], "2", [changesOf("transactions")], token)).status).toBe("ok");
    } finally {
      // Runs after a failure as well, since sockets left open would use up the address's allowance
      // for the next test.
      for (const s of socks) s.ws.close();
    }
  });

  it("closes a subscriber that stops reading instead of keeping its backlog", async () => {
    // Keeps the expected log line out of the output and records it; the wait further down uses it
    // as the signal.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const slow = await admitted(() => open(live));
      expect((await joined(slow, "1", [changesOf("transactions")], aliceToken)).status).toBe("ok");
      const closed = new Promise<number>((resolve) => slow.ws.once("close", (code) => resolve(code)));
      // The reader goes quiet; the kernel's buffers fill, then this process's would.
      (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      // 1500 rows with 6000 characters of notes come to about 9 MB of text, sent towards a socket
      // that nobody reads.
      const ROWS = 1500;
      await live.db.asService((q) =>
        q("insert into public.transactions (user_id, amount, notes) select $1, g, repeat('n', 6000) from generate_series(1, $2::int) g", [alice.id, ROWS]),
      );
      // A paused client cannot notice that it was cut off, so the service's own log tells when it
      // happened.
      await until(() => errors.mock.calls.some((c) => String(c[0]).includes("stopped reading")), "the slow subscriber to be closed", 60_000);
      // Reading again lets the client work through what the kernel still holds and reach the end
      // of the connection, which raises its close event.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // 1006 is what a client reports when the connection ended without a close frame, so the
      // socket was dropped and not closed by handshake.
      expect(await closed).toBe(1006);
      expect(slow.frames.filter((f) => f[3] === "postgres_changes").length).toBeLessThan(ROWS);
    } finally {
      errors.mockRestore();
    }
  });
});
