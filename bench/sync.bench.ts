// The cloud half through the local backing service: a queue pass of 1,000 queued inserts, one of 500
// edits and 500 deletes, and a merge on enable against 10,000 cloud rows. Prints the time of each, the
// requests it made and the longest stretch the event loop was held (goals: each pass at most 1 s, the
// merge under 3 s, never blocking more than 50 ms at a time). The backing service runs in a child
// process, so its database work does not count as the client's. Never fails on time.
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { listenBacking, startBacking } from '../backing/index';
import { state } from '../client/core/app-state';
import { getSyncQueue, loadLocal } from '../client/core/storage';
import { createMemoryKv, setKv } from '../client/platform/kv';
import { createMemoryConnectivity, setConnectivity } from '../client/platform/connectivity';
import { createMemoryAuthStorage, setSupabase } from '../client/cloud/client';
import { createCloudClient } from '../client/cloud/client-factory';
import { enableCloudSync, flushSyncQueue, installCloudSink } from '../client/cloud/sync';
import { addTransaction, deleteTransaction, updateTransaction } from '../client/commands/transactions';
import { teardownRealtime } from '../client/cloud/live';

const QUEUED = 1000;
const CLOUD_ROWS = 10_000;
const LOCAL_UNSYNCED = 100;
const MERGE_TARGET_MS = 3000;
const PASS_TARGET_MS = 1000;
const EDITED = 500;
const DELETED = 500;
const BLOCK_TARGET_MS = 50;

/** Requests the client made, by method. */
const requests = new Map<string, number>();
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  requests.set(method, (requests.get(method) ?? 0) + 1);
  return realFetch(input, init);
};

async function timed(name: string, work: () => Promise<void>, target?: string): Promise<void> {
  requests.clear();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  loop.disable();
  const blockMs = loop.max / 1e6;
  const goal = target ? ` (goal ${target})` : '';
  const sent = [...requests].map(([m, n]) => `${n} ${m}`).join(', ');
  console.log(`  ${name.padEnd(38)} ${ms.toFixed(0).padStart(6)} ms${goal}; ${sent || 'no'} requests; longest block ${blockMs.toFixed(1)} ms (goal < ${BLOCK_TARGET_MS} ms)`);
}

/** Child process: serve an in-memory backing service and seed rows on request (one JSON line each). */
async function serveBacking(): Promise<void> {
  const service = await startBacking({ inMemory: true });
  const http = await listenBacking(service, 0);
  console.log(JSON.stringify({ url: http.url, anonKey: service.keys.anonKey }));
  for await (const line of createInterface({ input: process.stdin })) {
    const { userId, count } = JSON.parse(line) as { userId: string; count: number };
    await service.db.asService((q) =>
      q(
        `insert into public.transactions (user_id, amount, merchant, bank, category, date, raw_date, source, payment_method, type, notes)
         select $1, 1 + (g % 5000) / 7.0, 'Cloud ' || (g % 300), 'SBI', 'Shopping', '2026-07-01', 1782864000000 + g * 60000, 'sms', 'UPI', 'debit', ''
         from generate_series(1, $2) g`,
        [userId, count],
      ),
    );
    console.log(JSON.stringify({ seeded: count }));
  }
  await http.close();
  await service.close();
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1], '--backing'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse(String((await lines.next()).value));
  const service = (await next()) as { url: string; anonKey: string };
  const http = { url: service.url };
  try {
    setKv(createMemoryKv());
    const connection = createMemoryConnectivity(true);
    setConnectivity(connection);
    const sb = createCloudClient({
      SUPABASE_URL: http.url,
      SUPABASE_ANON_KEY: service.anonKey,
      transport: WebSocket,
      storage: createMemoryAuthStorage(),
      detectSessionInUrl: false,
    })!;
    setSupabase(sb);
    installCloudSink();
    loadLocal();
    const { data, error } = await sb.auth.signUp({ email: `bench-${Date.now()}@example.com`, password: 'bench password' });
    if (error || !data.user) throw error ?? new Error('sign-up failed');
    state.user = { id: data.user.id, email: data.user.email };
    state.settings.syncEnabled = true;

    console.log(`sync through the local backing service (PGlite)`);
    connection.set(false);
    for (let i = 0; i < QUEUED; i++) addTransaction({ amount: 10 + i, merchant: `Shop ${i % 50}`, bank: 'HDFC', raw_date: Date.UTC(2026, 7, 1) + i * 60_000 });
    connection.set(true);
    await timed(`queue pass, ${QUEUED} queued inserts`, () => flushSyncQueue(), `≤ ${PASS_TARGET_MS} ms`);
    if (getSyncQueue().length) console.log(`  warning: ${getSyncQueue().length} operations left on the queue`);

    // A category changed on many records, and many deleted, while offline.
    connection.set(false);
    const synced = state.transactions.slice(0, EDITED + DELETED);
    await Promise.all(synced.slice(0, EDITED).map((t) => updateTransaction(t.id, { category: 'Travel' })));
    await Promise.all(synced.slice(EDITED).map((t) => deleteTransaction(t.id)));
    connection.set(true);
    await timed(`queue pass, ${EDITED} edits + ${DELETED} deletes`, () => flushSyncQueue(), `≤ ${PASS_TARGET_MS} ms`);
    if (getSyncQueue().length) console.log(`  warning: ${getSyncQueue().length} operations left on the queue`);

    child.stdin!.write(`${JSON.stringify({ userId: data.user.id, count: CLOUD_ROWS - (QUEUED - DELETED) })}\n`);
    await next();
    // A fresh device of the same user: its own unsynced records and an empty copy of the cloud.
    state.transactions = [];
    connection.set(false);
    for (let i = 0; i < LOCAL_UNSYNCED; i++) addTransaction({ amount: 5 + i, merchant: 'Local', bank: 'Cash', raw_date: Date.UTC(2026, 7, 2) + i });
    connection.set(true);
    await timed(`merge on enable, ${CLOUD_ROWS} cloud rows`, () => enableCloudSync(), `< ${MERGE_TARGET_MS} ms`);
    console.log(`  local records after the merge: ${state.transactions.length} (expected ${CLOUD_ROWS + LOCAL_UNSYNCED})`);
    teardownRealtime();
    await sb.removeAllChannels();
    await sb.realtime.disconnect();
  } finally {
    child.stdin!.end();
    child.kill();
  }
}

(process.argv.includes('--backing') ? serveBacking() : main()).then(
  () => process.exit(0),
  (e) => {
    console.error('sync benchmark failed', e);
    process.exit(0);
  },
);
