// The backup file's shape: a document { app: "orvel", version, exportedAt, data } whose data carries the
// transactions, accounts, liabilities, categories, budgets, rollover, learned rules and settings. A file
// comes from outside, so it is checked entry by entry: what does not fit its schema is left out and
// counted, never the whole file refused, and the AI-consent choice is never taken from a file.
import * as v from 'valibot';

export const BACKUP_APP = 'orvel';
export const BACKUP_VERSION = 1;

type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not an array. */
export const isJsonObject = (x: unknown): x is JsonObject => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Member names that reach into prototypes: never copied out of a file. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const jsonObject = v.custom<JsonObject>(isJsonObject);
/** An object with these members (others allowed and kept). */
const recordOf = <E extends v.ObjectEntries>(entries: E) => v.pipe(jsonObject, v.looseObject(entries));

const finite = v.pipe(v.number(), v.finite());
const text = v.string();
const maybe = <S extends v.GenericSchema>(schema: S) => v.nullish(schema);
const id = v.union([v.pipe(v.string(), v.nonEmpty()), finite]);
const dayOfMonth = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(31));

const TransactionSchema = recordOf({
  id,
  amount: v.pipe(finite, v.gtValue(0)),
  raw_date: finite,
  merchant: maybe(text),
  bank: maybe(text),
  category: maybe(text),
  date: maybe(text),
  source: maybe(text),
  payment_method: maybe(text),
  type: maybe(text),
  notes: maybe(text),
  local_uid: maybe(text),
  currency: maybe(text),
  currencyBase: maybe(text),
  amountBase: maybe(finite),
  transferFrom: maybe(text),
  transferTo: maybe(text),
  synced: maybe(v.boolean()),
});

const AccountSchema = recordOf({ id, name: text, type: text, balance: finite, currency: maybe(text), icon: maybe(text) });

const LiabilitySchema = recordOf({ id, name: text, type: text, outstanding: finite, emi: maybe(finite) });

const CategorySchema = recordOf({
  name: v.pipe(
    v.string(),
    v.check((s) => s.trim() !== ''),
  ),
  emoji: maybe(text),
  icon: maybe(text),
});

const CategoryBudgetSchema = v.pipe(finite, v.minValue(0));
const RolloverEntrySchema = recordOf({ rolloverUnused: maybe(v.boolean()), carryOverspend: maybe(v.boolean()), history: maybe(v.array(v.unknown())) });
const LearnedCategorySchema = v.pipe(v.string(), v.nonEmpty());

/** Each card's cycle days; a cycle map that reaches into prototypes is refused whole. */
const CardCyclesSchema = v.pipe(
  jsonObject,
  v.check((cycles) => Object.keys(cycles).every((k) => !UNSAFE_KEYS.has(k))),
  v.record(v.string(), recordOf({ cutOffDay: dayOfMonth, statementDay: dayOfMonth })),
);

/**
 * The settings a backup may bring back, each with its valid values. The AI-consent choice
 * (`aiParsePref`) is deliberately absent: consent is given on this device, never restored from a file.
 */
const SETTING_SCHEMAS: Readonly<Record<string, v.GenericSchema>> = Object.freeze({
  theme: v.picklist(['dark', 'light']),
  uiStyle: v.picklist(['modern', 'classic']),
  palette: v.picklist(['default', 'ocean', 'sunset', 'forest']),
  syncEnabled: v.boolean(),
  autoDelete: v.union([v.literal('never'), v.pipe(v.string(), v.regex(/^\d+$/))]),
  showAdvancedFields: v.boolean(),
  onboardingComplete: v.boolean(),
  cardCutOffDates: CardCyclesSchema,
  aiEnabled: v.boolean(),
  settingsTab: v.picklist(['general', 'accounts', 'categories', 'data']),
});

const DocumentSchema = recordOf({ app: v.literal(BACKUP_APP), data: v.unknown() });

export type BackupTransaction = v.InferOutput<typeof TransactionSchema>;
export type BackupAccount = v.InferOutput<typeof AccountSchema>;
export type BackupLiability = v.InferOutput<typeof LiabilitySchema>;
export type BackupCategory = v.InferOutput<typeof CategorySchema>;

