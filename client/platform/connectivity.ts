// Network reachability: whether the device thinks it is online, and the moments that changes. The web
// one reads the browser's indicator and its online/offline events; the memory one is switched by hand.

export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` with the new state on every change. Returns the unsubscribe function. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface MemoryConnectivity extends Connectivity {
  /** Changes the state, telling the listeners when it differs (or always, with `force`). */
  set(online: boolean, force?: boolean): void;
}

export function createMemoryConnectivity(online = true): MemoryConnectivity {
  let current = online;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next, force = false) {
      if (next === current && !force) return;
      current = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

interface OnlineWindow {
  navigator?: { onLine?: boolean };
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

/** The browser's indicator; a host without one counts as online. */
export function createWebConnectivity(win: OnlineWindow = globalThis as unknown as OnlineWindow): Connectivity {
  return {
    isOnline: () => win.navigator?.onLine !== false,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}

let active: Connectivity = createMemoryConnectivity(true);

export function getConnectivity(): Connectivity {
  return active;
}

/** Installs the facility (start-up installs the web one; tests a memory one). */
export function setConnectivity(c: Connectivity): void {
  active = c;
}
