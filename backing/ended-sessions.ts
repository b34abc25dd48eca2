// Sessions that have ended, as every part of the service must know them: an access token stays
// valid by its signature until it expires, so REST, the functions and live changes ask here
// whether the session it names has ended since (a sign-out, a refresh token used twice, the
// account removed). The list lives in the database (auth.ended_sessions, filled by a trigger when
// a session row goes), so sessions ended through any process count; each process keeps what it has
// read and reads what is new every few seconds, and at once after ending a session itself.
import type { BackingDb } from "./auth-db";

/** How often what has ended since is read. */
export const ENDED_SESSIONS_POLL_MS = 2_000;
/** Read again from a little before the last ending seen, for a transaction that committed late. */
const OVERLAP_MS = 30_000;
/** Rows older than this are deleted once in so many reads. */
const PRUNE_EVERY_POLLS = 300;

export type EndedSessions = {
  /** Whether the session a token names has ended (as far as this process has read). */
  has(sessionId: unknown): boolean;
  /** Reads what has ended since the last read, now. */
  refresh(): Promise<void>;
  /** Called with the sessions newly found ended. */
  onEnded(cb: (sessionIds: string[]) => void): void;
  close(): void;
};

export function endedSessions(db: BackingDb, opts: { keepMs: number; pollMs?: number; now?: () => number }): EndedSessions {
  const now = opts.now ?? Date.now;
  const ended = new Map<string, number>();
  const listeners: ((ids: string[]) => void)[] = [];
  let since = now() - opts.keepMs;
  let polls = 0;
  let reading: Promise<void> | null = null;
  let again = false;
  let failedAt = 0;

  async function read(): Promise<void> {
    const { rows } = await db.queryAsService<{ id: string; at: string | number }>(
      "select session_id::text as id, (extract(epoch from ended_at) * 1000)::bigint as at from auth.ended_sessions where ended_at > $1 order by ended_at",
      [new Date(since - OVERLAP_MS)],
    );
    const fresh: string[] = [];
    for (const r of rows) {
      const at = Number(r.at);
      if (!ended.has(r.id)) fresh.push(r.id);
      ended.set(r.id, at);
      if (at > since) since = at;
    }
    // Tokens of sessions that ended longer ago than a token lives have all expired by themselves.
    const oldest = now() - opts.keepMs;
    for (const [id, at] of ended) if (at < oldest) ended.delete(id);
    if (++polls % PRUNE_EVERY_POLLS === 0) await db.queryAsService("delete from auth.ended_sessions where ended_at < $1", [new Date(oldest)]);
    if (fresh.length > 0) for (const cb of listeners) cb(fresh);
  }

  // One read at a time; asking during a read asks for one more after it, so what the asker ended
  // is seen by the read that follows its ending.
  function refresh(): Promise<void> {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await read();
        } while (again);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  const timer = setInterval(() => {
    refresh().catch((err) => {
      // Said once a minute at most: a database that is down says so everywhere already.
      if (now() - failedAt > 60_000) console.error(`ended sessions: reading failed: ${(err as Error).message}`);
      failedAt = now();
    });
  }, opts.pollMs ?? ENDED_SESSIONS_POLL_MS);
  timer.unref();

  return {
    has: (sessionId) => typeof sessionId === "string" && ended.has(sessionId),
    refresh,
    onEnded: (cb) => void listeners.push(cb),
    close: () => clearInterval(timer),
  };
}
