// The web local store. The browser's synchronous Storage refuses writes at about 5 MB, so the store is
// a synchronous in-memory mirror of an IndexedDB object store: every value is loaded before start,
// reads and writes are answered from the mirror at once, and writes reach IndexedDB in order, in
// batches that keep only the last value of a key. A batch that IndexedDB refuses stays queued for the
// next flush and is reported to the write-error listeners (once per run: the user needs one notice).
import { createMemoryKv, createStorageKv, type KeyValueStore, type KvWriteError, type StorageLike } from './kv';

export const WEB_KV_DB_NAME = 'orvel_local_store';
const DB_VERSION = 1;
const VALUES = 'kv';
const META = 'meta';
const MIGRATED = 'migrated_from_local_storage';
const KEY_PREFIX = 'orvel_';

export type WebKvBackend = 'indexeddb' | 'storage' | 'memory';

export interface WebKv extends KeyValueStore {
  /** Where the values are kept: IndexedDB normally; Storage or memory when IndexedDB cannot be opened. */
  backend: WebKvBackend;
  onWriteError(listener: (e: KvWriteError) => void): () => void;
}

export interface WebKvOptions {
  /** Default: the global indexedDB. */
  indexedDB?: IDBFactory | null;
  /** Earlier values to bring over on first run, and the fallback store. Default: the global localStorage. */
  legacyStorage?: StorageLike | null;
  dbName?: string;
  /** Flush when the page is hidden (default true where there is a document). */
  flushOnHide?: boolean;
  /** Ask the browser to keep the data under storage pressure (default true where supported). */
  requestPersistence?: boolean;
}

function globalLocalStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** Writes one batch in one transaction; resolves when it has committed. */
function writeBatch(db: IDBDatabase, batch: Map<string, string | null>, meta?: [string, unknown]): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(meta ? [VALUES, META] : [VALUES], 'readwrite');
    } catch (e) {
      reject(e);
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    try {
      const store = tx.objectStore(VALUES);
      for (const [k, v] of batch) {
        if (v === null) store.delete(k);
        else store.put(v, k);
      }
      if (meta) tx.objectStore(META).put(meta[1], meta[0]);
    } catch (e) {
      try {
        tx.abort();
      } catch {}
      reject(e);
    }
  });
}

/**
 * Values not read before start: the weekly backup snapshot is as large as the records and is only
 * wanted later (its date, after the first screen), so it is read once the store is open.
 */
export const LATE_KEYS: readonly string[] = ['orvel_local_backup'];

type Loaded = { values: Map<string, string>; migrated: boolean; late: Set<string> };

async function loadAll(db: IDBDatabase): Promise<Loaded> {
  const tx = db.transaction([VALUES, META], 'readonly');
  const store = tx.objectStore(VALUES);
  const [late] = LATE_KEYS;
  const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  const [keys, before, after, migrated] = await Promise.all([
    requestDone(store.getAllKeys()),
    // Without key ranges (a host with a partial IndexedDB) everything is read, the late ones too.
    requestDone(range ? store.getAll(range.upperBound(late, true)) : store.getAll()),
    range ? requestDone(store.getAll(range.lowerBound(late, true))) : Promise.resolve([]),
    requestDone(tx.objectStore(META).get(MIGRATED)),
  ]);
  if (!range) return { values: valuesOf(keys, before), migrated: migrated === true, late: new Set() };
  return loadedOf(keys, [...before, ...after], migrated === true);
}

/** The values read, paired with their keys (all keys, the late ones' values left out). */
function loadedOf(keys: readonly unknown[], vals: readonly unknown[], migrated: boolean): Loaded {
  const late = new Set(keys.filter((k): k is string => typeof k === 'string' && LATE_KEYS.includes(k)));
  return { values: valuesOf(keys.filter((k) => !late.has(k as string)), vals), migrated, late };
}

/** What the page's early script (web/public/store-preload.js) read, before the app's code ran. */
interface EarlyRead {
  db: IDBDatabase;
  keys: unknown[];
  values: unknown[];
  migrated: boolean;
}

/** The early read, once, as `loadAll` gives it; null when there was none or it failed. */
async function takeEarlyRead(): Promise<{ db: IDBDatabase; loaded: Loaded } | null> {
  const g = globalThis as { __orvelStoreRead?: Promise<EarlyRead | null> };
  const pending = g.__orvelStoreRead;
  if (!pending) return null;
  delete g.__orvelStoreRead;
  let early: EarlyRead | null = null;
  try {
    early = await pending;
  } catch {
    return null;
  }
  if (!early || !Array.isArray(early.keys) || !Array.isArray(early.values)) return null;
  return { db: early.db, loaded: loadedOf(early.keys, early.values, early.migrated === true) };
}

function valuesOf(keys: readonly unknown[], vals: readonly unknown[]): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < keys.length; i++) {
    if (typeof keys[i] === 'string' && typeof vals[i] === 'string') values.set(keys[i] as string, vals[i] as string);
  }
  return values;
}

function fallbackKv(legacy: StorageLike | null, reason: unknown): WebKv {
  console.warn('IndexedDB unavailable; local data is kept in', legacy ? 'localStorage' : 'memory only', reason);
  const inner = legacy ? createStorageKv(legacy) : createMemoryKv();
  return { ...inner, backend: legacy ? 'storage' : 'memory', onWriteError: () => () => {} };
}

