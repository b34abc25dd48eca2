// Restoring: a backup file the user picks, and the phone-file copy at start in an emptied app. The file
// is checked (backup-format.ts), put in place by the restore command, and the snapshot refreshed.
import { state } from '../core/app-state';
import { restoreBackupData, restorePhoneCopy } from '../commands/restore';
import { getClock } from '../platform/clock';
import { getFiles, type PickedFile } from '../platform/files';
import { getNativeShell } from '../platform/native';
import { isJsonObject } from '../../shared/backup';
import { BACKUP_TEXTS, buildBackup, checkBackupData, restoreFromBackup } from './backup-format';
import { readNativeBackup, writeLocalBackup } from './backup-storage';

/** At start, in the phone shell, an app without transactions takes its data back from the phone-file copy. */
export async function maybeRestoreNativeBackup(): Promise<{ restored: number; message: string } | null> {
  if (state.transactions.length > 0 || !getNativeShell().files) return null;
  const snap = await readNativeBackup();
  if (!isJsonObject(snap) || !('data' in snap)) return null;
  const m = checkBackupData(snap.data);
  if (!m || m.transactions.length === 0) return null;
  // The copy was read while the app kept running: something may have been added meanwhile.
  if (state.transactions.length > 0) return null;
  if (!restorePhoneCopy(m)) return null;
  return { restored: m.transactions.length, message: BACKUP_TEXTS.nativeRestored };
}

const PASS_WAIT_MS = 250;
const PASS_WAIT_MAX_MS = 30_000;

/**
 * Waits (for a while) until a cloud pass under way is over. A pass sends the operations it took at
 * its start, so a restore that replaced the records meanwhile would still see the old ones pushed.
 */
async function cloudPassOver(): Promise<void> {
  for (let waited = 0; state.syncing && waited < PASS_WAIT_MAX_MS; waited += PASS_WAIT_MS) {
    await new Promise<void>((resolve) => getClock().setTimeout(resolve, PASS_WAIT_MS));
  }
}

export type RestoreOutcome = { restored: number; dropped: number; message: string } | { error: string };

export const restoredText = (n: number, dropped: number): string =>
  `Backup restored — ${n} transactions` + (dropped > 0 ? ` (${dropped} unreadable ${dropped === 1 ? 'entry' : 'entries'} skipped)` : '');

/** Restores from a backup's text: replaces the data, keeps categories when the file has none, merges settings. */
export async function restoreBackupText(text: string, now: number = getClock().now()): Promise<RestoreOutcome> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { error: BACKUP_TEXTS.unreadable };
  }
  const m = restoreFromBackup(doc);
  if (!m) return { error: BACKUP_TEXTS.notBackup };
  await cloudPassOver();
  if (!restoreBackupData(m, now)) return { error: BACKUP_TEXTS.notSaved };
  await writeLocalBackup(buildBackup(state, now), now);
  return { restored: m.transactions.length, dropped: m.dropped, message: restoredText(m.transactions.length, m.dropped) };
}

/** "Restore from file" (a picked ".json" file; null: cancelled). The caller shows the message and redraws. */
export async function restoreFromFile(file: PickedFile | null, now: number = getClock().now()): Promise<RestoreOutcome | null> {
  if (!file) return null;
  let text: string;
  try {
    text = await file.text();
  } catch {
    return { error: BACKUP_TEXTS.unreadable };
  }
  return restoreBackupText(text, now);
}

/** "Restore from file" from the picker, limited to ".json" files; null when the user cancels. */
export async function chooseAndRestoreBackup(now: number = getClock().now()): Promise<RestoreOutcome | null> {
  return restoreFromFile(await getFiles().pick({ accept: '.json,application/json' }), now);
}
