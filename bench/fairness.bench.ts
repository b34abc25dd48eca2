// Another user's one-row read while one caller does its worst, through the local server (as
// `npm start` runs it) over the embedded database and over a throwaway Postgres 15:
//   1. 100 anonymous sockets × 100 change subscriptions, while a user writes rows;
//   2. one socket sending 5,000 joins naming unknown tables;
//   3. one insert of 2,048 rows with different column sets (missing=default), and one of 1,000;
//   4. a 75,000-row insert and a read of 1.8 M rows.
// The reader and the attacker each run on a thread of their own, so neither shares the server's.
// Each line prints the reader's latency beside the figure at rest, the goal, and what the heavy
// requests were answered. Prints figures; never fails on time.
import { Worker } from 'node:worker_threads';
import { startServer, type RunningServer } from '../cli/local-server';
import { signAccessToken } from '../backing/keys';
import { startTestPostgres } from '../backing/test-pg';

/**
 * Taken as the baseline for the load rows printed later, so shortening it makes the multiples of
 * rest noisier.
 */
const REST_MS = 2_000;
/**
 * The heavy caller compares the clock with this before starting a new round, never inside one. A
 * round begun at 2.9 s still runs to its end, so a load can last well past three seconds, and the
 * reader goes on measuring until then.
 */
const LOAD_MS = 3_000;
const BIG_ROWS = 1_800_000;

