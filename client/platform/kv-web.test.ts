/*
 * Exercises the web store against an in-process IndedexDB, from opening and migration to refused
 * writes and fallbacks. Tests write through one store, flush it, then open a second on the same
 * factory, which shows what was really saved and not just what memory held. Some cases go through
 * the app's storage functions, which reach the store installed with `setKv`. Refused writes are
 * simulated by replacing `put` on the shared object store prototype, which is put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { openWebKv } from './kv-web';
import { setKv, type StorageLike } from './kv';
import { resetState, state } from '../core/app-state';
import { loadLocal, onStorageProblem, resetStorageProblems, saveBudget, saveTransactions } from '../core/storage';
import { STORAGE_KEYS } from '../core/config';
import type { Transaction } from '../core/types';

/** A browser Storage over a Map. */
function legacyStorage(values: Record<string, string>): StorageLike & { map: Map<string, string> } {
  const map = new Map(Object.entries(values));
  return {
    map,
    // A getter, so the length follows removals made during migration.
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * Taken before a test replaces it, so the wrapper can call through and the original can be
 * restored.
 */
const realPut = IDBObjectStore.prototype.put;
/** Makes IndexedDB refuse values longer than `chars`, as a full disk does; counts every put. */
function diskLimit(chars = Infinity): { puts: string[] } {
  const seen = { puts: [] as string[] };
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // Counts the values store alone; the migration marker goes to another object store and would
    // distort the totals.
    if (this.name === 'kv') seen.puts.push(String(key));
    // Throws synchronously inside the batch, which makes `writeBatch` abort the whole transaction,
    // including values that would have fitted.
    if (typeof value === 'string' && value.length > chars) throw new DOMException('disk full', 'QuotaExceededError');
    return realPut.call(this, value, key);
  } as typeof realPut;
  return seen;
}

let idb: IDBFactory;
/**
 * Each call builds a new mirror over the current test's database, much as a page reload would.
 * Persistence requests are off so that they do not touch the host.
 */
const open = (legacy: StorageLike | null = null) => openWebKv({ indexedDB: idb, legacyStorage: legacy, requestPersistence: false });

beforeEach(() => {
  // A new factory means an empty database, so no keys or migration marker carry over between
  // tests.
  idb = new IDBFactory();
  resetStorageProblems();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  IDBObjectStore.prototype.put = realPut;
});

describe('web key-value store', () => {
  it('answers at once from memory and a reopened store sees what was written', async () => {
    const kv = await open();
    expect(kv.backend).toBe('indexeddb');
    kv.set('orvel_a', '1');
    kv.set('orvel_b', '2');
    kv.remove('orvel_b');
    expect([kv.get('orvel_a'), kv.get('orvel_b')]).toEqual(['1', null]);
    // Reads come from the mirror at once, but the database has the values only after the flush;
    // reopening earlier could miss them.
    await kv.flush();
    const again = await open();
    expect(again.keys()).toEqual(['orvel_a']);
    expect(again.get('orvel_a')).toBe('1');
  });

  it('keeps write order: the last write of a key wins, and repeated writes coalesce', async () => {
    const seen = diskLimit();
    const kv = await open();
    for (let i = 0; i < 100; i++) kv.set('orvel_k', String(i));
    kv.set('orvel_gone', 'x');
    await kv.flush();
    // The loop runs without yielding, so all 100 values replace each other in the queue before the
    // batch is taken, and only '99' is put.
    expect(seen.puts.filter((k) => k === 'orvel_k')).toHaveLength(1);
    // Writes made while a batch is on its way land after it.
    kv.set('orvel_k', 'first');
    const inFlight = kv.flush();
    kv.set('orvel_k', 'second');
    kv.remove('orvel_gone');
    kv.set('orvel_gone', 'back');
    // The last queued operation for this key is a delete, which must win over the 'back' written
    // just before it.
    kv.remove('orvel_gone');
    await inFlight;
    await kv.flush();
    const again = await open();
    expect(again.get('orvel_k')).toBe('second');
    expect(again.get('orvel_gone')).toBeNull();
  });

  it('brings over the orvel_ values of localStorage once, then frees them there', async () => {
    const legacy = legacyStorage({ orvel_transactions: '[{"id":"t1"}]', orvel_budget: '900', 'sb-auth-token': 'session' });
    const kv = await open(legacy);
    expect(kv.get('orvel_transactions')).toBe('[{"id":"t1"}]');
    expect(kv.get('sb-auth-token')).toBeNull();
    // The session token lacks the `orvel_` prefix, so it is neither copied nor removed. The other
    // two are removed only after the copy has committed.
    expect([...legacy.map.keys()]).toEqual(['sb-auth-token']);
    // A later localStorage value is not taken: the IndexedDB copy is the store now.
    legacy.setItem('orvel_budget', '1');
    const again = await open(legacy);
    // The first open stored a migration marker, so this open does not look at localStorage and the
    // later '1' has no effect.
    expect(again.get('orvel_budget')).toBe('900');
  });

  it('holds 100,000 transactions without a refused write', async () => {
    const kv = await open();
    setKv(kv);
    resetState();
    const base = Date.UTC(2026, 0, 1);
    state.transactions = Array.from({ length: 100_000 }, (_, i) => ({
      id: `local_${base + i}_abc${i % 10}`, local_uid: `local_${base + i}_abc${i % 10}`, amount: 100 + (i % 900), merchant: `Merchant ${i % 500}`,
      bank: 'HDFC', category: 'Food & Dining', date: new Date(base + i * 60_000).toISOString(), raw_date: base + i * 60_000, source: 'sms',
      payment_method: 'UPI', type: 'debit', notes: 'Lunch with the team', currency: 'INR', amountBase: 100, currencyBase: 'INR',
      created_at: new Date(base).toISOString(), synced: false,
    })) as Transaction[];
    const problems = vi.fn();
    onStorageProblem(problems);
    expect(saveTransactions()).toBe(true);
    await kv.flush();
    expect(problems).not.toHaveBeenCalled();
    setKv(await open());
    // Clears the records in memory, so those counted below can only come from the reopened store.
    resetState();
    loadLocal();
    expect(state.transactions).toHaveLength(100_000);
    // Index 99,999 gives 99,999 % 500 = 499, so this also checks that the last record kept its
    // place.
    expect(state.transactions[99_999].merchant).toBe('Merchant 499');
  }, 60_000);

  it('reports a refused background write once, keeps it in memory, and retries it on the next flush', async () => {
    // Values over 10 characters are refused: the budget fits, the 50-character strings do not.
    diskLimit(10);
    const kv = await open();
    setKv(kv);
    const listener = vi.fn();
    kv.onWriteError(listener);
    const problems = vi.fn();
    onStorageProblem(problems);
    state.budget = 5;
    saveBudget(); // short enough: written
    await kv.flush();
    kv.set('orvel_big', 'x'.repeat(50));
    // A batch of one is not retried straight away; it goes back in the queue and is reported.
    await kv.flush();
    kv.set('orvel_big2', 'y'.repeat(50));
    state.budget = 6;
    saveBudget(); // travels with the refused values but is not held back by them
    // The batch holds `orvel_big`, `orvel_big2` and the budget. It fails as a whole, then each
    // value is written alone: the budget lands and the other two are queued again.
    await kv.flush();
    expect((await open()).get(STORAGE_KEYS.budget)).toBe('6');
    // Three writes have been refused by now, counting the retry, but only the first failure
    // reaches listeners.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ key: 'orvel_big' }));
    expect(problems).toHaveBeenCalledTimes(1);
    expect(problems).toHaveBeenCalledWith(expect.objectContaining({ kind: 'persist' }));
    expect(kv.get('orvel_big')).toBe('x'.repeat(50));
    // A listener that arrives later still hears about it.
    const late = vi.fn();
    kv.onWriteError(late);
    expect(late).toHaveBeenCalledTimes(1);
    // Space comes back: the next flush writes what was held.
    IDBObjectStore.prototype.put = realPut;
    // Nothing new was set; the flush has work because the refused values are still queued.
    await kv.flush();
    const again = await open();
    expect([again.get(STORAGE_KEYS.budget), again.get('orvel_big'), again.get('orvel_big2')]).toEqual(['6', 'x'.repeat(50), 'y'.repeat(50)]);
  });

  it('falls back to localStorage, then memory, when IndexedDB is missing', async () => {
    const legacy = legacyStorage({ orvel_budget: '3' });
    // An explicit null means no IndexedDB; leaving the option out would look for the global one.
    const viaStorage = await openWebKv({ indexedDB: null, legacyStorage: legacy, requestPersistence: false });
    expect(viaStorage.backend).toBe('storage');
    expect(viaStorage.get('orvel_budget')).toBe('3');
    const inMemory = await openWebKv({ indexedDB: null, legacyStorage: null, requestPersistence: false });
    expect(inMemory.backend).toBe('memory');
  });

  it('asks the browser to keep the data when it is not yet persistent', async () => {
    const persist = vi.fn(async () => true);
    // The whole descriptor is saved because the host may define `navigator` as a getter, which
    // plain assignment could not restore.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { storage: { persisted: async () => false, persist } } });
    try {
      await openWebKv({ indexedDB: idb, legacyStorage: null });
      // Opening does not wait for the persistence request, so the call may come after `openWebKv`
      // has resolved.
      await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    } finally {
      if (had) Object.defineProperty(globalThis, 'navigator', had);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});

describe("the page's early read", () => {
  // Loads the script the page really uses, so a change there that breaks the handover fails here.
  const script = () => import('node:fs').then((fs) => fs.readFileSync(new URL('../../web/public/store-preload.js', import.meta.url), 'utf8'));

  it('is what the store starts from when it is there, with no second read; a failed one leaves the store to read itself', async () => {
    const first = await open();
    first.set('orvel_budget', '900');
    // Keys on both sides of the snapshot, which the early read leaves for later: each keeps its value.
    first.set('orvel_local_backup', 'snapshot');
    first.set('orvel_zz', 'last');
    await first.flush();
    vi.stubGlobal('self', globalThis);
    // The early read is used only when neither `indexedDB` nor `dbName` is passed, so the factory
    // has to be supplied as a global.
    vi.stubGlobal('indexedDB', idb);
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    try {
      const opens = vi.spyOn(idb, 'open');
      new Function(await script())();
      expect(opens).toHaveBeenCalledTimes(1);
      const kv = await openWebKv({ legacyStorage: null, requestPersistence: false });
      // Still one open: the store took over the script's connection along with its values.
      expect(opens).toHaveBeenCalledTimes(1);
      expect([kv.get('orvel_budget'), kv.get('orvel_zz')]).toEqual(['900', 'last']);
      await kv.ready!();
      expect(kv.get('orvel_local_backup')).toBe('snapshot');
      // The handover is deleted when taken, so a later open cannot start from stale values.
      expect((globalThis as { __orvelStoreRead?: unknown }).__orvelStoreRead).toBeUndefined();

      // Null stands for an early read that failed; the store then opens the database itself, the
      // second open.
      (globalThis as { __orvelStoreRead?: unknown }).__orvelStoreRead = Promise.resolve(null);
      const again = await openWebKv({ legacyStorage: null, requestPersistence: false });
      expect(opens).toHaveBeenCalledTimes(2);
      expect(again.get('orvel_budget')).toBe('900');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the backup snapshot, read after the store opens', () => {
  it('is left out of the start and there once ready; written or removed meanwhile, it stays as the app left it', async () => {
    // Without key ranges the store reads everything at the start, and the late path would not be
    // tested.
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    try {
      const first = await open();
      first.set('orvel_local_backup', '{"at":"2026-08-01"}');
      first.set('orvel_budget', '900');
      await first.flush();

      const kv = await open();
      expect(kv.get('orvel_budget')).toBe('900');
      // The key is listed before its value has been read, so code that goes through the keys does
      // not miss the snapshot.
      expect(kv.keys()).toContain('orvel_local_backup');
      await kv.ready!();
      expect(kv.get('orvel_local_backup')).toBe('{"at":"2026-08-01"}');

      const wiped = await open();
      // The value is not in the mirror yet, but the key counts as present, so a delete is queued.
      // It also leaves the late set, so `ready` does not bring the old value back.
      wiped.remove('orvel_local_backup');
      await wiped.ready!();
      await wiped.flush();
      expect(wiped.get('orvel_local_backup')).toBeNull();
      expect((await open()).keys()).not.toContain('orvel_local_backup');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
