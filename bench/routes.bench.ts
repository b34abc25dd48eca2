// /api/parse-sms answered by a learned rule, through the local server with the in-memory backing
// service: requests per second and latency percentiles with 16 concurrent clients, over the
// embedded database and over a Postgres 15 server.
import { Worker } from 'node:worker_threads';
import { startServer } from '../cli/local-server';
import { startTestPostgres } from '../backing/test-pg';
import { completion, startFakeModel } from '../server/test-fakes';

const CLIENTS = 16;
const WARMUP_REQUESTS = 200;
const MEASURED_REQUESTS = 4000;

// Plain JavaScript run in a worker: `clients` loops sending requests until `total` are answered.
// They use node:http with kept-alive connections, a lighter client than fetch, so that the figures
// are the server's rather than the load generator's (the floor line shows what is left of it).
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, token, total, clients } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const target = new URL(url);
const sms = (n) => 'Rs.' + (100 + (n % 900)).toFixed(2) + ' debited from A/c XX1234 to SHOP' + (n % 50)
  + ' via UPI Ref No ' + (300000000000 + n) + '. Avl Bal Rs.12,340.50 - HDFC Bank';
const post = (body) => new Promise((resolve, reject) => {
  const req = http.request({
    agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: 'Bearer ' + token },
  }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  const latencies = [];
  let next = 1;
  let notLearned = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, async () => {
    while (next <= total) {
      const n = next++;
      const t = performance.now();
      const text = await post(JSON.stringify({ text: sms(n) }));
      latencies.push(performance.now() - t);
      let body = {};
      try { body = JSON.parse(text); } catch {}
      if (body.source !== 'learned') notLearned++;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, elapsedMs: performance.now() - started, notLearned });
})();
`;

const SMS = (n: number) =>
  `Rs.${(100 + (n % 900)).toFixed(2)} debited from A/c XX1234 to SHOP${n % 50} via UPI Ref No ${300000000000 + n}. Avl Bal Rs.12,340.50 - HDFC Bank`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function benchOne(label: string, databaseUrl?: string): Promise<void> {
  const model = await startFakeModel();
  // Every clock reading lies one window past the previous one, so the per-user limit opens a fresh
  // window on each request: the limiter still runs its statement, but never refuses.
  let fakeNow = Date.now();
  const server = await startServer({
    port: 0,
    staticDir: '/nonexistent',
    log: () => {},
    now: () => (fakeNow += 600_001),
    env: { GROQ_API_KEY: 'bench-key', GROQ_BASE_URL: model.url, DATABASE_URL: databaseUrl },
  });
  try {
    const config = await (await fetch(`${server.url}/config.json`)).json();
    const signup = await (await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: config.SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `bench-${Date.now()}@orvel.test`, password: 'bench password 1' }),
    })).json();
    const token: string = signup.access_token;
    const send = (n: number) => fetch(`${server.url}/api/parse-sms`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text: SMS(n) }),
    });

    model.queue(completion(JSON.stringify({ amount: 100, type: 'debit', bank: 'HDFC', merchant: 'SHOP0', category: 'Shopping', payment_method: 'UPI', date: '' })));
    const learned = await (await send(0)).json();
    if (learned.source !== 'groq') throw new Error(`learning failed: ${JSON.stringify(learned)}`);

    // The clients run on their own thread so that their HTTP work does not share the server's.
    const run = (path: string, total: number) => new Promise<{ latencies: number[]; elapsedMs: number; notLearned: number }>((done, fail) => {
      const worker = new Worker(LOAD_SCRIPT, { eval: true, workerData: { url: `${server.url}${path}`, token, total, clients: CLIENTS } });
      worker.once('message', done);
      worker.once('error', fail);
    });
    const figures = (latencies: number[], elapsedMs: number) => {
      latencies.sort((a, b) => a - b);
      return `${(latencies.length / (elapsedMs / 1000)).toFixed(0)} requests/s, p50 ${percentile(latencies, 50).toFixed(2)} ms`;
    };

    await run('/api/parse-sms', WARMUP_REQUESTS);
    const { latencies, elapsedMs, notLearned } = await run('/api/parse-sms', MEASURED_REQUESTS);
    latencies.sort((a, b) => a - b);
    console.log(`parse-sms (learned rule) over ${label}, ${CLIENTS} concurrent clients, ${latencies.length} requests`);
    console.log(`  throughput: ${(latencies.length / (elapsedMs / 1000)).toFixed(0)} requests/s`);
    console.log(`  latency p50: ${percentile(latencies, 50).toFixed(2)} ms  p90: ${percentile(latencies, 90).toFixed(2)} ms  p99: ${percentile(latencies, 99).toFixed(2)} ms`);
    console.log('  target: p50 under 10 ms');
    if (notLearned) console.log(`  note: ${notLearned} answers were not from the learned rule`);
    // The same load on a path the server refuses at once (405): what the HTTP layer and the load
    // generator cost by themselves.
    const floor = await run('/config.json', MEASURED_REQUESTS);
    console.log(`  floor (a bare 405 answer under the same load): ${figures(floor.latencies, floor.elapsedMs)}`);
  } finally {
    await server.close();
    await model.close();
  }
}

async function main(): Promise<void> {
  await benchOne('the embedded database');
  const pg = await startTestPostgres();
  if ('skip' in pg) {
    console.log(`Postgres server run skipped: ${pg.skip}`);
    return;
  }
  try {
    await benchOne('a Postgres 15 server', pg.url);
  } finally {
    await pg.stop();
  }
}

main().catch((err) => {
  console.error('routes benchmark could not run:', err);
}).finally(() => process.exit(0));
