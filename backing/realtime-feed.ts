// Where live changes come from. On a Postgres server with logical decoding on, from its change
// stream: each process reads public.transactions' committed changes through a replication slot of
// its own (pgoutput), so a commit costs the writer nothing beyond its WAL. On the embedded database,
// which has no change stream, and on a server without logical decoding, from a trigger that
// announces each row with NOTIFY (every commit then takes the server's notification lock in turn).
//
// The slot is temporary: the server drops it when its connection ends, so a process that dies (or
// stops answering, and is cut off by wal_sender_timeout) holds back no WAL. A new connection makes
// a new slot, which starts at the present: what was committed in between is not read, so the
// handlers are told to have their subscribers catch up.
import { randomBytes } from "node:crypto";
import type { Client } from "pg";
import { LogicalReplicationService, PgoutputPlugin, type Pgoutput } from "pg-logical-replication";
import type { BackingDb } from "./auth-db";
import { MIGRATION_LOCK_SQL } from "./db-migrations";

export const NOTIFY_CHANNEL = "orvel_realtime";
export const PUBLICATION = "orvel_live";
const SLOT_PREFIX = "orvel_live_";
/** Waits between attempts to read the change stream again after it dropped: doubling up to the last. */
const RETRY_MS = [250, 500, 1_000, 2_000, 5_000];

export type ChangeNotice = {
  op: "INSERT" | "UPDATE" | "DELETE";
  schema: string;
  table: string;
  commit_timestamp: string;
  id: string;
  user_id: string | null;
  old_user_id: string | null;
  record?: Record<string, unknown> | null;
  record_omitted?: boolean;
};

export type FeedHandlers = {
  /** One committed change, in commit order. */
  change(n: ChangeNotice): void;
  /** Changes are heard again after a time in which some may have been missed. */
  resumed(): void;
  /** Whether anyone may want a change now; when not, rows are not even read (default: always). */
  wanted?(): boolean;
};

export type FeedKind = "stream" | "notify";

export type ChangeFeed = {
  kind: FeedKind;
  /** Resolves once changes are heard; rejects when they cannot be. */
  ready: Promise<void>;
  /** Whether changes are being heard now. */
  up(): boolean;
  close(): Promise<void>;
};

/** ORVEL_LIVE_CHANGES: the change stream, NOTIFY, or (auto) the stream wherever the server offers it. */
export type FeedSetting = "auto" | FeedKind;

export function feedSetting(raw: string | undefined): FeedSetting {
  const v = (raw ?? "").trim().toLowerCase();
  if (v === "") return "auto";
  if (v === "auto" || v === "stream" || v === "notify") return v;
  throw new Error(`ORVEL_LIVE_CHANGES must be auto, stream or notify, not "${raw}"`);
}

// Attaches the announcing trigger to public.transactions when it lacks it. Safe at every start.
const ATTACH_TRIGGER_SQL = `
do $$
begin
  if to_regclass('public.transactions') is not null
     and not exists (select 1 from pg_trigger
                     where tgname = 'orvel_realtime_changes' and tgrelid = 'public.transactions'::regclass) then
    create trigger orvel_realtime_changes
      after insert or update or delete on public.transactions
      for each row execute function realtime.announce_change();
  end if;
end
$$`;

// What the stream needs of the database, made once by whichever process starts first: a
// publication of the table, the whole old row in the log (so a delete names its owner), and no
// announcing trigger, whose NOTIFY would serialise every commit for nothing.
const PREPARE_STREAM_SQL = `
do $$
begin
  if not exists (select 1 from pg_publication where pubname = '${PUBLICATION}') then
    create publication ${PUBLICATION} for table public.transactions with (publish = 'insert, update, delete');
  elsif not exists (select 1 from pg_publication_tables where pubname = '${PUBLICATION}' and schemaname = 'public' and tablename = 'transactions') then
    alter publication ${PUBLICATION} add table public.transactions;
  end if;
  if (select relreplident from pg_class where oid = 'public.transactions'::regclass) <> 'f' then
    alter table public.transactions replica identity full;
  end if;
  drop trigger if exists orvel_realtime_changes on public.transactions;
end
$$`;

