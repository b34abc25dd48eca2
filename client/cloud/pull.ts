// Categories and budgets pulled from the cloud and merged when sync is switched on (the commands lay
// them in place); writing them when they change on the device is push.ts.
import { state } from '../core/app-state';
import type { BudgetRollover, Category } from '../core/types';
import { isNewerTimestamp } from '../core/utils';
import { takeCloudBudget, takeCloudCategoryBudgets, takeCloudRollover } from '../commands/budgets';
import { categoriesChanged, takeCloudCategories } from '../commands/categories';
import { getSupabase } from './client';
import { STORAGE_KEYS } from '../core/config';
import { readLocal, removeLocal, writeLocal } from '../core/storage';
import { takeHomeCurrencyFromRow } from './home-currency';

export interface CloudCategoryRow {
  id: string | number;
  user_id?: string;
  name: string;
  emoji?: string | null;
  is_default?: boolean | null;
  sort_order?: unknown;
  updated_at?: string;
}

export interface CloudBudgetRow {
  user_id: string;
  monthly_budget?: number | string | null;
  category_budgets?: Record<string, number> | null;
  budget_rollover?: BudgetRollover | null;
  /** Absent on a service without the column. */
  home_currency?: string | null;
}

const LAST_MONTH = '_lastMonth';

export function signedIn() {
  const sb = getSupabase();
  const userId = state.user?.id;
  return sb && userId ? { sb, userId: String(userId) } : null;
}

/** A budget change made here is waiting to reach the cloud (the next pull sends it). */
export const noteBudgetUnsent = (): void => void writeLocal(STORAGE_KEYS.budgetUnsent, '1');

/**
 * Writes the user's budget row with these fields (and the rollover where the service keeps it).
 * Best effort: false when it could not be written, which is noted for the next pull to send.
 */
export async function upsertBudgetRow(fields: Partial<CloudBudgetRow>): Promise<boolean> {
  const c = signedIn();
  if (!c) return false;
  const row: Record<string, unknown> = { user_id: c.userId, ...fields };
  if (state.budgetRolloverSyncCapable) row.budget_rollover = state.budgetRollover;
  try {
    const { error } = await c.sb.from('budgets').upsert(row, { onConflict: 'user_id' });
    if (error) throw error;
    return true;
  } catch {
    // The local values stay authoritative.
    noteBudgetUnsent();
    return false;
  }
}

export function categoryFromRow(row: CloudCategoryRow): Category {
  return { name: row.name, emoji: row.emoji ?? undefined, is_default: !!row.is_default, remote_id: row.id, synced: true, updated_at: row.updated_at };
}

export const emojiOf = (c: Category): string => c.emoji || c.icon || '📦';

/** The local categories merged with the cloud rows (pure): matched by remote id, else by name. */
export function mergeCategories(local: readonly Category[], rows: readonly CloudCategoryRow[]): Category[] {
  const byId = new Map<string, number>();
  const byName = new Map<string, number>();
  rows.forEach((r, i) => {
    byId.set(String(r.id), i);
    byName.set(r.name, i); // the last row of a name wins
  });
  const used = new Set<number>();
  const out: Category[] = [];
  for (const cat of local) {
    let at = cat.remote_id != null ? byId.get(String(cat.remote_id)) : undefined;
    if (at === undefined) at = byName.get(cat.name);
    if (at === undefined) {
      out.push(cat);
      continue;
    }
    used.add(at);
    out.push(isNewerTimestamp(rows[at].updated_at, cat.updated_at) ? categoryFromRow(rows[at]) : cat);
  }
  rows.forEach((r, i) => {
    if (!used.has(i)) out.push(categoryFromRow(r));
  });
  return out;
}

