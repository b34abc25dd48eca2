// A throwaway Postgres server for tests and benchmarks: a fresh cluster in a temp folder, on a free
// loopback port, run as the postgres user, with logical decoding on (live changes read it). Any
// installed version will do. When one cannot be started the caller gets the reason to print and
// skips, except where the environment says this is CI: there a missing server fails the run, so that
// the Postgres half of the tests is never silently left out.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export type TestPostgres = { url: string; stop(): Promise<void> };
export type TestPostgresResult = TestPostgres | { skip: string };

/** Where Debian puts each installed major version's programs: /usr/lib/postgresql/<version>/bin. */
export const PG_VERSIONS_DIR = '/usr/lib/postgresql';
const START_TIMEOUT_MS = 20_000;
const POLL_MS = 100;
const START_ATTEMPTS = 3;

/** True when the environment says the run is CI (`CI` set to anything but empty, 0 or false). */
export function isCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = (env.CI ?? '').trim().toLowerCase();
  return v !== '' && v !== '0' && v !== 'false';
}

/**
 * The folders to look in for initdb and postgres, best first: the one ORVEL_PG_BIN names, then every
 * installed version, highest first (by number: 16 before 9.6), then the one pg_config reports.
 */
export function postgresBinCandidates(sources: { fromEnv?: string; versions: readonly string[]; pgConfigBindir?: string | null }): string[] {
  const byVersion = sources.versions
    .filter((v) => /^\d+(\.\d+)*$/.test(v))
    .sort((a, b) => {
      const [x, y] = [a.split('.').map(Number), b.split('.').map(Number)];
      for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (y[i] ?? 0) - (x[i] ?? 0);
      return 0;
    })
    .map((v) => join(PG_VERSIONS_DIR, v, 'bin'));
  const all = [sources.fromEnv, ...byVersion, sources.pgConfigBindir].filter((d): d is string => !!d && d.trim() !== '');
  return [...new Set(all)];
}

function installedVersions(): string[] {
  try {
    return readdirSync(PG_VERSIONS_DIR);
  } catch {
    return [];
  }
}

function pgConfigBindir(): string | null {
  const r = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() || null : null;
}

/** The first folder holding both initdb and postgres, or null when no server is installed. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = postgresBinCandidates({ fromEnv: env.ORVEL_PG_BIN, versions: installedVersions(), pgConfigBindir: pgConfigBindir() });
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

function postgresUid(): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Starts a server, or says why it cannot; under CI it throws instead of saying so. Call `stop()` when
 * done (also done at process exit).
 */
export async function startTestPostgres(): Promise<TestPostgresResult> {
  const result = await tryStartTestPostgres();
  if ('skip' in result && isCi()) {
    throw new Error(`Postgres is needed when CI is set, and none could be started: ${result.skip}`);
  }
  return result;
}

async function tryStartTestPostgres(): Promise<TestPostgresResult> {
  const bin = findPostgresBin();
  if (!bin) return { skip: `no Postgres server found (${PG_VERSIONS_DIR}/*/bin, pg_config --bindir or ORVEL_PG_BIN); \`npm run setup\` installs one` };
  const me = process.getuid?.() ?? -1;
  const owner = postgresUid();
  if (!owner) return { skip: 'no postgres user on this machine' };
  // initdb refuses to run as root, so root runs it as the postgres user.
  const asPostgres = me === 0;
  if (!asPostgres && me !== owner.uid) return { skip: 'Postgres can only be started as root or as the postgres user' };
  const wrap: Wrap = (cmd, args) => (asPostgres ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);

  const dir = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const dataDir = join(dir, 'data');
  const cleanup = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    chmodSync(dir, 0o700);
    if (asPostgres) chownSync(dir, owner.uid, owner.gid);
    const [initCmd, initArgs] = wrap(join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
    const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
    if (init.status !== 0) {
      cleanup();
      return { skip: `initdb failed: ${(init.stderr || init.stdout || String(init.error ?? '')).trim().slice(0, 300)}` };
    }
  } catch (err) {
    cleanup();
    return { skip: `could not prepare a Postgres data folder: ${err instanceof Error ? err.message : String(err)}` };
  }

  let lastLog = '';
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const started = await launch(wrap, bin, dir, dataDir, await freePort());
    if ('url' in started) {
      return {
        url: started.url,
        stop: async () => {
          await started.stop();
          cleanup();
        },
      };
    }
    lastLog = started.log;
    // The free port may have been taken between choosing it and binding it: choose again.
    if (!/could not (bind|create listen)|already in use/i.test(lastLog)) break;
  }
  cleanup();
  return { skip: `Postgres did not start: ${lastLog.trim().split('\n').slice(-3).join(' | ').slice(0, 300)}` };
}

type Wrap = (cmd: string, args: string[]) => [string, string[]];

/** Runs the server on `port` until it answers; on failure stops it and hands back its log. */
async function launch(wrap: Wrap, bin: string, dir: string, dataDir: string, port: number): Promise<{ url: string; stop(): Promise<void> } | { log: string }> {
  const serverArgs = ['-D', dataDir, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=50', '-c', 'wal_level=logical', '-c', 'max_wal_senders=20', '-c', 'max_replication_slots=20', '-c', 'wal_writer_delay=10ms'];
  const [cmd, args] = wrap(join(bin, 'postgres'), serverArgs);
  let log = '';
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const killServer = (): void => {
    // The postmaster's own pid: runuser may not pass signals on.
    try {
      const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (pid > 0) process.kill(pid, 'SIGQUIT');
    } catch {
      /* not started or already gone */
    }
    if (!exited) child.kill('SIGQUIT');
  };
  const onExit = (): void => {
    if (!stopped) {
      killServer();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', onExit);

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', onExit);
    killServer();
    if (!exited) await new Promise<void>((res) => child.once('exit', () => res()));
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && !exited) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return { url, stop };
    } catch {
      await c.end().catch(() => undefined);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }
  await stop();
  return { log };
}
