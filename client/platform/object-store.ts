// The local object store of records keyed by text (receipt photos). The web implementation is an
// IndexedDB database through `idb`; the in-memory one serves tests and platforms without IndexedDB.
import { openDB, type IDBPDatabase } from 'idb';

export interface StoredObject {
  id: string;
}

export interface ObjectStore<T extends StoredObject> {
  put(record: T): Promise<void>;
  get(id: string): Promise<T | undefined>;
  delete(id: string): Promise<void>;
  /** Every key, in store order. */
  keys(): Promise<string[]>;
  /** Every record, in store order. */
  getAll(): Promise<T[]>;
  count(): Promise<number>;
  clear(): Promise<void>;
  close(): void;
}

/** Opens a store: creates its collection when missing; rejects when storage is unavailable or the open is blocked. */
export type ObjectStoreOpener<T extends StoredObject> = () => Promise<ObjectStore<T>>;

export interface IdbStoreOptions {
  dbName: string;
  storeName: string;
  version?: number;
  /** Default: the global indexedDB. */
  indexedDB?: IDBFactory;
}

export function createIdbStoreOpener<T extends StoredObject>(options: IdbStoreOptions): ObjectStoreOpener<T> {
  const { dbName, storeName, version = 1 } = options;
  return async () => {
    const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    // idb uses the global factory; a given one is installed for the duration of the open only.
    const db: IDBPDatabase = await withFactory(factory, () =>
      new Promise<IDBPDatabase>((resolve, reject) => {
        openDB(dbName, version, {
          upgrade(d) {
            if (!d.objectStoreNames.contains(storeName)) d.createObjectStore(storeName, { keyPath: 'id' });
          },
          blocked: () => reject(new Error(`opening ${dbName} is blocked by another tab`)),
        }).then(resolve, reject);
      }),
    );
    return {
      put: async (record) => void (await db.put(storeName, record)),
      get: async (id) => (await db.get(storeName, id)) as T | undefined,
      delete: (id) => db.delete(storeName, id),
      keys: async () => (await db.getAllKeys(storeName)).map(String),
      getAll: async () => (await db.getAll(storeName)) as T[],
      count: () => db.count(storeName),
      clear: () => db.clear(storeName),
      close: () => db.close(),
    };
  };
}

async function withFactory<R>(factory: IDBFactory, work: () => Promise<R>): Promise<R> {
  const g = globalThis as { indexedDB?: IDBFactory };
  if (g.indexedDB === factory) return work();
  const before = g.indexedDB;
  g.indexedDB = factory;
  try {
    return await work();
  } finally {
    g.indexedDB = before;
  }
}

/** An in-memory store (keys in insertion order); `fail` makes the opener reject, as a blocked open does. */
export function createMemoryStoreOpener<T extends StoredObject>(options: { fail?: string } = {}): ObjectStoreOpener<T> & {
  records: Map<string, T>;
  opens: number;
} {
  const records = new Map<string, T>();
  const opener = Object.assign(
    async (): Promise<ObjectStore<T>> => {
      opener.opens++;
      if (options.fail) throw new Error(options.fail);
      return {
        put: async (r) => void records.set(String(r.id), r),
        get: async (id) => records.get(String(id)),
        delete: async (id) => void records.delete(String(id)),
        keys: async () => [...records.keys()],
        getAll: async () => [...records.values()],
        count: async () => records.size,
        clear: async () => records.clear(),
        close: () => {},
      };
    },
    { records, opens: 0 },
  );
  return opener;
}
