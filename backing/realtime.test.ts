/*
 * Subscribes to row changes over real WebSockets, writes rows, and checks what reaches whom,
 * partly through the Supabase client and partly through hand-written protocol frames. Changes are
 * collected in arrays that keep filling after a helper has returned, and `until` polls them. To
 * show that something was not delivered, the tests wait for a later change that must arrive and
 * then look at what came before it, so the order of the writes matters. The delivery suite runs
 * over PGlite and, where it can be started, Postgres; the remaining suites start services of their
 * own.
 */
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestService, type TestService } from "./auth-test-server";
import { listenBacking, startBacking } from "./index";
import { signAccessToken } from "./keys";
import { REALTIME_PATH } from "./realtime";
import type { SocketFrame } from "./test-helpers";
import { startTestPostgres, type TestPostgres } from "./test-pg";

/**
 * Kept apart from the promise so that the final cleanup can stop the server without awaiting or
 * unpacking the start again.
 */
let pgServer: TestPostgres | null = null;
/**
 * Started once while the module loads and shared: whoever needs the server awaits this same
 * promise. It resolves to null when Postgres is unavailable, which turns into skipped tests and
 * not into a failure.
 */
const pgStart = startTestPostgres().then((r) => {
  if ("skip" in r) {
    console.warn(`live-change tests over Postgres skipped: ${r.skip}`);
    return null;
  }
  pgServer = r;
  return r;
});
afterAll(async () => {
  await pgServer?.stop();
});

/**
 * The parts of the client's change payload that the tests read. Which side is filled depends on
 * the event: a DELETE has its row in `old`, an INSERT in `new`.
 */
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };
/**
 * Two sign-ups within one millisecond get the same time stamp; the counter still keeps their
 * addresses apart.
 */
let counter = 0;

// Generous: under a loaded machine events take longer, and only a missing event should fail.
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  // The time is compared only after a failed check, so a condition that holds on the first look
  // passes whatever the timeout.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Subscribes as the client does and collects what arrives. */
async function subscribe(supa: SupabaseClient, name: string, filter?: string): Promise<Change[]> {
  // The caller gets this very array and the callback goes on pushing into it, so its length can be
  // polled after the function has returned.
  const got: Change[] = [];
  // Resolves once the server has accepted the subscription. A write made before that point could
  // go by unseen, which is why the tests await this before inserting.
  await new Promise<void>((resolve, reject) => {
    supa
      .channel(name)
      .on("postgres_changes", { event: "*", schema: "public", table: "transactions", ...(filter ? { filter } : {}) }, (p: Change) => got.push(p))
      .subscribe((status: string, err?: Error) => {
        // The first SUBSCRIBED or error status settles the promise. Statuses that come later, such
        // as those during cleanup, have no effect on it.
        if (status === "SUBSCRIBED") resolve();
        else if (status !== "CLOSED") reject(new Error(`${status}: ${err?.message ?? ""}`));
      });
  });
  return got;
}

/**
 * Each user gets a separate client, and with it a separate session whose token goes along with its
 * subscriptions.
 */
async function signedUp(svc: TestService): Promise<{ supa: SupabaseClient; id: string }> {
  const supa = svc.client();
  const { data, error } = await supa.auth.signUp({ email: `live-${Date.now().toString(36)}-${counter++}@example.com`, password: "secret pw" });
  if (error) throw error;
  return { supa, id: data.user!.id };
}

/**
 * Claims for withClaims, so that a statement runs as this signed-in user under the table's rules
 * and not with the service's rights.
 */
const userClaims = (sub: string) => ({ role: "authenticated" as const, sub });

