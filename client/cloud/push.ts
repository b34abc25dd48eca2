// Categories and budgets written straight to the cloud when they change on the device (no queue): a
// category's row follows its add, edit or removal and says so when it fails; budget writes are silent,
// the local values staying authoritative.
import { state } from '../core/app-state';
import type { BudgetRollover, Category } from '../core/types';
import { categoriesChanged } from '../commands/categories';
import type { BudgetRow } from '../commands/cloud-sink';
import { getConnectivity } from '../platform/connectivity';
import { isSignInPending } from './client';
import { hooks } from './hooks';
import { emojiOf, noteBudgetUnsent, signedIn, upsertBudgetRow, type CloudCategoryRow } from './pull';

const errorText = (e: unknown): string => {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : 'unknown error';
};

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

/**
 * Whether budget changes are for the cloud. While a signed-in user's sign-in is still completing
 * behind the app (or its client is not there yet) the change is noted instead, for the pull that
 * ends the sign-in to send rather than overwrite.
 */
const budgetWritesOn = (): boolean => {
  if (state.settings.syncEnabled !== true || !state.user) return false;
  if (signedIn() && !isSignInPending()) return true;
  noteBudgetUnsent();
  return false;
};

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