/**
 * Opens the web local store: loads every value from IndexedDB (bringing over the `orvel_` values of
 * localStorage on first run), then answers synchronously. Falls back to localStorage, then memory,
 * when IndexedDB cannot be opened.
 */
export async function openWebKv(options: WebKvOptions = {}): Promise<WebKv> {
  const factory = options.indexedDB === undefined ? (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null : options.indexedDB;
  const legacy = options.legacyStorage === undefined ? globalLocalStorage() : options.legacyStorage;
  if (!factory) return fallbackKv(legacy, 'no indexedDB');

  let db: IDBDatabase;
  let loaded: Loaded;
  try {
    const early = options.indexedDB === undefined && options.dbName === undefined ? await takeEarlyRead() : null;
    if (early) ({ db, loaded } = early);
    else {
      db = await openDb(factory, options.dbName ?? WEB_KV_DB_NAME);
      loaded = await loadAll(db);
    }
  } catch (e) {
    return fallbackKv(legacy, e);
  }
  const mirror = loaded.values;
  // Late values still to come in; one written or removed meanwhile is no longer waited for.
  const late = loaded.late;
  // Read when first asked for (after the first screen), not at once: the value arrives on the page's
  // thread, and a large one read now would land in the middle of the first draw.
  let lateRead: Promise<void> | null = null;
  const readLateValues = async (): Promise<void> => {
    try {
      const tx = db.transaction([VALUES], 'readonly');
      const wanted = [...late];
      const got = await Promise.all(wanted.map((k) => requestDone(tx.objectStore(VALUES).get(k))));
      wanted.forEach((k, i) => {
        if (late.has(k) && typeof got[i] === 'string') mirror.set(k, got[i] as string);
      });
    } catch (e) {
      console.warn('Local store: a value read after start could not be read', e);
    } finally {
      late.clear();
    }
  };
  const readLate = (): Promise<void> => (lateRead ??= late.size ? readLateValues() : Promise.resolve());

  const listeners = new Set<(e: KvWriteError) => void>();
  let firstFailure: KvWriteError | null = null;
  const report = (failure: KvWriteError): void => {
    console.error(`Local store: saving "${failure.key}" to IndexedDB failed`, failure.error);
    if (firstFailure) return;
    firstFailure = failure;
    for (const l of listeners) l(failure);
  };

  const pending = new Map<string, string | null>();
  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;

  const writeOnce = async (): Promise<void> => {
    scheduled = false;
    if (!pending.size) return;
    const batch = new Map(pending);
    pending.clear();
    try {
      await writeBatch(db, batch);
      return;
    } catch (error) {
      if (batch.size === 1) return requeue(batch, error);
    }
    // One value too large for the disk must not hold back the others: write them one by one.
    for (const [k, v] of batch) {
      const single = new Map([[k, v]]);
      try {
        await writeBatch(db, single);
      } catch (error) {
        requeue(single, error);
      }
    }
  };
  /** Keeps what failed queued (unless a newer value has been written since) so the next flush retries it. */
  const requeue = (failed: Map<string, string | null>, error: unknown): void => {
    for (const [k, v] of failed) if (!pending.has(k)) pending.set(k, v);
    report({ key: failed.keys().next().value as string, keys: [...failed.keys()], error });
  };
  const kick = (): Promise<void> => {
    if (!scheduled && pending.size) {
      scheduled = true;
      chain = chain.then(writeOnce);
    }
    return chain;
  };

  if (!loaded.migrated) {
    const copied = new Map<string, string | null>();
    if (legacy) {
      const old = createStorageKv(legacy);
      for (const k of old.keys()) {
        if (!k.startsWith(KEY_PREFIX) || mirror.has(k)) continue;
        const v = old.get(k);
        if (v === null) continue;
        mirror.set(k, v);
        copied.set(k, v);
      }
    }
    try {
      await writeBatch(db, copied, [MIGRATED, true]);
      // Only once IndexedDB holds them: free localStorage for what still needs it (the sign-in session).
      for (const k of copied.keys()) {
        try {
          legacy?.removeItem(k);
        } catch {}
      }
    } catch (error) {
      for (const [k, v] of copied) pending.set(k, v);
      report({ key: copied.keys().next().value ?? MIGRATED, keys: [...copied.keys()], error });
    }
  }

  if (options.flushOnHide !== false && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void kick();
    });
    globalThis.addEventListener?.('pagehide', () => void kick());
  }
  if (options.requestPersistence !== false) {
    const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
    if (storage?.persist) {
      Promise.resolve(storage.persisted ? storage.persisted() : false)
        .then((already) => already || storage.persist())
        .catch((e) => console.warn('Persistent storage request failed', e));
    }
  }

  return {
    backend: 'indexeddb',
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      const v = String(value);
      late.delete(key);
      mirror.set(key, v);
      pending.set(key, v);
      void kick();
    },
    remove(key) {
      if (!mirror.has(key) && !pending.has(key) && !late.delete(key)) return;
      mirror.delete(key);
      pending.set(key, null);
      void kick();
    },
    keys: () => [...mirror.keys(), ...late],
    flush: () => kick(),
    ready: readLate,
    onWriteError(listener) {
      listeners.add(listener);
      if (firstFailure) listener(firstFailure);
      return () => void listeners.delete(listener);
    },
  };
}
