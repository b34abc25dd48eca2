// One caller's heavy load must not hold another user's one-row read: for each load, the other
// user's read is sent after the load has started and must be answered before the load is done.
// The order is asserted, never a time. Over PGlite and Postgres 15.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH } from './realtime';
import { MAX_INSERT_ROWS } from './rest-plan';
import { backendsUnderTest, makeUser, serveBacking, tokenFor, type ServedBacking, type TestUser } from './test-helpers';

/**
 * Awaited at the top level because describe.each below needs the list of backends while the tests
 * are still being collected, before a beforeAll could supply it.
 */
const { backends, skipReason, stop } = await backendsUnderTest();
afterAll(stop);
// When there is a skip reason, a skipped test with an empty body carries it into the report, so a
// run without Postgres does not pass unnoticed.
if (skipReason) it.skip(`Postgres 15: ${skipReason}`, () => undefined);

/** Twice the Postgres pool: enough requests at once that some must wait for a connection. */
const BURST = 24;

describe.each(backends)('fairness over $name', (backend) => {
  let served: ServedBacking;
  let heavy: TestUser;
  let other: TestUser;
  let heavyToken: string;
  let otherToken: string;

  // The spread of init comes before headers, so headers passed in init would be replaced. A caller
  // changes them through prefer, which becomes the Prefer header. The anonymous key names the
  // project; the bearer token decides which user the request runs as.
  const rest = (token: string, path: string, init: RequestInit & { prefer?: string } = {}) =>
    fetch(`${served.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: served.svc.keys.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        ...(init.prefer ? { Prefer: init.prefer } : {}),
      },
    });

  /** Finish order of the load and of the other user's read, sent once the load is under way. */
  async function order(load: () => Promise<unknown>): Promise<string[]> {
    // The order of pushes into this array is the whole evidence: ['read', 'load'] means that the
    // read was answered while the load was still running.
    const done: string[] = [];
    // The load is called here, not awaited, so its code up to its first await runs at once. An
    // expectation that fails inside it rejects loadDone and fails the test where that is awaited.
    const loadDone = load().then(() => done.push('load'));
    // The load's first requests are on their way before the read is sent.
    await new Promise((r) => setTimeout(r, 5));
    const read = await rest(otherToken, 'transactions?select=*&limit=1');
    // Noted as soon as fetch resolves, before the status and body are checked, so the checks
    // cannot delay the read's place in the order.
    done.push('read');
    expect(read.status).toBe(200);
    expect(await read.json()).toHaveLength(1);
    // Waiting for the load puts its entry in the list before it is returned, and keeps its
    // requests from running on into the next test.
    await loadDone;
    return done;
  }

  /** A socket, once the service has counted the previous test's sockets as closed. */
  async function openSocket(): Promise<WebSocket> {
    // A refused socket is tried again after 20 ms. The error is thrown at attempt 100, so there
    // are up to 101 tries with 100 pauses between them, about two seconds of waiting.
    for (let attempt = 0; ; attempt++) {
      const ws = new WebSocket(`${served.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${served.svc.keys.anonKey}&vsn=2.0.0`);
      const opened = await new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('error', () => resolve(false));
      });
      if (opened) return ws;
      if (attempt >= 100) throw new Error('the service kept refusing sockets');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  beforeAll(async () => {
    served = await serveBacking(backend);
    heavy = await makeUser(served.svc.db, `heavy-${backend.name}@example.com`);
    other = await makeUser(served.svc.db, `other-${backend.name}@example.com`);
    heavyToken = await tokenFor(served.svc.keys, heavy);
    otherToken = await tokenFor(served.svc.keys, other);
    // order() expects exactly one row from the read, so the other user needs a row of their own
    // before any test runs.
    await served.svc.db.asService((q) => q("insert into public.transactions (user_id, amount, merchant) values ($1, 5, 'Mine')", [other.id]));
  });
  // The optional call covers a beforeAll that failed before served was set.
  afterAll(() => served?.close());

  it('anonymous change subscriptions are refused and cost the writers nothing', async () => {
    const sockets: WebSocket[] = [];
    let refused = 0;
    // Each of the 100 sockets sends all 100 bindings in its one join, which makes 100 × 100 =
    // 10,000 change subscriptions asked for.
    const bindings = Array.from({ length: 100 }, () => ({ event: '*', schema: 'public', table: 'transactions' }));
    const subscribed = Promise.all(
      Array.from({ length: 100 }, async () => {
        const ws = await openSocket();
        // Kept before the join is sent, so the finally block closes this socket even if the join
        // goes wrong.
        sockets.push(ws);
        // The listener is attached before the join goes out, so the reply cannot be missed. A
        // frame is an array with the event name at index 3 and the payload at index 4.
        const reply = new Promise<void>((resolve) =>
          ws.on('message', (d) => {
            const f = JSON.parse(d.toString());
            if (f[3] === 'phx_reply') {
              if (f[4].status === 'error') refused++;
              resolve();
            }
          }),
        );
        // The join carries no access token, so the socket has only the anonymous key from its URL
        // to speak for it.
        ws.send(JSON.stringify(['1', '1', 'realtime:all', 'phx_join', { config: { postgres_changes: bindings } }]));
        await reply;
      }),
    );
    try {
      await subscribed;
      expect(refused).toBe(100);
      // The heavy user writes row after row; every write would once have been checked 10,000 times.
      const writes = async () => {
        // The writes run one after another, each awaited, with amounts 1 to 40. Any status but 201
        // fails the load, so refused writes cannot pass for fast ones.
        for (let i = 0; i < 40; i++) expect((await rest(heavyToken, 'transactions', { method: 'POST', body: JSON.stringify({ user_id: heavy.id, amount: i + 1 }) })).status).toBe(201);
      };
      // The sockets are still open here; they are closed only in the finally block, so the writes
      // are made with all 100 connected.
      expect(await order(writes)).toEqual(['read', 'load']);
    } finally {
      for (const ws of sockets) ws.close();
    }
  });

  it('a flood of joins naming unknown tables does not hold the read', async () => {
    const ws = await openSocket();
    const FLOOD = 5000;
    let replies = 0;
    const allReplied = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        // The counter goes up only for reply frames, since && stops at other events. Accepted and
        // refused joins count alike, and the promise resolves at exactly the 5,000th.
        if (JSON.parse(d.toString())[3] === 'phx_reply' && ++replies === FLOOD) resolve();
      }),
    );
    try {
      // Sent as a stream, a hundred joins at a time, as they would arrive over a network.
      const flood = async () => {
        for (let i = 0; i < FLOOD; i++) {
          // Every join names a different table, nope_0 to nope_4999, so no two of them ask the
          // same question.
          const join = { config: { postgres_changes: [{ event: '*', schema: 'public', table: `nope_${i}`, filter: 'id=eq.1' }] }, access_token: heavyToken };
          ws.send(JSON.stringify([String(i), String(i), `realtime:n${i}`, 'phx_join', join]));
          // Pauses after i = 99, 199 and so on up to 4999, 50 times in all. Without them the loop
          // would run without a break, and the timer in order() could not fire until every join
          // had been sent.
          if (i % 100 === 99) await new Promise((r) => setImmediate(r));
        }
        // The load counts as done when the last join is answered, not when it is sent.
        await allReplied;
      };
      expect(await order(flood)).toEqual(['read', 'load']);
    } finally {
      ws.close();
    }
  });

  it('inserts of many column sets at once do not hold the read; too many rows are refused with the limit', async () => {
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => {
        const r: Record<string, unknown> = { user_id: heavy.id, amount: i + 1 };
        ['merchant', 'bank', 'category', 'notes', 'source', 'payment_method'].forEach((c, bit) => {
          // The low six bits of i choose the optional columns: i = 5 is binary 000101, so that row
          // gets merchant and category. This gives 64 different column sets, which repeat from i =
          // 64.
          if (i & (1 << bit)) r[c] = `${c}${i}`;
        });
        return r;
      });
    // The refusal is checked first and outside the load. It relies on MAX_INSERT_ROWS being below
    // 2048.
    const tooMany = await rest(heavyToken, 'transactions', { method: 'POST', prefer: 'missing=default', body: JSON.stringify(rows(2048)) });
    expect(tooMany.status).toBe(413);
    expect((await tooMany.json()).message).toContain(String(MAX_INSERT_ROWS));
    // Built once, before the load starts, and shared by all 24 requests, so serialising it takes
    // no time from the measured part. It holds exactly the largest number of rows allowed.
    const body = JSON.stringify(rows(MAX_INSERT_ROWS));
    const burst = () =>
      Promise.all(
        Array.from({ length: BURST }, async () => {
          expect((await rest(heavyToken, 'transactions', { method: 'POST', prefer: 'missing=default,return=minimal', body })).status).toBe(201);
        }),
      );
    expect(await order(burst)).toEqual(['read', 'load']);
  });

  it('reads of a large table are capped and a burst of them does not hold the read', async () => {
    // Written straight to the database, because 20,000 rows are far more than the test could send
    // in one REST insert.
    await served.svc.db.asService((q) =>
      q('insert into public.transactions (user_id, amount, raw_date) select $1, g, g from generate_series(1, 20000) g', [heavy.id]),
    );
    // Each row is 12 characters plus a separator, so this body is about 975 KB: many rows, yet
    // under a megabyte.
    const huge = await rest(heavyToken, 'transactions', { method: 'POST', body: JSON.stringify(Array.from({ length: 75_000 }, () => ({ amount: 1 }))) });
    expect(huge.status).toBe(413);
    const burst = () =>
      Promise.all(
        Array.from({ length: BURST }, async () => {
          // The request names no limit, sorts by amount over more than 20,000 rows and asks for an
          // exact count, so each one costs the database much more than the page it returns.
          const res = await rest(heavyToken, 'transactions?select=*&order=amount.desc', { prefer: 'count=exact' });
          expect(res.status).toBe(200);
          // The 1,000 rows are the service's own cap.
          expect(await res.json()).toHaveLength(1000);
        }),
      );
    expect(await order(burst)).toEqual(['read', 'load']);
  });
});
