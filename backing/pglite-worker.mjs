// The embedded database on a thread of its own, so that its statements run beside the server's
// JavaScript instead of taking turns with it. The owning thread (backing/db-pglite.ts) sends one
// operation at a time per message and gets one answer back; they run here in arrival order.
//
// Plain JavaScript: a worker thread starts without the TypeScript loader of its parent. The types
// are in JSDoc.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol, types } from '@electric-sql/pglite';
import { ERROR_FIELDS, bindMessage, joinChunks, readReply } from './pglite-wire.mjs';

/**
 * What the owning thread passes at the start.
 * @typedef {{ dataDir: string | undefined, preparedMax: number, setClaimsSql: string, setSessionClaimsSql: string, resetSessionSql: string }} Settings
 */
/** @typedef {{ message: string, [field: string]: string }} PlainError */

if (!parentPort) throw new Error('pglite-worker.mjs runs only as a worker thread');
const port = parentPort;
/** @type {Settings} */
const settings = workerData;
const PREPARED_MAX = settings.preparedMax;
const SET_CLAIMS_SQL = settings.setClaimsSql;
const SET_SESSION_CLAIMS_SQL = settings.setSessionClaimsSql;
const RESET_SESSION_SQL = settings.resetSessionSql;

const wire = protocol.serialize;

const lite = new PGlite(settings.dataDir, { parsers: { 20: (v) => Number(v) } });
/** @type {(text: string, typeId: number) => unknown} */
const parseValue = (text, typeId) => types.parseType(text, typeId, lite.parsers);

/**
 * An error as it crosses to the owning thread: its message and the server's fields.
 * @param {unknown} err
 * @returns {PlainError}
 */
