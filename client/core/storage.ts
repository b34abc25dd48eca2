// The local store of the application state: loading every persistent slice, one save per slice, the
// sync queue. Every write goes through one guarded writer: a refused write is logged, reported to the
// storage-problem listeners (the screens tell the user once per run) and answered with false, so a
// caller never reports success for data that was not kept.
import { STORAGE_KEYS, defaultCategories } from './config';
import { defaultAccount, detectHomeCurrency, state, type PersistentSlices } from './app-state';
import { getKv, type KeyValueStore, type KvWriteError } from '../platform/kv';
import type { SyncOperation, Transaction } from './types';
import { bumpTransactionsVersion } from './transactions-version';

// ---------------------------------------------------------------------------------------------
// Storage problems

export interface StorageProblem {
  key: string;
  /** "refused": the store said no at once; "persist": a background write failed after being accepted. */
  kind: 'refused' | 'persist';
  error: unknown;
}

const problemListeners = new Set<(p: StorageProblem) => void>();
let firstProblem: StorageProblem | null = null;

/**
 * Calls `listener` with the first storage problem of this run (at once when it has already happened).
 * Later problems are only logged: one notice per run is enough to tell the user. Returns the unsubscribe.
 */
export function onStorageProblem(listener: (p: StorageProblem) => void): () => void {
  problemListeners.add(listener);
  if (firstProblem) listener(firstProblem);
  return () => void problemListeners.delete(listener);
}

/** The first storage problem of this run, or null. */
export function getStorageProblem(): StorageProblem | null {
  return firstProblem;
}

export function reportStorageProblem(problem: StorageProblem): void {
  if (firstProblem) return;
  firstProblem = problem;
  for (const l of [...problemListeners]) {
    try {
      l(problem);
    } catch (e) {
      console.error('storage problem listener failed', e);
    }
  }
}

/** Forgets the problem of this run (tests; a new run). */
export function resetStorageProblems(): void {
  firstProblem = null;
}

// Background failures of the installed store join the same report.
let watched: KeyValueStore | null = null;
function activeKv(): KeyValueStore {
  const kv = getKv();
  if (kv !== watched) {
    watched = kv;
    kv.onWriteError?.((e: KvWriteError) => reportStorageProblem({ key: e.key, kind: 'persist', error: e.error }));
  }
  return kv;
}

// ---------------------------------------------------------------------------------------------
// The guarded reader and writer, also used for the keys that are not slices

/** The stored text of a key, or null (never throws). */
export function readLocal(key: string): string | null {
  try {
    return activeKv().get(key);
  } catch (e) {
    console.warn(`Local store: reading "${key}" failed`, e);
    return null;
  }
}

/** Writes one value; false when the store refused it (logged and reported, never thrown). */
export function writeLocal(key: string, value: string): boolean {
  try {
    activeKv().set(key, value);
    return true;
  } catch (error) {
    console.error(`Local store refused the write of "${key}"`, error);
    reportStorageProblem({ key, kind: 'refused', error });
    return false;
  }
}

/** Writes a value as JSON; false when it could not be written. */
export function writeLocalJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'null';
  } catch (error) {
    console.error(`Local store: "${key}" could not be written as JSON`, error);
    reportStorageProblem({ key, kind: 'refused', error });
    return false;
  }
  return writeLocal(key, text);
}

export function removeLocal(key: string): void {
  try {
    activeKv().remove(key);
  } catch (e) {
    console.warn(`Local store: removing "${key}" failed`, e);
  }
}

const NOTHING = Symbol('nothing');

