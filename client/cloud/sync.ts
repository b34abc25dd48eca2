// The cloud side of the transaction writes and the sync queue: the commands keep every change on the
// device first and hand it to the sink installed here, which mirrors it to the cloud table when sync
// is active, or queues it and sends it later. Also the merge on enable and after a reconnect.
import { state } from '../core/app-state';
import { localPatchOf, type MoneyContext } from '../core/money';
import { isDemoTransaction } from '../core/sample-flag';
import { STORAGE_KEYS } from '../core/config';
import {
  getSyncQueue,
  queueSync,
  readLocal,
  removeLocal as removeStored,
  removeQueuedInsert,
  saveTransactions,
  setSyncQueue,
  writeLocalJson,
} from '../core/storage';
import { isLocalOnlyId, isNewerTimestamp, uid } from '../core/utils';
import { maskCloudText } from '../capture/mask';
import type { SyncOperation, SyncStatus, Transaction } from '../core/types';
import { setCloudSink, type MirrorOutcome, type SinkAnswer } from '../commands/cloud-sink';
import { updateSettings } from '../commands/settings';
import { findByLocalUid, findTransaction as findById, transactionsChanged } from '../commands/transactions';
import { getClock } from '../platform/clock';
import { getConnectivity } from '../platform/connectivity';
import { getSupabase, isSignInPending } from './client';
import { hooks } from './hooks';
import { subscribeRealtime, teardownRealtime, whenRealtimeReady } from './live';
import { pushHomeCurrency } from './home-currency';
import { pullCategoriesAndBudget } from './pull';
import { budgetCloudDeps, pushCategoryEdit, pushCategoryRemoval, pushMonthlyBudget, pushNewCategory } from './push';
import { planRestoreSync } from './restore-plan';
import {
  cloudDiff,
  cloudPatchOf,
  dropRowsGoneFromCloud,
  isUnknownColumnError,
  mergeCloudRows,
  noteCurrencyColumnMissing,
  queuedIds,
  recordWithRow,
  type QueuedIds,
  rowFromRecord,
  writesCurrency,
  type CloudTxRow,
} from './rows';

export { CLOUD_TX_COLUMNS, recordFromRow, recordWithRow, rowFromRecord, cloudPatchOf, mergeCloudRows } from './rows';

export const RECONNECT_FLUSH_MS = 30_000;
/** Rows read per request when taking all of the user's rows. */
export const CLOUD_PAGE_ROWS = 1000;
/** How long a reconnect waits for the live channel to listen before reading the rows. */
const LIVE_JOIN_WAIT_MS = 5000;
/** Merge work between two yields to the host, so the screen keeps answering. */
const MERGE_CHUNK_ROWS = 2000;

const UPDATE_MATCHED_NONE = 'Update matched 0 rows (check RLS policy / id)';
const DELETE_MATCHED_NONE = 'Delete matched 0 rows (check RLS policy / id)';

// ---------------------------------------------------------------------------------------------
// Small shared pieces

export function errorText(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : e;
  return typeof m === 'string' && m ? m : 'unknown error';
}

/** A transport failure: no connection, or the request never went out. */
export function isNetworkError(failure: unknown): boolean {
  if (!failure) return false;
  if (failure instanceof TypeError) return true;
  const m = errorText(failure).toLowerCase();
  return m.includes('failed to fetch') || m.includes('network') || m.includes('load failed');
}

/** A service error turned into a raised Error that keeps the service's message and code. */
function raise(error: { message?: string; code?: string; details?: string }): never {
  const e = new Error(error.message || 'unknown error') as Error & { code?: string; details?: string };
  e.code = error.code;
  e.details = error.details;
  throw e;
}

// While a stored session's sign-in completes behind the app, the user is signed in on the device but
// nothing can be sent yet: every change is queued as it would be offline, and the queue pass that
// ends the sign-in sends it.
export { isSignInPending, setSignInPending } from './client';

/** Whether a change can be sent now: the device online and sign-in complete. */
export const isOnline = (): boolean => !isSignInPending() && getConnectivity().isOnline();

/** The home currency and the rates records taken from the cloud are converted with on this device. */
export const moneyNow = (): MoneyContext => ({ home: state.homeCurrency, rates: state.exchangeRates });

/**
 * A write refused because the service's table has no currency column (it predates that column): from
 * now on this run writes without it, and says so once. True when the write should be made again.
 */
function droppedCurrencyColumn(error: unknown): boolean {
  if (!writesCurrency() || !isUnknownColumnError(error, 'currency')) return false;
  if (noteCurrencyColumnMissing()) {
    console.warn('The cloud transactions table has no currency column; transactions are sent without their currency for this run');
  }
  return true;
}

/** Sync runs when switched on, configured and signed in. */
export function isCloudSyncActive(): boolean {
  return state.settings.syncEnabled === true && !!state.user && (isSignInPending() || !!getSupabase());
}

/** A record goes the cloud path of an edit or delete only once the cloud holds it. */
const hasCloudRow = (tx: Transaction): boolean => tx.synced === true && !isLocalOnlyId(tx.id);

/** A change went onto the queue: the dot says so, or keeps saying the sign-in is under way. */
function showQueued(): void {
  setSyncStatus(isSignInPending() ? 'syncing' : 'offline');
}

export function setSyncStatus(status: SyncStatus | string): void {
  state.syncStatus = (status === 'synced' || status === 'syncing' ? status : 'offline') as SyncStatus;
  hooks.showSyncStatus(state.syncStatus);
}

