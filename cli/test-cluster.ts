// Several `orvel serve` processes on one throwaway Postgres 15, each with a data folder of its own,
// as they would run on several machines behind a load balancer: for tests and benchmarks. The
// schema is applied once with `orvel migrate` first, as the README asks of a deployment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestPostgres, type TestPostgres } from '../backing/test-pg';

const ORVEL = resolve(import.meta.dirname, '..', 'bin', 'orvel.mjs');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
/** Settings of the test's own environment that must not leak into the processes' keys or ports. */
const NOT_PASSED = ['ORVEL_JWT_SECRET', 'ORVEL_ANON_KEY', 'ORVEL_SERVICE_ROLE_KEY', 'SUPABASE_URL', 'PORT', 'HOST', 'ORVEL_DATA_DIR', 'DATABASE_URL'];

export type ServeProcess = {
  url: string;
  pid: number;
  dataDir: string;
  /** What the process wrote to its stdout and stderr so far. */
  log(): string;
  /** SIGTERM, and wait for it to end. */
  stop(): Promise<void>;
  /** SIGKILL: the process dies as on a machine failure, with no chance to close anything. */
  kill(): Promise<void>;
};

export type Cluster = {
  databaseUrl: string;
  processes: ServeProcess[];
  /** One more process on the same database. */
  add(env?: Record<string, string>): Promise<ServeProcess>;
  stop(): Promise<void>;
};

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function baseEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of NOT_PASSED) delete env[name];
  return { ...env, ...extra };
}

export async function startServeProcess(databaseUrl: string, extraEnv: Record<string, string> = {}): Promise<ServeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-node-'));
  const child = spawn(process.execPath, [ORVEL, 'serve', '--no-build', '--port', '0'], {
    env: baseEnv({ DATABASE_URL: databaseUrl, ORVEL_DATA_DIR: dataDir, HOST: '127.0.0.1', ...extraEnv }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let log = '';
  let exited = false;
  const ended = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      running.delete(child);
      rmSync(dataDir, { recursive: true, force: true });
      done();
    }),
  );
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`orvel serve did not start within ${START_TIMEOUT_MS} ms:\n${log}`)), START_TIMEOUT_MS);
    const onData = (d: Buffer) => {
      log += d.toString();
      const m = /Orvel is running at (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    void ended.then(() => {
      clearTimeout(timer);
      rej(new Error(`orvel serve ended before it served:\n${log}`));
    });
  });
  const signal = async (sig: NodeJS.Signals): Promise<void> => {
    if (exited) return;
    child.kill(sig);
    const late = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await ended;
    clearTimeout(late);
  };
  return { url, pid: child.pid!, dataDir, log: () => log, stop: () => signal('SIGTERM'), kill: () => signal('SIGKILL') };
}

/** `count` processes on a fresh Postgres 15 with logical decoding on; a reason to skip when none can run. */
export async function startCluster(count: number, env: Record<string, string> = {}): Promise<Cluster | { skip: string }> {
  const pg = await startTestPostgres();
  if ('skip' in pg) return pg;
  const server: TestPostgres = pg;
  const migrate = spawnSync(process.execPath, [ORVEL, 'migrate'], { env: baseEnv({ DATABASE_URL: server.url }), encoding: 'utf8' });
  if (migrate.status !== 0) {
    await server.stop();
    throw new Error(`orvel migrate failed: ${migrate.stderr || migrate.stdout}`);
  }
  const processes: ServeProcess[] = [];
  const add = async (extra: Record<string, string> = {}) => {
    const p = await startServeProcess(server.url, { ...env, ...extra });
    processes.push(p);
    return p;
  };
  try {
    // Started together, as a deployment's machines come up: the first to take the lock records the keys.
    await Promise.all(Array.from({ length: count }, () => add()));
  } catch (err) {
    await Promise.all(processes.map((p) => p.kill()));
    await server.stop();
    throw err;
  }
  return {
    databaseUrl: server.url,
    processes,
    add,
    async stop() {
      await Promise.all(processes.map((p) => p.stop()));
      await server.stop();
    },
  };
}