// The options are functions because Postgres starts asynchronously: they are called in beforeAll,
// after the tests have been collected. Null stands for a backend that is not available.
describe.each([
  ["PGlite", async () => ({})],
  ["Postgres", async () => ((await pgStart) ? { databaseUrl: (await pgStart)!.url } : null)],
])("live changes over %s", (_name, options) => {
  // Stays null when the backend is unavailable; each test of this suite then skips itself through
  // ctx.skip().
  let svc: TestService | null = null;
  beforeAll(async () => {
    const opts = await options();
    if (opts) svc = await startTestService(opts);
  });
  afterAll(async () => {
    await svc?.close();
  });

  it("delivers INSERT, UPDATE and DELETE to the owner and to no one else, whatever they filter", async (ctx) => {
    if (!svc) return ctx.skip();
    const s = svc;
    const alice = await signedUp(s);
    const bob = await signedUp(s);
    // The filter names Alice's own id, so her channel is the positive case against which Bob's
    // three channels are compared.
    const aliceGot = await subscribe(alice.supa, `orvel-transactions-${alice.id}`, `user_id=eq.${alice.id}`);
    const bobOwn = await subscribe(bob.supa, `orvel-transactions-${bob.id}`, `user_id=eq.${bob.id}`);
    // Bob asks for Alice's rows outright, and for everything; the rules still hide them.
    const bobSnoop = await subscribe(bob.supa, "snoop", `user_id=eq.${alice.id}`);
    // Has no filter, so nothing but the access rules can keep Alice's rows out of this list.
    const bobAll = await subscribe(bob.supa, "all");

    // Written under Alice's own claims, while the update further down runs as the service: changes
    // made in both ways have to be announced.
    const inserted = await s.db.withClaims(userClaims(alice.id), (q) =>
      q<{ id: string }>(
        `insert into public.transactions (user_id, amount, merchant, bank, category, date, raw_date, source, payment_method, type, notes)
         values ($1, 249.5, 'Cafe', 'HDFC', 'Food', '2026-08-02T10:00:00.000Z', 1785664800000, 'sms', 'UPI', 'debit', '')
         returning id`,
        [alice.id],
      ),
    );
    const id: string = inserted.rows[0].id;
    await until(() => aliceGot.length === 1, "the insert");
    expect(aliceGot[0]).toMatchObject({
      eventType: "INSERT",
      new: { id, user_id: alice.id, amount: 249.5, merchant: "Cafe", raw_date: 1785664800000, notes: "" },
    });
    // The insert did not set updated_at, so the event carries the row as stored, with values the
    // database filled in, and not just the columns that were sent.
    expect(typeof aliceGot[0].new.updated_at).toBe("string");

    // A service-role write (as the routes make) is announced just the same.
    await s.db.asService((q) => q("update public.transactions set merchant = 'Cafe Coffee' where id = $1", [id]));
    await until(() => aliceGot.length === 2, "the update");
    // toMatchObject compares the named keys only, so `old` may hold more than the id.
    expect(aliceGot[1]).toMatchObject({ eventType: "UPDATE", new: { id, merchant: "Cafe Coffee" }, old: { id } });

    await s.db.withClaims(userClaims(alice.id), (q) => q("delete from public.transactions where id = $1", [id]));
    await until(() => aliceGot.length === 3, "the delete");
    expect(aliceGot[2]).toMatchObject({ eventType: "DELETE", old: { id } });

    // Bob's own row reaches Bob and nobody else; by then anything leaked to him would have arrived.
    await s.db.withClaims(userClaims(bob.id), (q) =>
      q("insert into public.transactions (user_id, amount, merchant) values ($1, 10, 'Bus')", [bob.id]),
    );
    // Waits for both lists, since the row matches both Bob's filtered channel and his unfiltered
    // one.
    await until(() => bobOwn.length === 1 && bobAll.length === 1, "Bob's own insert");
    expect(bobOwn[0].new.merchant).toBe("Bus");
    // Alice's three changes came before Bob's insert, so with that insert delivered, a leaked one
    // would already be in this list.
    expect(bobSnoop).toEqual([]);
    expect(aliceGot).toHaveLength(3);
    // One entry, Bob's own row: none of Alice's INSERT, UPDATE and DELETE got through to the
    // channel that asked for everything.
    expect(bobAll).toHaveLength(1);
  });

  it("follows a token change and stops delivering once the token is replaced by another user's", async (ctx) => {
    if (!svc) return ctx.skip();
    const s = svc;
    const carol = await signedUp(s);
    const dave = await signedUp(s);
    // Subscribed without a filter, so the token alone decides whose rows arrive and a change of
    // token shows directly in this list.
    const got = await subscribe(carol.supa, "switch");
    // Shows that the channel delivers Carol's rows before the switch; otherwise their absence
    // later would prove nothing.
    await s.db.asService((q) => q("insert into public.transactions (user_id, amount) values ($1, 1)", [carol.id]));
    await until(() => got.length === 1, "Carol's insert");

    const daveToken = (await dave.supa.auth.getSession()).data.session!.access_token;
    // Hands the new token to the channel that is already open; there is no new subscription.
    await carol.supa.realtime.setAuth(daveToken);
    // The switch is in force once one of Dave's rows reaches the channel; how long the service
    // takes to apply it does not matter, so no fixed wait stands in for it.
    const insert = (who: string, amount: number) =>
      s.db.asService((q) => q("insert into public.transactions (user_id, amount) values ($1, $2)", [who, amount]));
    // Inserts a row for Dave every 25 ms until one comes through, giving up after 400 tries, at
    // least ten seconds. The probes have amount 0, so they cannot be mistaken for the rows with 2
    // and 3 that follow.
    for (let probes = 0; !got.some((e) => e.new.user_id === dave.id); probes++) {
      if (probes >= 400) throw new Error("the token change never took effect");
      await insert(dave.id, 0);
      await new Promise((r) => setTimeout(r, 25));
    }
    // Carol's row goes in before Dave's. When Dave's 3 has arrived, a delivery of Carol's 2 would
    // have come ahead of it.
    await insert(carol.id, 2);
    await insert(dave.id, 3);
    await until(() => got.some((e) => e.new.amount === 3), "Dave's insert");
    // The 1 from before the switch remains the sole row of Carol's; a 2 in this list would mean
    // that her rows still get through under Dave's token.
    expect(got.filter((e) => e.new.user_id === carol.id).map((e) => e.new.amount)).toEqual([1]);
  });
});

