// The transaction write operations the imports use, and the batch form of adding.
//
// Imports never build records on their own terms: `buildTransactionRecord` is the builder a single add
// uses (id, currency fields, learned category, defaults), and `addTransactionsBatch` then
// stores a whole import with one save and one queue write, so a 10,000-row statement does not rewrite
// the stored list 10,000 times. Its end state equals adding the rows one by one.
import { state } from '../core/app-state';
import { getSyncQueue, setSyncQueue } from '../core/storage';
import { uid } from '../core/utils';
import type { SyncOperation, Transaction } from '../core/types';
import { getClock } from '../platform/clock';
import { moveTransferBalance } from './accounts';
import { cloudSink } from './cloud-sink';
import { clearDemoBeforeRealTransaction } from './sample-data';
import { addTransaction, isDuplicate, newTransactionRecord, transactionsChanged } from './transactions';

export type TxFields = Partial<Transaction>;

/** What the imports need of the write operations and of the cloud sink the cloud half installs. */
export interface TxWriteOps {
  /** Adds one record (local save, then cloud push or queue); returns it at once. */
  addTransaction(fields: TxFields): Transaction;
  /** The message path's five-minute test: same amount, same bank, under 5 minutes apart. */
  isDuplicate(parsed: { amount: number; bank: string; date: Date | number | string }): boolean;
  /** Sync switched on, backing service configured and a user signed in. */
  isCloudSyncActive(): boolean;
  /** Sends the queue; never rejects. */
  flushSyncQueue(): Promise<void>;
  isOnline?(): boolean;
  setSyncStatus?(status: 'offline' | 'syncing' | 'synced'): void;
}

/**
 * The record a single add builds from `fields` with the state as it is now. It is the single add's own
 * builder, so a batch can never drift from a single add.
 */
export function buildTransactionRecord(fields: TxFields, now: number = getClock().now(), id: string = uid(now)): Transaction {
  return newTransactionRecord({ ...fields, amount: fields.amount as number }, now, id);
}

const installed: TxWriteOps = {
  addTransaction: (fields) => addTransaction({ ...fields, amount: fields.amount as number }),
  isDuplicate,
  isCloudSyncActive: () => cloudSink().isActive(),
  flushSyncQueue: () => cloudSink().flush(),
  isOnline: () => cloudSink().isOnline(),
  setSyncStatus: (status) => cloudSink().setStatus(status),
};

let active: TxWriteOps = installed;

export function getTxWriteOps(): TxWriteOps {
  return active;
}

/** Replaces some of the write operations (tests); the rest stay the installed ones. */
export function setTxWriteOps(ops: Partial<TxWriteOps>): void {
  active = { ...installed, ...ops };
}

const FLUSH_WAIT_MS = 500;
const FLUSH_WAIT_TRIES = 120;

/** Runs a queue pass once any pass already under way is over, so the new rows are not left for the next trigger. */
async function flushWhenFree(ops: TxWriteOps): Promise<void> {
  for (let i = 0; i < FLUSH_WAIT_TRIES && state.syncing; i++) {
    await new Promise<void>((resolve) => getClock().setTimeout(resolve, FLUSH_WAIT_MS));
  }
  await ops.flushSyncQueue();
}

export interface BatchResult {
  /** The new records, in the order of `list`. */
  records: Transaction[];
  /** The store accepted the new list. When false nothing was added (the list is as before). */
  saved: boolean;
  /** "Sample data replaced with yours" when the import replaced the sample set. */
  notice: string | null;
}

/** Records built between two turns of the page when a large import is stored. */
export const BUILD_CHUNK_ROWS = 2000;

/**
 * Adds many transactions as one change: each record built as a single add builds it, all put at the
 * front (the last one first, as one-by-one adds leave them), one save, one queue write and one
 * background push. When the store refuses the save the list is put back and nothing is queued, so the
 * caller never reports rows that would vanish at the next start.
 */
export function addTransactionsBatch(list: readonly TxFields[], ops: TxWriteOps = active, now: number = getClock().now()): BatchResult {
  if (list.length === 0) return { records: [], saved: true, notice: null };
  return storeBatch(list.map((f) => buildTransactionRecord(f, now)), ops);
}

export interface ChunkedBatchOptions {
  ops?: TxWriteOps;
  now?: number;
  /** Awaited after each chunk of records built but the last: a turn for the page and its progress bar. */
  between?: (built: number, total: number) => Promise<void>;
}

/**
 * `addTransactionsBatch` for a large import: building 50,000 records takes a few hundred
 * milliseconds, so they are built a chunk at a time with the page given a turn between two; the list
 * is then stored as the same single change.
 */
export async function addTransactionsInChunks(list: readonly TxFields[], options: ChunkedBatchOptions = {}): Promise<BatchResult> {
  const ops = options.ops ?? active;
  const now = options.now ?? getClock().now();
  if (list.length === 0) return { records: [], saved: true, notice: null };
  const records: Transaction[] = new Array(list.length);
  for (let start = 0; start < list.length; start += BUILD_CHUNK_ROWS) {
    const end = Math.min(list.length, start + BUILD_CHUNK_ROWS);
    for (let i = start; i < end; i++) records[i] = buildTransactionRecord(list[i], now);
    if (end < list.length) await options.between?.(end, list.length);
  }
  return storeBatch(records, ops);
}

/** The queue with an insert of each record, as one `queueWith` per record leaves it, in one pass. */
function queueWithInserts(queue: readonly SyncOperation[], records: readonly Transaction[]): SyncOperation[] {
  // One queueWith per record would copy the whole queue each time: minutes for a large import.
  const uids = new Set(records.map((r) => r.local_uid).filter(Boolean));
  const kept = queue.filter((q) => !(q.type === 'insert' && q.tx?.local_uid && uids.has(q.tx.local_uid)));
  return kept.concat(records.map((r) => ({ type: 'insert', tx: { ...r } }) as SyncOperation));
}

function storeBatch(records: Transaction[], ops: TxWriteOps): BatchResult {
  const before = state.transactions;
  const notice = clearDemoBeforeRealTransaction();
  const front: Transaction[] = new Array(records.length);
  for (let i = 0; i < records.length; i++) front[i] = records[records.length - 1 - i];
  const previous = state.transactions;
  state.transactions = front.concat(previous);
  if (!transactionsChanged({ previous, added: front })) {
    state.transactions = notice ? state.transactions.slice(records.length) : before;
    state.recurring = null;
    return { records: [], saved: false, notice };
  }
  for (const r of records) if (r.type === 'transfer') moveTransferBalance(r, 1);
  if (ops.isCloudSyncActive()) {
    setSyncQueue(queueWithInserts(getSyncQueue(), records));
    if (ops.isOnline && !ops.isOnline()) ops.setSyncStatus?.('offline');
    else void flushWhenFree(ops).catch((e) => console.warn('import push failed; rows stay queued', e));
  }
  return { records, saved: true, notice };
}
