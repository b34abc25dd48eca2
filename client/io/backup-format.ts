// The backup document on the client: built from the state, and a file from outside checked against the
// shared schemas (shared/backup.ts). A restore takes only what it recognises: records whose fields have
// the right types, known settings with valid values, and never the AI-consent choice.
import { state, type PersistentSlices } from '../core/app-state';
import type { BackupData } from '../core/types';
import { getClock } from '../platform/clock';
import { BACKUP_APP, BACKUP_VERSION, checkBackupData as checkData, checkBackupDocument, type CheckedBackupData } from '../../shared/backup';

export const BACKUP_TEXTS = {
  downloaded: 'Backup downloaded',
  unreadable: 'Could not read that backup',
  notBackup: 'That file isn’t a Orvel backup',
  nativeRestored: 'Restored your data from a local backup',
  notSaved: 'Backup not restored — device storage is full; your data is unchanged',
  noBackupYet: 'No backup yet — download a copy of all your data as a safety net.',
} as const;

export interface BackupDocument {
  app: typeof BACKUP_APP;
  version: number;
  exportedAt: string;
  data: BackupData;
}

export interface Snapshot {
  at: string;
  data: BackupData;
}

/** The checked members of a backup, and how many records or settings were left out as unreadable. */
export interface RestoredMembers extends BackupData {
  dropped: number;
}

export function buildBackup(from: Partial<PersistentSlices> = state, now: number = getClock().now()): BackupDocument {
  return {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    exportedAt: new Date(now).toISOString(),
    data: {
      transactions: from.transactions ?? [],
      accounts: from.accounts ?? [],
      liabilities: from.liabilities ?? [],
      categories: from.categories ?? [],
      categoryBudgets: from.categoryBudgets ?? {},
      budgetRollover: from.budgetRollover ?? {},
      autoCategories: from.autoCategories ?? {},
      settings: from.settings ?? {},
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Checking what a file holds (the schemas are shared/backup.ts)

// A checked entry has every field its schema requires with the right type, so it is a record of the
// kind it was filed as.
const asRestored = (m: CheckedBackupData | null): RestoredMembers | null => m as unknown as RestoredMembers | null;

/** The members of a snapshot's or backup's `data`, checked; null when it is not an object. */
export function checkBackupData(data: unknown): RestoredMembers | null {
  return asRestored(checkData(data));
}

/** The eight members of a backup document, checked; null unless it is an object with `app` "orvel" and `data`. */
export function restoreFromBackup(doc: unknown): RestoredMembers | null {
  return asRestored(checkBackupDocument(doc));
}