function plainError(err) {
  if (!err || typeof err !== 'object') return { message: String(err) };
  const fields = /** @type {Record<string, unknown>} */ (err);
  /** @type {PlainError} */
  const out = { message: String(fields.message ?? err) };
  for (const key of [...Object.values(ERROR_FIELDS), 'stack']) {
    const value = fields[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** @param {unknown} err */
const isStalePlan = (err) => {
  const e = /** @type {{ code?: unknown, message?: unknown } | null | undefined} */ (err);
  return e?.code === '0A000' && /cached plan/i.test(String(e.message));
};

/** @type {(channel: string, payload: string) => void} */
const notify = (channel, payload) => port.postMessage({ notify: channel, payload });

// Names of the statements prepared on the connection, by their text, least recently used first.
/** @type {Map<string, string>} */
const prepared = new Map();
let made = 0;
/** @type {string[]} */
let toClose = [];
const SESSION_STATEMENT = 'orvel_session';
const OWNER_STATEMENT = 'orvel_owner';
let sessionPrepared = false;
// Whose settings the session holds: a claims key, OWNER, or UNKNOWN after a failed batch (which
// undid them, or not: the next caller sets its own either way).
const OWNER = '';
const UNKNOWN = null;
/** @type {string | null} */
let session = OWNER;

// What follows every statement's Bind, written once.
const BIND_TAIL = joinChunks([wire.describe({ type: 'P' }), wire.execute({}), wire.sync()]);

// The database's replies are gathered in one buffer, kept between batches (they are read into
// values before the next one) and given back when a large answer made it grow.
const RECEIVE_BYTES = 64 * 1024;
let received = new Uint8Array(RECEIVE_BYTES);
let receivedLength = 0;
/** @type {(chunk: Uint8Array) => void} */
const gather = (chunk) => {
  if (receivedLength + chunk.length > received.length) {
    const bigger = new Uint8Array(Math.max(received.length * 2, receivedLength + chunk.length));
    bigger.set(received.subarray(0, receivedLength));
    received = bigger;
  }
  received.set(chunk, receivedLength);
  receivedLength += chunk.length;
};

/** @param {Uint8Array[]} parts */
async function exchange(parts) {
  receivedLength = 0;
  await lite.execProtocolRawStream(joinChunks(parts), { syncToFs: false, onRawData: gather });
  const reply = readReply(received.subarray(0, receivedLength), parseValue);
  if (received.length > 16 * RECEIVE_BYTES) received = new Uint8Array(RECEIVE_BYTES);
  // This path bypasses the library's own dispatch of notifications.
  for (const n of reply.notifications) notify(n.channel, n.payload);
  return reply;
}

/**
 * One statement in its own implicit transaction. The caller's role and claims are kept for the
 * session and sent again only when the next caller's differ (the routes' calls all carry the
 * service key's), so a repeated caller's statement is a single Bind and Execute.
 * @param {string[] | null} claims
 * @param {string} sql
 * @param {(string | null)[]} values
 */
async function runSingle(claims, sql, values) {
  const parts = toClose.map((name) => wire.close({ type: 'S', name }));
  toClose = [];
  const key = claims ? claims.join('\u0000') : OWNER;
  const setsSession = key !== session;
  if (setsSession) {
    if (!sessionPrepared) {
      parts.push(
        wire.close({ type: 'S', name: SESSION_STATEMENT }), wire.parse({ name: SESSION_STATEMENT, text: SET_SESSION_CLAIMS_SQL }),
        wire.close({ type: 'S', name: OWNER_STATEMENT }), wire.parse({ name: OWNER_STATEMENT, text: RESET_SESSION_SQL }),
      );
    }
    parts.push(claims ? bindMessage(SESSION_STATEMENT, claims) : bindMessage(OWNER_STATEMENT, []), wire.execute({}));
  }
  const known = prepared.get(sql);
  const fresh = known === undefined;
  const name = known ?? `orvel_s${++made}`;
  if (fresh) {
    // Closing first makes the batch right whether or not an earlier failed batch left the name behind.
    parts.push(wire.close({ type: 'S', name }), wire.parse({ name, text: sql }));
  } else {
    prepared.delete(sql);
    prepared.set(sql, name);
  }
  parts.push(bindMessage(name, values), BIND_TAIL);
  const reply = await exchange(parts);
  if (reply.error) {
    session = UNKNOWN;
    // A new statement may or may not have been made before the failure: its name is closed.
    // A prepared one stays, unless the server refused its cached plan.
    if (fresh) toClose.push(name);
    else if (isStalePlan(reply.error)) {
      prepared.delete(sql);
      toClose.push(name);
    }
    throw reply.error;
  }
  if (setsSession) {
    sessionPrepared = true;
    session = key;
  }
  if (fresh) {
    prepared.set(sql, name);
    if (prepared.size > PREPARED_MAX) {
      const [oldSql, oldName] = /** @type {[string, string]} the map is not empty */ (prepared.entries().next().value);
      prepared.delete(oldSql);
      toClose.push(oldName);
    }
  }
  return { rows: reply.rows, rowCount: Math.max(reply.affected, reply.rows.length), fields: reply.fields };
}

/** The owner's own work (transactions, scripts) first drops any caller's session settings. */
async function asOwner() {
  if (session === OWNER) return;
  await lite.query(RESET_SESSION_SQL);
  session = OWNER;
}

/** @type {Map<string, () => Promise<void>>} */
const listeners = new Map();

/**
 * A statement that could not start within the caller's time limit is not run: one that has started
 * cannot be interrupted here, so the limit is kept by refusing what waited too long.
 * @param {number} deadline The time (ms since the epoch) to start by; 0 for none.
 */
function startBy(deadline) {
  if (deadline && Date.now() > deadline) {
    throw Object.assign(new Error('canceling statement due to statement timeout: it waited longer than the time limit for its turn'), {
      code: '57014',
      severity: 'ERROR',
    });
  }
}

// What each operation's message carries besides its id and name (a deadline: see startBy).
/** @typedef {{ claims: string[] | null, sql: string, values: (string | null)[], deadline: number }} SingleArgs */
/** @typedef {{ sql: string, params?: unknown[], begin?: boolean, claims: string[] | null, deadline: number }} QueryArgs */
/** @typedef {{ sql: string }} ExecArgs */
/** @typedef {{ channel: string }} ChannelArgs */

const operations = {
  /** @param {SingleArgs} args */
  async single({ claims, sql, values, deadline }) {
    startBy(deadline);
    try {
      return await runSingle(claims, sql, values);
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      return runSingle(claims, sql, values);
    }
  },
  /**
   * A statement of a transaction; the first one opens it, as the owner or with the claims.
   * @param {QueryArgs} args
   */
  async query({ sql, params, begin, claims, deadline }) {
    if (begin) {
      startBy(deadline);
      if (!claims) await asOwner();
      await lite.query('begin');
      if (claims) await lite.query(SET_CLAIMS_SQL, claims);
    }
    const r = await lite.query(sql, params);
    return { rows: r.rows, rowCount: Math.max(r.affectedRows ?? 0, r.rows.length), fields: r.fields };
  },
  async commit() {
    await lite.query('commit');
  },
  async rollback() {
    await lite.query('rollback');
  },
  /** @param {ExecArgs} args */
  async exec({ sql }) {
    await asOwner();
    await lite.transaction(async (tx) => void (await tx.exec(sql)));
  },
  /** @param {ChannelArgs} args */
  async listen({ channel }) {
    if (listeners.has(channel)) return;
    listeners.set(channel, await lite.listen(channel, (payload) => notify(channel, payload)));
  },
  /** @param {ChannelArgs} args */
  async unlisten({ channel }) {
    const off = listeners.get(channel);
    listeners.delete(channel);
    if (off) await off();
  },
  async close() {
    await lite.close();
  },
};

/**
 * A message of the owning thread: the id its answer carries, the operation, and that operation's
 * arguments beside them (typed as any operation's: each reads only its own).
 * @typedef {{ id: number, op: keyof typeof operations } & SingleArgs & QueryArgs & ExecArgs & ChannelArgs} Message
 */

let tail = Promise.resolve();
port.on('message', (/** @type {Message} */ message) => {
  tail = tail.then(async () => {
    try {
      const result = await operations[message.op](message);
      port.postMessage({ id: message.id, ok: true, result });
    } catch (err) {
      port.postMessage({ id: message.id, ok: false, error: plainError(err) });
    }
  });
});

lite.waitReady.then(
  () => port.postMessage({ ready: true }),
  (err) => port.postMessage({ ready: false, error: plainError(err) }),
);
