/*
 * Runs the budget commands against the shared state and an in-memory key-value store, then checks
 * the state, the stored JSON and the cloud writes they asked for. Before each test the state is
 * given one budget, one closed month and an anchor at March 2025, set directly so the store starts
 * empty. Tests that watch the cloud pass mock writes as dependencies; the others fall to the
 * default sink, which keeps changes on the device here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import type { CategoryRollover } from '../core/types';
import { createMemoryKv, setKv, type KeyValueStore } from '../platform/kv';
import { maybeRunMonthlyRollover, saveCategoryBudget, setRolloverSwitch } from './budgets';

/**
 * With the anchor at 2025-03, a clock in early April makes March the month to close.
 */
const APRIL = new Date(2025, 3 /* Apr */, 2, 9).getTime();
let kv: KeyValueStore;
const stored = (key: string) => JSON.parse(kv.get(key) ?? 'null');
const history = [{ month: '2025-02', base: 5000, spent: 4000, leftover: 1000, carried: 1000, addedToMonth: '2025-03' }];

beforeEach(() => {
  kv = createMemoryKv();
  setKv(kv);
  resetState(APRIL);
  state.categoryBudgets = { Shopping: 5000 };
  state.budgetRollover = { _lastMonth: '2025-03', Shopping: { rolloverUnused: true, carryOverspend: false, history } };
});
const signIn = () => {
  state.user = { id: 'user-1' };
  state.settings.syncEnabled = true;
};

describe('saveCategoryBudget', () => {
  // Number() would read "0x1F" as 31 and "1e5" as 100000, so it takes the digit pattern to refuse
  // them.
  it.each(['abc', '12abc', '-5', 'NaN', 'Infinity', '0x1F', '1e5', '1,000'])('refuses %j and keeps the budget and its history', (text) => {
    expect(saveCategoryBudget('Shopping', text)).toEqual({ message: 'Enter a valid amount', ok: false });
    expect(state.categoryBudgets).toEqual({ Shopping: 5000 });
    expect((state.budgetRollover.Shopping as CategoryRollover).history).toEqual(history);
    // A refusal returns before any save, so not even an unchanged map is written.
    expect(kv.keys()).toEqual([]);
  });

  it.each(['', '  ', '0', '0.00'])('clears with %j, removing the rollover configuration too', (text) => {
    expect(saveCategoryBudget('Shopping', text)).toEqual({ message: 'Budget cleared', ok: true });
    expect(stored(STORAGE_KEYS.categoryBudgets)).toEqual({});
    // Only the category's entry goes. Without the anchor the next close would take itself for the
    // first run and record no history.
    expect(stored(STORAGE_KEYS.budgetRollover)).toEqual({ _lastMonth: '2025-03' });
    // setting it again starts with an empty history
    saveCategoryBudget('Shopping', '4000');
    expect(state.budgetRollover.Shopping).toBeUndefined();
  });

  it('saves a decimal number and upserts the row when signed in with sync on', () => {
    // The rejection must stay inside the command, which returns its result without waiting for the
    // write.
    const upsertBudgets = vi.fn(() => Promise.reject(new Error('offline')));
    expect(saveCategoryBudget('Fuel', ' 2500.50 ', { upsertBudgets })).toEqual({ message: 'Budget saved', ok: true });
    expect(stored(STORAGE_KEYS.categoryBudgets)).toEqual({ Shopping: 5000, Fuel: 2500.5 });
    expect(upsertBudgets).not.toHaveBeenCalled();

    signIn();
    saveCategoryBudget('Fuel', '3000', { upsertBudgets });
    // The row carries `budget_rollover` only once `budgetRolloverSyncCapable` is set.
    expect(upsertBudgets).toHaveBeenLastCalledWith({ user_id: 'user-1', category_budgets: { Shopping: 5000, Fuel: 3000 } });
    state.budgetRolloverSyncCapable = true;
    saveCategoryBudget('Fuel', '3100', { upsertBudgets });
    expect(upsertBudgets).toHaveBeenLastCalledWith(expect.objectContaining({ budget_rollover: state.budgetRollover }));
  });
});

describe('switches and the month-end close reach the cloud', () => {
  it('a switch creates the configuration, persists it and upserts it', () => {
    signIn();
    const upsertBudgetRollover = vi.fn();
    setRolloverSwitch('Fuel', 'carryOverspend', true, { upsertBudgetRollover });
    expect(stored(STORAGE_KEYS.budgetRollover).Fuel).toEqual({ rolloverUnused: false, carryOverspend: true, history: [] });
    expect(upsertBudgetRollover).toHaveBeenCalledWith(state.budgetRollover);
  });

  it('the close persists and upserts once; a second start in the month does nothing', () => {
    signIn();
    // Throws at the call instead of rejecting, the other kind of failure the command has to
    // swallow. The map is saved before it is sent, so the close survives.
    const upsertBudgetRollover = vi.fn(() => {
      throw new Error('cloud down');
    });
    maybeRunMonthlyRollover({ upsertBudgetRollover }, APRIL);
    const saved = stored(STORAGE_KEYS.budgetRollover);
    expect(saved._lastMonth).toBe('2025-04');
    expect(saved.Shopping.history.map((h: { month: string }) => h.month)).toEqual(['2025-02', '2025-03']);
    expect(upsertBudgetRollover).toHaveBeenCalledTimes(1);
    // One day later is still April, so the step reports no change and the command returns before
    // saving or sending.
    maybeRunMonthlyRollover({ upsertBudgetRollover }, APRIL + 86_400_000);
    expect(upsertBudgetRollover).toHaveBeenCalledTimes(1);
  });

  it('nothing is sent while signed out or with sync off', () => {
    const upsertBudgetRollover = vi.fn();
    maybeRunMonthlyRollover({ upsertBudgetRollover }, APRIL);
    state.user = { id: 'user-1' };
    state.settings.syncEnabled = false;
    setRolloverSwitch('Shopping', 'rolloverUnused', false, { upsertBudgetRollover });
    expect(upsertBudgetRollover).not.toHaveBeenCalled();
  });

  it('a category named like the month anchor can neither overwrite nor remove it', () => {
    setRolloverSwitch('_lastMonth', 'rolloverUnused', true);
    // Empty text takes the clearing branch, which deletes a category's rollover entry but skips
    // the anchor's key.
    saveCategoryBudget('_lastMonth', '');
    expect(state.budgetRollover._lastMonth).toBe('2025-03');
    maybeRunMonthlyRollover({}, APRIL);
    expect(state.budgetRollover._lastMonth).toBe('2025-04');
  });

  it('the first run ever only records the month', () => {
    // With no anchor there is no earlier month to close, so the Shopping budget gains no history
    // entry.
    state.budgetRollover = {};
    maybeRunMonthlyRollover({}, APRIL);
    expect(stored(STORAGE_KEYS.budgetRollover)).toEqual({ _lastMonth: '2025-04' });
  });
});
