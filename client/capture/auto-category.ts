// Learned merchant categories: when the user moves a merchant's transaction to another category,
// later transactions from that merchant start there. The table (merchant key → category name) lives
// on the device only; callers own storing it.
import { normalizeMerchant, withEntry } from '../analysis/merchant-keys';

export type LearnedCategories = Record<string, string>;

export const NOTHING_LEARNED_TEXT = 'Nothing learned yet';
export const LEARNED_CLEARED_TEXT = 'Learned categories cleared';

/** The merchant key rules are stored under (no alias map); empty for an absent merchant. */
export function merchantKey(merchant: unknown): string {
  return normalizeMerchant(merchant);
}

function ruleFor(rules: Readonly<LearnedCategories> | null | undefined, key: string): string {
  if (!key || typeof rules !== 'object' || rules === null) return '';
  // Own entries only: a merchant called "Constructor" must not pick up Object.prototype.constructor.
  if (!Object.prototype.hasOwnProperty.call(rules, key)) return '';
  const category = rules[key];
  return typeof category === 'string' ? category : '';
}

/** The learned category for the merchant, else `fallbackCategory`. */
export function applyLearnedCategory(
  merchant: unknown,
  fallbackCategory: string,
  rules: Readonly<LearnedCategories> | null | undefined,
): string {
  if (!merchant) return fallbackCategory;
  return ruleFor(rules, merchantKey(merchant)) || fallbackCategory;
}

/**
 * The rule table with the merchant's key mapped to `category`. The very same table comes back when
 * nothing changes (empty key, empty category, rule already there), so callers detect a change by
 * identity; the passed table is never modified.
 */
export function learnCategory(rules: Readonly<LearnedCategories>, merchant: unknown, category: unknown): LearnedCategories {
  const key = merchantKey(merchant);
  if (!key || typeof category !== 'string' || !category.trim()) return rules as LearnedCategories;
  if (ruleFor(rules, key) === category) return rules as LearnedCategories;
  return withEntry(typeof rules === 'object' && rules !== null ? rules : {}, key, category);
}

/** The notice shown when a correction taught a new rule. */
export function learnedToastText(merchant: string, category: string): string {
  return `Got it — future "${merchant}" charges go to ${category}`;
}

export interface CategoryEdit {
  /** The record's category before the edit was applied. */
  previousCategory: string | null | undefined;
  /** The category chosen in the form. */
  newCategory: string;
  /** The form's merchant ("Cash" when the field was left empty). */
  merchant: string;
  /** The edited record's type; transfers teach nothing. */
  type: string | null | undefined;
}

/**
 * What saving an edit on the add screen teaches: the (possibly same) rule table and, when it changed,
 * the notice to show. Only a real category change of a non-transfer with a named merchant counts.
 */
export function learnFromEdit(
  rules: Readonly<LearnedCategories>,
  edit: CategoryEdit,
): { rules: LearnedCategories; message: string | null } {
  const same = { rules: rules as LearnedCategories, message: null };
  const merchant = typeof edit.merchant === 'string' ? edit.merchant.trim() : '';
  if (edit.type === 'transfer' || !edit.previousCategory || edit.previousCategory === edit.newCategory) return same;
  if (!merchant || merchant === 'Transfer') return same;
  const next = learnCategory(rules, merchant, edit.newCategory);
  if (next === rules) return same;
  return { rules: next, message: learnedToastText(merchant, edit.newCategory) };
}

/** Clearing every rule: the table to store (none when already empty) and the notice to show. */
export function clearLearnedCategories(rules: Readonly<LearnedCategories> | null | undefined): {
  rules: LearnedCategories | null;
  message: string;
} {
  const empty = !rules || Object.keys(rules).length === 0;
  return empty ? { rules: null, message: NOTHING_LEARNED_TEXT } : { rules: {}, message: LEARNED_CLEARED_TEXT };
}

/** The rules as rows for the settings list, in stored order. */
export function listLearnedCategories(rules: Readonly<LearnedCategories> | null | undefined): { key: string; category: string }[] {
  if (!rules || typeof rules !== 'object') return [];
  return Object.entries(rules)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([key, category]) => ({ key, category }));
}
