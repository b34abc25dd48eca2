// The backup document: what a backup file holds and how it is built from the state, and how a file
// from outside is checked. A restore takes only what it recognises: records whose fields have the
// right types, known settings with valid values, and never the AI-consent choice.
import { state, type PersistentSlices } from '../core/app-state';
import type { Account, BackupData, BudgetRollover, Category, Liability, Settings, Transaction } from '../core/types';
import { getClock } from '../platform/clock';

export const BACKUP_APP = 'orvel';
export const BACKUP_VERSION = 1;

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
/** A JSON object: not null and not an array. */
export const isJsonObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isObj = isJsonObject;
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
