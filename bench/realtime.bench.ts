// Time from a committed write to its live event at a subscribed client of the official library,
// over the embedded database and over a throwaway Postgres 15 when one can be started.
// Target: the event arrives within 100 ms of the write. Prints figures; never fails on time.
import { startTestService, type TestService } from '../backing/auth-test-server';
import { startTestPostgres } from '../backing/test-pg';

/**
 * These inserts go through the same path as the others, but their times are not kept: the loop
 * makes 210 inserts and times up to 200.
 */
const WARMUP = 10;
const SAMPLES = 200;
const TARGET_MS = 100;
const EVENT_TIMEOUT_MS = 5000;

/**
 * Expects the values in ascending order and p from 0 to 100. With 200 samples, p 95 reads index
 * 190; the cap keeps p 100 on the last element.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(label: string, svc: TestService): Promise<void> {
  const supa = svc.client();
  const { data, error } = await supa.auth.signUp({ email: `bench-${Date.now()}@example.com`, password: 'bench password' });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const userId = data.user.id;
  // A second user listening too, so each write also pays for one refused visibility check.
  const other = svc.client();
  await other.auth.signUp({ email: `bench-other-${Date.now()}@example.com`, password: 'bench password' });

  // Resolver of the insert under way, shared by the loop and the one subscription handler; it is
  // null between inserts, when an event has nothing to settle.
  let waiting: ((at: number) => void) | null = null;
  // Settles on the first decisive status: SUBSCRIBED resolves, CLOSED is ignored, and any other
  // status rejects with its name.
  const subscribed = (client: typeof supa, name: string, onEvent: () => void) =>
    new Promise<void>((resolve, reject) => {
      client
        .channel(name)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'transactions' }, onEvent)
        .subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' ? undefined : reject(new Error(status))));
    });
  // Both subscriptions are awaited before the first insert, so no write precedes its listener. The
  // arrival time is read inside the handler, which keeps the loop's own wake-up out of the figure.
  await subscribed(supa, `orvel-transactions-${userId}`, () => waiting?.(performance.now()));
  await subscribed(other, 'other', () => undefined);

  const samples: number[] = [];
  let lost = 0;
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    // Set up before the insert is sent, because the event may arrive before the insert call
    // returns. A timeout resolves to null instead of rejecting, so one missing event does not end
    // the run.
    const arrived = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), EVENT_TIMEOUT_MS);
      waiting = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
    // Started before the insert, so each sample includes the write itself as well as the delivery.
    const start = performance.now();
    await svc.db.withClaims({ role: 'authenticated', sub: userId }, (q) =>
      q('insert into public.transactions (user_id, amount, merchant) values ($1, $2, $3)', [userId, i + 1, 'Bench']),
    );
    const at = await arrived;
    waiting = null;
    // Losses during warm-up count too, while a lost insert adds no sample: 2 lost after warm-up
    // leave 198 times.
    if (at === null) lost++;
    else if (i >= WARMUP) samples.push(at - start);
  }
  samples.sort((a, b) => a - b);
  const median = pct(samples, 50);
  console.log(
    `${label}: write → live event over ${samples.length} inserts: median ${median.toFixed(2)} ms, ` +
      `p95 ${pct(samples, 95).toFixed(2)} ms, max ${samples[samples.length - 1].toFixed(2)} ms, lost ${lost} ` +
      `(target < ${TARGET_MS} ms: ${pct(samples, 95) < TARGET_MS ? 'met' : 'missed'} at p95)`,
  );
}

async function main(): Promise<void> {
  const lite = await startTestService();
  try {
    await measure('PGlite', lite);
  } finally {
    await lite.close();
  }
  const pg = await startTestPostgres();
  if ('skip' in pg) {
    console.log(`Postgres 15: skipped (${pg.skip})`);
    return;
  }
  const svc = await startTestService({ databaseUrl: pg.url });
  try {
    await measure('Postgres 15', svc);
  } finally {
    // The service goes first, since it is connected to the database that is stopped next.
    await svc.close();
    await pg.stop();
  }
}

// A failure is printed and the exit code stays 0; the explicit exit also ends the process if
// connections are still open.
main()
  .catch((err) => console.error(`realtime bench failed: ${err instanceof Error ? err.message : String(err)}`))
  .finally(() => process.exit(0));
