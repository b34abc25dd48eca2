// REST throughput of the local backing service through the official client library: single-row
// inserts (returning the row) and the client's select of a user's rows, over PGlite and over a
// throwaway Postgres 15. Then the three calls a rule-answered /api/parse-sms makes, one at a time,
// through the service in-process and as their bare statements, to show where a request's time
// goes. Prints figures; never fails on time.
import { listenBacking, startBacking, type BackingService } from '../backing/index';
import { startTestPostgres } from '../backing/test-pg';
import { clientFor, makeUser, tokenFor } from '../backing/test-helpers';

/**
 * These inserts run untimed before the first measurement, so start-up costs stay out of the
 * single-connection insert figures.
 */
const WARMUP = 30;
const INSERTS = 500;
const SELECTS = 300;
const CONCURRENCY = 8;
const ROWS_PER_SELECT = 50;
const ROUTE_CALLS = 2000;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 500 samples give index 250. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

/**
 * Picks by rank without interpolating: 500 sorted samples give index 475, leaving 24 slower ones
 * above it.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN;
}

/**
 * Runs `op` exactly `n` times, spread over `concurrency` loops that draw from one shared counter,
 * so a slow call holds up only its own loop. The first rejection from `op` rejects the whole
 * measurement, and no partial figures are returned.
 */
async function timed(n: number, concurrency: number, op: (i: number) => Promise<void>): Promise<{ opsPerSec: number; medianMs: number; p95Ms: number }> {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) {
        // No await stands between the test of `next` and this increment, so two loops can't take
        // the same index or run past `n`.
        const i = next++;
        const s = performance.now();
        await op(i);
        lat.push(performance.now() - s);
      }
    }),
  );
  // Throughput uses the wall time of the whole run, not the sum of latencies. 500 calls finished
  // in 2 s count as 250 ops/s, however many overlapped.
  const secs = (performance.now() - t0) / 1000;
  return { opsPerSec: n / secs, medianMs: median(lat), p95Ms: p95(lat) };
}

const fmt = (r: { opsPerSec: number; medianMs: number; p95Ms: number }): string =>
  `${r.opsPerSec.toFixed(0).padStart(6)} ops/s   median ${r.medianMs.toFixed(2)} ms   p95 ${r.p95Ms.toFixed(2)} ms`;

/**
 * Runs the whole set of measurements against one database. `name` labels the output and keeps the
 * two accounts' addresses distinct; `main` leaves out `databaseUrl` for the PGlite run.
 */
async function bench(name: string, databaseUrl?: string): Promise<void> {
  const svc = await startBacking({ inMemory: true, databaseUrl });
  const http = await listenBacking(svc);
  try {
    const user = await makeUser(svc.db, `bench-${name}@example.com`);
    const client = clientFor(http.url, svc.keys.anonKey, await tokenFor(svc.keys, user));
    // Each pass restarts `i` at 0, so later passes insert rows with the same values again. No id
    // is given here, and dates step by one minute per row.
    const row = (i: number) => ({
      user_id: user.id,
      amount: 100 + i,
      merchant: `Merchant ${i % 40}`,
      bank: 'HDFC',
      category: 'Food',
      date: new Date(1772618400000 + i * 60_000).toISOString(),
      raw_date: 1772618400000 + i * 60_000,
      source: 'sms',
      payment_method: 'UPI',
      type: 'debit',
      notes: '',
    });
    const insert = async (i: number) => {
      // `select().single()` makes the insert return its row. The client reports failures in
      // `error` instead of throwing, so the next line throws to stop the benchmark from timing
      // failed calls.
      const { error } = await client.from('transactions').insert(row(i)).select().single();
      if (error) throw new Error(error.message);
    };
    const select = async () => {
      const { error } = await client.from('transactions').select('*').eq('user_id', user.id).order('raw_date', { ascending: false }).limit(ROWS_PER_SELECT);
      if (error) throw new Error(error.message);
    };
    for (let i = 0; i < WARMUP; i++) await insert(i);
    const ins1 = await timed(INSERTS, 1, insert);
    const insN = await timed(INSERTS, CONCURRENCY, insert);
    // By now the user has 30 + 500 + 500 = 1,030 rows, so each select fills its limit of 50.
    // Moving the selects before the inserts would measure a smaller table.
    const sel1 = await timed(SELECTS, 1, select);
    const selN = await timed(SELECTS, CONCURRENCY, select);
    process.stdout.write(`${name}: insert one row, returning it      x1  ${fmt(ins1)}\n`);
    process.stdout.write(`${name}: insert one row, returning it      x${CONCURRENCY}  ${fmt(insN)}\n`);
    process.stdout.write(`${name}: select ${ROWS_PER_SELECT} of the user's rows        x1  ${fmt(sel1)}\n`);
    process.stdout.write(`${name}: select ${ROWS_PER_SELECT} of the user's rows        x${CONCURRENCY}  ${fmt(selN)}\n`);
    // Signing up through the service yields a user id and an access token together. The caller
    // check needs that pair, and its bare statement also looks for a row in `auth.sessions`.
    const signedUp = await (await svc.fetch(new Request('http://local/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: svc.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `bench-route-${name}@example.com`, password: 'bench password 1' }),
    }))).json();
    await routeCalls(name, svc, signedUp.user.id, signedUp.access_token);
  } finally {
    // The listener closes before the service behind it.
    await http.close();
    await svc.close();
  }
}

