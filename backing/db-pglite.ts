// The embedded database driver: PGlite on a thread of its own, one operation per message, with
// single statements sent at once and transactions taking turns on its one connection.
import { mkdirSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Db, Param, Query, QueryResult } from './db';
import { lockDataDir } from './db-lock';
import { CHANNEL_RE, RESET_SESSION_SQL, SET_CLAIMS_SQL, SET_SESSION_CLAIMS_SQL, claimsParams, wireValue } from './db-statements';

/** Prepared statements kept per connection; the least recently used one is dropped beyond this. */
export const PREPARED_MAX = 200;

/** A database error as the embedded database reports it (code is the SQLSTATE). */
export class PgError extends Error {
  declare code?: string;
  declare severity?: string;
  declare detail?: string;
  declare hint?: string;
  declare position?: string;
  declare where?: string;
  declare schema?: string;
  declare table?: string;
  declare column?: string;
  declare dataType?: string;
  declare constraint?: string;
  declare routine?: string;
}

type WorkerError = { message: string; stack?: string; [field: string]: string | undefined };
type WorkerAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };
type WorkerEvent = WorkerAnswer | { notify: string; payload: string } | { ready: boolean; error?: WorkerError };

function fromWorker(e: WorkerError): Error {
  const { message, stack, ...fields } = e;
  const err = Object.assign(fields.code ? new PgError(message) : new Error(message), fields);
  // The database thread's stack says where a failure that is not the database's own came from.
  if (!fields.code && stack) err.stack = stack;
  return err;
}

const WORKER_FILE = new URL('./pglite-worker.mjs', import.meta.url);

/**
 * The embedded database runs on a thread of its own; this side sends it one operation per message.
 * Single statements are sent at once, so the database thread always has the next one waiting;
 * a transaction (or any other owner's work) waits for its turn, and what is asked while it runs
 * waits for its end, since the database has one connection. So a transaction's own work must not
 * await another transaction: that one waits for it to finish.
 */
export async function openPglite(dataDir: string | undefined, limits: { statementTimeoutMs?: number } = {}): Promise<Db> {
  const timeoutMs = limits.statementTimeoutMs ?? 0;
  // When a statement must have started by; the database thread refuses it after that.
  const deadline = (): number => (timeoutMs > 0 ? Date.now() + timeoutMs : 0);
  let unlock = (): void => undefined;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    unlock = lockDataDir(dataDir);
  }
  const worker = new Worker(WORKER_FILE, {
    execArgv: [],
    workerData: {
      dataDir,
      preparedMax: PREPARED_MAX,
      setClaimsSql: SET_CLAIMS_SQL,
      setSessionClaimsSql: SET_SESSION_CLAIMS_SQL,
      resetSessionSql: RESET_SESSION_SQL,
    },
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let nextId = 0;
  let stopped: Error | null = null;
  // The thread holds the process open only while an answer is awaited: a database left open
  // must not keep a finished command running.
  const settle = (): void => {
    if (pending.size === 0) worker.unref();
  };
  const stop = (err: Error): void => {
    stopped ??= err;
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: WorkerEvent) => {
      if ('notify' in m) {
        for (const cb of handlers.get(m.notify) ?? []) cb(m.payload);
      } else if ('ready' in m) {
        if (m.ready) resolve();
        else reject(fromWorker(m.error ?? { message: 'the embedded database did not start' }));
      } else {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        settle();
        if (m.ok) p.resolve(m.result);
        else p.reject(fromWorker(m.error));
      }
    });
    worker.on('error', (err) => {
      stop(new Error(`the embedded database stopped: ${err.message}`));
      reject(err);
    });
    worker.on('exit', (code) => {
      stop(new Error(`the embedded database stopped (exit ${code})`));
      reject(new Error(`the embedded database did not start (exit ${code})`));
    });
  });
  try {
    await ready;
  } catch (err) {
    await worker.terminate();
    unlock();
    throw err;
  }
  worker.unref();

  const send = <T>(op: string, args: Record<string, unknown> = {}): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    const id = ++nextId;
    return new Promise<T>((resolve, reject) => {
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, ...args });
    });
  };

  // The owner's turns: each waits for the previous one; single statements asked meanwhile wait too.
  let turns: Promise<unknown> = Promise.resolve();
  let turnsWaiting = 0;
  const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
    turnsWaiting++;
    const run = turns.then(task, task);
    turns = run.then(() => undefined, () => undefined).finally(() => turnsWaiting--);
    return run;
  };
  const single = <R>(claims: string[] | null, sql: string, params: readonly Param[]): Promise<QueryResult<R>> => {
    const values = params.map(wireValue);
    const by = deadline();
    const go = (): Promise<QueryResult<R>> => send<QueryResult<R>>('single', { claims, sql, values, deadline: by });
    return turnsWaiting === 0 ? go() : turns.then(go);
  };
  // The transaction opens with its first statement, in the same message: one exchange fewer.
  const transaction = <T>(claims: string[] | null, fn: (q: Query) => Promise<T>): Promise<T> => {
    const by = deadline();
    return exclusive(async () => {
      let opened = false;
      const q: Query = <R>(sql: string, params?: unknown[]) => {
        const begin = !opened;
        opened = true;
        return send<QueryResult<R>>('query', { sql, params, begin, claims, deadline: begin ? by : 0 });
      };
      try {
        const out = await fn(q);
        if (opened) await send('commit');
        return out;
      } catch (err) {
        if (opened) await send('rollback').catch(() => undefined);
        throw err;
      }
    });
  };

  let closed: Promise<void> | null = null;
  return {
    kind: 'pglite',
    queryWithClaims: async (claims, sql, params = []) => single(claimsParams(claims), sql, params),
    queryAsService: async (sql, params = []) => single(null, sql, params),
    asService: (fn) => transaction(null, fn),
    withClaims: async (claims, fn) => transaction(claimsParams(claims), fn),
    listen: async (channel, cb) => {
      if (!CHANNEL_RE.test(channel)) throw new Error(`listen: bad channel name "${channel}"`);
      // Unquoted channel names are folded to lower case, as the database reports them.
      const name = channel.toLowerCase();
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
        try {
          await exclusive(() => send('listen', { channel: name }));
        } catch (err) {
          handlers.delete(name);
          throw err;
        }
      }
      const own = (payload: string): void => cb(payload);
      set.add(own);
      return () => exclusive(async () => {
        const s = handlers.get(name);
        if (!s?.delete(own) || s.size > 0) return;
        handlers.delete(name);
        await send('unlisten', { channel: name });
      });
    },
    exec: (sql) => exclusive(() => send('exec', { sql })),
    close: () =>
      (closed ??= exclusive(async () => {
        try {
          if (!stopped) await send('close');
        } finally {
          stop(new Error('the embedded database is closed'));
          await worker.terminate();
          unlock();
        }
      })),
  };
}