// The other user: one-row reads, one after another, until told to stop; then the latencies.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, apikey, token } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const target = new URL(url + '/rest/v1/transactions?select=*&limit=1');
let stop = false;
parentPort.on('message', () => { stop = true; });
const get = () => new Promise((resolve, reject) => {
  const req = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search,
    headers: { apikey, Authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
    res.on('error', reject);
  });
  req.on('error', reject);
  req.end();
});
(async () => {
  const latencies = [];
  let failed = 0;
  while (!stop) {
    const t = performance.now();
    const status = await get().catch(() => 0);
    latencies.push(performance.now() - t);
    if (status !== 200) {
      failed++;
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setImmediate(r));
  }
  agent.destroy();
  parentPort.postMessage({ latencies, failed });
})();
`;

// The heavy caller: one of the loads, repeated until the time is up; then what it was answered.
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, anonKey, token, writerToken, writerId, heavyId, load, loadMs } = workerData;
const wsUrl = url.replace('http', 'ws') + '/realtime/v1/websocket?apikey=' + anonKey + '&vsn=2.0.0';
const statuses = {};
const note = (label, status, ms) => {
  const s = (statuses[label] ??= { counts: {}, maxMs: 0, n: 0 });
  s.counts[status] = (s.counts[status] ?? 0) + 1;
  s.maxMs = Math.max(s.maxMs, ms);
  s.n++;
};
const rest = async (label, path, init = {}, who = token) => {
  const t = performance.now();
  const res = await fetch(url + '/rest/v1/' + path, { ...init, headers: { apikey: anonKey, Authorization: 'Bearer ' + who, 'Content-Type': 'application/json', ...(init.headers ?? {}) } });
  const text = await res.text();
  note(label, res.status, performance.now() - t);
  return text;
};
const open = () => new Promise((resolve, reject) => {
  const ws = new WebSocket(wsUrl);
  ws.once('open', () => resolve(ws));
  ws.once('error', reject);
});
// Eleven optional columns: row i names the set of them given by the bits of i, so 2,048 rows name
// 2,048 different sets.
const OPTIONAL = ['merchant', 'bank', 'category', 'notes', 'source', 'payment_method', 'date', 'type', 'raw_date', 'created_at', 'updated_at'];
const columnSets = (n) => Array.from({ length: n }, (_, i) => {
  const r = { user_id: heavyId, amount: i + 1 };
  OPTIONAL.forEach((c, bit) => {
    if ((i >> bit) & 1) r[c] = c === 'raw_date' ? i : c.endsWith('_at') ? new Date(1772618400000 + i).toISOString() : c + i;
  });
  return r;
});
const until = Date.now() + loadMs;
(async () => {
  if (load === 'subscriptions') {
    const bindings = Array.from({ length: 100 }, () => ({ event: '*', schema: 'public', table: 'transactions' }));
    const sockets = [];
    let refused = 0;
    await Promise.all(Array.from({ length: 100 }, async () => {
      const ws = await open().catch(() => null);
      if (!ws) { refused++; return; }
      sockets.push(ws);
      await new Promise((resolve) => {
        ws.on('message', (d) => { const f = JSON.parse(d.toString()); if (f[3] === 'phx_reply') { if (f[4].status === 'error') refused++; resolve(); } });
        ws.send(JSON.stringify(['1', '1', 'realtime:all', 'phx_join', { config: { postgres_changes: bindings } }]));
      });
    }));
    statuses['subscriptions refused'] = { counts: { [refused + ' of 100']: 1 }, maxMs: 0, n: 1 };
    let i = 0;
    await Promise.all(Array.from({ length: 4 }, async () => {
      while (Date.now() < until) await rest('writer inserts', 'transactions', { method: 'POST', body: JSON.stringify({ user_id: writerId, amount: ++i }) }, writerToken);
    }));
    for (const ws of sockets) ws.close();
  } else if (load === 'joins') {
    const ws = await open();
    while (Date.now() < until) {
      const t = performance.now();
      let replies = 0;
      const done = new Promise((resolve) => ws.on('message', function onReply(d) {
        if (JSON.parse(d.toString())[3] === 'phx_reply' && ++replies === 5000) { ws.off('message', onReply); resolve(); }
      }));
      for (let i = 0; i < 5000; i++) {
        ws.send(JSON.stringify([String(i), String(i), 'realtime:n' + i, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'nope_' + i, filter: 'id=eq.1' }] }, access_token: token }]));
        if (i % 100 === 99) await new Promise((r) => setImmediate(r));
      }
      await done;
      note('5,000 joins', 'answered', performance.now() - t);
    }
    ws.close();
  } else if (load === 'column-sets') {
    const big = JSON.stringify(columnSets(2048));
    const fits = JSON.stringify(columnSets(1000));
    while (Date.now() < until) {
      await rest('insert of 2,048 rows', 'transactions', { method: 'POST', body: big, headers: { Prefer: 'missing=default,return=minimal' } });
      await rest('insert of 1,000 rows', 'transactions', { method: 'POST', body: fits, headers: { Prefer: 'missing=default,return=minimal' } });
    }
  } else if (load === 'big') {
    const huge = JSON.stringify(Array.from({ length: 75000 }, (_, i) => ({ user_id: heavyId, amount: i + 1 })));
    while (Date.now() < until) {
      await rest('insert of 75,000 rows', 'transactions', { method: 'POST', body: huge, headers: { Prefer: 'return=minimal' } });
      const text = await rest('read of every row', 'transactions?select=*');
      statuses['rows answered by the read'] = { counts: { [text.startsWith('[') ? JSON.parse(text).length : 0]: 1 }, maxMs: 0, n: 1 };
    }
  }
  parentPort.postMessage(statuses);
})().catch((err) => parentPort.postMessage({ error: String(err && err.message || err) }));
`;

/**
 * Maps a request label to how often each answer came back, the slowest time in milliseconds and
 * the number of requests. Some entries are written by hand in the heavy caller's script: their
 * answer is a text or a row count and their maxMs is 0.
 */
type Summary = Record<string, { counts: Record<string, number>; maxMs: number; n: number }>;

/**
 * Takes the nearest rank from an array already sorted in ascending order. With 200 values and p =
 * 95 the index is floor(0.95 × 200) = 190. The minimum keeps p = 100 on the last element, and an
 * empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/**
 * Times are in milliseconds. n counts failed reads too, because the reader records a latency
 * before it looks at the status, so a request refused quickly also enters the percentiles.
 */
type Reading = { p50: number; p95: number; max: number; n: number; failed: number };

/**
 * Starts a reader thread, lets it loop for exactly as long as the callback takes, then stops it
 * and reduces its latencies to a Reading. The same function therefore serves the warm-up, the
 * resting figure and the loads; just the callback differs.
 */
