// Categories and budgets: pulled and merged when sync is switched on, and written straight to the
// cloud by the settings and dashboard when they change (no queue).
import { state } from '../core/app-state';
import type { BudgetRollover, Category } from '../core/types';
import { isNewerTimestamp } from '../core/utils';
import { takeCloudBudget, takeCloudCategoryBudgets, takeCloudRollover } from '../commands/budgets';
import { categoriesChanged, takeCloudCategories } from '../commands/categories';
import type { BudgetRow } from '../commands/cloud-sink';
import { getConnectivity } from '../platform/connectivity';
import { getSupabase } from './client';
import { hooks } from './hooks';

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
}

const LAST_MONTH = '_lastMonth';

function signedIn() {
  const sb = getSupabase();
  const userId = state.user?.id;
  return sb && userId ? { sb, userId: String(userId) } : null;
}

const errorText = (e: unknown): string => {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : 'unknown error';
};

export function categoryFromRow(row: CloudCategoryRow): Category {
  return { name: row.name, emoji: row.emoji ?? undefined, is_default: !!row.is_default, remote_id: row.id, synced: true, updated_at: row.updated_at };
}

const emojiOf = (c: Category): string => c.emoji || c.icon || '📦';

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

// ---------------------------------------------------------------------------------------------
// Direct writes

const categoryWritesOn = (online: boolean): boolean => online && state.settings.syncEnabled === true && !!signedIn();

/** After a category was added locally: its row, when sync is active and the device online. */
export async function pushNewCategory(category: Category, online: boolean = getConnectivity().isOnline()): Promise<void> {
  if (!categoryWritesOn(online)) return;
  const c = signedIn()!;
  try {
    const { data, error } = await c.sb
      .from('categories')
      .insert({ user_id: c.userId, name: category.name, emoji: emojiOf(category), is_default: false })
      .select()
      .single();
    if (error) throw error;
    const row = data as CloudCategoryRow;
    category.remote_id = row.id;
    category.synced = true;
    category.updated_at = row.updated_at;
    categoriesChanged();
  } catch (e) {
    console.warn('Category insert failed', e);
    hooks.toast(`Category saved locally but failed to sync: ${errorText(e)}`);
  }
}

/** After a category's name or emoji was edited locally. */
export async function pushCategoryEdit(category: Category, online: boolean = getConnectivity().isOnline()): Promise<void> {
  if (!categoryWritesOn(online) || category.remote_id == null) return;
  const c = signedIn()!;
  try {
    const { data, error } = await c.sb
      .from('categories')
      .update({ name: category.name, emoji: emojiOf(category) })
      .eq('id', String(category.remote_id))
      .eq('user_id', c.userId)
      .select();
    if (error) throw error;
    const row = (data ?? [])[0] as CloudCategoryRow | undefined;
    if (row) category.updated_at = row.updated_at;
    categoriesChanged();
  } catch (e) {
    console.warn('Category update failed', e);
    hooks.toast(`Category edit saved locally but failed to sync: ${errorText(e)}`);
  }
}

/** After a category was removed locally. */
export async function pushCategoryRemoval(category: Category, online: boolean = getConnectivity().isOnline()): Promise<void> {
  if (!categoryWritesOn(online) || category.remote_id == null) return;
  const c = signedIn()!;
  try {
    const { error } = await c.sb.from('categories').delete().eq('id', String(category.remote_id)).eq('user_id', c.userId);
    if (error) throw error;
  } catch (e) {
    console.warn('Category delete failed', e);
    hooks.toast(`Category delete failed to sync: ${errorText(e)}`);
  }
}

const budgetWritesOn = (): boolean => state.settings.syncEnabled === true && !!signedIn();

async function upsertBudgetRow(fields: Partial<CloudBudgetRow>): Promise<void> {
  const c = signedIn();
  if (!c) return;
  const row: Record<string, unknown> = { user_id: c.userId, ...fields };
  if (state.budgetRolloverSyncCapable) row.budget_rollover = state.budgetRollover;
  try {
    await c.sb.from('budgets').upsert(row, { onConflict: 'user_id' });
  } catch {
    // Budget writes are best effort: the local values stay authoritative.
  }
}

/** After the monthly budget was saved (a value above 0). Silent. */
export async function pushMonthlyBudget(value: number = state.budget): Promise<void> {
  if (!budgetWritesOn() || !(value > 0)) return;
  await upsertBudgetRow({ monthly_budget: value });
}

/** After a category budget was saved or cleared: the whole category-budget object. Silent. */
export async function pushCategoryBudgets(): Promise<void> {
  if (!budgetWritesOn()) return;
  await upsertBudgetRow({ category_budgets: state.categoryBudgets });
}

/** The cloud side of the budget actions (client/commands/budgets). */
export function budgetCloudDeps(): { upsertBudgets: (row: BudgetRow) => Promise<void>; upsertBudgetRollover: (r: BudgetRollover) => Promise<void> } {
  return {
    upsertBudgets: () => pushCategoryBudgets(),
    upsertBudgetRollover: async () => {
      if (budgetWritesOn() && state.budgetRolloverSyncCapable) await upsertBudgetRow({});
    },
  };
}
