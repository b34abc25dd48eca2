// Statements of many callers before one database, taken in turn by caller rather than in order of
// arrival, so that a caller sending a hundred requests at once does not put everyone else behind
// all of them.
//
// - The embedded database runs one statement at a time for everyone, in the order they reach it:
//   there a caller has at most `perCaller` statements before it, and its other requests wait their
//   turn among themselves.
// - A server database runs as many statements at once as there are connections: there at most
//   `total` run at once, and a freed place goes to the waiting caller with the fewest running,
//   so a newcomer is next however many requests another caller has queued.

export type CallerGate = {
  /** Runs `fn` in `caller`'s turn. */
  run<T>(caller: string, fn: () => Promise<T>): Promise<T>;
};

type Caller = { running: number; waiting: (() => void)[] };

export function callerGate(limits: { perCaller?: number; total?: number }): CallerGate {
  const perCaller = limits.perCaller ?? Infinity;
  const total = limits.total ?? Infinity;
  const callers = new Map<string, Caller>();
  let running = 0;

  const start = (c: Caller): void => {
    c.running++;
    running++;
  };

  /** Hands a freed place to the waiting caller with the fewest running; the first such one on a tie. */
  const next = (): void => {
    while (running < total) {
      let best: Caller | null = null;
      for (const c of callers.values()) {
        if (c.waiting.length > 0 && c.running < perCaller && (!best || c.running < best.running)) best = c;
      }
      if (!best) return;
      start(best);
      best.waiting.shift()!();
    }
  };

  return {
    async run(caller, fn) {
      let c = callers.get(caller);
      if (!c) callers.set(caller, (c = { running: 0, waiting: [] }));
      if (c.waiting.length === 0 && c.running < perCaller && running < total) start(c);
      else await new Promise<void>((resolve) => c.waiting.push(resolve));
      try {
        return await fn();
      } finally {
        c.running--;
        running--;
        // A caller with nothing running or waiting is forgotten; it moves to the back of the
        // map when it comes again, which keeps ties in order of arrival.
        if (c.running === 0 && c.waiting.length === 0) callers.delete(caller);
        next();
      }
    },
  };
}
