// At most a few statements of one caller at a time. The embedded database runs one statement at
// a time for everyone, in the order they arrive, so a caller that sends a hundred requests at once
// would otherwise put everyone else's statements behind all of its own; here its extra requests
// wait their turn among themselves, and another caller's statement joins the database's queue
// behind at most a few of them.

export type CallerGate = {
  /** Runs `fn` when fewer than the limit of `caller`'s earlier calls are still running. */
  run<T>(caller: string, fn: () => Promise<T>): Promise<T>;
};

export function callerGate(limit: number): CallerGate {
  const callers = new Map<string, { running: number; waiting: (() => void)[] }>();
  const release = (caller: string): void => {
    const c = callers.get(caller);
    if (!c) return;
    const next = c.waiting.shift();
    if (next) return next();
    c.running--;
    if (c.running === 0) callers.delete(caller);
  };
  return {
    async run(caller, fn) {
      let c = callers.get(caller);
      if (!c) callers.set(caller, (c = { running: 0, waiting: [] }));
      // A finished call hands its place straight to the next waiter, so the count stays put.
      if (c.running < limit) c.running++;
      else await new Promise<void>((resolve) => c.waiting.push(resolve));
      try {
        return await fn();
      } finally {
        release(caller);
      }
    },
  };
}