describe("live changes of writes made through the REST interface", () => {
  it("reach the owner's channel as the client subscribes to it", async () => {
    const service = await startBacking({ inMemory: true });
    const http = await listenBacking(service);
    // Sessions are neither stored nor refreshed, so two users can live in one process without
    // sharing a login, and no refresh timer outlives the test. The ws package serves as the
    // WebSocket implementation.
    const client = () =>
      createClient(http.url, service.keys.anonKey, {
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
    const alice = client();
    const bob = client();
    try {
      const a = (await alice.auth.signUp({ email: `rest-a-${Date.now()}@example.com`, password: "secret pw" })).data.user!;
      const b = (await bob.auth.signUp({ email: `rest-b-${Date.now()}@example.com`, password: "secret pw" })).data.user!;
      const aliceGot = await subscribe(alice, `orvel-transactions-${a.id}`, `user_id=eq.${a.id}`);
      // Joined before Bob's "own" channel on the same socket. The order matters: the final check
      // reads this list once the later channel has received its row.
      const bobGot = await subscribe(bob, "snoop", `user_id=eq.${a.id}`);
      const bobOwn = await subscribe(bob, "own", `user_id=eq.${b.id}`);

      // Asking for the row back gives the generated id, which the update and the delete below
      // need.
      const ins = await alice.from("transactions").insert({ user_id: a.id, amount: 99, merchant: "Kiosk" }).select().single();
      expect(ins.error).toBeNull();
      const upd = await alice.from("transactions").update({ amount: 120 }).eq("id", ins.data.id).eq("user_id", a.id).select();
      // A write that matches no row is not an error over REST, so the number of returned rows is
      // what proves that the update took effect.
      expect(upd.data).toHaveLength(1);
      const del = await alice.from("transactions").delete().eq("id", ins.data.id).eq("user_id", a.id).select();
      expect(del.data).toHaveLength(1);
      await until(() => aliceGot.length === 3, "three events");
      // Reduces each event to its type, new amount and old id. The nulls are checked too: an
      // INSERT has no old id and a DELETE no new amount.
      expect(aliceGot.map((e) => [e.eventType, e.new.amount ?? null, e.old.id ?? null])).toEqual([
        ["INSERT", 99, null],
        ["UPDATE", 120, ins.data.id],
        ["DELETE", null, ins.data.id],
      ]);
      // Bob's attempt on Alice's row changes nothing and announces nothing.
      const foreign = await bob.from("transactions").update({ amount: 1 }).eq("user_id", a.id).select();
      // The rules hide Alice's rows from Bob's update, so it succeeds with an empty result instead
      // of failing.
      expect(foreign.data).toEqual([]);
      await bob.from("transactions").insert({ user_id: b.id, amount: 5 });
      // Changes go out one after another, each to a socket's channels in the order they joined: once
      // Bob's own insert is on his later channel, and a last row of Alice's on hers, anything the
      // steps above announced to either of them would have arrived.
      await until(() => bobOwn.length === 1, "Bob's own insert");
      await alice.from("transactions").insert({ user_id: a.id, amount: 7 });
      await until(() => aliceGot.some((e) => e.new.amount === 7), "Alice's last insert");
      expect(bobGot).toEqual([]);
      // Insert, update, delete and the last insert make four; a fifth would have come from Bob's
      // attempt.
      expect(aliceGot).toHaveLength(4);
      expect(bobOwn.map((e) => [e.eventType, e.new.amount])).toEqual([["INSERT", 5]]);
    } finally {
      // The clients leave their channels while the service is still there to answer, then the
      // service and its HTTP listener are shut down.
      await Promise.all([alice.removeAllChannels(), bob.removeAllChannels()]);
      await service.close();
      await http.close();
    }
  });
});

describe("token expiry", () => {
  it("closes a channel whose token has expired instead of delivering to it", async () => {
    // The service reads its time through the closure below, so raising this variable moves its
    // clock without any waiting.
    let clock = Date.now();
    const svc = await startTestService({ now: () => clock });
    try {
      const { supa, id } = await signedUp(svc);
      const token = (await supa.auth.getSession()).data.session!.access_token;
      // Uses a bare socket, because the test has to see the system and phx_close frames
      // themselves. Replacing "http" by "ws" also turns https into wss.
      const ws = new WebSocket(`${svc.url.replace("http", "ws")}${REALTIME_PATH}?apikey=${svc.keys.anonKey}&vsn=2.0.0`);
      const frames: SocketFrame[] = [];
      ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
      await new Promise((r) => ws.once("open", r));
      ws.send(JSON.stringify(["1", "1", "realtime:mine", "phx_join", { config: { postgres_changes: [{ event: "*", schema: "public", table: "transactions" }] }, access_token: token }]));
      await until(() => frames.some((f) => f[3] === "phx_reply"), "the join reply");
      const insert = () => svc.db.asService((q) => q("insert into public.transactions (user_id, amount) values ($1, 1)", [id]));
      await insert();
      // The event received here is the baseline: the count of one checked at the end is this
      // delivery, made before the clock moves.
      await until(() => frames.some((f) => f[3] === "postgres_changes"), "an event while the token is good");

      // Two hours ahead in milliseconds, meant to be past the end of the token that was just
      // issued.
      clock += 2 * 3600_000;
      // The same insert that was delivered a moment ago; nothing has changed but the service's
      // clock.
      await insert();
      await until(() => frames.some((f) => f[3] === "phx_close"), "the channel closing");
      // Read after phx_close, so the second row was withheld and not merely late.
      expect(frames.filter((f) => f[3] === "postgres_changes")).toHaveLength(1);
      expect(frames.find((f) => f[3] === "system" && f[4].status === "error")?.[4].message).toBe("Token has expired");
      ws.close();
    } finally {
      await svc.close();
    }
  });
});

describe("channel protocol", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.close();
  });

  // `vsn` picks the frame format. SocketFrame describes the array form of 2.0.0; under 1.0.0 the
  // parsed frames are objects, so that test compares them whole and does not index them.
  async function socket(vsn: string, apikey = svc.keys.anonKey) {
    const ws = new WebSocket(`${svc.url.replace("http", "ws")}${REALTIME_PATH}?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`);
    const frames: SocketFrame[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return { ws, frames };
  }

  it("answers heartbeats and joins in both frame versions", async () => {
    const { supa } = await signedUp(svc);
    const token = (await supa.auth.getSession()).data.session!.access_token;
    const v2 = await socket("2.0.0");
    // A heartbeat belongs to no channel, hence the null join_ref and the topic phoenix; the reply
    // has to repeat its ref.
    v2.ws.send(JSON.stringify([null, "1", "phoenix", "heartbeat", {}]));
    v2.ws.send(JSON.stringify(["2", "2", "realtime:x", "phx_join", { config: { postgres_changes: [{ event: "INSERT", schema: "public", table: "transactions" }] }, access_token: token }]));
    await until(() => v2.frames.length >= 2, "v2 replies");
    expect(v2.frames[0]).toEqual([null, "1", "phoenix", "phx_reply", { status: "ok", response: {} }]);
    expect(v2.frames[1]).toMatchObject(["2", "2", "realtime:x", "phx_reply", { status: "ok", response: { postgres_changes: [{ event: "INSERT", schema: "public", table: "transactions" }] } }]);
    // The server chooses this number, so its type alone is checked. The client library uses it to
    // match incoming changes to its callbacks.
    expect(typeof v2.frames[1][4].response.postgres_changes[0].id).toBe("number");
    v2.ws.close();

    const v1 = await socket("1.0.0");
    v1.ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "7", join_ref: null }));
    await until(() => v1.frames.length >= 1, "v1 reply");
    expect(v1.frames[0]).toEqual({ join_ref: null, ref: "7", topic: "phoenix", event: "phx_reply", payload: { status: "ok", response: {} } });
    v1.ws.close();
  });

  it("refuses joins with bad tokens or filters, and sockets with bad API keys", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed as of an hour ago for 60 seconds, so it has been expired for 59 minutes.
    const expired = await signAccessToken(svc.keys, { id: "00000000-0000-4000-8000-000000000001" }, "00000000-0000-4000-8000-000000000002", 60, now - 3600);
    const { supa } = await signedUp(svc);
    const token = (await supa.auth.getSession()).data.session!.access_token;
    const { ws, frames } = await socket("2.0.0");
    const join = (ref: string, payload: Record<string, unknown>) => ws.send(JSON.stringify([ref, ref, `realtime:t${ref}`, "phx_join", payload]));
    const changes = (filter: string) => ({ postgres_changes: [{ event: "*", schema: "public", table: "transactions", filter }] });
    // Asks for no changes at all, which leaves the expired token as the one thing to refuse; the
    // next join does the same with text that is not a token.
    join("1", { config: {}, access_token: expired });
    join("2", { config: {}, access_token: "not.a.token" });
    // The filter pattern wants = straight after the column name. Here it meets a quote after
    // user_id, so parseFilter returns null and the text is refused as a whole.
    join("3", { config: changes('user_id" = user_id or 1=1 --=eq.1'), access_token: token });
    // Well formed as a filter, so it gets past parseFilter; it has to be refused because the table
    // has no such column.
    join("4", { config: changes("no_such_column=eq.1"), access_token: token });
    // The column exists, but like is not among the operators in the filter pattern.
    join("5", { config: changes("user_id=like.%"), access_token: token });
    await until(() => frames.length >= 5, "five replies");
    // The frame is passed as the message, so a failure shows which of the five joins was accepted.
    for (const f of frames) expect(f[4].status, JSON.stringify(f)).toBe("error");
    ws.close();

    const bad = new WebSocket(`${svc.url.replace("http", "ws")}${REALTIME_PATH}?apikey=nope&vsn=2.0.0`);
    const status = await new Promise<number>((resolve) => bad.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });

  it("shrugs off garbage frames and closes a socket that sends an oversized one", async () => {
    const { ws, frames } = await socket("2.0.0");
    // With vsn 2.0.0 the first four decode to null: no JSON, an array of the wrong length, an
    // object where an array is expected, and a topic that is not text. The last is a valid frame
    // whose payload "str" is replaced by an empty object, so it does reach the join code.
    for (const junk of ["not json", "[1,2]", '{"topic":1}', "[null,null,null,null,null]", JSON.stringify([null, "9", "realtime:x", "phx_join", "str"])]) ws.send(junk);
    ws.send(JSON.stringify([null, "10", "phoenix", "heartbeat", {}]));
    // Looks for ref 10 and not for the first frame, since the join among the junk may be answered
    // as well.
    await until(() => frames.some((f) => f[1] === "10"), "the heartbeat reply after the junk");
    // Listens before sending, so the close cannot slip past between the two steps.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    ws.send("x".repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // The service still takes new sockets.
    const again = await socket("2.0.0");
    again.ws.send(JSON.stringify([null, "1", "phoenix", "heartbeat", {}]));
    await until(() => again.frames.length === 1, "a reply on a new socket");
    again.ws.close();
  });

  it("carries a row too large for one NOTIFY by reading it back", async () => {
    const { supa, id } = await signedUp(svc);
    const got = await subscribe(supa, "big", `user_id=eq.${id}`);
    // Postgres limits a NOTIFY payload to less than 8000 bytes by default, so 9000 characters in
    // one column are already too many for it.
    const notes = "n".repeat(9000);
    await svc.db.asService((q) => q("insert into public.transactions (user_id, amount, notes) values ($1, 5, $2)", [id, notes]));
    await until(() => got.length === 1, "the large insert");
    // Compares the full text, so a shortened or missing column would fail here even though an
    // event did arrive.
    expect(got[0].new.notes).toBe(notes);
  });
});