async function read(workerData: Record<string, unknown>, during: () => Promise<unknown>): Promise<Reading> {
  const reader = new Worker(READER, { eval: true, workerData });
  // The listeners are attached before the callback is awaited. The reader posts one message in its
  // life, after it is told to stop, so once is enough.
  const result = new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
    reader.once('message', resolve);
    reader.once('error', reject);
  });
  await during();
  // The reader looks at its stop flag between requests. A read still in flight at this moment is
  // completed and counted, so a read held up by the end of a load is not lost from the maximum.
  reader.postMessage('stop');
  const { latencies, failed } = await result;
  await reader.terminate();
  // The comparison function is needed because the default sort compares numbers as text and would
  // put 10 before 9, which would spoil both the percentiles and the maximum read from the last
  // element.
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p95: percentile(latencies, 95), max: latencies[latencies.length - 1] ?? NaN, n: latencies.length, failed };
}

/**
 * Runs one load on a fresh thread and settles with the single message that thread posts. The load
 * to run is named by the load field of workerData; the time limit travels in the same object.
 */
function attack(workerData: Record<string, unknown>): Promise<Summary> {
  return new Promise((resolve, reject) => {
    const w = new Worker(ATTACKER, { eval: true, workerData });
    w.once('message', (m: Summary & { error?: string }) => {
      void w.terminate();
      // The heavy caller's script catches its own failures and posts them as an ordinary message
      // with an error field, so they arrive here. The error event below covers what escapes that
      // catch, such as a script that cannot be loaded.
      if (m.error) reject(new Error(String(m.error)));
      else resolve(m);
    });
    w.once('error', reject);
  });
}

/**
 * Switches unit at one second: 1234 becomes "1.23 s" and 850 becomes "850.0 ms". NaN fails the
 * comparison and is printed as "NaN ms".
 */
const ms = (v: number): string => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);

/**
 * Turns a load's answers into one line. An entry with counts 201: 3 and 413: 1, n = 4 and maxMs =
 * 850 reads "label: 201 ×3, 413 ×1 (slowest 850.0 ms)", and entries are joined with semicolons.
 */
function heavyText(s: Summary): string {
  return Object.entries(s)
    .map(([label, { counts, maxMs, n }]) => {
      // The multiplier is left out when the label has a single answer, so a hand-written entry
      // such as "0 of 100" stands without "×1".
      const answers = Object.entries(counts).map(([status, c]) => (n > 1 || c > 1 ? `${status} ×${c}` : status)).join(', ');
      return maxMs > 0 ? `${label}: ${answers} (slowest ${ms(maxMs)})` : `${label}: ${answers}`;
    })
    .join('; ');
}

/**
 * Runs the whole sequence against one database: users, bulk rows, warm-up, resting figure, then
 * the loads. Without a databaseUrl it measures the embedded database. The order matters, since the
 * resting figure must be taken with the bulk rows present but before a load has run.
 */
