// The kept catalogue of the REST interface: read once, read again in the background once it is old
// (another process may have changed the schema), and kept when reading it again fails.
import { describe, expect, it } from 'vitest';
import type { Db } from './db';
import { CATALOG_MAX_AGE_MS, catalogCache } from './rest-catalog';

/** A database whose catalogue has one table, named by the number of times it was read. */
function countingDb(fail: () => boolean): { db: Db; reads: () => number } {
  let reads = 0;
  const db = {
    asService: async (fn: (q: (sql: string) => Promise<{ rows: unknown[]; rowCount: number }>) => Promise<unknown>) => {
      if (fail()) throw new Error('database down');
      reads++;
      const n = reads;
      return fn(async (sql) => {
        const rows = sql.includes('pg_attribute') ? [{ table_name: `t${n}`, column_name: 'id', column_type: 'uuid', column_fill: null }] : [];
        return { rows, rowCount: rows.length };
      });
    },
  } as unknown as Db;
  return { db, reads: () => reads };
}

describe('catalogCache', () => {
  it('reads again in the background once old, and keeps the old catalogue when that read fails', async () => {
    let clock = 0;
    let down = false;
    const { db, reads } = countingDb(() => down);
    const cache = catalogCache(db, () => clock);
    const names = async () => [...(await cache.get()).tables.keys()];
    expect(await names()).toEqual(['t1']);
    clock += CATALOG_MAX_AGE_MS - 1;
    expect(await names()).toEqual(['t1']);
    expect(reads()).toBe(1);
    // Old: the kept one answers at once, the fresh one is there for the next request.
    clock += 1;
    expect(await names()).toEqual(['t1']);
    await expect.poll(names).toEqual(['t2']);
    down = true;
    clock += CATALOG_MAX_AGE_MS;
    expect(await names()).toEqual(['t2']);
    await new Promise((r) => setTimeout(r, 10));
    expect(await names()).toEqual(['t2']);
  });
});
