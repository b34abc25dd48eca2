// REST throughput of the local backing service through the official client library: single-row
// inserts (returning the row) and the client's select of a user's rows, over PGlite and over a
// throwaway Postgres 15. Prints figures; never fails on time.
import { listenBacking, startBacking } from '../backing/index';
import { startTestPostgres } from '../backing/test-pg';
import { clientFor, makeUser, tokenFor } from '../backing/test-helpers';

const WARMUP = 30;
const INSERTS = 500;
const SELECTS = 300;
const CONCURRENCY = 8;
const ROWS_PER_SELECT = 50;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN;
}

async function timed(n: number, concurrency: number, op: (i: number) => Promise<void>): Promise<{ opsPerSec: number; medianMs: number; p95Ms: number }> {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) {
        const i = next++;
        const s = performance.now();
        await op(i);
        lat.push(performance.now() - s);
      }
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  return { opsPerSec: n / secs, medianMs: median(lat), p95Ms: p95(lat) };
}

const fmt = (r: { opsPerSec: number; medianMs: number; p95Ms: number }): string =>
  `${r.opsPerSec.toFixed(0).padStart(6)} ops/s   median ${r.medianMs.toFixed(2)} ms   p95 ${r.p95Ms.toFixed(2)} ms`;

async function bench(name: string, databaseUrl?: string): Promise<void> {
  const svc = await startBacking({ inMemory: true, databaseUrl });
  const http = await listenBacking(svc);
  try {
    const user = await makeUser(svc.db, `bench-${name}@example.com`);
    const client = clientFor(http.url, svc.keys.anonKey, await tokenFor(svc.keys, user));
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
    const sel1 = await timed(SELECTS, 1, select);
    const selN = await timed(SELECTS, CONCURRENCY, select);
    process.stdout.write(`${name}: insert one row, returning it      x1  ${fmt(ins1)}\n`);
    process.stdout.write(`${name}: insert one row, returning it      x${CONCURRENCY}  ${fmt(insN)}\n`);
    process.stdout.write(`${name}: select ${ROWS_PER_SELECT} of the user's rows        x1  ${fmt(sel1)}\n`);
    process.stdout.write(`${name}: select ${ROWS_PER_SELECT} of the user's rows        x${CONCURRENCY}  ${fmt(selN)}\n`);
  } finally {
    await http.close();
    await svc.close();
  }
}

async function main(): Promise<void> {
  await bench('pglite');
  const pg = await startTestPostgres();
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

main().catch((err) => {
  process.stdout.write(`backing bench could not run: ${err instanceof Error ? err.message : String(err)}\n`);
});
