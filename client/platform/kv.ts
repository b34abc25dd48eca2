// The local store facility: a persistent key-value store of strings. Reads and writes are synchronous;
// `set` throws when the store refuses the write (full, unavailable), as the browser's store does.

export interface KvWriteError {
  /** The (first) key whose value could not be kept. */
  key: string;
  /** Every key of the failed write, when it held several. */
  keys?: string[];
  error: unknown;
}

export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the store refuses the value. */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves once every accepted write has reached durable storage. */
  flush(): Promise<void>;
  /** Resolves once values a store reads after opening (large ones, wanted late) are there to get. */
  ready?(): Promise<void>;
  /**
   * Stores that persist in the background report a write that failed there, after `set` had accepted
   * it. Returns the unsubscribe function.
   */
  onWriteError?(listener: (e: KvWriteError) => void): () => void;
}

export interface MemoryKvOptions {
  /** Refuse a write that would take the keys and values past this many UTF-16 units (a full store). */
  maxChars?: number;
}

export function quotaError(key: string): Error {
  const e = new Error(`the store is full; "${key}" was not written`);
  e.name = 'QuotaExceededError';
  return e;
}

/** An in-memory store: the default in Node and for tests; `maxChars` simulates a full store. */
export function createMemoryKv(initial: Record<string, string> = {}, options: MemoryKvOptions = {}): KeyValueStore & {
  /** Total UTF-16 units of keys and values held. */
  size(): number;
} {
  const map = new Map<string, string>(Object.entries(initial));
  let used = 0;
  for (const [k, v] of map) used += k.length + v.length;
  return {
    get: (key) => map.get(key) ?? null,
    set(key, value) {
      const v = String(value);
      const old = map.get(key);
      const next = used - (old === undefined ? 0 : key.length + old.length) + key.length + v.length;
      if (options.maxChars !== undefined && next > options.maxChars) throw quotaError(key);
      map.set(key, v);
      used = next;
    },
    remove(key) {
      const old = map.get(key);
      if (old === undefined) return;
      map.delete(key);
      used -= key.length + old.length;
    },
    keys: () => [...map.keys()],
    flush: () => Promise.resolve(),
    size: () => used,
  };
}

/** The part of the browser's Storage interface this module uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store straight over the browser's Storage; the fallback where IndexedDB cannot be opened. */
export function createStorageKv(storage: StorageLike): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => storage.setItem(key, value),
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {}
    },
    keys() {
      const out: string[] = [];
      try {
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          if (k !== null) out.push(k);
        }
      } catch {}
      return out;
    },
    flush: () => Promise.resolve(),
  };
}

let active: KeyValueStore = createMemoryKv();

/** The local store every client module uses. */
export function getKv(): KeyValueStore {
  return active;
}

/** Installs the local store; start-up installs the web one (openWebKv), tests a fresh memory one. */
export function setKv(kv: KeyValueStore): void {
  active = kv;
}
