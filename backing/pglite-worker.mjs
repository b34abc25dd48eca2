// The embedded database on a thread of its own, so that its statements run beside the server's
// JavaScript instead of taking turns with it. The owning thread (backing/db.ts) sends one
// operation at a time per message and gets one answer back; they run here in arrival order.
//
// Plain JavaScript: a worker thread starts without the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol, types } from '@electric-sql/pglite';

const PREPARED_MAX = workerData.preparedMax;
const SET_CLAIMS_SQL = workerData.setClaimsSql;
const SET_SESSION_CLAIMS_SQL = workerData.setSessionClaimsSql;
const RESET_SESSION_SQL = workerData.resetSessionSql;

const wire = protocol.serialize;
const decoder = new TextDecoder();

// ---- Replies read straight from the bytes -------------------------------------------------------
// The library's general reader builds an object per message, which costs more than the statements
// we send take to run; single statements need only rows, the count, the error and notifications.

const ERROR_FIELDS = {
  S: 'severity', C: 'code', D: 'detail', H: 'hint', P: 'position', W: 'where',
  s: 'schema', t: 'table', c: 'column', d: 'dataType', n: 'constraint', R: 'routine',
};
const COUNTED = /^(?:INSERT \d+|UPDATE|DELETE|MERGE|COPY) (\d+)$/;

function joinChunks(chunks) {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Rows, count and first error of the statement after the batch's last Bind, and notifications. */
export function readReply(bytes, parseValue) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reply = { rows: [], fields: [], affected: 0, error: undefined, notifications: [] };
  const cstring = (from) => {
    let end = from;
    while (end < bytes.length && bytes[end] !== 0) end++;
    return [decoder.decode(bytes.subarray(from, end)), end + 1];
  };
  let at = 0;
  while (at + 5 <= bytes.length) {
    const type = bytes[at];
    const length = view.getInt32(at + 1);
    const body = at + 5;
    const next = at + 1 + length;
    if (length < 4 || next > bytes.length) break;
    switch (type) {
      case 0x32: // BindComplete: what follows belongs to the statement just bound
        reply.rows = [];
        reply.fields = [];
        reply.affected = 0;
        break;
      case 0x54: { // RowDescription
        const count = view.getInt16(body);
        let p = body + 2;
        const fields = [];
        for (let i = 0; i < count; i++) {
          const [name, after] = cstring(p);
          fields.push({ name, dataTypeID: view.getInt32(after + 6) });
          p = after + 18;
        }
        reply.fields = fields;
        break;
      }
      case 0x44: { // DataRow
        const count = view.getInt16(body);
        let p = body + 2;
        const row = {};
        for (let i = 0; i < count; i++) {
          const size = view.getInt32(p);
          p += 4;
          const field = reply.fields[i];
          const name = field ? field.name : String(i);
          if (size < 0) {
            row[name] = null;
          } else {
            row[name] = parseValue(decoder.decode(bytes.subarray(p, p + size)), field ? field.dataTypeID : 25);
            p += size;
          }
        }
        reply.rows.push(row);
        break;
      }
      case 0x43: { // CommandComplete
        const m = COUNTED.exec(cstring(body)[0]);
        reply.affected = m ? Number(m[1]) : 0;
        break;
      }
      case 0x45: { // ErrorResponse: the first one is the batch's failure
        if (reply.error) break;
        const error = { message: '' };
        let p = body;
        while (p < next && bytes[p] !== 0) {
          const code = String.fromCharCode(bytes[p]);
          const [value, after] = cstring(p + 1);
          if (code === 'M') error.message = value;
          else if (ERROR_FIELDS[code]) error[ERROR_FIELDS[code]] = value;
          p = after;
        }
        reply.error = error;
        break;
      }
      case 0x41: { // NotificationResponse
        const [channel, after] = cstring(body + 4);
        reply.notifications.push({ channel, payload: cstring(after)[0] });
        break;
      }
      default:
        break;
    }
    at = next;
  }
  return reply;
}

// ---- The database ---------------------------------------------------------------------------------

const lite = new PGlite(workerData.dataDir, { parsers: { 20: (v) => Number(v) } });
const parseValue = (text, typeId) => types.parseType(text, typeId, lite.parsers);

