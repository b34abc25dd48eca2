// What a transaction looks like in the cloud table and how it maps to and from the local record. Only
// the columns named here ever leave the device (plus the owner's id); the note is masked first.
import { maskCloudText } from '../capture/mask';
import { isNewerTimestamp } from '../core/utils';
import type { SyncOperation, Transaction } from '../core/types';

export const CLOUD_TX_COLUMNS = ['amount', 'merchant', 'bank', 'category', 'date', 'raw_date', 'source', 'payment_method', 'type', 'notes'] as const;
export type CloudTxColumn = (typeof CLOUD_TX_COLUMNS)[number];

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
  created_at?: string;
  updated_at?: string;
}

export type CloudTxInsert = { user_id: string } & Record<CloudTxColumn, unknown>;

/** The row to insert for a local record. */
export function rowFromRecord(record: Partial<Transaction>, userId: string): CloudTxInsert {
  return {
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
}

/** The cloud columns a patch sets, the note masked; nothing else of the patch is sent. */
export function cloudPatchOf(patch: Partial<Transaction>): Partial<Record<CloudTxColumn, unknown>> {
  const out: Partial<Record<CloudTxColumn, unknown>> = {};
  const p = patch as Record<string, unknown>;
  for (const col of CLOUD_TX_COLUMNS) {
    if (!Object.prototype.hasOwnProperty.call(p, col) || p[col] === undefined) continue;
    out[col] = col === 'notes' ? maskCloudText(p[col] ?? '') : p[col];
  }
  return out;
}

const rawDateOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A new local record for a row the device does not hold. */
export function recordFromRow(row: CloudTxRow): Transaction {
  return {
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
}

/** A local record with a newer row's values laid over it; source and local-only fields stay. */
export function recordWithRow(record: Transaction, row: CloudTxRow): Transaction {
  return {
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
}

export const isRowNewer = (row: Pick<CloudTxRow, 'updated_at'>, record: Pick<Transaction, 'updated_at'>): boolean =>
  isNewerTimestamp(row.updated_at, record.updated_at);

/** Cloud columns whose values differ between what was sent and the record as it is now. */
export function cloudDiff(sent: Partial<Record<CloudTxColumn, unknown>>, now: Partial<Transaction>): Partial<Transaction> {
  const current = rowFromRecord(now, '');
  const out: Record<string, unknown> = {};
  for (const col of CLOUD_TX_COLUMNS) {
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
      list.push(recordFromRow(row));
      changed = true;
      continue;
    }
    if (updates.has(id)) continue;
    if (isRowNewer(row, list[at])) {
      list[at] = recordWithRow(list[at], row);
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
