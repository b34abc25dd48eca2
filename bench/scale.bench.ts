// Several processes on one Postgres 15: single-row inserts through REST from 24 clients, first
// against one `orvel serve` process, then spread over three (two more started on the same database),
// and the time from a write to its live event at a subscriber while that load runs — on the same
// process with one, on another process with three. The load comes from worker threads so that the
// clients are not what limits the figure. Goal: three processes at least twice one process's inserts.
// Prints figures; never fails on time.
import { Worker } from 'node:worker_threads';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor } from '../backing/test-helpers';
import { startCluster, type Cluster } from '../cli/test-cluster';

const CLIENTS = 24;
const WORKERS = 4;
const WARMUP_MS = 1_500;
const MEASURE_MS = 5_000;
const PROBE_EVERY_MS = 100;
const EVENT_TIMEOUT_MS = 10_000;
const GOAL = 2;
const ROUNDS = 3;

type User = { id: string; token: string };

// Each worker runs its share of the clients: a loop of one insert after another, each client bound
// to one process, counting the inserts answered 201 between the start and the end of the window.
// Plain keep-alive HTTP, the cheapest client at hand, so that the machine's time goes to the service.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { clients, anonKey, warmupMs, measureMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
let counting = false, stop = false, done = 0, failed = 0, running = clients.length;
function client({ url, token, userId }) {
  const target = new URL(url + '/rest/v1/transactions');
  let i = 0;
  const next = () => {
    if (stop) {
      if (--running === 0) parentPort.postMessage({ done, failed });
      return;
    }
    const body = JSON.stringify({ user_id: userId, amount: 10 + (i % 90), merchant: 'Load ' + (i % 20), bank: 'HDFC', category: 'Food', raw_date: 1772618400000 + i, notes: '' });
    i++;
    const req = http.request({
      host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
      headers: { apikey: anonKey, Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Prefer: 'return=minimal', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (counting) res.statusCode === 201 ? done++ : failed++;
        next();
      });
    });
    req.on('error', () => {
      if (counting) failed++;
      setTimeout(next, 10);
    });
    req.end(body);
  };
  next();
}
setTimeout(() => { counting = true; }, warmupMs);
setTimeout(() => { counting = false; stop = true; }, warmupMs + measureMs);
clients.forEach(client);
`;

async function signUp(url: string, anonKey: string, tag: string): Promise<User> {
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${tag}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`, password: 'bench password' }),
  });
  const body = (await res.json()) as { user?: { id: string }; access_token?: string };
  if (!body.user || !body.access_token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { id: body.user.id, token: body.access_token };
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/** Inserts per second over the window, with `urls` taking the clients in turn. */
async function throughput(urls: string[], anonKey: string, users: User[]): Promise<{ perSec: number; failed: number }> {
  const clients = users.map((u, i) => ({ url: urls[i % urls.length], token: u.token, userId: u.id }));
  const shares = Array.from({ length: WORKERS }, (_, w) => clients.filter((_, i) => i % WORKERS === w));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(WORKER_CODE, { eval: true, workerData: { clients: share, anonKey, warmupMs: WARMUP_MS, measureMs: MEASURE_MS } });
          worker.once('message', (m) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const done = results.reduce((s, r) => s + r.done, 0);
  return { perSec: done / (MEASURE_MS / 1000), failed: results.reduce((s, r) => s + r.failed, 0) };
}

/**
 * While the load runs: one probe user writes through `writeUrl` every PROBE_EVERY_MS and listens on
 * `listenUrl`; each write's time until its event arrives.
 */
async function probeLatency(writeUrl: string, listenUrl: string, anonKey: string, until: Promise<unknown>): Promise<{ samples: number[]; lost: number }> {
  const probe = await signUp(writeUrl, anonKey, 'probe');
  const listener: SupabaseClient = clientFor(listenUrl, anonKey, probe.token);
  await listener.realtime.setAuth(probe.token);
  const sentAt = new Map<string, number>();
  const samples: number[] = [];
  const channel = listener.channel(`orvel-transactions-${probe.id}`);
  await new Promise<void>((resolve, reject) => {
    channel
      .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'transactions', filter: `user_id=eq.${probe.id}` }, (payload: { new: { merchant: string } }) => {
        const at = sentAt.get(payload.new.merchant);
        if (at !== undefined) {
          samples.push(performance.now() - at);
          sentAt.delete(payload.new.merchant);
        }
      })
      .subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' ? undefined : reject(new Error(status))));
  });
  let over = false;
  void until.then(() => (over = true));
  let n = 0;
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  while (!over) {
    const merchant = `probe ${n++}`;
    sentAt.set(merchant, performance.now());
    await fetch(`${writeUrl}/rest/v1/transactions`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${probe.token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify({ user_id: probe.id, amount: 1, merchant, notes: '' }),
    });
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  const deadline = Date.now() + EVENT_TIMEOUT_MS;
  while (sentAt.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await listener.removeAllChannels();
  return { samples: samples.sort((a, b) => a - b), lost: sentAt.size };
}

async function phase(urls: string[], anonKey: string, users: User[], listenUrl: string) {
  const load = throughput(urls, anonKey, users);
  const latency = probeLatency(urls[0], listenUrl, anonKey, load);
  return { ...(await load), ...(await latency) };
}

async function main(): Promise<void> {
  const started = await startCluster(1);
  if ('skip' in started) {
    console.log(`scale: skipped (${started.skip})`);
    return;
  }
  const cluster: Cluster = started;
  try {
    const first = cluster.processes[0].url;
    const anonKey = ((await (await fetch(`${first}/config.json`)).json()) as { SUPABASE_ANON_KEY: string }).SUPABASE_ANON_KEY;
    const users: User[] = [];
    for (let i = 0; i < CLIENTS; i++) users.push(await signUp(first, anonKey, `load${i}`));

    // Rounds one after the other, so that a busy moment of the machine colours both figures alike.
    const ones: Awaited<ReturnType<typeof phase>>[] = [];
    const threes: Awaited<ReturnType<typeof phase>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ones.push(await phase([first], anonKey, users, first));
      const added = await Promise.all([cluster.add(), cluster.add()]);
      const all = [first, ...added.map((p) => p.url)];
      threes.push(await phase(all, anonKey, users, all[all.length - 1]));
      await Promise.all(added.map((p) => p.stop()));
      cluster.processes.splice(1);
    }
    const perSec = (rs: { perSec: number }[]) => rs.reduce((sum, r) => sum + r.perSec, 0) / rs.length;
    // The two figures of one round are measured seconds apart; the median round's ratio is the
    // one least coloured by the rest of the machine's work.
    const ratios = ones.map((r, i) => threes[i].perSec / r.perSec).sort((x, y) => x - y);
    const ratio = ratios[Math.floor(ratios.length / 2)];
    const merged = (rs: { samples: number[]; lost: number }[]) => ({ samples: rs.flatMap((r) => r.samples).sort((x, y) => x - y), lost: rs.reduce((n, r) => n + r.lost, 0) });
    const lat = (r: { samples: number[]; lost: number }) =>
      `median ${pct(r.samples, 50).toFixed(1)} ms, p95 ${pct(r.samples, 95).toFixed(1)} ms, max ${(r.samples.at(-1) ?? NaN).toFixed(1)} ms over ${r.samples.length} events, lost ${r.lost}`;
    const rounds = (rs: { perSec: number; failed: number }[]) => rs.map((r) => `${r.perSec.toFixed(0)}${r.failed ? ` (${r.failed} failed)` : ''}`).join(', ');
    console.log(`single-row inserts through REST, ${CLIENTS} clients, ${MEASURE_MS / 1000} s a round, ${ROUNDS} rounds:`);
    console.log(`  1 process  : ${perSec(ones).toFixed(0).padStart(6)} inserts/s   (rounds: ${rounds(ones)})`);
    console.log(`  3 processes: ${perSec(threes).toFixed(0).padStart(6)} inserts/s   (rounds: ${rounds(threes)})`);
    console.log(`  3 ÷ 1      : ${ratio.toFixed(2)}× in the median round (rounds: ${ones.map((r, i) => (threes[i].perSec / r.perSec).toFixed(2)).join(', ')}; goal ≥ ${GOAL}×: ${ratio >= GOAL ? 'met' : 'missed'})`);
    console.log('live event latency under that load (write → event at a subscriber):');
    console.log(`  1 process (same process)        : ${lat(merged(ones))}`);
    console.log(`  3 processes (another process)   : ${lat(merged(threes))}`);
  } finally {
    await cluster.stop();
  }
}

await main();
