// Where backups are kept: the downloaded file, the weekly snapshot in the local store, and the copy in
// the phone shell's documents folder that restores an app whose web storage the system evicted.
import { STORAGE_KEYS } from '../core/config';
import { state } from '../core/app-state';
import { DAY_MS } from '../core/dates';
import { getClock } from '../platform/clock';
import { getFiles } from '../platform/files';
import { getKv } from '../platform/kv';
import { getNativeShell } from '../platform/native';
import { isJsonObject } from '../../shared/backup';
import { BACKUP_TEXTS, buildBackup, type BackupDocument, type Snapshot } from './backup-format';
import { wipeAllReceipts } from './receipts';

export const NATIVE_BACKUP_FILE = 'orvel-backup.json';
export const AUTO_BACKUP_EVERY_MS = 7 * DAY_MS;

function snapshotOf(backup: BackupDocument, now: number): Snapshot {
  return { at: backup.exportedAt || new Date(now).toISOString(), data: backup.data };
}

/** Stores the snapshot and writes the phone-file copy. A refused store is logged only (it may be too large). */
export async function writeLocalBackup(backup: BackupDocument, now: number = getClock().now()): Promise<void> {
  const text = JSON.stringify(snapshotOf(backup, now));
  try {
    getKv().set(STORAGE_KEYS.localBackup, text);
  } catch (e) {
    console.warn('Local backup snapshot not stored (too large?)', e);
  }
  await writeNativeText(text);
}

async function writeNativeText(text: string): Promise<void> {
  const files = getNativeShell().files;
  if (!files) return;
  try {
    await files.writeText(NATIVE_BACKUP_FILE, text);
  } catch (e) {
    console.warn('Native backup write failed', e);
  }
}

/** The parsed phone-file copy, or null when there is none, it is unreadable, or outside the shell. */
export async function readNativeBackup(): Promise<unknown> {
  const files = getNativeShell().files;
  if (!files) return null;
  try {
    return JSON.parse(await files.readText(NATIVE_BACKUP_FILE));
  } catch {
    return null;
  }
}

/** The stored snapshot, or null when absent or unreadable. */
export function readLocalSnapshot(): { at: string; data: unknown } | null {
  let text: string | null = null;
  try {
    text = getKv().get(STORAGE_KEYS.localBackup);
  } catch {}
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return isJsonObject(v) ? (v as { at: string; data: unknown }) : null;
  } catch {
    return null;
  }
}

/**
 * When the stored snapshot was made, or null. The snapshot is written with its time first, so the
 * time is read from the start of the text: a long history's snapshot is as large as the records,
 * and parsing it all at every start only to learn its date cost as much as loading them.
 */
export function localSnapshotTime(): string | null {
  let text: string | null = null;
  try {
    text = getKv().get(STORAGE_KEYS.localBackup);
  } catch {}
  if (!text) return null;
  const head = /^\{"at":("(?:[^"\\]|\\.)*")/.exec(text.slice(0, 200));
  if (head) {
    try {
      return JSON.parse(head[1]) as string;
    } catch {}
  }
  const snap = readLocalSnapshot();
  return snap ? String(snap.at) : null;
}

/** At start: a fresh snapshot when the last is 7 days old or more, unless there are no transactions. */
export async function maybeAutoBackup(now: number = getClock().now()): Promise<boolean> {
  // The snapshot is read after the store opens (here, after the first screen); until then it would
  // look absent, to this and to the Settings status line.
  await getKv().ready?.();
  if (state.transactions.length === 0) return false;
  const last = localSnapshotTime();
  const at = last !== null ? Date.parse(last) : NaN;
  // A snapshot dated after now (the device clock was wrong when it was made) counts as due.
  if (Number.isFinite(at) && at <= now && now - at < AUTO_BACKUP_EVERY_MS) return false;
  await writeLocalBackup(buildBackup(state, now), now);
  return true;
}

/**
 * Forgets the snapshot and the phone-file copy. The data-clearing actions ("Clear All Data", "Reset
 * App Storage", account deletion) call it with the data, or the next start would bring the old data
 * back from the copy.
 */
export async function clearLocalBackups(now: number = getClock().now()): Promise<void> {
  try {
    getKv().remove(STORAGE_KEYS.localBackup);
  } catch (e) {
    console.warn('Local backup snapshot not removed', e);
  }
  const files = getNativeShell().files;
  if (!files) return;
  try {
    if (files.remove) await files.remove(NATIVE_BACKUP_FILE);
    // A copy with no transactions never restores anything.
    else await files.writeText(NATIVE_BACKUP_FILE, JSON.stringify(snapshotOf(buildBackup({}, now), now)));
  } catch (e) {
    console.warn('Native backup not cleared', e);
  }
}

/**
 * Everything the data-clearing actions must take with the data besides the local store: the receipt
 * photos, the snapshot and the phone-file copy. Never rejects; each failure is logged.
 */
export async function wipeLocalCopies(now: number = getClock().now()): Promise<void> {
  await Promise.all([
    wipeAllReceipts().catch((e) => console.warn('wipeAllReceipts failed', e)),
    clearLocalBackups(now).catch((e) => console.warn('clearing the local backups failed', e)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The downloaded file and the status line

export const backupFileName = (now: number): string => `orvel-backup-${new Date(now).toISOString().slice(0, 10)}.json`;

/** "Download backup": saves the file (two-space JSON) and refreshes the snapshot and phone copy. */
export async function downloadBackup(now: number = getClock().now()): Promise<{ name: string; message: string }> {
  const backup = buildBackup(state, now);
  const name = backupFileName(now);
  await getFiles().save(name, 'application/json', JSON.stringify(backup, null, 2));
  await writeLocalBackup(backup, now);
  return { name, message: BACKUP_TEXTS.downloaded };
}

/** The backup status line of Settings. */
export function renderBackupStatus(now: number = getClock().now()): string {
  const made = localSnapshotTime();
  if (made === null) return BACKUP_TEXTS.noBackupYet;
  const at = Date.parse(made);
  const d = Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / DAY_MS)) : 0;
  const when = d === 0 ? 'today' : `${d} day${d === 1 ? '' : 's'} ago`;
  return `Last local backup ${when} — a fresh copy is kept automatically every week.`;
}
