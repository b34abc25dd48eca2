// The extended-protocol messages a single statement needs, written and read directly on bytes:
// the general serializer and reader build objects per message and cost more than some of the
// statements they carry. Used by the embedded database's thread (pglite-worker.mjs).
//
// Plain JavaScript, as that thread starts without the TypeScript loader; the types are in JSDoc.

/**
 * @typedef {object} Reply
 * @property {Record<string, unknown>[]} rows The rows of the statement after the batch's last Bind, as objects by column name.
 * @property {{ name: string, dataTypeID: number }[]} fields
 * @property {number} affected The count of an INSERT, UPDATE, DELETE, MERGE or COPY; 0 otherwise.
 * @property {ReplyError | undefined} error The batch's first error.
 * @property {{ channel: string, payload: string }[]} notifications
 */
/** @typedef {{ message: string, [field: string]: string }} ReplyError Its message and the server's fields (code is the SQLSTATE). */

const decoder = new TextDecoder();

/** @type {Readonly<Record<string, string>>} */
export const ERROR_FIELDS = {
  S: 'severity', C: 'code', D: 'detail', H: 'hint', P: 'position', W: 'where',
  s: 'schema', t: 'table', c: 'column', d: 'dataType', n: 'constraint', R: 'routine',
};
const COUNTED = /^(?:INSERT \d+|UPDATE|DELETE|MERGE|COPY) (\d+)$/;

/**
 * @param {Uint8Array[]} chunks
 * @returns {Uint8Array}
 */
export function joinChunks(chunks) {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Rows, count and first error of the statement after the batch's last Bind, and notifications.
 * @param {Uint8Array} bytes
 * @param {(text: string, typeId: number) => unknown} parseValue
 * @returns {Reply}
 */
export function readReply(bytes, parseValue) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  /** @type {Reply} */
  const reply = { rows: [], fields: [], affected: 0, error: undefined, notifications: [] };
  /** @type {(from: number) => [string, number]} */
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
        /** @type {Reply['fields']} */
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
        /** @type {Record<string, unknown>} */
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
        /** @type {ReplyError} */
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

/**
 * A Bind message of text parameters to the unnamed portal, every result column as text: what
 * every single statement sends, written directly (the general serializer costs more than some
 * of the statements it carries).
 * @param {string} statement
 * @param {(string | null)[]} values
 * @returns {Uint8Array}
 */
export function bindMessage(statement, values) {
  let size = 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 * values.length + 2 + 2;
  const lengths = values.map((v) => (v === null ? -1 : Buffer.byteLength(v)));
  for (const n of lengths) size += 4 + Math.max(n, 0);
  const out = Buffer.allocUnsafe(1 + size);
  let at = out.writeUInt8(0x42, 0);
  at = out.writeInt32BE(size, at);
  out[at++] = 0; // unnamed portal
  at += out.write(statement, at);
  out[at++] = 0;
  // Each parameter's format, all text, then the parameters.
  at = out.writeInt16BE(values.length, at);
  for (let i = 0; i < values.length; i++) at = out.writeInt16BE(0, at);
  at = out.writeInt16BE(values.length, at);
  for (let i = 0; i < values.length; i++) {
    at = out.writeInt32BE(lengths[i], at);
    if (lengths[i] > 0) at += out.write(/** @type {string} a null has length -1 */ (values[i]), at);
  }
  out.writeInt16BE(0, at); // results as text
  return out;
}