const STREAM_CHECK_SQL = `
  select current_setting('wal_level') = 'logical' as logical,
         coalesce((select rolreplication or rolsuper from pg_roles where rolname = current_user), false) as may_replicate`;

/**
 * Which feed a database gets: NOTIFY on the embedded one; on a server, the stream when asked for or
 * (auto) when the server offers logical decoding to this login. Says why when it falls back.
 */
export async function chooseFeed(db: BackingDb, setting: FeedSetting, warn: (text: string) => void): Promise<FeedKind> {
  if (db.kind === "pglite" || setting === "notify") return "notify";
  if (setting === "stream") return "stream";
  const { rows } = await db.queryAsService(STREAM_CHECK_SQL);
  const { logical, may_replicate: mayReplicate } = rows[0] as { logical: boolean; may_replicate: boolean };
  if (logical && mayReplicate) return "stream";
  warn(
    `live changes: announced with NOTIFY, which makes commits take turns, because ${
      logical ? "this login may not replicate (grant it REPLICATION)" : "the server's wal_level is not logical"
    }; see "Running several processes" in the README`,
  );
  return "notify";
}

export function notifyFeed(db: BackingDb, handlers: FeedHandlers): ChangeFeed {
  let listening = false;
  let closed = false;
  let unlisten: (() => Promise<void>) | null = null;
  const ready = db
    .asService((q) => q(ATTACH_TRIGGER_SQL))
    .catch((err) => {
      throw new Error(`live changes: cannot attach the change trigger to public.transactions: ${(err as Error).message}`);
    })
    .then(() =>
      db.listen(
        NOTIFY_CHANNEL,
        (payload) => {
          let n: ChangeNotice;
          try {
            n = JSON.parse(payload) as ChangeNotice;
          } catch {
            return;
          }
          handlers.change(n);
        },
        () => handlers.resumed(),
      ),
    )
    .then(async (stop) => {
      if (closed) return stop();
      unlisten = stop;
      listening = true;
    });
  return {
    kind: "notify",
    ready,
    up: () => listening && !closed,
    async close() {
      closed = true;
      listening = false;
      await ready.catch(() => undefined);
      if (unlisten) await unlisten();
    },
  };
}

/** A column's text as to_jsonb writes it, or UNREADABLE for a type not spelt out here. */
const UNREADABLE = Symbol("unreadable");
type Cell = unknown;

const NUMBER_TYPES = new Set([20, 21, 23, 26, 700, 701, 1700]);
const TEXT_TYPES = new Set([18, 19, 25, 1042, 1043, 1082, 1083, 2950]);

function cellReader(typeOid: number): (text: string) => Cell {
  if (typeOid === 16) return (t) => t === "t";
  if (NUMBER_TYPES.has(typeOid)) return (t) => (/^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(t) ? Number(t) : t);
  if (typeOid === 114 || typeOid === 3802) return (t) => JSON.parse(t);
  // With TimeZone UTC and DateStyle ISO: "2026-08-02 10:00:00.123456+00" → "2026-08-02T10:00:00.123456+00:00".
  if (typeOid === 1184) return (t) => t.replace(" ", "T").replace(/([+-]\d\d)$/, "$1:00");
  if (typeOid === 1114) return (t) => t.replace(" ", "T");
  if (TEXT_TYPES.has(typeOid)) return (t) => t;
  return () => UNREADABLE;
}

const ROW_MESSAGES = new Set([0x49 /* I */, 0x55 /* U */, 0x44 /* D */]);
const SKIPPED = { tag: "skipped" } as unknown as Pgoutput.Message;

/** pgoutput read from a temporary slot made on the stream's own connection, the row as JSON. */
class TemporarySlotPgoutput extends PgoutputPlugin {
  constructor(
    options: ConstructorParameters<typeof PgoutputPlugin>[0],
    private readonly wanted: () => boolean,
  ) {
    super(options);
  }

  override async start(client: Client, slotName: string): Promise<unknown> {
    await client.query(`CREATE_REPLICATION_SLOT ${slotName} TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`);
    return super.start(client, slotName, "0/0");
  }

  override parse(buffer: Buffer): Pgoutput.Message {
    // A bulk write nobody here listens to costs a glance per row, not the reading of each.
    if (ROW_MESSAGES.has(buffer[0]) && !this.wanted()) return SKIPPED;
    const msg = super.parse(buffer);
    // The relation is kept and its columns' readers used for every row that follows it.
    if (msg.tag === "relation") for (const c of msg.columns) c.parser = cellReader(c.typeOid);
    return msg;
  }
}

