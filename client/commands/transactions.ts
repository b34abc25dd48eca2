// The three transaction write operations and the record builder: every change is applied and saved on
// the device first, then handed to the cloud sink, which sends it now or queues it. Also the duplicate
// test of the message path and the mark of a record that waits for its cloud delete.
import { state } from '../core/app-state';
import { saveTransactions } from '../core/storage';
import { homeFieldsOf, localPatchOf } from '../core/money';
import { isLocalOnlyId, uid } from '../core/utils';
import type { Transaction } from '../core/types';
import { applyLearnedCategory } from '../capture/auto-category';
import { isPossibleDuplicate, type PaymentTrace } from '../analysis/possible-duplicate';
import { getClock } from '../platform/clock';
import { moveTransferBalance, reconcileTransfer } from './accounts';
import { cloudSink } from './cloud-sink';
import { effects } from './effects';
import { clearDemoBeforeRealTransaction } from './sample-data';
import { advanceIndexes, indexedFields, type TransactionChange } from './transaction-index';
import { currentTransactionsVersion } from '../core/transactions-version';
import { isDemoTransaction } from '../core/sample-flag';

/** Two alerts of the same amount and bank closer than this are one transaction told twice. */
export const DUPLICATE_WINDOW_MS = 5 * 60 * 1000;

// ---------------------------------------------------------------------------------------------
// Finding a record

export const findTransaction = (id: unknown): Transaction | undefined => {
  const key = String(id);
  return state.transactions.find((t) => String(t.id) === key);
};

export const findByLocalUid = (localUid: string | undefined): Transaction | undefined =>
  localUid ? state.transactions.find((t) => t.local_uid === localUid) : undefined;

/**
 * The record a screen means by `id`. A screen drawn before a push was answered still names a record
 * by the local id it was born with; once the record carries its cloud id, that local id lives on as
 * its `local_uid`, and an edit or delete must reach the record (and its cloud row) all the same.
 */
const findRecord = (id: unknown): Transaction | undefined => {
  const record = findTransaction(id);
  if (record) return record;
  const key = String(id);
  return isLocalOnlyId(key) ? findByLocalUid(key) : undefined;
};

/**
 * After a change of the list or of a record in it: saves the list and drops the recurring cache, which
 * depends on it. A write operation says what it changed, and the indexes of the list follow it; any
 * other change makes them be built again when next read.
 */
export function transactionsChanged(change?: TransactionChange): boolean {
  state.recurring = null;
  return saveChange(change);
}

function saveChange(change?: TransactionChange): boolean {
  const from = currentTransactionsVersion().version;
  const saved = saveTransactions();
  if (change) advanceIndexes(from, change);
  return saved;
}

// ---------------------------------------------------------------------------------------------
// Adding

/** Fields a caller may give for a new transaction. */
export type NewTransactionFields = Partial<Transaction> & { amount: number };

/**
 * The record an add makes from `fields` with the state as it is now: a local id, the home-currency
 * amount, the learned category (not for transfers) and the defaults. Nothing is stored.
 */
export function newTransactionRecord(fields: NewTransactionFields, now: number = getClock().now(), id: string = uid(now)): Transaction {
  const money = homeFieldsOf(fields.amount, fields.currency, { home: state.homeCurrency, rates: state.exchangeRates });
  const category =
    fields.type === 'transfer'
      ? fields.category || 'Other'
      : applyLearnedCategory(fields.merchant, fields.category || 'Other', state.autoCategories);
  return {
    id,
    local_uid: id,
    amount: fields.amount,
    merchant: fields.merchant || 'Unknown',
    bank: fields.bank || 'Cash',
    category,
    date: fields.date ?? new Date(now).toISOString(),
    raw_date: fields.raw_date ?? now,
    source: fields.source || 'manual',
    payment_method: fields.payment_method || 'Other',
    type: fields.type || 'debit',
    notes: fields.notes ?? '',
    transferFrom: fields.transferFrom,
    transferTo: fields.transferTo,
    // Without a rate for its currency the record keeps no home amount and waits for one.
    currency: money.currency,
    amountBase: money.amountBase,
    currencyBase: money.currencyBase,
    created_at: new Date(now).toISOString(),
    synced: false,
    ...(fields.possibleDuplicate === true ? { possibleDuplicate: true } : {}),
  };
}

/** Creates, saves and (in the background) pushes a transaction; the new record at once. */
export function addTransaction(fields: NewTransactionFields): Transaction {
  const record = newTransactionRecord(fields);
  const notice = clearDemoBeforeRealTransaction();
  if (notice) effects.toast(notice);
  const previous = state.transactions;
  state.transactions = [record, ...previous];
  transactionsChanged({ previous, added: [record] });
  moveTransferBalance(record, 1);
  cloudSink().added(record);
  return record;
}

/**
 * Puts back a transaction deleted a moment ago ("Undo"), as it was: the same amounts (in its own
 * and the home currency), category, dates, notes and accounts, with no learned rule applied again.
 * To the cloud it is a new record — the old row is gone — so it goes through the sink like any add,
 * and a queue that holds the delete holds this add after it. A sample record comes back as a sample
 * record and stays on the device, as sample records always do. `at` is its old place in the list.
 */