/** The rollover state after a pull (pure): cloud members over local ones, the local month kept. */
export function mergeRollover(local: BudgetRollover, cloud: BudgetRollover): BudgetRollover {
  const out: BudgetRollover = {};
  for (const key of Object.keys(cloud)) {
    if (key === LAST_MONTH || key === '__proto__') continue;
    const mine = local[key];
    const theirs = cloud[key];
    out[key] = {
      ...(mine && typeof mine === 'object' ? mine : {}),
      ...(theirs && typeof theirs === 'object' ? theirs : {}),
    } as BudgetRollover[string];
  }
  if (typeof local[LAST_MONTH] === 'string') out[LAST_MONTH] = local[LAST_MONTH];
  return out;
}

async function bootstrapCategories(sb: NonNullable<ReturnType<typeof signedIn>>): Promise<void> {
  for (const cat of [...state.categories]) {
    if (cat.synced === true && cat.remote_id != null) continue;
    try {
      const { data, error } = await sb.sb
        .from('categories')
        .insert({ user_id: sb.userId, name: cat.name, emoji: emojiOf(cat), is_default: cat.is_default === true })
        .select()
        .single();
      if (error || !data) continue;
      cat.remote_id = (data as CloudCategoryRow).id;
      cat.synced = true;
      cat.updated_at = (data as CloudCategoryRow).updated_at;
    } catch (e) {
      console.warn('category bootstrap upsert failed', e);
    }
  }
  categoriesChanged();
}

/** Pulls and merges categories and the budget row. Never raises. */
export async function pullCategoriesAndBudget(): Promise<void> {
  const c = signedIn();
  if (!c) return;
  try {
    // A failed read is no rows, but never "the cloud is empty": pushing the local categories then
    // would copy every one of them a second time into an account that has them.
    const cats = await c.sb.from('categories').select('*').eq('user_id', c.userId).order('sort_order', { ascending: true });
    if (cats.error) console.warn('reading the cloud categories failed', cats.error);
    const rows = (cats.error ? [] : (cats.data ?? [])) as CloudCategoryRow[];
    if (rows.length) {
      takeCloudCategories(mergeCategories(state.categories, rows));
    } else if (!cats.error && state.categories.length) {
      await bootstrapCategories(c);
    }

    const b = await c.sb.from('budgets').select('*').eq('user_id', c.userId);
    if (b.error) console.warn('reading the cloud budget failed', b.error);
    const row = (b.error ? null : ((b.data ?? [])[0] ?? null)) as CloudBudgetRow | null;
    state.budgetRolloverSyncCapable = !!row && Object.prototype.hasOwnProperty.call(row, 'budget_rollover');
    // A budget row that could not be read says nothing about the account's home currency.
    if (!b.error) await takeHomeCurrencyFromRow(row as unknown as Record<string, unknown> | null);

    if (!b.error && readLocal(STORAGE_KEYS.budgetUnsent) === '1') {
      // Budgets changed here while they could not be sent: this device's values go up instead.
      const mine: Partial<CloudBudgetRow> = { category_budgets: state.categoryBudgets };
      if (state.budget > 0) mine.monthly_budget = state.budget;
      if (await upsertBudgetRow(mine)) removeLocal(STORAGE_KEYS.budgetUnsent);
      return;
    }

    const cloudBudget = Number(row?.monthly_budget ?? 0);
    if (row && Number.isFinite(cloudBudget) && cloudBudget !== 0) {
      takeCloudBudget(cloudBudget);
    } else if (!b.error && state.budget > 0) {
      // Likewise, a budget that could not be read is not overwritten with this device's.
      await c.sb.from('budgets').upsert({ user_id: c.userId, monthly_budget: state.budget }, { onConflict: 'user_id' });
    }

    if (row?.category_budgets && typeof row.category_budgets === 'object' && !Array.isArray(row.category_budgets)) {
      takeCloudCategoryBudgets(row.category_budgets);
    }

    const cloudRollover = row?.budget_rollover;
    if (row && state.budgetRolloverSyncCapable && cloudRollover && typeof cloudRollover === 'object' && Object.keys(cloudRollover).length) {
      takeCloudRollover(mergeRollover(state.budgetRollover ?? {}, cloudRollover));
    }
  } catch (e) {
    console.warn('pullCategoriesAndBudget failed', e);
  }
}
