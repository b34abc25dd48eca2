// What a transaction looks like in the cloud table and how it maps to and from the local record. Only
// the columns named here ever leave the device (plus the owner's id); the note is masked first.
// A transaction's currency travels with it; its home-currency amount does not: each device converts
// with its own rates.
import { maskCloudText } from '../capture/mask';
import { homeFieldsOf, type MoneyContext } from '../core/money';
import { isNewerTimestamp } from '../core/utils';
import type { SyncOperation, Transaction } from '../core/types';

export const CLOUD_TX_COLUMNS = ['amount', 'merchant', 'bank', 'category', 'date', 'raw_date', 'source', 'payment_method', 'type', 'notes', 'currency'] as const;
export type CloudTxColumn = (typeof CLOUD_TX_COLUMNS)[number];

// A service whose table has not been given the currency column refuses every write that names it;
// once that has been seen, this run writes without it.
let currencyColumnMissing = false;

/** The cloud columns this run writes: all of them, or all but the currency on a service without it. */
export function cloudColumnsInUse(): readonly CloudTxColumn[] {
  return currencyColumnMissing ? CLOUD_TX_COLUMNS.filter((c) => c !== 'currency') : CLOUD_TX_COLUMNS;
}

/** Whether writes still name the currency column. */
export const writesCurrency = (): boolean => !currencyColumnMissing;

/** The service has no currency column: later writes leave it out. True only the first time. */
export function noteCurrencyColumnMissing(): boolean {
  if (currencyColumnMissing) return false;
  currencyColumnMissing = true;
  return true;
}

/** Forgets what was learned about the service's columns (tests). */
export function resetCloudColumns(): void {
  currencyColumnMissing = false;
}

/** Whether a refused write says the table lacks `column` (the REST interface's code, or the database's own). */
export function isUnknownColumnError(error: unknown, column: string): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; message?: unknown; details?: unknown };
  if (e.code !== 'PGRST204' && e.code !== '42703') return false;
  return [e.message, e.details].some((t) => typeof t === 'string' && t.includes(column));
}

const CURRENCY_CODE = /^[A-Z]{3}$/;
/** A currency code the table's check accepts, else null (the row is then read in the home currency). */
export const cloudCurrency = (v: unknown): string | null => (typeof v === 'string' && CURRENCY_CODE.test(v) ? v : null);

/** A row of the cloud `transactions` table as the service sends it. */
export interface CloudTxRow {
  id: string | number;
  user_id?: string;
  amount: number;
  merchant?: string | null;
  bank?: string | null;
  category?: string | null;
  date?: string | null;
  raw_date?: number | string | null;
  source?: string | null;
  payment_method?: string | null;
  type?: string | null;
  notes?: string | null;
  /** Absent on a service without the column; null on rows written without one. */
  currency?: string | null;
  created_at?: string;
  updated_at?: string;
}

export type CloudTxInsert = { user_id: string } & Record<Exclude<CloudTxColumn, 'currency'>, unknown> & { currency?: string | null };

/** The row to insert for a local record. */
export function rowFromRecord(record: Partial<Transaction>, userId: string): CloudTxInsert {
  const row: CloudTxInsert = {
    user_id: userId,
    amount: record.amount,
    merchant: record.merchant,
    bank: record.bank,
    category: record.category,
    date: record.date,
    raw_date: record.raw_date,
    source: record.source,
    payment_method: record.payment_method,
    type: record.type || 'debit',
    notes: maskCloudText(record.notes ?? ''),
  };
  if (writesCurrency()) row.currency = cloudCurrency(record.currency);
  return row;
}

/** The cloud columns a patch sets, the note masked; nothing else of the patch is sent. */
export function cloudPatchOf(patch: Partial<Transaction>): Partial<Record<CloudTxColumn, unknown>> {
  const out: Partial<Record<CloudTxColumn, unknown>> = {};
  const p = patch as Record<string, unknown>;
  for (const col of cloudColumnsInUse()) {
    if (!Object.prototype.hasOwnProperty.call(p, col) || p[col] === undefined) continue;
    out[col] = col === 'notes' ? maskCloudText(p[col] ?? '') : col === 'currency' ? cloudCurrency(p[col]) : p[col];
  }
  return out;
}

const rawDateOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A new local record for a row the device does not hold. A row with a currency is kept in it and
 * converted with this device's rates; a row without one counts in the home currency.
 */
