// After a backup is restored by a signed-in user, the account's cloud rows must come to match what was
// restored. A backup marks its records as stored in the cloud under the ids they had when it was
// written; those rows may have been deleted since ("Clear"), or belong to another account altogether.
// This works out, from the restored records and the account's rows as read now, which records keep
// their row, which must be inserted afresh, and which rows must go.
import type { SyncOperation, Transaction } from '../core/types';
import { isLocalOnlyId } from '../core/utils';
import { cloudDiff, recordFromRow, rowFromRecord, type CloudTxRow } from './rows';

export interface RestorePlan {
  /** The restored records, each either holding a row of this account or waiting for its insert. */
  records: Transaction[];
  /** The sync queue to keep: what still fits, plus the inserts, updates and deletes found here. */
  queue: SyncOperation[];
  /** Old id → new id of records that had to leave a row id behind (for what is keyed by ids). */
  renamed: Map<string, string>;
}

// Only the cloud columns of a row are compared, so no home amount needs working out.
const NO_CONVERSION = { home: null, rates: null };

const claimsRow = (t: Transaction): boolean => t.synced === true && !isLocalOnlyId(t.id);

/** A row written before the restore (or of unknown age): one the restore replaces. */
function writtenBefore(row: CloudTxRow, restoredAt: number): boolean {
  const at = Date.parse(String(row.updated_at ?? row.created_at ?? ''));
  return !Number.isFinite(at) || at <= restoredAt;
}

/** What was restored: when, and the row ids its records named. */
export interface RestoreMark {
  at: number;
  claimed: ReadonlySet<string>;
}

/**
 * The plan for `records` (the list now) against `rows` (every row of the signed-in account, read
 * after the restore). Rows changed after `mark.at` were written by a device that already saw the
 * restored data, and are kept; a record that came from the cloud after the restore without being
 * one of its records is kept only while its row is such a newer one (an echo of a row the restore
 * replaced goes with that row). `newId` makes a local id.
 */
export function planRestoreSync(
  records: readonly Transaction[],
  rows: readonly CloudTxRow[],
  queue: readonly SyncOperation[],
  mark: RestoreMark,
  newId: () => string,
): RestorePlan {
  const rowsById = new Map(rows.map((r) => [String(r.id), r]));
  const held = new Set<string>();
  // Ids a renamed record must not take: every local id in the list (ids and device ids).
  const taken = new Set<string>();
  for (const t of records) {
    if (isLocalOnlyId(t.id)) taken.add(String(t.id));
  }
  const renamed = new Map<string, string>();
  const updates: SyncOperation[] = [];
  const inserts: SyncOperation[] = [];
  const out: Transaction[] = [];

  for (const t of records) {
    const id = String(t.id);
    if (claimsRow(t) && !mark.claimed.has(id)) {
      const newer = rowsById.get(id);
      if (newer && !held.has(id) && !writtenBefore(newer, mark.at)) {
        held.add(id);
        out.push(t);
      }
      continue;
    }
    const row = claimsRow(t) && !held.has(id) ? rowsById.get(id) : undefined;
    if (row) {
      held.add(id);
      out.push(t);
      // The row may hold other values than the backup (edited since, or on another device).
      const diff = t.pendingDelete === true ? {} : cloudDiff(rowFromRecord(recordFromRow(row, NO_CONVERSION), ''), t);
      if (Object.keys(diff).length) updates.push({ type: 'update', remoteId: id, patch: diff });
      continue;
    }
    // Waiting for the delete of a row that is not there: nothing is left to delete.
    if (t.pendingDelete === true) continue;
    if (!claimsRow(t)) {
      out.push(t);
      if (!queue.some((op) => op.type === 'insert' && op.tx?.local_uid === t.local_uid)) inserts.push({ type: 'insert', tx: { ...t } });
      continue;
    }
    // The row is gone or was never this account's: the record becomes a local one and is inserted.
    // Its own device id serves when no other record uses it; the old row id is never reused.
    let fresh = t.local_uid && isLocalOnlyId(t.local_uid) ? t.local_uid : undefined;
    if (!fresh || taken.has(fresh)) {
      do fresh = newId();
      while (taken.has(fresh));
    }
    taken.add(fresh);
    const { updated_at: _gone, ...rest } = t;
    const local: Transaction = { ...rest, id: fresh, local_uid: fresh, synced: false };
    renamed.set(id, fresh);
    out.push(local);
    inserts.push({ type: 'insert', tx: { ...local } });
  }

  // Rows the restore does not hold go, unless they were written after it.
  const deletes: SyncOperation[] = rows
    .filter((r) => !held.has(String(r.id)) && writtenBefore(r, mark.at))
    .map((r) => ({ type: 'delete', remoteId: String(r.id) }));

  const heldIds = new Set(out.filter(claimsRow).map((t) => String(t.id)));
  const present = new Set(out.map((t) => t.local_uid).filter(Boolean));
  const kept = queue.filter((op) => {
    if (op.type === 'insert') return present.has(op.tx?.local_uid);
    // Edits of rows the restore holds are sent after the restore's own update; edits of ids that
    // were left behind (and deletes of rows already gone) can never land.
    if (op.type === 'update') return heldIds.has(String(op.remoteId));
    return heldIds.has(String(op.remoteId)) && rowsById.has(String(op.remoteId));
  });
  return {
    records: out,
    queue: [...updates, ...kept, ...inserts, ...deletes],
    renamed,
  };
}