function rowOf(tuple: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!tuple) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(tuple)) {
    // A value the log did not carry (an unchanged large one) or could not be read: read the row back.
    if (v === UNREADABLE || v === undefined) return null;
    out[k] = v;
  }
  return out;
}

export function streamFeed(db: BackingDb, connectionString: string, handlers: FeedHandlers, log: (text: string) => void = (t) => console.error(t)): ChangeFeed {
  const plugin = new TemporarySlotPgoutput({ protoVersion: 1, publicationNames: [PUBLICATION] }, () => handlers.wanted?.() ?? true);
  // The walsender writes values in its session's settings: pin the ones the rows are read with.
  const service = new LogicalReplicationService(
    {
      connectionString,
      options: "-c TimeZone=UTC -c DateStyle=ISO,YMD -c extra_float_digits=1",
      // Which process a slot belongs to, for whoever looks at pg_stat_replication.
      application_name: `orvel live changes (pid ${process.pid})`,
    },
    // What has been read is acknowledged once a second, not once a change: a temporary slot has
    // nothing to resume from, so acknowledging only lets the server recycle its WAL.
    { acknowledge: { auto: false, timeoutSeconds: 1 } },
  );
  let streaming = false;
  let closed = false;
  let startedOnce = false;
  let commitIso = new Date().toISOString();
  let markReady: () => void = () => undefined;
  let failReady: (err: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  ready.catch(() => undefined);

  service.on("start", () => {
    streaming = true;
    if (startedOnce) handlers.resumed();
    startedOnce = true;
    markReady();
  });
  service.on("error", (err: Error) => {
    if (!closed) log(`live changes: change stream failed: ${err.message}`);
  });
  service.on("data", (_lsn: string, msg: Pgoutput.Message) => {
    switch (msg.tag) {
      case "begin":
        commitIso = new Date(Number(BigInt(msg.commitTime as bigint) / 1000n)).toISOString();
        return;
      case "insert":
      case "update":
      case "delete": {
        const { schema, name } = msg.relation;
        const after = msg.tag === "delete" ? null : msg.new;
        const before = msg.tag === "insert" ? null : (msg.old ?? msg.key);
        const record = rowOf(after);
        const id = (after ?? before)?.id;
        if (id === undefined || id === null) return;
        handlers.change({
          op: msg.tag === "insert" ? "INSERT" : msg.tag === "update" ? "UPDATE" : "DELETE",
          schema,
          table: name,
          commit_timestamp: commitIso,
          id: String(id),
          user_id: typeof after?.user_id === "string" ? after.user_id : null,
          old_user_id: typeof before?.user_id === "string" ? before.user_id : null,
          ...(msg.tag === "delete" ? {} : record ? { record } : { record: null, record_omitted: true }),
        });
        return;
      }
      default:
        return;
    }
  });

  void (async () => {
    try {
      await db.asService(async (q) => {
        await q(MIGRATION_LOCK_SQL);
        await q(PREPARE_STREAM_SQL);
      });
    } catch (err) {
      failReady(new Error(`live changes: cannot publish public.transactions for the change stream: ${(err as Error).message}`));
      return;
    }
    for (let attempt = 0; !closed; ) {
      const slot = `${SLOT_PREFIX}${randomBytes(8).toString("hex")}`;
      try {
        await service.subscribe(plugin, slot);
      } catch (err) {
        if (!startedOnce) {
          // Never heard a change: a setting is wrong, and the start says so.
          failReady(new Error(`live changes: cannot read the change stream: ${(err as Error).message}`));
          await service.stop().catch(() => undefined);
          return;
        }
      }
      const wasStreaming = streaming;
      streaming = false;
      if (closed) return;
      if (wasStreaming) attempt = 0;
      log(`live changes: the change stream ended; reading it again`);
      await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]).unref());
    }
  })();

  return {
    kind: "stream",
    ready,
    up: () => streaming && !closed,
    async close() {
      closed = true;
      streaming = false;
      await service.destroy().catch(() => undefined);
    },
  };
}
