// Backups: the downloadable JSON backup and its restore, the weekly local snapshot, and the copy in the
// phone shell's documents folder that restores an app whose web storage the system evicted.
//
// A backup file comes from outside, so a restore takes only what it recognises: records whose fields
// have the right types, known settings with valid values, and never the AI-consent choice.
import { STORAGE_KEYS } from '../core/config';
import { state, type PersistentSlices } from '../core/app-state';
import type { Account, BackupData, BudgetRollover, Category, Liability, Settings, Transaction } from '../core/types';
import { restoreBackupData, restorePhoneCopy } from '../commands/restore';
import { getClock } from '../platform/clock';
import { getFiles, type PickedFile } from '../platform/files';
import { getKv } from '../platform/kv';
import { getNativeShell } from '../platform/native';
import { wipeAllReceipts } from './receipts';

export const BACKUP_APP = 'orvel';
export const BACKUP_VERSION = 1;
export const NATIVE_BACKUP_FILE = 'orvel-backup.json';
export const AUTO_BACKUP_EVERY_MS = 7 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const BACKUP_TEXTS = {
  downloaded: 'Backup downloaded',
  unreadable: 'Could not read that backup',
  notBackup: 'That file isn’t a Orvel backup',
  nativeRestored: 'Restored your data from a local backup',
  notSaved: 'Backup not restored — device storage is full; your data is unchanged',
  noBackupYet: 'No backup yet — download a copy of all your data as a safety net.',
} as const;

export type { BackupData } from '../core/types';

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

// ---------------------------------------------------------------------------------------------
// Building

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
// Checking what a file holds

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): boolean => (isStr(v) && v !== '') || isNum(v);
const optional = (test: (v: unknown) => boolean) => (v: unknown) => v === undefined || v === null || test(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** A copy of an object without the member names that reach into prototypes. */
function cleanCopy(v: Obj): Obj {
  const out: Obj = {};
  for (const k of Object.keys(v)) if (!UNSAFE_KEYS.has(k)) out[k] = v[k];
  return out;
}

type FieldRules = Record<string, (v: unknown) => boolean>;

const TX_RULES: FieldRules = {
  id: isId,
  amount: (v) => isNum(v) && v > 0,
  raw_date: isNum,
  merchant: optional(isStr),
  bank: optional(isStr),
  category: optional(isStr),
  date: optional(isStr),
  source: optional(isStr),
  payment_method: optional(isStr),
  type: optional(isStr),
  notes: optional(isStr),
  local_uid: optional(isStr),
  currency: optional(isStr),
  currencyBase: optional(isStr),
  amountBase: optional(isNum),
  transferFrom: optional(isStr),
  transferTo: optional(isStr),
  synced: optional(isBool),
};
const ACCOUNT_RULES: FieldRules = { id: isId, name: isStr, type: isStr, balance: isNum, currency: optional(isStr), icon: optional(isStr) };
const LIABILITY_RULES: FieldRules = { id: isId, name: isStr, type: isStr, outstanding: isNum, emi: optional(isNum) };
const CATEGORY_RULES: FieldRules = { name: (v) => isStr(v) && v.trim() !== '', emoji: optional(isStr), icon: optional(isStr) };

/** The records that pass their field rules (cleaned copies), and how many did not. */
function checkRecords<T>(list: unknown, rules: FieldRules): { kept: T[]; dropped: number } {
  if (!Array.isArray(list)) return { kept: [], dropped: 0 };
  const kept: T[] = [];
  for (const item of list) {
    if (isObj(item) && Object.keys(rules).every((k) => rules[k](item[k]))) kept.push(cleanCopy(item) as T);
  }
  return { kept, dropped: list.length - kept.length };
}

/** An object member whose values pass `test`; the rest dropped and counted. */
function checkMap<T>(v: unknown, test: (x: unknown) => boolean): { kept: Record<string, T>; dropped: number } {
  if (!isObj(v)) return { kept: {}, dropped: 0 };
  const kept: Record<string, T> = {};
  let dropped = 0;
  for (const k of Object.keys(v)) {
    if (!UNSAFE_KEYS.has(k) && test(v[k])) kept[k] = v[k] as T;
    else dropped++;
  }
  return { kept, dropped };
}

const isRolloverEntry = (v: unknown): boolean =>
  isObj(v) && optional(isBool)(v.rolloverUnused) && optional(isBool)(v.carryOverspend) && optional(Array.isArray)(v.history);

const oneOf = (...values: string[]) => (v: unknown) => isStr(v) && values.includes(v);
const isDayOfMonth = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 31;
const isCardCycles = (v: unknown) =>
  isObj(v) && Object.keys(v).every((k) => !UNSAFE_KEYS.has(k) && isObj(v[k]) && isDayOfMonth((v[k] as Obj).cutOffDay) && isDayOfMonth((v[k] as Obj).statementDay));

/**
 * The settings a backup may bring back, each with its valid values. The AI-consent choice
 * (`aiParsePref`) is deliberately absent: consent is given on this device, never restored from a file.
 */
const SETTING_RULES: Record<string, (v: unknown) => boolean> = {
  theme: oneOf('dark', 'light'),
  uiStyle: oneOf('modern', 'classic'),
  palette: oneOf('default', 'ocean', 'sunset', 'forest'),
  syncEnabled: isBool,
  autoDelete: (v) => isStr(v) && (v === 'never' || /^\d+$/.test(v)),
  showAdvancedFields: isBool,
  onboardingComplete: isBool,
  cardCutOffDates: isCardCycles,
  aiEnabled: isBool,
  settingsTab: oneOf('general', 'accounts', 'categories', 'data'),
};

function checkSettings(v: unknown): { kept: Partial<Settings>; dropped: number } {
  if (!isObj(v)) return { kept: {}, dropped: 0 };
  const kept: Obj = {};
  let dropped = 0;
  for (const k of Object.keys(v)) {
    if (Object.prototype.hasOwnProperty.call(SETTING_RULES, k) && SETTING_RULES[k](v[k])) kept[k] = k === 'cardCutOffDates' ? cleanCopy(v[k] as Obj) : v[k];
    else if (k !== 'aiParsePref') dropped++;
  }
  return { kept: kept as Partial<Settings>, dropped };
}

/** The members of a snapshot's or backup's `data`, checked; null when it is not an object. */
export function checkBackupData(data: unknown): RestoredMembers | null {
  if (!isObj(data)) return null;
  const tx = checkRecords<Transaction>(data.transactions, TX_RULES);
  const accounts = checkRecords<Account>(data.accounts, ACCOUNT_RULES);
  const liabilities = checkRecords<Liability>(data.liabilities, LIABILITY_RULES);
  const categories = checkRecords<Category>(data.categories, CATEGORY_RULES);
  const budgets = checkMap<number>(data.categoryBudgets, (x) => isNum(x) && x >= 0);
  const rollover = checkMap<BudgetRollover[string]>(data.budgetRollover, (x) => isRolloverEntry(x));
  const rolloverMonth = isObj(data.budgetRollover) && isStr(data.budgetRollover._lastMonth) ? data.budgetRollover._lastMonth : undefined;
  if (rolloverMonth !== undefined) {
    rollover.kept._lastMonth = rolloverMonth;
    rollover.dropped--;
  }
  const learned = checkMap<string>(data.autoCategories, (x) => isStr(x) && x !== '');
  const settings = checkSettings(data.settings);
  return {
    transactions: tx.kept,
    accounts: accounts.kept,
    liabilities: liabilities.kept,
    categories: categories.kept,
    categoryBudgets: budgets.kept,
    budgetRollover: rollover.kept as BudgetRollover,
    autoCategories: learned.kept,
    settings: settings.kept,
    dropped:
      tx.dropped + accounts.dropped + liabilities.dropped + categories.dropped + budgets.dropped + rollover.dropped + learned.dropped + settings.dropped,
  };
}

/** The eight members of a backup document, checked; null unless it is an object with `app` "orvel" and `data`. */
export function restoreFromBackup(doc: unknown): RestoredMembers | null {
  if (!isObj(doc) || doc.app !== BACKUP_APP || !('data' in doc)) return null;
  return checkBackupData(doc.data) ?? checkBackupData({});
}

// ---------------------------------------------------------------------------------------------
// Snapshot and the phone-file copy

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

/** Writes the snapshot form of a backup to the phone-file copy (nothing outside the phone shell). */
export async function writeNativeBackup(backup: BackupDocument, now: number = getClock().now()): Promise<void> {
  await writeNativeText(JSON.stringify(snapshotOf(backup, now)));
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
    return isObj(v) ? (v as { at: string; data: unknown }) : null;
  } catch {
    return null;
  }
}