export function restoreTransaction(deleted: Transaction, now: number = getClock().now(), at = 0): Transaction {
  const sample = isDemoTransaction(deleted);
  const id = sample ? String(deleted.id) : uid(now);
  const record: Transaction = { ...deleted, id, local_uid: sample ? deleted.local_uid ?? id : id, synced: false };
  delete record.pendingDelete;
  delete record.updated_at;
  // Back in its old place, so it is listed where it was among records of the same time.
  const previous = state.transactions;
  const list = [...previous];
  list.splice(Math.max(0, Math.min(at, list.length)), 0, record);
  state.transactions = list;
  transactionsChanged({ previous, added: [record] });
  moveTransferBalance(record, 1);
  if (!sample) cloudSink().added(record);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Editing

const QUEUED_EDIT_TEXT = 'Offline — edit queued, will apply once back online';

/** Edits a transaction: on the device at once, then in the cloud (or queued). */
export async function updateTransaction(id: string | number, patch: Partial<Transaction>): Promise<void> {
  const record = findRecord(id);
  if (!record) return;
  const before: Partial<Transaction> = { type: record.type, transferFrom: record.transferFrom, transferTo: record.transferTo, amount: record.amount };
  const fieldsBefore = indexedFields(record);
  Object.assign(record, localPatchOf(patch, record, state.homeCurrency, state.exchangeRates));
  const edited = state.transactions;
  transactionsChanged({ previous: edited, edited: [{ record, before: fieldsBefore }] });
  reconcileTransfer(before, record);
  // The service's answer may lay other devices' changes of the row over the record.
  const fieldsSent = indexedFields(record);

  // Waited for only when the sink goes over the network: what stays on the device shows at once.
  const answer = cloudSink().updated(record, patch);
  const outcome = answer instanceof Promise ? await answer : answer;
  if (outcome.kind === 'sent') transactionsChanged({ previous: edited, edited: [{ record, before: fieldsSent }] });
  effects.renderActiveView();
  if (outcome.kind !== 'queued') effects.toast('Transaction updated');
  else if (outcome.refusal === null) effects.toast(QUEUED_EDIT_TEXT);
  else effects.toast(`Edit failed to sync, will retry: ${outcome.refusal}`);
}

// ---------------------------------------------------------------------------------------------
// Deleting

/** Whether a record waits for its cloud delete; such a record counts in no total. */
export function isPendingDeletion(tx: Pick<Transaction, 'id' | 'pendingDelete'>): boolean {
  return tx.pendingDelete === true || state.deletingIds.has(String(tx.id));
}

function markPendingDelete(id: string): void {
  const record = findTransaction(id);
  if (record) record.pendingDelete = true;
  transactionsChanged(record ? { previous: state.transactions, edited: [{ record, before: indexedFields(record) }] } : undefined);
}

function removeReceiptOf(id: string): void {
  effects.removeReceipt(id).catch((e) => console.warn('removeReceipt on delete failed', e));
}

/** Deletes a transaction: at once on the device when it never reached the cloud, else once confirmed. */
export async function deleteTransaction(id: string | number): Promise<void> {
  removeReceiptOf(String(id));
  const record = findRecord(id);
  if (!record) return;
  const key = String(record.id);
  if (key !== String(id)) removeReceiptOf(key);
  // A second delete of a row already on its way would reverse its transfer again.
  if (isPendingDeletion(record)) return;
  moveTransferBalance(record, -1);

  const answer = cloudSink().deleted(record, () => {
    state.deletingIds.add(key);
    effects.renderActiveView();
  });
  const outcome = answer instanceof Promise ? await answer : answer;
  state.deletingIds.delete(key);
  if (outcome.kind === 'queued') {
    markPendingDelete(key);
    effects.renderActiveView();
    effects.toast(outcome.refusal === null ? 'Offline — delete queued' : `Delete failed to sync, will retry: ${outcome.refusal}`);
    return;
  }
  const previous = state.transactions;
  const kept: Transaction[] = [];
  const removed: Transaction[] = [];
  for (const t of previous) {
    const goes = outcome.kind === 'device' ? t === record : String(t.id) === key;
    (goes ? removed : kept).push(t);
  }
  state.transactions = kept;
  transactionsChanged({ previous, removed });
  effects.renderActiveView();
  effects.toast('Transaction deleted');
}

// ---------------------------------------------------------------------------------------------
// A second alert of one payment

/**
 * "Keep both": the user says a record marked as a possible duplicate is a payment of its own. The
 * mark never leaves the device, so nothing is sent.
 */
export function keepPossibleDuplicate(id: string | number): void {
  const record = findRecord(id);
  if (!record?.possibleDuplicate) return;
  delete record.possibleDuplicate;
  saveChange({ previous: state.transactions, edited: [{ record, before: indexedFields(record) }] });
  effects.renderActiveView();
  effects.toast(KEPT_BOTH_TEXT);
}

export const KEPT_BOTH_TEXT = 'Kept as a payment of its own';

/**
 * Whether a new record may be a second alert of a stored payment: the same amount and currency
 * within ten minutes from another source or sender (the same day when only the day is known).
 */
export function isSecondAlertOfStored(fields: PaymentTrace): boolean {
  const live = state.transactions.filter((t) => !isPendingDeletion(t));
  return isPossibleDuplicate(fields, live, state.homeCurrency || '');
}

// ---------------------------------------------------------------------------------------------
// The duplicate test

/** Whether a parsed message repeats a stored record: same amount and bank within five minutes. */
export function isDuplicate(parsed: { amount: unknown; bank: unknown; date: unknown }): boolean {
  const when = parsed.date instanceof Date ? parsed.date.getTime() : new Date(parsed.date as string | number).getTime();
  if (!Number.isFinite(when)) return false;
  return state.transactions.some(
    (t) => t.amount === parsed.amount && t.bank === parsed.bank && Math.abs((Number(t.raw_date) || 0) - when) < DUPLICATE_WINDOW_MS,
  );
}