/** What a backup's data holds once checked, and how many entries were left out as unreadable. */
export interface CheckedBackupData {
  transactions: BackupTransaction[];
  accounts: BackupAccount[];
  liabilities: BackupLiability[];
  categories: BackupCategory[];
  categoryBudgets: Record<string, number>;
  /** `_lastMonth` (when a text) and one entry per category. */
  budgetRollover: Record<string, unknown>;
  autoCategories: Record<string, string>;
  settings: Record<string, unknown>;
  dropped: number;
}

// ---------------------------------------------------------------------------------------------
// Checking, entry by entry

/** A copy of an object without the member names that reach into prototypes. */
function cleanCopy(x: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const k of Object.keys(x)) if (!UNSAFE_KEYS.has(k)) out[k] = x[k];
  return out;
}

/** The records that fit (cleaned copies, every member kept), and how many did not. */
function checkRecords<T>(list: unknown, schema: v.GenericSchema): { kept: T[]; dropped: number } {
  if (!Array.isArray(list)) return { kept: [], dropped: 0 };
  const kept: T[] = [];
  for (const item of list) if (v.is(schema, item)) kept.push(cleanCopy(item as JsonObject) as T);
  return { kept, dropped: list.length - kept.length };
}

/** An object member whose values fit; the rest dropped and counted. */
function checkMap<T>(map: unknown, schema: v.GenericSchema): { kept: Record<string, T>; dropped: number } {
  if (!isJsonObject(map)) return { kept: {}, dropped: 0 };
  const kept: Record<string, T> = {};
  let dropped = 0;
  for (const k of Object.keys(map)) {
    if (!UNSAFE_KEYS.has(k) && v.is(schema, map[k])) kept[k] = map[k] as T;
    else dropped++;
  }
  return { kept, dropped };
}

function checkSettings(settings: unknown): { kept: Record<string, unknown>; dropped: number } {
  if (!isJsonObject(settings)) return { kept: {}, dropped: 0 };
  const kept: JsonObject = {};
  let dropped = 0;
  for (const k of Object.keys(settings)) {
    const schema = Object.prototype.hasOwnProperty.call(SETTING_SCHEMAS, k) ? SETTING_SCHEMAS[k] : null;
    if (schema && v.is(schema, settings[k])) kept[k] = k === 'cardCutOffDates' ? cleanCopy(settings[k] as JsonObject) : settings[k];
    else if (k !== 'aiParsePref') dropped++;
  }
  return { kept, dropped };
}

/** The members of a snapshot's or backup's `data`, checked; null when it is not an object. */
export function checkBackupData(data: unknown): CheckedBackupData | null {
  if (!isJsonObject(data)) return null;
  const tx = checkRecords<BackupTransaction>(data.transactions, TransactionSchema);
  const accounts = checkRecords<BackupAccount>(data.accounts, AccountSchema);
  const liabilities = checkRecords<BackupLiability>(data.liabilities, LiabilitySchema);
  const categories = checkRecords<BackupCategory>(data.categories, CategorySchema);
  const budgets = checkMap<number>(data.categoryBudgets, CategoryBudgetSchema);
  const rollover = checkMap<unknown>(data.budgetRollover, RolloverEntrySchema);
  // The month the close last ran shares the map with the categories.
  const lastMonth = isJsonObject(data.budgetRollover) ? data.budgetRollover._lastMonth : undefined;
  if (typeof lastMonth === 'string') {
    rollover.kept._lastMonth = lastMonth;
    rollover.dropped--;
  }
  const learned = checkMap<string>(data.autoCategories, LearnedCategorySchema);
  const settings = checkSettings(data.settings);
  return {
    transactions: tx.kept,
    accounts: accounts.kept,
    liabilities: liabilities.kept,
    categories: categories.kept,
    categoryBudgets: budgets.kept,
    budgetRollover: rollover.kept,
    autoCategories: learned.kept,
    settings: settings.kept,
    dropped:
      tx.dropped + accounts.dropped + liabilities.dropped + categories.dropped + budgets.dropped + rollover.dropped + learned.dropped + settings.dropped,
  };
}

/** The data of a backup document, checked; null unless it is an object with `app` "orvel" and `data`. */
export function checkBackupDocument(doc: unknown): CheckedBackupData | null {
  if (!v.is(DocumentSchema, doc)) return null;
  return checkBackupData(doc.data) ?? checkBackupData({});
}
