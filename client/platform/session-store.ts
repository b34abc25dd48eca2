// The per-run store: values that must last only while the app runs (the mailbox access token). It is
// never written to any persistent storage, so a restart always starts empty.

export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** An in-memory per-run store; also the web one, since memory is exactly what lasts one run. */
export function createSessionStore(): SessionStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
  };
}

let active: SessionStore = createSessionStore();

export function getSessionStore(): SessionStore {
  return active;
}

/** Installs the per-run store (tests install a fresh one). */
export function setSessionStore(store: SessionStore): void {
  active = store;
}
