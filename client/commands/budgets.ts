// Category budgets, the monthly budget and the month-end close: each changes the state, saves the
// maps it changed and, when signed in with sync on, hands the new values to the cloud (through the
// sink by default; a failed write is ignored: the local values stay authoritative). The pull lays the
// cloud's budgets over the local ones through the takers at the end. Notices and redraws are the
// screen's, so the budget editor returns the message to show.
import { state } from '../core/app-state';
import { saveBudget, saveBudgetRollover, saveCategoryBudgets } from '../core/storage';
import type { BudgetRollover, Transaction } from '../core/types';
import { applyMonthStart, getRolloverConfig, LAST_MONTH_KEY, monthKey, reviseClosedMonths, type RolloverFlag } from '../analysis/budget-rollover';
import { cloudSink, type BudgetRow } from './cloud-sink';
import type { ActionResult } from './effects';

export type { BudgetRow } from './cloud-sink';

export interface BudgetCloudDeps {
  /** Upserts the whole budgets row. */
  upsertBudgets?: (row: BudgetRow) => unknown;
  /** Upserts the rollover map alone; the cloud half decides whether the table can hold it. */
  upsertBudgetRollover?: (rollover: BudgetRollover) => unknown;
}

/** The installed cloud sink's budget writes. */
const sinkDeps = (): BudgetCloudDeps => ({
  upsertBudgets: (row) => cloudSink().budgetsChanged(row),
  upsertBudgetRollover: (rollover) => cloudSink().rolloverChanged(rollover),
});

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
export function saveCategoryBudget(category: string, fieldText: string, deps: BudgetCloudDeps = sinkDeps()): ActionResult {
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
export function setRolloverSwitch(category: string, flag: RolloverFlag, on: boolean, deps: BudgetCloudDeps = sinkDeps()): void {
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
export function maybeRunMonthlyRollover(deps: BudgetCloudDeps = sinkDeps(), now: number = Date.now()): void {
  const step = applyMonthStart(state.categoryBudgets, state.budgetRollover, state.transactions, now);
  if (!step.changed) return;
  state.budgetRollover = step.rollover;
  saveBudgetRollover();
  pushRollover(deps);
}

/**
 * Records whose home amount became known after their month was closed (a rate arrived for them):
 * the stored history of those months is worked out again, saved and sent on like a close.
 */
export function reviseClosedMonthsFor(records: readonly Pick<Transaction, 'raw_date'>[], deps: BudgetCloudDeps = sinkDeps()): void {
  const months = new Set<string>();
  for (const t of records) if (typeof t.raw_date === 'number' && Number.isFinite(t.raw_date) && t.raw_date > 0) months.add(monthKey(t.raw_date));
  if (months.size === 0) return;
  const step = reviseClosedMonths(state.budgetRollover, state.transactions, months);
  if (!step.changed) return;
  state.budgetRollover = step.rollover;
  saveBudgetRollover();
  pushRollover(deps);
}

// ---------------------------------------------------------------------------------------------
// The monthly budget

/**
 * The monthly budget field: a number above 0 is stored and goes to the cloud (silently); anything
 * else is refused and changes nothing (null). Returns the cloud write under way.
 */
export function setMonthlyBudget(text: string): Promise<void> | null {
  const value = Number(String(text).trim());
  if (!String(text).trim() || !Number.isFinite(value) || value <= 0) return null;
  state.budget = value;
  saveBudget();
  return cloudSink().monthlyBudgetSet(value);
}

// ---------------------------------------------------------------------------------------------
// What the pull takes from the cloud

/** The cloud's monthly budget replaces the local one. */
export function takeCloudBudget(value: number): void {
  state.budget = value;
  saveBudget();
}

/** The cloud's category budgets laid over the local ones. */
export function takeCloudCategoryBudgets(budgets: Record<string, number>): void {
  state.categoryBudgets = { ...state.categoryBudgets, ...budgets };
  saveCategoryBudgets();
}

/** The rollover map merged with the cloud's. */
export function takeCloudRollover(rollover: BudgetRollover): void {
  state.budgetRollover = rollover;
  saveBudgetRollover();
}
