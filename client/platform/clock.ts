// The one clock of the client: the current time and timers. Pure code takes `now` as a parameter;
// only entry points read the clock.

export type TimerId = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** The real clock: Date.now and the host's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Jumps to an absolute time (forward or back); due timers run when moving forward. */
  set(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

interface ManualTimer {
  id: number;
  due: number;
  fn: () => void;
  everyMs: number | null;
}

/** A clock that only moves when told to: for tests of time limits, caches and timers. */
export function createManualClock(startMs = Date.UTC(2026, 0 /* Jan */, 15, 12, 0, 0)): ManualClock {
  let current = startMs;
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();

  const add = (fn: () => void, ms: number, repeat: boolean): number => {
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const id = nextId++;
    timers.set(id, { id, due: current + delay, fn, everyMs: repeat ? Math.max(1, delay) : null });
    return id;
  };

  const runUntil = (target: number): void => {
    for (;;) {
      let next: ManualTimer | null = null;
      for (const t of timers.values()) {
        if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      current = Math.max(current, next.due);
      if (next.everyMs === null) timers.delete(next.id);
      else next.due += next.everyMs;
      next.fn();
    }
    current = target;
  };

  return {
    now: () => current,
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: (id) => void timers.delete(id as number),
    advance: (ms) => runUntil(current + Math.max(0, ms)),
    set: (ms) => (ms >= current ? runUntil(ms) : void (current = ms)),
    pending: () => timers.size,
  };
}

let active: Clock = systemClock;

export function getClock(): Clock {
  return active;
}

/** Installs the clock every client module reads; tests install a manual one. */
export function setClock(clock: Clock): void {
  active = clock;
}
