// Category budget actions and the month-end close: each changes the state, saves the maps it
// changed and, when signed in with sync on, hands the new maps to the cloud through the injected
// upserts (a failed upsert is ignored: the local maps stay authoritative). Notices and redraws are
// the screen's, so the budget editor returns the message to show.
import { state } from '../core/app-state';
import { saveBudgetRollover, saveCategoryBudgets } from '../core/storage';
import type { BudgetRollover } from '../core/types';
import { applyMonthStart, getRolloverConfig, LAST_MONTH_KEY, type RolloverFlag } from './budget-rollover';
import type { ActionResult } from './recurring-ops';

/** The user's row of the cloud `budgets` table. */
export interface BudgetRow {
  user_id: string;
  category_budgets: Record<string, number>;
  budget_rollover?: BudgetRollover;
}

export interface BudgetCloudDeps {
  /** Upserts the whole budgets row. */
  upsertBudgets?: (row: BudgetRow) => unknown;
  /** Upserts the rollover map alone; the cloud half decides whether the table can hold it. */
  upsertBudgetRollover?: (rollover: BudgetRollover) => unknown;
}

const DECIMAL_RE = /^\+?(\d+\.?\d*|\.\d+)$/;

const cloudOn = () => state.settings.syncEnabled && !!state.user;

/** Runs a cloud write without letting its failure, thrown or rejected, reach the caller. */
function fireAndForget(write: () => unknown): void {
  try {
    void Promise.resolve(write()).catch(() => {});
  } catch {}
}

function pushRollover(deps: BudgetCloudDeps): void {
  const upsert = deps.upsertBudgetRollover;
  if (upsert && cloudOn()) fireAndForget(() => upsert(state.budgetRollover));
}

/**
 * The budget field of a category row. Empty or 0 clears the budget with its rollover history; a
 * number above 0 sets it; anything else is refused, so a slip of the keyboard cannot erase history.
 */
export function saveCategoryBudget(category: string, fieldText: string, deps: BudgetCloudDeps = {}): ActionResult {
  const text = String(fieldText ?? '').trim();
  // Plain decimal digits only: Number() would also read "0x1F" or "1e5" as amounts nobody meant.
  if (text !== '' && !DECIMAL_RE.test(text)) return { message: 'Enter a valid amount', ok: false };
  const value = text === '' ? 0 : Number(text);
  if (!Number.isFinite(value) || value < 0) return { message: 'Enter a valid amount', ok: false };

  if (value > 0) {
    state.categoryBudgets = { ...state.categoryBudgets, [category]: value };
  } else {
    const budgets = { ...state.categoryBudgets };
    delete budgets[category];
    state.categoryBudgets = budgets;
    const rollover = { ...state.budgetRollover };
    // The month anchor shares the map with the categories; a category of that name never owns it.
    if (category !== LAST_MONTH_KEY) delete rollover[category];
    state.budgetRollover = rollover;
    saveBudgetRollover();
  }
  saveCategoryBudgets();

  const upsert = deps.upsertBudgets;
  const user = state.user;
  if (upsert && user && state.settings.syncEnabled) {
    const row: BudgetRow = { user_id: user.id, category_budgets: state.categoryBudgets };
    if (state.budgetRolloverSyncCapable) row.budget_rollover = state.budgetRollover;
    fireAndForget(() => upsert(row));
  }
  return { message: value > 0 ? 'Budget saved' : 'Budget cleared', ok: true };
}

/** A rollover switch; numbers change only at the next close, so nothing needs redrawing. */
export function setRolloverSwitch(category: string, flag: RolloverFlag, on: boolean, deps: BudgetCloudDeps = {}): void {
  // Storing a configuration under the anchor's name would overwrite the month the close last ran.
  if (category === LAST_MONTH_KEY) return;
  const config = getRolloverConfig(state.budgetRollover, category);
  state.budgetRollover = { ...state.budgetRollover, [category]: { ...config, [flag]: on } };
  saveBudgetRollover();
  pushRollover(deps);
}

/**
 * The month-end close, run at start-up and after sign-in has loaded the local state. The cloud
 * gets the new map at once, so its next pull cannot lay an older copy over the close.
 */
export function maybeRunMonthlyRollover(deps: BudgetCloudDeps = {}, now: number = Date.now()): void {
  const step = applyMonthStart(state.categoryBudgets, state.budgetRollover, state.transactions, now);
  if (!step.changed) return;
  state.budgetRollover = step.rollover;
  saveBudgetRollover();
  pushRollover(deps);
}
