// Putting a backup's data in place: the slices all or nothing, the queued cloud operations pruned to
// what still fits the restored records, and amounts made under another home currency converted. The
// file is read and checked by io. For a signed-in user the cloud half then brings the account's rows
// to match what was restored.
import { state, type PersistentSlices } from '../core/app-state';
import { convertAmount } from '../core/money';
import {
  getSyncQueue,
  saveAccounts,
  saveAutoCategories,
  saveBudgetRollover,
  saveCategories,
  saveCategoryBudgets,
  saveLiabilities,
  saveSettings,
  saveTransactions,
  setSyncQueue,
} from '../core/storage';
import { isLocalOnlyId } from '../core/utils';
import type { BackupData, Settings, SyncOperation, Transaction } from '../core/types';
import { getClock } from '../platform/clock';
import { cloudSink } from './cloud-sink';

// ---------------------------------------------------------------------------------------------
// Replacing slices, all or nothing

type RestorableSlice = 'transactions' | 'accounts' | 'liabilities' | 'categories' | 'categoryBudgets' | 'budgetRollover' | 'autoCategories' | 'settings';

const SAVERS: Record<RestorableSlice, () => boolean> = {
  transactions: saveTransactions,
  accounts: saveAccounts,
  liabilities: saveLiabilities,
  categories: saveCategories,
  categoryBudgets: saveCategoryBudgets,
  budgetRollover: saveBudgetRollover,
  autoCategories: saveAutoCategories,
  settings: saveSettings,
};

/**
 * Sets the given slices and saves each. When any save is refused, the earlier values come back in
 * memory and are saved again, so the app never runs on data it could not keep.
 */
function replaceSlices(next: Partial<Pick<PersistentSlices, RestorableSlice>>): boolean {
  const keys = Object.keys(next) as RestorableSlice[];
  const before = Object.fromEntries(keys.map((k) => [k, state[k]])) as Partial<Pick<PersistentSlices, RestorableSlice>>;
  Object.assign(state, next);
  state.recurring = null;
  const saved: RestorableSlice[] = [];
  for (const k of keys) {
    if (SAVERS[k]()) saved.push(k);
    else {
      Object.assign(state, before);
      for (const s of saved) SAVERS[s]();
      return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The sync queue after a restore

/**
 * The queued cloud operations that still fit the transactions a restore put in place. A restore sends
 * nothing, and it must not leave the next queue pass pushing records the restore took away:
 * - an insert stays only while its record is present and still has no cloud row, and then carries the
 *   restored values;
 * - an update stays while a record with that cloud id is present;
 * - a delete stays only while the restored record still waits for it (the restore otherwise brought
 *   the record back, and the pass would delete it again).
 */
export function queueAfterRestore(queue: readonly SyncOperation[], restored: readonly Transaction[]): SyncOperation[] {
  const byId = new Map<string, Transaction>();
  const byLocalUid = new Map<string, Transaction>();
  for (const t of restored) {
    byId.set(String(t.id), t);
    if (t.local_uid) byLocalUid.set(String(t.local_uid), t);
  }
  const kept: SyncOperation[] = [];
  for (const op of queue) {
    if (op.type === 'insert') {
      const key = op.tx?.local_uid ?? op.tx?.id;
      const record = key == null ? undefined : (byLocalUid.get(String(key)) ?? byId.get(String(key)));
      const hasCloudRow = record?.synced === true && !isLocalOnlyId(record.id);
      if (record && !hasCloudRow) kept.push({ type: 'insert', tx: { ...record } });
    } else if (op.type === 'update') {
      if (byId.has(String(op.remoteId))) kept.push(op);
    } else if (op.type === 'delete') {
      if (byId.get(String(op.remoteId))?.pendingDelete === true) kept.push(op);
    }
  }
  return kept;
}

/**
 * Restored records as they may be kept here. A record marked as waiting for its cloud delete stays
 * marked only while that delete is queued on this device; otherwise nothing would ever delete it and
 * it would stay hidden from every list and total, so it comes back as an ordinary record.
 */
export function settlePendingDeletes(list: readonly Transaction[], queue: readonly SyncOperation[] = getSyncQueue()): Transaction[] {
  const queuedDeletes = new Set(queue.filter((op) => op.type === 'delete').map((op) => String(op.remoteId)));
  return list.map((t) => {
    if (t.pendingDelete === undefined || (t.pendingDelete === true && queuedDeletes.has(String(t.id)))) return t;
    const { pendingDelete: _dropped, ...rest } = t;
    return rest as Transaction;
  });
}

function pruneQueueAfterRestore(): void {
  const queue = getSyncQueue();
  if (queue.length === 0) return;
  const kept = queueAfterRestore(queue, state.transactions);
  if (kept.length !== queue.length || kept.some((op, i) => op !== queue[i])) setSyncQueue(kept);
}

// ---------------------------------------------------------------------------------------------
// The two restores

/**
 * A backup made under another home currency carries amounts converted to that one; totals here add
 * `amountBase`, so convert them to this device's home currency.
 */
function rebaseToHomeCurrency(): void {
  const home = state.homeCurrency;
  let changed = false;
  for (const tx of state.transactions) {
    if (typeof tx.currencyBase !== 'string' || tx.currencyBase === home) continue;
    const from = tx.currency || tx.currencyBase;
    tx.currencyBase = home;
    tx.amountBase = convertAmount(tx.amount, from, home, state.exchangeRates) ?? undefined;
    changed = true;
  }
  if (changed) saveTransactions();
}

/** The records, accounts, categories and budgets of a restore (and `extra`) in place of the device's. */
function replaceRecords(m: Omit<BackupData, 'autoCategories' | 'settings'>, extra: Partial<Pick<PersistentSlices, 'autoCategories' | 'settings'>> = {}): boolean {
  return replaceSlices({
    transactions: settlePendingDeletes(m.transactions),
    accounts: m.accounts,
    liabilities: m.liabilities,
    // A restore without categories would leave the app with none to choose from.
    categories: m.categories.length > 0 ? m.categories : state.categories,
    categoryBudgets: m.categoryBudgets,
    budgetRollover: m.budgetRollover,
    ...extra,
  });
}

/**
 * A backup file's data replaces the device's: categories stay when the file has none, and its settings
 * are laid over the current ones. False (nothing changed) when the store refused the new data.
 */
export function restoreBackupData(m: BackupData, now: number = getClock().now()): boolean {
  const settings: Settings = { ...state.settings, ...m.settings };
  // Switching AI off withdraws the remembered consent, as the switch itself does.
  if (settings.aiEnabled !== true) delete settings.aiParsePref;
  if (!replaceRecords(m, { autoCategories: m.autoCategories, settings })) return false;
  pruneQueueAfterRestore();
  rebaseToHomeCurrency();
  cloudSink().restored(now);
  return true;
}

/**
 * The phone-file copy's records, accounts, categories and budgets back into an emptied app; its
 * settings and learned rules are not taken. False when the store refused them.
 */
export function restorePhoneCopy(m: Omit<BackupData, 'autoCategories' | 'settings'>): boolean {
  if (!replaceRecords(m)) return false;
  pruneQueueAfterRestore();
  return true;
}