/** An error as it crosses to the owning thread: its message and the server's fields. */
function plainError(err) {
  if (!err || typeof err !== 'object') return { message: String(err) };
  const out = { message: String(err.message ?? err) };
  for (const key of [...Object.values(ERROR_FIELDS), 'stack']) {
    if (typeof err[key] === 'string') out[key] = err[key];
  }
  return out;
}

const isStalePlan = (err) => err?.code === '0A000' && /cached plan/i.test(String(err.message));

const notify = (channel, payload) => parentPort.postMessage({ notify: channel, payload });

// Names of the statements prepared on the connection, by their text, least recently used first.
const prepared = new Map();
let made = 0;
let toClose = [];
const SESSION_STATEMENT = 'orvel_session';
const OWNER_STATEMENT = 'orvel_owner';
let sessionPrepared = false;
// Whose settings the session holds: a claims key, OWNER, or UNKNOWN after a failed batch (which
// undid them, or not: the next caller sets its own either way).
const OWNER = '';
const UNKNOWN = null;
let session = OWNER;

const BIND_TAIL = [wire.describe({ type: 'P' }), wire.execute({}), wire.sync()];

async function exchange(parts) {
  const chunks = [];
  await lite.execProtocolRawStream(joinChunks(parts), { syncToFs: false, onRawData: (chunk) => void chunks.push(chunk.slice()) });
  const reply = readReply(joinChunks(chunks), parseValue);
  // This path bypasses the library's own dispatch of notifications.
  for (const n of reply.notifications) notify(n.channel, n.payload);
  return reply;
}

/**
 * One statement in its own implicit transaction. The caller's role and claims are kept for the
 * session and sent again only when the next caller's differ (the routes' calls all carry the
 * service key's), so a repeated caller's statement is a single Bind and Execute.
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
    parts.push(claims ? wire.bind({ statement: SESSION_STATEMENT, values: claims }) : wire.bind({ statement: OWNER_STATEMENT, values: [] }), wire.execute({}));
  }
  let name = prepared.get(sql);
  const fresh = name === undefined;
  if (fresh) {
    name = `orvel_s${++made}`;
    // Closing first makes the batch right whether or not an earlier failed batch left the name behind.
    parts.push(wire.close({ type: 'S', name }), wire.parse({ name, text: sql }));
  } else {
    prepared.delete(sql);
    prepared.set(sql, name);
  }
  parts.push(wire.bind({ statement: name, values }), ...BIND_TAIL);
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
      const [oldSql, oldName] = prepared.entries().next().value;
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

const listeners = new Map();

const operations = {
  async single({ claims, sql, values }) {
    try {
      return await runSingle(claims, sql, values);
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      return runSingle(claims, sql, values);
    }
  },
  async begin({ claims }) {
    if (!claims) await asOwner();
    await lite.query('begin');
    if (claims) {
      try {
        await lite.query(SET_CLAIMS_SQL, claims);
      } catch (err) {
        await lite.query('rollback').catch(() => undefined);
        throw err;
      }
    }
  },
  async query({ sql, params }) {
    const r = await lite.query(sql, params);
    return { rows: r.rows, rowCount: Math.max(r.affectedRows ?? 0, r.rows.length), fields: r.fields };
  },
  async commit() {
    await lite.query('commit');
  },
  async rollback() {
    await lite.query('rollback');
  },
  async exec({ sql }) {
    await asOwner();
    await lite.transaction(async (tx) => void (await tx.exec(sql)));
  },
  async listen({ channel }) {
    if (listeners.has(channel)) return;
    listeners.set(channel, await lite.listen(channel, (payload) => notify(channel, payload)));
  },
  async unlisten({ channel }) {
    const off = listeners.get(channel);
    listeners.delete(channel);
    if (off) await off();
  },
  async close() {
    await lite.close();
  },
};

let tail = Promise.resolve();
parentPort.on('message', (message) => {
  tail = tail.then(async () => {
    try {
      const result = await operations[message.op](message);
      parentPort.postMessage({ id: message.id, ok: true, result });
    } catch (err) {
      parentPort.postMessage({ id: message.id, ok: false, error: plainError(err) });
    }
  });
});

lite.waitReady.then(
  () => parentPort.postMessage({ ready: true }),
  (err) => parentPort.postMessage({ ready: false, error: plainError(err) }),
);
