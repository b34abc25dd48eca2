// The hand-written Bind and reply reader agree with the protocol library and the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PGlite, protocol, types } from '@electric-sql/pglite';
import { bindMessage, joinChunks, readReply } from './pglite-wire.mjs';

describe('bindMessage', () => {
  // A null is written as length -1 and empty text as length 0, both with no bytes after them. The
  // multi-byte case fails if lengths count characters instead of UTF-8 bytes: '₹' is one character
  // but three bytes.
  it.each([
    ['no values', 's1', []],
    ['text, empty and null', 'orvel_s12', ['abc', '', null]],
    ['multi-byte text', 'x', ['₹1,200 – café 🚀', 'ü']],
    ['many values', 'many', Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? null : `v${i}`))],
  ] as const)('writes what the library writes: %s', (_label, statement, values) => {
    const ours = Buffer.from(bindMessage(statement, [...values]));
    const theirs = Buffer.from(protocol.serialize.bind({ statement, values: [...values] }));
    expect(ours.equals(theirs)).toBe(true);
  });
});

describe('readReply over the embedded database', () => {
  let lite: PGlite;
  const w = protocol.serialize;
  const run = async (...parts: Uint8Array[]) => {
    const chunks: Uint8Array[] = [];
    // Each chunk is copied as it arrives, because the chunks are joined only after the call has
    // finished.
    await lite.execProtocolRawStream(joinChunks(parts), { syncToFs: false, onRawData: (c) => void chunks.push(c.slice()) });
    return readReply(joinChunks(chunks), (text, oid) => types.parseType(text, oid, lite.parsers));
  };
  // No Sync is included, so a test can put several statements in one batch and end it with a
  // single w.sync(). Describing the portal brings the RowDescription from which readReply takes
  // column names and types.
  const statement = (name: string, sql: string, values: (string | null)[] = []) => [
    w.parse({ name, text: sql }), bindMessage(name, values), w.describe({ type: 'P' }), w.execute({}),
  ];

  beforeAll(async () => {
    lite = new PGlite();
    // Notifications reach only sessions that listen, so this connection subscribes for the
    // pg_notify test below.
    await lite.exec("create table t (id int primary key, j jsonb, at timestamptz); listen probe");
  });
  afterAll(() => lite.close());

  it('reads typed rows and nulls of the last statement only', async () => {
    // Statement b's BindComplete clears the row { first: 1 } that statement a had left in the
    // reply.
    const r = await run(
      ...statement('a', 'select 1 as first'),
      ...statement('b', "select $1::int as n, $2::jsonb as j, null::text as none, 'x' as s", ['7', '{"k":[1,"ü"]}']),
      w.sync(),
    );
    expect(r.error).toBeUndefined();
    expect(r.rows).toEqual([{ n: 7, j: { k: [1, 'ü'] }, none: null, s: 'x' }]);
    expect(r.fields.map((f) => f.name)).toEqual(['n', 'j', 'none', 's']);
  });

  it('counts written rows, not read ones', async () => {
    // The rows with ids 1 to 3 stay in the table: the update below and the duplicate key in the
    // next test depend on them.
    const insert = await run(...statement('c', "insert into t (id, at) select g, now() from generate_series(1, 3) g returning id"), w.sync());
    expect([insert.affected, insert.rows.length]).toEqual([3, 3]);
    expect((await run(...statement('d', 'update t set j = $1 where id > 1', ['1']), w.sync())).affected).toBe(2);
    // The tag 'SELECT 3' does not match COUNTED, so affected stays 0 although three rows come
    // back.
    expect((await run(...statement('e', 'select * from t'), w.sync())).affected).toBe(0);
  });

  it('gives the first error with its fields and delivers notifications', async () => {
    const failed = await run(...statement('f', 'insert into t (id) values (1)'), w.sync());
    expect(failed.error).toMatchObject({ code: '23505', severity: 'ERROR', constraint: 't_pkey', table: 't' });
    expect(failed.error?.message).toMatch(/duplicate key/);
    const told = await run(...statement('g', "select pg_notify('probe', 'hello ₹')"), w.sync());
    expect(told.notifications).toEqual([{ channel: 'probe', payload: 'hello ₹' }]);
  });
});