/** The caller check, the limit-and-rule call and the counters call of one rule-answered message. */
async function routeCalls(name: string, svc: BackingService, userId: string, token: string): Promise<void> {
  const key = 'b'.repeat(64);
  // The update on conflict also makes `returning id` yield a row when the key already exists; `do
  // nothing` would return none and the next line would fail. The four backslashes become two in
  // the SQL text, which JSON reads as the single one in `\d`.
  const made = await svc.db.asService((q) =>
    q(`insert into public.parser_rules (pattern_key, field_mapping) values ($1, '{"amount":{"type":"regex","pattern":"Rs (\\\\d+)"}}')
       on conflict (pattern_key) do update set usage_count = 1 returning id`, [key]));
  const ruleId = String(made.rows[0].id);
  const service = { apikey: svc.keys.serviceRoleKey, Authorization: `Bearer ${svc.keys.serviceRoleKey}`, 'Content-Type': 'application/json' };
  // Each limiter call lands in a fresh window, so none is refused.
  let clock = Date.now();
  // `request` and `params` are functions because each timed call needs its own values: a `Request`
  // body can be read only once, and the limiter's clock has to move on. `owner` chooses how the
  // bare statement is run.
  const calls: { label: string; request: () => Request; sql: string; params: () => unknown[]; owner?: boolean }[] = [
    {
      label: 'caller check (/auth/v1/user)',
      request: () => new Request('http://local/auth/v1/user', { headers: { apikey: svc.keys.anonKey, Authorization: `Bearer ${token}` } }),
      sql: 'select id from auth.users u where u.id = $1::uuid and exists (select 1 from auth.sessions s where s.user_id = u.id)',
      params: () => [userId],
      owner: true,
    },
    {
      label: 'limit and rule (rpc)',
      request: () => new Request('http://local/rest/v1/rpc/rate_limit_hit_with_rule', {
        method: 'POST', headers: service,
        body: JSON.stringify({ p_user_id: userId, p_action: 'bench', p_limit: 20, p_window_ms: 600_000, p_now_ms: (clock += 600_001), p_pattern_key: key }),
      }),
      sql: 'select public.rate_limit_hit_with_rule($1::uuid, $2::text, 20, 600000, $3::bigint, $4::text)::text as body',
      // Shares `clock` with the request above, so the bare calls carry on from where the service
      // calls stopped. Each step of 600,001 ms is one more than the 600,000 ms window.
      params: () => [userId, 'bench', (clock += 600_001), key],
    },
    {
      label: 'counters (rpc)',
      request: () => new Request('http://local/rest/v1/rpc/record_learned_parse', {
        method: 'POST', headers: service, body: JSON.stringify({ p_id: ruleId, p_last_used_at: new Date().toISOString() }),
      }),
      sql: 'select public.record_learned_parse($1::uuid, now())',
      params: () => [ruleId],
    },
  ];
  for (const c of calls) {
    // `svc.fetch` is called directly, so these figures include no network socket. Building the
    // request and reading the reply's body both fall inside the measured time.
    const viaService = await timed(ROUTE_CALLS, 1, async () => {
      const res = await svc.fetch(c.request());
      if (!res.ok) throw new Error(`${c.label}: ${res.status} ${await res.text()}`);
      await res.text();
    });
    const bare = await timed(ROUTE_CALLS, 1, async () => {
      const params = c.params() as never[];
      // The caller check reads the `auth` tables through `queryAsService`; the two function calls
      // run under `service_role` claims, matching the key their requests carry.
      await (c.owner ? svc.db.queryAsService(c.sql, params) : svc.db.queryWithClaims({ role: 'service_role' }, c.sql, params));
    });
    // The gap between the two medians approximates what the service adds around the statement.
    process.stdout.write(`${name}: ${c.label.padEnd(30)} service ${viaService.medianMs.toFixed(3)} ms   statement ${bare.medianMs.toFixed(3)} ms (medians)\n`);
  }
}

async function main(): Promise<void> {
  await bench('pglite');
  const pg = await startTestPostgres();
  // Without a usable Postgres the PGlite figures already printed still stand, and the run ends
  // normally.
  if ('skip' in pg) {
    process.stdout.write(`postgres: skipped (${pg.skip})\n`);
    return;
  }
  try {
    await bench('postgres', pg.url);
  } finally {
    await pg.stop();
  }
}

// A failure is printed and swallowed, so it doesn't become an unhandled rejection.
main().catch((err) => {
  process.stdout.write(`backing bench could not run: ${err instanceof Error ? err.message : String(err)}\n`);
});
