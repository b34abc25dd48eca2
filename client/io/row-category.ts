// The category of an imported row. A statement row rarely names one of the user's categories, and a
// row that does not should land where a pasted alert from the same merchant would, not in "Other".
import { DEFAULT_CATEGORIES, INCOME_CATEGORIES } from '../core/config';
import type { Category } from '../core/types';
import { applyLearnedCategory, type LearnedCategories } from '../capture/auto-category';
import { extractCategory, extractIncomeCategory } from '../capture/extractors';

const KEYWORD_CATEGORY_NAMES: ReadonlyMap<string, string> = new Map(DEFAULT_CATEGORIES.map((c) => [c.id as string, c.name]));
const INCOME_NAMES: ReadonlyMap<string, string> = new Map(INCOME_CATEGORIES.map((c) => [c.name.toLowerCase(), c.name]));

function categoryLookup(categories: readonly Category[]): Map<string, string> {
  const byLower = new Map<string, string>();
  for (const c of categories) {
    const name = typeof c?.name === 'string' ? c.name : '';
    if (name && !byLower.has(name.toLowerCase())) byLower.set(name.toLowerCase(), name);
  }
  return byLower;
}

export type CategoryOf = (cell: string, merchant: string, type: 'credit' | 'debit') => string;

/**
 * The category of a row: the cell when it names one of the user's categories (or, for a credit, an
 * income category); otherwise what a pasted alert from that merchant would get: the learned
 * category, else the keyword category of the merchant's name, else "Other". Statements repeat their
 * merchants, so each merchant is worked out once per file.
 */
export function categoryResolver(categories: readonly Category[], learned: Readonly<LearnedCategories> | null | undefined): CategoryOf {
  const own = categoryLookup(categories);
  const known = new Map<string, string>();
  return (cell, merchant, type) => {
    const wanted = cell.trim().toLowerCase();
    if (wanted) {
      const named = own.get(wanted) ?? (type === 'credit' ? INCOME_NAMES.get(wanted) : undefined);
      if (named) return named;
    }
    const key = `${type}|${merchant}`;
    const cached = known.get(key);
    if (cached !== undefined) return cached;
    let category = merchant === 'Unknown' ? '' : applyLearnedCategory(merchant, '', learned);
    if (!category && type === 'credit') category = extractIncomeCategory(merchant);
    if (!category) {
      const name = KEYWORD_CATEGORY_NAMES.get(extractCategory(merchant)) ?? 'Other';
      category = own.get(name.toLowerCase()) ?? 'Other';
    }
    known.set(key, category);
    return category;
  };
}