/** At start: a fresh snapshot when the last is 7 days old or more, unless there are no transactions. */
export async function maybeAutoBackup(now: number = getClock().now()): Promise<boolean> {
  if (state.transactions.length === 0) return false;
  const last = readLocalSnapshot();
  const at = last ? Date.parse(String(last.at)) : NaN;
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

/** At start, in the phone shell, an app without transactions takes its data back from the phone-file copy. */
export async function maybeRestoreNativeBackup(): Promise<{ restored: number; message: string } | null> {
  if (state.transactions.length > 0 || !getNativeShell().files) return null;
  const snap = await readNativeBackup();
  if (!isObj(snap) || !('data' in snap)) return null;
  const m = checkBackupData(snap.data);
  if (!m || m.transactions.length === 0) return null;
  // The copy was read while the app kept running: something may have been added meanwhile.
  if (state.transactions.length > 0) return null;
  if (!restorePhoneCopy(m)) return null;
  return { restored: m.transactions.length, message: BACKUP_TEXTS.nativeRestored };
}

// ---------------------------------------------------------------------------------------------
// Restoring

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

// ---------------------------------------------------------------------------------------------
// The settings actions

export const backupFileName = (now: number): string => `orvel-backup-${new Date(now).toISOString().slice(0, 10)}.json`;

/** "Download backup": saves the file (two-space JSON) and refreshes the snapshot and phone copy. */
export async function downloadBackup(now: number = getClock().now()): Promise<{ name: string; message: string }> {
  const backup = buildBackup(state, now);
  const name = backupFileName(now);
  await getFiles().save(name, 'application/json', JSON.stringify(backup, null, 2));
  await writeLocalBackup(backup, now);
  return { name, message: BACKUP_TEXTS.downloaded };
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
  if (!restoreBackupData(m)) return { error: BACKUP_TEXTS.notSaved };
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

/** The backup status line of Settings. */
export function renderBackupStatus(now: number = getClock().now()): string {
  const snap = readLocalSnapshot();
  if (!snap) return BACKUP_TEXTS.noBackupYet;
  const at = Date.parse(String(snap.at));
  const d = Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / DAY_MS)) : 0;
  const when = d === 0 ? 'today' : `${d} day${d === 1 ? '' : 's'} ago`;
  return `Last local backup ${when} — a fresh copy is kept automatically every week.`;
}