/** The parsed JSON of a key, or NOTHING when it is absent or unreadable. */
function readJson(key: string): unknown {
  const text = readLocal(key);
  if (text === null) return NOTHING;
  try {
    return JSON.parse(text);
  } catch {
    console.warn(`Local store: "${key}" is not readable JSON; using the default`);
    return NOTHING;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Drops entries that are not records, in place (no copy when all are records). */
function keepRecords<T>(list: unknown[]): T[] {
  let j = 0;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (isRecord(v)) list[j++] = v;
  }
  list.length = j;
  return list as T[];
}

function readRecordList<T>(key: string): T[] | null {
  const v = readJson(key);
  return Array.isArray(v) ? keepRecords<T>(v) : null;
}

function readList<T>(key: string): T[] | null {
  const v = readJson(key);
  return Array.isArray(v) ? (v as T[]) : null;
}

function readObject<T>(key: string): T | null {
  const v = readJson(key);
  return isRecord(v) ? (v as T) : null;
}

const LEGACY_PAYMENT_METHODS: Record<string, string> = { 'UPI/Cash': 'UPI', Card: 'Debit Card' };

/** Brings a stored transaction up to the current record form, in place. */
function upgradeTransaction(tx: Transaction): void {
  if (tx.type == null) tx.type = 'debit';
  if (tx.notes == null) tx.notes = '';
  const pm = tx.payment_method;
  if (pm === 'UPI/Cash' || pm === 'Card') tx.payment_method = LEGACY_PAYMENT_METHODS[pm];
}

// ---------------------------------------------------------------------------------------------
// Loading

/**
 * Fills every persistent slice from the local store. A slice whose value is missing or unreadable
 * takes its default without affecting the others; records that are not objects are dropped. Session
 * slices, exchange rates and the queue are left alone. Never throws.
 */
export function loadLocal(): void {
  const txs = readRecordList<Transaction>(STORAGE_KEYS.transactions) ?? [];
  for (let i = 0; i < txs.length; i++) upgradeTransaction(txs[i]);
  state.transactions = txs;
  bumpTransactionsVersion();
  state.recurring = null;

  state.categories = readRecordList(STORAGE_KEYS.categories) ?? defaultCategories();

  const budget = parseFloat(readLocal(STORAGE_KEYS.budget) ?? '');
  state.budget = Number.isFinite(budget) ? budget : 0;

  const settings = readObject<Record<string, unknown>>(STORAGE_KEYS.settings);
  if (settings) {
    const target = state.settings as unknown as Record<string, unknown>;
    for (const k of Object.keys(settings)) if (k !== '__proto__') target[k] = settings[k];
  }

  state.userRecurring = readRecordList(STORAGE_KEYS.userRecurring) ?? [];
  state.dismissedRecurring = readList(STORAGE_KEYS.dismissedRecurring) ?? [];
  state.categoryBudgets = readObject(STORAGE_KEYS.categoryBudgets) ?? {};
  state.budgetRollover = readObject(STORAGE_KEYS.budgetRollover) ?? {};
  state.dismissedAnomalies = readList(STORAGE_KEYS.dismissedAnomalies) ?? [];
  state.autoCategories = readObject(STORAGE_KEYS.autoCategories) ?? {};
  state.merchantAliases = readObject(STORAGE_KEYS.merchantAliases) ?? {};
  state.cancelledRecurring = readObject(STORAGE_KEYS.cancelledRecurring) ?? {};
  state.recurringNotified = readObject(STORAGE_KEYS.recurringNotified) ?? {};

  const home = readLocal(STORAGE_KEYS.homeCurrency);
  state.homeCurrency = home ? home : detectHomeCurrency();

  state.accounts = readRecordList(STORAGE_KEYS.accounts) ?? [defaultAccount(state.homeCurrency)];
  state.liabilities = readRecordList(STORAGE_KEYS.liabilities) ?? [];
}

// ---------------------------------------------------------------------------------------------
// Saving: each writes its slice whole and answers whether the store accepted it

const saveSlice = (key: string, slice: keyof PersistentSlices) => (): boolean => writeLocalJson(key, state[slice]);

/** Also moves the transactions' version on: whatever was computed from them is out of date. */
export const saveTransactions = (): boolean => {
  bumpTransactionsVersion();
  return writeLocalJson(STORAGE_KEYS.transactions, state.transactions);
};
export const saveCategories = saveSlice(STORAGE_KEYS.categories, 'categories');
export const saveSettings = saveSlice(STORAGE_KEYS.settings, 'settings');
export const saveUserRecurring = saveSlice(STORAGE_KEYS.userRecurring, 'userRecurring');
export const saveDismissedRecurring = saveSlice(STORAGE_KEYS.dismissedRecurring, 'dismissedRecurring');
export const saveCategoryBudgets = saveSlice(STORAGE_KEYS.categoryBudgets, 'categoryBudgets');
export const saveBudgetRollover = saveSlice(STORAGE_KEYS.budgetRollover, 'budgetRollover');
export const saveDismissedAnomalies = saveSlice(STORAGE_KEYS.dismissedAnomalies, 'dismissedAnomalies');
export const saveAutoCategories = saveSlice(STORAGE_KEYS.autoCategories, 'autoCategories');
export const saveMerchantAliases = saveSlice(STORAGE_KEYS.merchantAliases, 'merchantAliases');
export const saveCancelledRecurring = saveSlice(STORAGE_KEYS.cancelledRecurring, 'cancelledRecurring');
export const saveRecurringNotified = saveSlice(STORAGE_KEYS.recurringNotified, 'recurringNotified');
export const saveAccounts = saveSlice(STORAGE_KEYS.accounts, 'accounts');
export const saveLiabilities = saveSlice(STORAGE_KEYS.liabilities, 'liabilities');

/** The budget as decimal text. */
export function saveBudget(): boolean {
  return writeLocal(STORAGE_KEYS.budget, String(state.budget));
}

/** The home currency code as plain text. */
export function saveHomeCurrency(): boolean {
  return writeLocal(STORAGE_KEYS.homeCurrency, String(state.homeCurrency));
}

// ---------------------------------------------------------------------------------------------
// The sync queue

/** The queued operations, oldest first; empty when absent or unreadable. */
export function getSyncQueue(): SyncOperation[] {
  return readRecordList<SyncOperation>(STORAGE_KEYS.syncQueue) ?? [];
}

/** Stores the queue as given. */
export function setSyncQueue(ops: SyncOperation[]): boolean {
  return writeLocalJson(STORAGE_KEYS.syncQueue, ops);
}

const sameRemoteId = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);