const yieldToHost = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Rows deleted while a read of all rows is under way: the read may still hold them, and they must not
// come back from it.
let removedDuringRead: Set<string> | null = null;

// Rows known to have left the cloud lately, and when. A row is deleted once: a live delete that
// arrives for one of them is the echo of a delete already applied (this device's own, sent in a batch
// whose answer came first), and must not take away a record restored since under that id.
const rowsGone = new Map<string, number>();
const ROW_GONE_MEMORY_MS = 10 * 60_000;

/** Notes a row that left the cloud (a confirmed delete here, or a live delete from elsewhere). */
export function noteRowRemoved(id: string): void {
  removedDuringRead?.add(String(id));
  const now = getClock().now();
  if (rowsGone.size > 1000) for (const [gone, at] of rowsGone) if (now - at > ROW_GONE_MEMORY_MS) rowsGone.delete(gone);
  rowsGone.set(String(id), now);
}

/** Whether the row's delete was already noted: a live delete of it is news of nothing. */
export function isRowKnownGone(id: string): boolean {
  return rowsGone.has(String(id));
}

/** Every row of the user, and the ids of rows deleted while they were being read. */
async function readAllRows(): Promise<{ rows: CloudTxRow[]; removed: Set<string> }> {
  const removed = new Set<string>();
  removedDuringRead = removed;
  try {
    return { rows: await fetchAllCloudRows(), removed };
  } finally {
    if (removedDuringRead === removed) removedDuringRead = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Pushes in flight: a record pushed twice would become two rows, and the device's own insert also
// comes back as a live event, so everything that might push or append waits for these first.

const pushesInFlight = new Map<string, Promise<unknown>>();
/** Records deleted on the device while their first push was still on its way. */
const deletedWhilePushing = new Set<string>();

function trackPush<T>(localUid: string | undefined, work: Promise<T>): Promise<T> {
  if (!localUid) return work;
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  pushesInFlight.set(localUid, settled);
  void settled.then(() => {
    if (pushesInFlight.get(localUid) === settled) pushesInFlight.delete(localUid);
  });
  return work;
}

/** Records the device drops at once (clearing its data): a first push still on its way takes its row back out. */
export function dropPushesOf(records: readonly Transaction[]): void {
  for (const t of records) if (t.local_uid && pushesInFlight.has(t.local_uid)) deletedWhilePushing.add(t.local_uid);
}

/** Resolves when every push under way has been answered (and its record updated). */
export async function pushesSettled(): Promise<void> {
  while (pushesInFlight.size) await Promise.all([...pushesInFlight.values()]);
}

// ---------------------------------------------------------------------------------------------
// Cloud calls

function signedInClient() {
  const sb = getSupabase();
  const userId = state.user?.id;
  return sb && userId ? { sb, userId: String(userId) } : null;
}

/** Inserts the record's row; the row as stored, or nothing when sync cannot run. Raises on failure. */
export async function pushTransactionToCloud(record: Partial<Transaction>): Promise<CloudTxRow | undefined> {
  const c = signedInClient();
  if (!c) return undefined;
  const insert = () => c.sb.from('transactions').insert(rowFromRecord(record, c.userId)).select().single();
  let { data, error } = await insert();
  if (error && droppedCurrencyColumn(error)) ({ data, error } = await insert());
  if (error) raise(error);
  return data as CloudTxRow;
}

/** Updates the row's cloud columns the patch sets; the updated row. Raises on failure. */
export async function updateTransactionInCloud(remoteId: string, patch: Partial<Transaction>): Promise<CloudTxRow | undefined> {
  const c = signedInClient();
  if (!c) return undefined;
  const update = () => {
    const body = cloudPatchOf(patch);
    // Nothing of the edit is a column the service keeps (its currency, on a service without one).
    if (Object.keys(body).length === 0) return null;
    return c.sb.from('transactions').update(body).eq('id', String(remoteId)).eq('user_id', c.userId).select();
  };
  let answer = await update();
  if (answer?.error && droppedCurrencyColumn(answer.error)) answer = await update();
  if (!answer) return undefined;
  const { data, error } = answer;
  if (error) raise(error);
  if (!data || data.length === 0) throw new Error(UPDATE_MATCHED_NONE);
  return data[0] as CloudTxRow;
}

export async function deleteTransactionFromCloud(remoteId: string): Promise<void> {
  const c = signedInClient();
  if (!c) return;
  const { data, error } = await c.sb.from('transactions').delete().eq('id', String(remoteId)).eq('user_id', c.userId).select('id');
  if (error) raise(error);
  if (!data || data.length === 0) throw new Error(DELETE_MATCHED_NONE);
}

/** Whether the user's row with this id still exists. Raises on failure. */
async function cloudRowExists(remoteId: string): Promise<boolean> {
  const c = signedInClient();
  if (!c) return true;
  const { data, error } = await c.sb.from('transactions').select('id').eq('id', String(remoteId)).eq('user_id', c.userId);
  if (error) raise(error);
  return !!data && data.length > 0;
}

/** Every row of the user, read in pages keyed by id so rows added meanwhile cannot shift a page. */
export async function fetchAllCloudRows(): Promise<CloudTxRow[]> {
  const c = signedInClient();
  if (!c) return [];
  const out: CloudTxRow[] = [];
  let after: string | null = null;
  for (;;) {
    let q = c.sb.from('transactions').select('*').eq('user_id', c.userId).order('id', { ascending: true }).limit(CLOUD_PAGE_ROWS);
    if (after !== null) q = q.gt('id', after);
    const { data, error } = await q;
    if (error) raise(error);
    const page = (data ?? []) as CloudTxRow[];
    out.push(...page);
    if (page.length < CLOUD_PAGE_ROWS) return out;
    after = String(page[page.length - 1].id);
  }
}

/** Whether the client's session is the signed-in user's (not lost, not another account's). */
async function holdsOwnSession(): Promise<boolean> {
  try {
    const session = (await getSupabase()?.auth.getSession())?.data.session;
    return !!session && String(session.user.id) === String(state.user?.id);
  } catch {
    return false;
  }
}

const matchedNoRows = (e: unknown): boolean => errorText(e).toLowerCase().includes('matched 0 rows');

// ---------------------------------------------------------------------------------------------
// After a push: the record takes its cloud id

/** A pushed row and what was sent for it. */
interface PushedRow {
  localUid: string | undefined;
  row: CloudTxRow;
  sent: ReturnType<typeof rowFromRecord>;
}

/** The records by local id, the first one of each (one pass, for work over many records). */
function recordsByLocalUid(): Map<string, Transaction> {
  const out = new Map<string, Transaction>();
  for (const t of state.transactions) if (t.local_uid && !out.has(t.local_uid)) out.set(t.local_uid, t);
  return out;
}

/**
 * Gives each pushed record its row's id, with one save for all of them. A copy of the row that a live
 * event appended meanwhile goes; an edit made while the push was under way is sent after it; a record
 * deleted meanwhile has its new row deleted too.
 */
async function adoptPushedRows(pushed: readonly PushedRow[]): Promise<void> {
  const byLocalUid = pushed.length > 1 ? recordsByLocalUid() : null;
  const adopted = new Map<string, Transaction>();
  const orphans: string[] = [];
  const late: [Transaction, Partial<Transaction>][] = [];
  for (const { localUid, row, sent } of pushed) {
    const id = String(row.id);
    const record = byLocalUid ? (localUid ? byLocalUid.get(localUid) : undefined) : findByLocalUid(localUid);
    if (!record) {
      if (localUid && deletedWhilePushing.delete(localUid)) orphans.push(id);
      continue;
    }
    if (hasCloudRow(record)) continue;
    adopted.set(id, record);
    record.id = id;
    record.synced = true;
    record.updated_at = row.updated_at;
    const diff = cloudDiff(sent, record);
    if (Object.keys(diff).length) late.push([record, diff]);
  }
  if (adopted.size) {
    const copyOfAdopted = (t: Transaction): boolean => {
      const owner = adopted.get(String(t.id));
      return owner !== undefined && owner !== t;
    };
    if (state.transactions.some(copyOfAdopted)) state.transactions = state.transactions.filter((t) => !copyOfAdopted(t));
    transactionsChanged();
  }
  for (const id of orphans) {
    try {
      await deleteTransactionFromCloud(id);
    } catch (e) {
      if (!matchedNoRows(e)) queueSync({ type: 'delete', remoteId: id });
    }
  }
  for (const [record, patch] of late) await sendUpdate(record, patch);
}

const adoptPushedRow = (localUid: string | undefined, row: CloudTxRow, sent: ReturnType<typeof rowFromRecord>): Promise<void> =>
  adoptPushedRows([{ localUid, row, sent }]);

/**
 * After a confirmed update: the record takes the row as the service now holds it (the row also carries
 * what other devices changed in the fields this edit left alone), with the edit's local fields on top,
 * and any edit of it still queued on top of those.
 * Nothing changes when the record already shows a later version (a live event overtook the answer).
 */
function takeUpdatedRow(
  remoteId: string,
  row: CloudTxRow | undefined,
  patch: Partial<Transaction>,
  // A batch looks its records and the queue up once for all of its rows.
  known?: { record: Transaction | undefined; queuedEdits: QueuedIds['updates'] },
): boolean {
  const record = known ? known.record : findById(remoteId);
  if (!record || !row) return false;
  if (isNewerTimestamp(record.updated_at, row.updated_at)) return false;
  const notes = record.notes;
  const next = recordWithRow(record, row, moneyNow());
  // The row holds the masked copy of the note; the device keeps the whole text it masked.
  if (maskCloudText(notes ?? '') === (row.notes ?? '')) next.notes = notes;
  // An edit still waiting on the queue (made while this one was on its way) stays on show.
  const queued = (known?.queuedEdits ?? queuedIds(getSyncQueue()).updates).get(String(remoteId));
  Object.assign(
    record,
    next,
    localPatchOf(patch, next, state.homeCurrency, state.exchangeRates),
    queued ? localPatchOf(queued, next, state.homeCurrency, state.exchangeRates) : {},
  );
  record.updated_at = row.updated_at;
  return true;
}

/** An update sent now, or queued when it cannot be. */
async function sendUpdate(record: Transaction, patch: Partial<Transaction>): Promise<void> {
  const remoteId = String(record.id);
  if (!isOnline()) {
    queueSync({ type: 'update', remoteId, patch });
    return;
  }
  try {
    const row = await updateTransactionInCloud(remoteId, patch);
    if (takeUpdatedRow(remoteId, row, patch)) transactionsChanged();
  } catch (e) {
    console.warn('Update rejected by server, queued for retry', e);
    queueSync({ type: 'update', remoteId, patch });
  }
}

/** Pushes a record unless its push is already under way or done; the row, or nothing. */
async function pushOnce(record: Transaction, body: Partial<Transaction> = record): Promise<CloudTxRow | undefined> {
  const localUid = record.local_uid;
  const running = localUid ? pushesInFlight.get(localUid) : undefined;
  if (running) {
    await running;
    const now = findByLocalUid(localUid);
    if (!now || hasCloudRow(now)) return undefined;
  }
  const sent = rowFromRecord(body, '');
  const row = await trackPush(
    localUid,
    (async () => {
      const r = await pushTransactionToCloud(body);
      if (r) await adoptPushedRow(localUid, r, sent);
      return r;
    })(),
  );
  return row;
}

// ---------------------------------------------------------------------------------------------
// Mirroring the write operations (the sink the commands hand every transaction change to)

const DEVICE: MirrorOutcome = { kind: 'device' };
const SENT: MirrorOutcome = { kind: 'sent' };

/** A failed request as the commands report it: no connection, or the service's refusal. */
const queuedAfter = (e: unknown): MirrorOutcome => ({ kind: 'queued', refusal: isNetworkError(e) ? null : errorText(e) });
const QUEUED_OFFLINE: MirrorOutcome = { kind: 'queued', refusal: null };

/** A new record: pushed in the background when online, else queued. */
function mirrorAdd(record: Transaction): void {
  if (!isCloudSyncActive()) return;
  if (isOnline()) void pushInBackground(record);
  else {
    queueSync({ type: 'insert', tx: { ...record } });
    showQueued();
  }
}

async function pushInBackground(record: Transaction): Promise<void> {
  const localUid = record.local_uid;
  try {
    const row = await pushOnce(record, { ...record });
    setSyncStatus('synced');
    // The screen drew the record under its local id; it is known by the cloud id from now on.
    if (row) hooks.renderActiveView();
  } catch (e) {
    console.warn('Cloud push failed', e);
    const current = findByLocalUid(localUid);
    if (current && !hasCloudRow(current)) queueSync({ type: 'insert', tx: { ...current } });
    if (localUid) deletedWhilePushing.delete(localUid);
    setSyncStatus('offline');
    hooks.toast(`Cloud sync failed: ${errorText(e)}`);
  }
}

/** A queued insert takes the record's current values, so an edit made before the push is not lost. */
function refreshQueuedInsert(record: Transaction): void {
  const localUid = record.local_uid;
  if (!localUid) return;
  const queue = getSyncQueue();
  let found = false;
  const next = queue.map((op) => {
    if (op.type !== 'insert' || op.tx?.local_uid !== localUid) return op;
    found = true;
    return { type: 'insert', tx: { ...record } } as SyncOperation;
  });
  if (found) setSyncQueue(next);
}

/** An edit kept on the device: sent now, queued when that cannot be, or left to the queued insert. */
function mirrorUpdate(record: Transaction, patch: Partial<Transaction>): SinkAnswer {
  // An edit of fields the cloud row does not hold (a transfer's accounts, whose accounts live on this
  // device only) stays here: an empty update would come back as "matched 0 rows" and wait on the
  // queue for ever.
  const reachesCloud = Object.keys(cloudPatchOf(patch)).length > 0;
  if (!isCloudSyncActive() || !hasCloudRow(record) || !reachesCloud) {
    refreshQueuedInsert(record);
    return DEVICE;
  }
  const remoteId = String(record.id);
  if (!isOnline()) {
    queueSync({ type: 'update', remoteId, patch });
    showQueued();
    return QUEUED_OFFLINE;
  }
  return (async () => {
    try {
      const row = await updateTransactionInCloud(remoteId, patch);
      takeUpdatedRow(remoteId, row, patch);
      return SENT;
    } catch (e) {
      queueSync({ type: 'update', remoteId, patch });
      setSyncStatus('offline');
      if (!isNetworkError(e)) console.warn('Update rejected by server, queued for retry', e);
      return queuedAfter(e);
    }
  })();
}

/** A delete: at once for a record the cloud does not hold, else sent (or queued) first. */
function mirrorDelete(record: Transaction, sending: () => void): SinkAnswer {
  if (!isCloudSyncActive() || !hasCloudRow(record)) {
    if (record.local_uid && pushesInFlight.has(record.local_uid)) deletedWhilePushing.add(record.local_uid);
    removeQueuedInsert(record.local_uid);
    return DEVICE;
  }
  const key = String(record.id);
  if (!isOnline()) {
    queueSync({ type: 'delete', remoteId: key });
    showQueued();
    return QUEUED_OFFLINE;
  }
  sending();
  return (async () => {
    try {
      await deleteTransactionFromCloud(key);
      noteRowRemoved(key);
      return SENT;
    } catch (e) {
      queueSync({ type: 'delete', remoteId: key });
      setSyncStatus('offline');
      if (!isNetworkError(e)) console.warn('Delete rejected by server, queued for retry', e);
      return queuedAfter(e);
    }
  })();
}

/** Start-up: every change the commands keep on the device from now on is mirrored by this half. */
export function installCloudSink(): void {
  const budgets = budgetCloudDeps();
  setCloudSink({
    isActive: isCloudSyncActive,
    isOnline,
    setStatus: setSyncStatus,
    flush: flushSyncQueue,
    added: mirrorAdd,
    updated: mirrorUpdate,
    deleted: mirrorDelete,
    restored: noteRestore,
    categoryAdded: (c) => pushNewCategory(c, isOnline()),
    categoryEdited: (c) => pushCategoryEdit(c, isOnline()),
    categoryRemoved: (c) => pushCategoryRemoval(c, isOnline()),
    monthlyBudgetSet: (value) => pushMonthlyBudget(value),
    budgetsChanged: budgets.upsertBudgets,
    rolloverChanged: budgets.upsertBudgetRollover,
    homeCurrencySet: (code) => pushHomeCurrency(code),
  });
}

// ---------------------------------------------------------------------------------------------
// After a restore: the account's rows brought to match the restored records

interface RestorePending {
  userId: string;
  at: number;
  /** The row ids the restored records named. */
  claimed: string[];
}

function readRestorePending(): RestorePending | null {
  try {
    const v = JSON.parse(readLocal(STORAGE_KEYS.restorePending) ?? 'null');
    return v && typeof v.userId === 'string' && typeof v.at === 'number' && Array.isArray(v.claimed) ? (v as RestorePending) : null;
  } catch {
    return null;
  }
}

let lastRestoreSync: Promise<void> = Promise.resolve();

/**
 * A restore by a signed-in user. Noted first, so that a restore made offline (or with sync off, or
 * interrupted) is settled at the next pass; then settled at once when the cloud can be reached.
 */
function noteRestore(at: number): void {
  const userId = state.user?.id;
  if (userId == null || state.isGuest) return;
  const claimed = state.transactions.filter(hasCloudRow).map((t) => String(t.id));
  if (!writeLocalJson(STORAGE_KEYS.restorePending, { userId: String(userId), at, claimed })) return;
  lastRestoreSync = (async () => {
    // A pass under way took its queue before the restore; the settling waits for it to end.
    while (state.syncing) await new Promise((r) => setTimeout(r, 50));
    await flushSyncQueue();
  })();
}

/** Settles when the cloud work started by the latest restore is over. */
export function restoreSyncSettled(): Promise<void> {
  return lastRestoreSync;
}

/**
 * Brings the account's rows to match a noted restore: records whose rows are gone (or belong to
 * another account) become local records and are queued as inserts, rows that differ are queued as
 * updates, rows the restore replaced are queued as deletes. Runs before any pass reads the queue or
 * the rows, because until then a restored record names a row that may not exist, and a catch-up
 * would take that for a row deleted elsewhere. Never raises; on failure the note stays.
 */
async function settleRestore(): Promise<void> {
  const pending = readRestorePending();
  if (!pending || pending.userId !== String(state.user?.id ?? '')) return;
  if (state.syncing || !isCloudSyncActive() || !isOnline()) return;
  state.syncing = true;
  try {
    if (!(await holdsOwnSession())) return;
    await pushesSettled();
    const { rows, removed } = await readAllRows();
    // A record whose first push is on its way now was added after the read began: left as it is.
    const busy = state.transactions.filter((t) => t.local_uid !== undefined && pushesInFlight.has(t.local_uid));
    const plan = planRestoreSync(
      state.transactions.filter((t) => !busy.includes(t)),
      rows.filter((r) => !removed.has(String(r.id))),
      getSyncQueue(),
      { at: pending.at, claimed: new Set(pending.claimed) },
      () => uid(),
    );
    state.transactions = [...busy, ...plan.records];
    transactionsChanged();
    setSyncQueue(plan.queue);
    for (const [from, to] of plan.renamed) hooks.moveReceipt(from, to).catch((e) => console.warn('Receipt not moved to its new id', e));
    removeStored(STORAGE_KEYS.restorePending);
    hooks.renderActiveView();
  } catch (e) {
    console.warn('The cloud was not brought to match the restore; tried again at the next pass', e);
  } finally {
    state.syncing = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The queue pass

/** Rows one insert request carries at most. */
export const SYNC_BATCH_ROWS = 500;
/** The body of one insert request stays under this (services refuse bodies far larger). */
const SYNC_BATCH_BYTES = 512 * 1024;
/** Characters of row ids one update or delete request names at most: they travel in its address. */
const SYNC_BATCH_ID_CHARS = 6000;

type InsertOp = Extract<SyncOperation, { type: 'insert' }>;
type UpdateOp = Extract<SyncOperation, { type: 'update' }>;
type DeleteOp = Extract<SyncOperation, { type: 'delete' }>;

/** Operations of one kind travel together; updates only with the same patch (one request sets one patch). */
const batchKind = (op: SyncOperation): string => (op.type === 'update' ? `update ${JSON.stringify(op.patch ?? {})}` : op.type);

/** What an operation costs of its request's limit. */
function batchCost(op: SyncOperation): number {
  if (op.type === 'insert') return JSON.stringify(rowFromRecord(op.tx ?? {}, '')).length + 64;
  return String(op.remoteId).length + 3;
}

const batchLimit = (op: SyncOperation): number => (op.type === 'insert' ? SYNC_BATCH_BYTES : SYNC_BATCH_ID_CHARS);

/**
 * The queue cut into requests. Each batch starts at the oldest operation left and takes later ones of
 * its kind, but never one whose record an operation left behind still has to change first: the
 * operations on one record keep their order, and operations on different records do not depend on
 * each other (an insert's row has no id yet that anything else could name).
 */
export function planBatches(ops: readonly SyncOperation[]): SyncOperation[][] {
  let unique = 0;
  const recordOf = (op: SyncOperation): string =>
    op.type === 'insert' ? `new ${op.tx?.local_uid ?? `#${unique++}`}` : `row ${String(op.remoteId)}`;
  const keyed = ops.map((op) => ({ op, record: recordOf(op), kind: batchKind(op), cost: batchCost(op) }));
  const batches: SyncOperation[][] = [];
  let left = keyed;
  while (left.length) {
    const [head] = left;
    const limit = batchLimit(head.op);
    const batch = [head];
    let used = head.cost;
    const waiting = new Set<string>();
    for (let i = 1; i < left.length && batch.length < SYNC_BATCH_ROWS; i++) {
      const item = left[i];
      if (item.kind === head.kind && !waiting.has(item.record) && used + item.cost <= limit) {
        batch.push(item);
        used += item.cost;
      } else waiting.add(item.record);
    }
    const taken = new Set(batch);
    left = left.filter((item) => !taken.has(item));
    batches.push(batch.map((item) => item.op));
  }
  return batches;
}

/**
 * Inserts rows in one request and gives their records the cloud ids. A push of one of them already
 * under way (an add's own) is waited for and not repeated.
 */
async function sendInserts(ops: readonly InsertOp[]): Promise<void> {
  const running = ops.map((op) => pushesInFlight.get(op.tx?.local_uid ?? '')).filter((p) => p !== undefined);
  if (running.length) await Promise.all(running);
  const byLocalUid = recordsByLocalUid();
  const due = ops.filter((op) => {
    const record = op.tx?.local_uid ? byLocalUid.get(op.tx.local_uid) : undefined;
    return !(record && hasCloudRow(record));
  });
  const c = signedInClient();
  if (!due.length || !c) return;
  let sent = due.map((op) => rowFromRecord(op.tx, c.userId));
  const work = (async () => {
    let { data, error } = await c.sb.from('transactions').insert(sent).select();
    if (error && droppedCurrencyColumn(error)) {
      sent = due.map((op) => rowFromRecord(op.tx, c.userId));
      ({ data, error } = await c.sb.from('transactions').insert(sent).select());
    }
    if (error) raise(error);
    const rows = pairInsertedRows(sent, (data ?? []) as CloudTxRow[]);
    const pushed: PushedRow[] = [];
    due.forEach((op, i) => {
      const row = rows[i];
      if (row) pushed.push({ localUid: op.tx?.local_uid, row, sent: sent[i] });
    });
    await adoptPushedRows(pushed);
    // A row that cannot be told apart from another stays queued rather than be taken for the wrong record.
    if (pushed.length < due.length) throw new Error(`Insert answered rows that do not match what was sent (${pushed.length} of ${due.length})`);
  })();
  for (const op of due) void trackPush(op.tx?.local_uid, work);
  await work;
}

const insertedValues = (r: Partial<CloudTxRow>): string => `${Number(r.amount)}|${Number(r.raw_date)}|${r.merchant ?? ''}|${r.bank ?? ''}|${r.date ?? ''}`;

/** The answered rows in the order they were sent: as answered when they line up, else paired by their values. */
function pairInsertedRows(sent: readonly ReturnType<typeof rowFromRecord>[], rows: readonly CloudTxRow[]): (CloudTxRow | undefined)[] {
  const line = (s: ReturnType<typeof rowFromRecord>, r: CloudTxRow | undefined) => !!r && insertedValues(s as Partial<CloudTxRow>) === insertedValues(r);
  if (rows.length === sent.length && sent.every((s, i) => line(s, rows[i]))) return [...rows];
  const pool = new Map<string, CloudTxRow[]>();
  for (const r of rows) {
    const key = insertedValues(r);
    const same = pool.get(key);
    if (same) same.push(r);
    else pool.set(key, [r]);
  }
  return sent.map((s) => pool.get(insertedValues(s as Partial<CloudTxRow>))?.shift());
}

/** Deletes rows in one request; rows already gone count as deleted, as a single delete's "matched 0 rows" does. */
async function sendDeletes(ops: readonly DeleteOp[], gone: Set<string>): Promise<void> {
  const c = signedInClient();
  const ids = ops.map((op) => String(op.remoteId));
  if (c) {
    const { error } = await c.sb.from('transactions').delete().in('id', ids).eq('user_id', c.userId).select('id');
    if (error) raise(error);
  }
  for (const id of ids) {
    gone.add(id);
    noteRowRemoved(id);
  }
  const removed = new Set(ids);
  const kept = state.transactions.filter((t) => !removed.has(String(t.id)));
  if (kept.length !== state.transactions.length) {
    state.transactions = kept;
    transactionsChanged();
  }
}

/** Sets one patch on many rows in one request; the operations whose rows did not answer, to be tried alone. */
async function sendUpdates(ops: readonly UpdateOp[], gone: ReadonlySet<string>): Promise<UpdateOp[]> {
  const c = signedInClient();
  const due = ops.filter((op) => !gone.has(String(op.remoteId)));
  if (!c || !due.length) return [];
  const update = () => {
    const body = cloudPatchOf(due[0].patch);
    // Nothing of the edit is a column the service keeps (its currency, on a service without one).
    if (Object.keys(body).length === 0) return null;
    return c.sb.from('transactions').update(body).in('id', due.map((op) => String(op.remoteId))).eq('user_id', c.userId).select();
  };
  let answer = await update();
  if (answer?.error && droppedCurrencyColumn(answer.error)) answer = await update();
  if (!answer) return [];
  const { data, error } = answer;
  if (error) raise(error);
  const rows = new Map(((data ?? []) as CloudTxRow[]).map((r) => [String(r.id), r]));
  const byId = new Map<string, Transaction>();
  for (const t of state.transactions) if (!byId.has(String(t.id))) byId.set(String(t.id), t);
  const queuedEdits = queuedIds(getSyncQueue()).updates;
  const unanswered: UpdateOp[] = [];
  let changed = false;
  for (const op of due) {
    const id = String(op.remoteId);
    const row = rows.get(id);
    if (!row) unanswered.push(op);
    else if (takeUpdatedRow(id, row, op.patch, { record: byId.get(id), queuedEdits })) changed = true;
  }
  if (changed) transactionsChanged();
  return unanswered;
}

/** Sends operations one by one; the ones that failed. */
async function sendEachAlone(ops: readonly SyncOperation[], gone: Set<string>): Promise<SyncOperation[]> {
  const failed: SyncOperation[] = [];
  for (const op of ops) {
    try {
      await sendQueued(op, gone);
    } catch (e) {
      console.warn('sync op failed', e);
      failed.push(op);
    }
  }
  return failed;
}

/**
 * Sends one batch; the operations that failed. When the service refuses a batch, each of its
 * operations is tried alone, so one refused row neither sinks the others nor hides among them.
 */
async function sendBatch(batch: readonly SyncOperation[], gone: Set<string>): Promise<SyncOperation[]> {
  if (batch.length === 1) return sendEachAlone(batch, gone);
  try {
    if (batch[0].type === 'insert') await sendInserts(batch as InsertOp[]);
    else if (batch[0].type === 'delete') await sendDeletes(batch as DeleteOp[], gone);
    else return await sendEachAlone(await sendUpdates(batch as UpdateOp[], gone), gone);
    return [];
  } catch (e) {
    if (isNetworkError(e)) {
      console.warn('sync op failed', e);
      return [...batch];
    }
    console.warn('batch refused, sending its operations one by one', e);
    return sendEachAlone(batch, gone);
  }
}

/** Sends the queue in batches, in order per record; keeps what failed or was queued meanwhile. */
export async function flushSyncQueue(): Promise<void> {
  if (state.syncing) return;
  if (!isCloudSyncActive() || !isOnline()) return;
  await settleRestore();
  if (state.syncing) return;
  const queue = getSyncQueue();
  if (!queue.length) {
    setSyncStatus('synced');
    return;
  }
  state.syncing = true;
  setSyncStatus('syncing');
  // "Matched 0 rows" means "already gone" only when the rules saw the user's own session.
  if (!(await holdsOwnSession())) {
    state.syncing = false;
    setSyncStatus('offline');
    return;
  }
  const processed = new Set<string>();
  const gone = new Set<string>();
  let failed = 0;
  try {
    const unique = new Map<string, SyncOperation>();
    for (const op of queue) {
      const key = JSON.stringify(op);
      if (!unique.has(key)) unique.set(key, op);
    }
    const keyOf = new Map([...unique].map(([key, op]) => [op, key]));
    for (const batch of planBatches([...unique.values()])) {
      const failedOps = new Set(await sendBatch(batch, gone));
      failed += failedOps.size;
      const done = new Set(batch.filter((op) => !failedOps.has(op)).map((op) => keyOf.get(op) as string));
      if (!done.size) continue;
      for (const key of done) processed.add(key);
      // Off the stored queue at once: what reads the queue meanwhile (a live change from another
      // device, which keeps queued edits of this one on show) must not take a landed edit as waiting.
      const stored = getSyncQueue();
      const rest = stored.filter((q) => !done.has(JSON.stringify(q)));
      if (rest.length !== stored.length) setSyncQueue(rest);
    }
    // Operations queued while the pass waited on the network stay; so do the failed ones. An edit of
    // a row that is gone can never succeed and goes with it.
    const kept = getSyncQueue().filter(
      (op) => !processed.has(JSON.stringify(op)) && !(op.type === 'update' && gone.has(String(op.remoteId))),
    );
    setSyncQueue(kept);
    saveTransactions();
    setSyncStatus(failed ? 'offline' : 'synced');
    // Records pushed by the pass now carry their cloud ids, confirmed edits their values and confirmed
    // deletes are gone: the screen must not keep showing (and acting on) what it drew before.
    if (processed.size) hooks.renderActiveView();
  } finally {
    state.syncing = false;
  }
}

async function sendQueued(op: SyncOperation, gone: Set<string>): Promise<void> {
  if (op.type === 'insert') {
    const record = findByLocalUid(op.tx?.local_uid);
    if (record && hasCloudRow(record)) return;
    if (record) await pushOnce(record, op.tx);
    else {
      const row = await pushTransactionToCloud(op.tx);
      if (row) await adoptPushedRow(op.tx?.local_uid, row, rowFromRecord(op.tx, ''));
    }
    return;
  }
  if (op.type === 'update') {
    const remoteId = String(op.remoteId);
    if (gone.has(remoteId)) return;
    let row: CloudTxRow | undefined;
    try {
      row = await updateTransactionInCloud(remoteId, op.patch);
    } catch (e) {
      // Deleted on another device: the edit can never land, and the record goes as the delete says.
      if (matchedNoRows(e) && !(await cloudRowExists(remoteId))) {
        gone.add(remoteId);
        noteRowRemoved(remoteId);
        removeLocal(remoteId);
        return;
      }
      throw e;
    }
    if (takeUpdatedRow(remoteId, row, op.patch)) transactionsChanged();
    return;
  }
  if (op.type === 'delete') {
    const remoteId = String(op.remoteId);
    try {
      await deleteTransactionFromCloud(remoteId);
    } catch (e) {
      if (!matchedNoRows(e)) throw e;
    }
    gone.add(remoteId);
    noteRowRemoved(remoteId);
    removeLocal(remoteId);
  }
}

function removeLocal(id: string): void {
  const kept = state.transactions.filter((t) => String(t.id) !== id);
  if (kept.length === state.transactions.length) return;
  state.transactions = kept;
  transactionsChanged();
}

// ---------------------------------------------------------------------------------------------
// Merging on enable, and catching up after the network comes back

/** Lays the cloud rows over the current list in chunks, yielding between them. */
async function takeCloudRows(rows: readonly CloudTxRow[], removed: ReadonlySet<string>, knownInCloud?: ReadonlySet<string>): Promise<boolean> {
  let changed = false;
  const queue: SyncOperation[] = [...getSyncQueue(), ...[...removed].map((remoteId) => ({ type: 'delete', remoteId }) as SyncOperation)];
  for (let i = 0; i < rows.length; i += MERGE_CHUNK_ROWS) {
    if (i > 0) await yieldToHost();
    const r = mergeCloudRows(state.transactions, rows.slice(i, i + MERGE_CHUNK_ROWS), queue, moneyNow());
    if (r.changed) {
      state.transactions = r.list;
      changed = true;
    }
  }
  if (knownInCloud) {
    const kept = dropRowsGoneFromCloud(state.transactions, rows, knownInCloud, queue);
    if (kept !== state.transactions) {
      state.transactions = kept;
      changed = true;
    }
  }
  return changed;
}

/**
 * Pushes every unsynced local record (sample rows excepted), in batches as the queue pass sends
 * inserts: after a long time offline a restart finds hundreds of them. What fails is queued.
 */
async function pushUnsynced(): Promise<void> {
  const candidates = state.transactions.filter((t) => !hasCloudRow(t) && !isDemoTransaction(t) && t.pendingDelete !== true);
  if (!candidates.length) return;
  // Oldest first, as they were made.
  const ops: InsertOp[] = candidates.reverse().map((record) => ({ type: 'insert', tx: { ...record } }));
  const gone = new Set<string>();
  for (const batch of planBatches(ops)) {
    const failed = new Set(await sendBatch(batch, gone));
    for (const op of batch as InsertOp[]) {
      const now = findByLocalUid(op.tx?.local_uid);
      if (!failed.has(op) || (now && hasCloudRow(now))) removeQueuedInsert(op.tx?.local_uid);
      else if (now) queueSync({ type: 'insert', tx: { ...now } });
    }
    saveTransactions();
  }
}

/** Pushes what the cloud lacks, takes newer rows, pulls categories and budgets, starts live updates. */
export async function enableCloudSync(): Promise<void> {
  if (state.syncing) return;
  if (!getSupabase()) {
    hooks.toast('Supabase is not configured yet.');
    return;
  }
  if (!state.user) {
    setSyncStatus('offline');
    return;
  }
  await settleRestore();
  if (state.syncing) return;
  state.syncing = true;
  setSyncStatus('syncing');
  try {
    const { rows, removed } = await readAllRows();
    await pushUnsynced();
    await takeCloudRows(rows, removed);
    await pullCategoriesAndBudget();
    transactionsChanged();
    setSyncStatus('synced');
    subscribeRealtime();
  } catch (e) {
    console.error('enableCloudSync failed', e);
    setSyncStatus('offline');
    hooks.toast(`Cloud sync failed: ${errorText(e)}`);
  } finally {
    state.syncing = false;
  }
}

/**
 * After the network comes back: the rows that changed in the cloud while the device could not hear
 * about them, by the rules of the merge on enable; rows deleted elsewhere go too. Never raises.
 */
export async function catchUpFromCloud(): Promise<void> {
  if (state.syncing || !isCloudSyncActive() || !isOnline()) return;
  await settleRestore();
  if (state.syncing) return;
  state.syncing = true;
  try {
    // Without the user's own session the rules would answer with no rows, which must not read as
    // "everything was deleted elsewhere".
    if (!(await holdsOwnSession())) return;
    const knownInCloud = new Set(state.transactions.filter(hasCloudRow).map((t) => String(t.id)));
    const { rows, removed } = await readAllRows();
    if (await takeCloudRows(rows, removed, knownInCloud)) {
      transactionsChanged();
      hooks.renderActiveView();
    }
  } catch (e) {
    console.warn('catch-up after reconnect failed', e);
  } finally {
    state.syncing = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Connectivity

let lastReconnectAt = -Infinity;

/** The network is back: one queue pass (at most once per 30 s), then the missed cloud changes. */
export async function onNetworkBack(): Promise<void> {
  // The sign-in that is still completing sends the queue and reads the cloud itself.
  if (isSignInPending()) return;
  const now = getClock().now();
  if (now - lastReconnectAt < RECONNECT_FLUSH_MS) return;
  lastReconnectAt = now;
  // Listening first: what changes while the rows are read arrives as events, nothing falls between.
  if (isCloudSyncActive()) {
    subscribeRealtime();
    await Promise.race([whenRealtimeReady(), new Promise((r) => setTimeout(r, LIVE_JOIN_WAIT_MS))]);
  }
  await flushSyncQueue();
  await catchUpFromCloud();
}

let lastNetworkBack: Promise<void> = Promise.resolve();

/** Follows the platform's connectivity reports; returns the unsubscribe function. */
export function watchConnectivity(): () => void {
  return getConnectivity().onChange((online) => {
    if (online) lastNetworkBack = onNetworkBack();
    else setSyncStatus('offline');
  });
}

/** Settles when the work started by the latest network-back report is over. */
export function networkBackSettled(): Promise<void> {
  return lastNetworkBack;
}

// ---------------------------------------------------------------------------------------------
// The setting that drives sync

/** The sync switch: on merges and starts live updates, off stops them. A guest's stays off. */
export async function setCloudSyncEnabled(on: boolean): Promise<void> {
  if (on && state.isGuest) return;
  updateSettings({ syncEnabled: on });
  if (on) {
    await enableCloudSync();
    subscribeRealtime();
  } else {
    setSyncStatus('offline');
    teardownRealtime();
  }
}