async function benchOne(label: string, databaseUrl?: string): Promise<void> {
  // Port 0 lets the system pick a free port, so the threads have to be given server.url rather
  // than a fixed address.
  const server: RunningServer = await startServer({ port: 0, staticDir: '/nonexistent', log: () => {}, env: { DATABASE_URL: databaseUrl } });
  try {
    const backing = server.backing!;
    const { keys, db } = backing;
    // Creates the account directly in the database and signs its token with the server's own keys,
    // so no sign-up or login request is needed. The id returned by the insert goes into the token
    // and later into the rows, which ties them to the same user.
    const user = async (email: string) => {
      const id = String((await db.asService((q) => q('insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id', [email]))).rows[0].id);
      return { id, token: await signAccessToken(keys, { id, email }, crypto.randomUUID(), 3600) };
    };
    // Three separate accounts keep the roles apart: this one is measured, heavy sends the large
    // inserts and reads, and writer inserts rows while the subscriptions are open.
    const other = await user('other@bench.test');
    const heavy = await user('heavy@bench.test');
    const writer = await user('writer@bench.test');
    // Gives the reader's user a row to fetch. The reader checks the status alone, so an empty
    // answer with status 200 would still count as a good read.
    await db.asService((q) => q("insert into public.transactions (user_id, amount, merchant) values ($1, 5, 'Mine')", [other.id]));
    const started = performance.now();
    // Written straight into the table, without the change trigger: a setup, not a load.
    await db.asService(async (q) => {
      // A "set local" lasts until the current transaction ends, so both settings must share one
      // with the insert below. The replica role keeps ordinary triggers from firing, and foreign
      // key checks are triggers too, so the user has to exist already.
      await q('set local session_replication_role = replica');
      await q('set local statement_timeout = 0');
      // The amounts cycle through 1 to 1000: g = 999 gives 1000 and g = 1000 gives 1. raw_date
      // takes g itself and is therefore different in each row.
      await q("insert into public.transactions (user_id, amount, merchant, raw_date) select $1, g % 1000 + 1, 'Bulk', g from generate_series(1, $2::int) g", [heavy.id, BIG_ROWS]);
    });
    console.log(`${label}: ${BIG_ROWS.toLocaleString('en')} rows of the heavy user written in ${ms(performance.now() - started)}`);

    const readerData = { url: server.url, apikey: keys.anonKey, token: other.token };
    // Worker data is copied to the thread by structured clone, so these objects hold plain strings
    // and numbers. The load name is added per run below.
    const attackerData = { url: server.url, anonKey: keys.anonKey, token: heavy.token, heavyId: heavy.id, writerToken: writer.token, writerId: writer.id, loadMs: LOAD_MS };
    // Warm the paths first, then measure the reader alone.
    await read(readerData, () => new Promise((r) => setTimeout(r, 500)));
    const rest = await read(readerData, () => new Promise((r) => setTimeout(r, REST_MS)));
    console.log(`${label}: another user's one-row read at rest: p50 ${ms(rest.p50)}, p95 ${ms(rest.p95)}, max ${ms(rest.max)} (${rest.n} reads)`);

    // The goals are functions because they judge a Reading that does not exist yet. The first one
    // depends on the resting median: with 2 ms at rest the limit is 10 ms. A NaN figure fails its
    // comparison and reports "missed".
    const loads: { load: string; title: string; goal: (r: Reading) => string }[] = [
      { load: 'subscriptions', title: '100 anonymous sockets × 100 subscriptions', goal: (r) => `p50 ≤ 5× rest (${ms(5 * rest.p50)}): ${r.p50 <= 5 * rest.p50 ? 'met' : 'missed'}` },
      { load: 'joins', title: '5,000 joins naming unknown tables', goal: (r) => `max ≤ 500 ms: ${r.max <= 500 ? 'met' : 'missed'}` },
      { load: 'column-sets', title: 'inserts of 2,048 and 1,000 column sets', goal: (r) => `max ≤ 1 s: ${r.max <= 1000 ? 'met' : 'missed'}` },
      { load: 'big', title: '75,000-row insert; read of 1.8 M rows', goal: (r) => `max ≤ 1 s: ${r.max <= 1000 ? 'met' : 'missed'}` },
    ];
    // Loads run one after another, with a new reader and a new heavy caller for each, so latencies
    // do not mix. The database is shared, however: rows inserted by one load are still there for
    // the next.
    for (const l of loads) {
      // Filled inside the callback. read awaits that callback before it returns, so the answers
      // are in place when they are printed below.
      let heavyAnswers: Summary = {};
      const r = await read(readerData, async () => {
        heavyAnswers = await attack({ ...attackerData, load: l.load });
      });
      console.log(
        `  ${l.title.padEnd(44)} p50 ${ms(r.p50).padStart(8)} (${(r.p50 / rest.p50).toFixed(1)}× rest)  p95 ${ms(r.p95).padStart(8)}  max ${ms(r.max).padStart(8)}  ` +
          `${r.n} reads${r.failed ? `, ${r.failed} failed` : ''}  goal ${l.goal(r)}`,
      );
      console.log(`      heavy caller: ${heavyText(heavyAnswers)}`);
    }
  } finally {
    // Also reached when a load throws, so the server is closed before main stops the Postgres it
    // may be connected to.
    await server.close();
  }
}

async function main(): Promise<void> {
  await benchOne('embedded database');
  const pg = await startTestPostgres();
  // When no Postgres can be started the helper returns an object with a skip reason instead of a
  // database. The check also narrows the type, so url and stop can be used below.
  if ('skip' in pg) {
    console.log(`Postgres 15: skipped (${pg.skip})`);
    return;
  }
  try {
    await benchOne('Postgres 15', pg.url);
  } finally {
    await pg.stop();
  }
}

// The exit code is 0 even after an error, which is printed first. The explicit exit also ends
// threads or connections that a failed run left open and that would keep the process alive.
main()
  .catch((err) => console.error('fairness benchmark could not run:', err))
  .finally(() => process.exit(0));