/** The queue with `op` added by the queueing rules (pure). */
export function queueWith(queue: readonly SyncOperation[], op: SyncOperation): SyncOperation[] {
  switch (op.type) {
    case 'insert': {
      const uid = op.tx?.local_uid;
      const rest = uid ? queue.filter((q) => !(q.type === 'insert' && q.tx?.local_uid === uid)) : [...queue];
      return [...rest, op];
    }
    case 'update': {
      const i = queue.findIndex((q) => q.type === 'update' && sameRemoteId(q.remoteId, op.remoteId));
      if (i < 0) return [...queue, op];
      const old = queue[i] as Extract<SyncOperation, { type: 'update' }>;
      const merged: SyncOperation = { ...op, patch: { ...old.patch, ...op.patch } };
      return [...queue.slice(0, i), ...queue.slice(i + 1), merged];
    }
    case 'delete':
      return queue.some((q) => q.type === 'delete' && sameRemoteId(q.remoteId, op.remoteId)) ? [...queue] : [...queue, op];
    default:
      return [...queue, op];
  }
}

/** Adds an operation to the stored queue; false when the store refused the new queue. */
export function queueSync(op: SyncOperation): boolean {
  return setSyncQueue(queueWith(getSyncQueue(), op));
}

/** Drops every queued insert of the record with this local id; nothing for an empty id. */
export function removeQueuedInsert(localUid: string | null | undefined): boolean {
  if (!localUid) return true;
  const queue = getSyncQueue();
  const kept = queue.filter((q) => !(q.type === 'insert' && q.tx?.local_uid === localUid));
  return kept.length === queue.length ? true : setSyncQueue(kept);
}