export function recordFromRow(row: CloudTxRow, money: MoneyContext): Transaction {
  const record: Transaction = {
    id: String(row.id),
    amount: Number(row.amount),
    merchant: row.merchant ?? '',
    bank: row.bank ?? '',
    category: row.category ?? '',
    date: row.date ?? '',
    raw_date: rawDateOf(row.raw_date),
    source: row.source ?? '',
    payment_method: row.payment_method ?? '',
    type: row.type || 'debit',
    notes: row.notes || '',
    created_at: row.created_at,
    updated_at: row.updated_at,
    synced: true,
  };
  const currency = cloudCurrency(row.currency);
  if (currency) Object.assign(record, homeFieldsOf(record.amount, currency, money));
  return record;
}

/**
 * A local record with a newer row's values laid over it; source and the other local-only fields stay.
 * The row's currency replaces the record's (a row without one leaves it), and the home amount follows
 * the amount and the currency with this device's rates.
 */
export function recordWithRow(record: Transaction, row: CloudTxRow, money: MoneyContext): Transaction {
  const next: Transaction = {
    ...record,
    amount: Number(row.amount),
    merchant: row.merchant ?? '',
    bank: row.bank ?? '',
    category: row.category ?? '',
    date: row.date ?? '',
    raw_date: rawDateOf(row.raw_date),
    payment_method: row.payment_method ?? '',
    type: row.type || 'debit',
    notes: row.notes || '',
    updated_at: row.updated_at,
  };
  const currency = cloudCurrency(row.currency) ?? record.currency;
  if (currency && (currency !== record.currency || next.amount !== record.amount || record.currencyBase !== money.home)) {
    Object.assign(next, homeFieldsOf(next.amount, currency, money));
  }
  return next;
}

export const isRowNewer = (row: Pick<CloudTxRow, 'updated_at'>, record: Pick<Transaction, 'updated_at'>): boolean =>
  isNewerTimestamp(row.updated_at, record.updated_at);

/** Cloud columns whose values differ between what was sent and the record as it is now. */
export function cloudDiff(sent: Partial<Record<CloudTxColumn, unknown>>, now: Partial<Transaction>): Partial<Transaction> {
  const current = rowFromRecord(now, '');
  const out: Record<string, unknown> = {};
  for (const col of cloudColumnsInUse()) {
    if (col === 'notes') {
      if (current.notes !== sent.notes) out.notes = now.notes ?? '';
    } else if (current[col] !== sent[col]) out[col] = (now as Record<string, unknown>)[col];
  }
  return out as Partial<Transaction>;
}

export interface QueuedIds {
  deletes: Set<string>;
  updates: Map<string, Partial<Transaction>>;
}

export function queuedIds(queue: readonly SyncOperation[]): QueuedIds {
  const deletes = new Set<string>();
  const updates = new Map<string, Partial<Transaction>>();
  for (const op of queue) {
    if (op.type === 'delete') deletes.add(String(op.remoteId));
    else if (op.type === 'update') updates.set(String(op.remoteId), { ...updates.get(String(op.remoteId)), ...op.patch });
  }
  return { deletes, updates };
}

/**
 * The local list after taking the cloud rows: rows with a queued delete are not brought back, rows
 * the device lacks are appended, rows newer than the local record replace its cloud fields unless an
 * update of that record is still queued. Returns the same list when nothing changed.
 */
export function mergeCloudRows(
  local: readonly Transaction[],
  rows: readonly CloudTxRow[],
  queue: readonly SyncOperation[],
  money: MoneyContext,
): { list: Transaction[]; changed: boolean } {
  const { deletes, updates } = queuedIds(queue);
  const index = new Map<string, number>();
  for (let i = 0; i < local.length; i++) index.set(String(local[i].id), i);
  const list = local.slice();
  let changed = false;
  for (const row of rows) {
    const id = String(row.id);
    if (deletes.has(id)) continue;
    const at = index.get(id);
    if (at === undefined) {
      index.set(id, list.length);
      list.push(recordFromRow(row, money));
      changed = true;
      continue;
    }
    if (updates.has(id)) continue;
    if (isRowNewer(row, list[at])) {
      list[at] = recordWithRow(list[at], row, money);
      changed = true;
    }
  }
  return { list: changed ? list : (local as Transaction[]), changed };
}

/**
 * The list without the records that were in the cloud before the rows were read (`knownInCloud`) and
 * whose rows are gone now: another device deleted them. A record with a queued edit stays.
 */
export function dropRowsGoneFromCloud(
  local: readonly Transaction[],
  rows: readonly CloudTxRow[],
  knownInCloud: ReadonlySet<string>,
  queue: readonly SyncOperation[],
): Transaction[] {
  const present = new Set(rows.map((r) => String(r.id)));
  const { updates } = queuedIds(queue);
  const kept = local.filter((t) => {
    const id = String(t.id);
    return !(knownInCloud.has(id) && !present.has(id) && !updates.has(id));
  });
  return kept.length === local.length ? (local as Transaction[]) : kept;
}
