/*
 * Runs the loading and clearing of the sample set against the shared application state and a store
 * renewed before each test. A test usually loads the set at one fixed time, alters the state as a
 * user might, clears through one of the entry points, then compares the state and what was stored.
 * The expected amounts are written out by hand, so a change to the sample figures has to be made
 * here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import { clearDemoBeforeRealTransaction, clearDemoData, clearDemoFrom, clearDemoOnSignIn, isShowingDemoData, loadDemoData } from './sample-data';
import { freshStore, makeTx } from '../analysis/test-tx';
import { restoreTransaction } from './transactions';

/**
 * `kv` gives the raw stored string, such as '20000' for the budget, while `stored` gives the
 * parsed value.
 */
let kv: ReturnType<typeof freshStore>['kv'];
let stored: ReturnType<typeof freshStore>['stored'];

beforeEach(() => {
  ({ kv, stored } = freshStore());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Built from local date parts, so it is half past midnight on the first of July in whatever time
 * zone the tests run; in UTC it may still be June.
 */
const now = new Date(2026, 6 /* Jul */, 1, 0, 30).getTime();

describe('loading and clearing', () => {
  it('loads once, and never over a real transaction', () => {
    expect(loadDemoData(now)).toBe(true);
    expect(state.transactions).toHaveLength(24);
    expect(state.accounts.map((a) => [a.id, a.balance, a.currency])).toEqual([['acc_default', 8400, 'INR'], ['demo_sav', 364000, 'INR'], ['demo_cc', 0, 'INR']]);
    expect(state.liabilities).toEqual([{ id: 'demo_liab_1', name: 'Car Loan', type: 'car_loan', outstanding: 186000, emi: 12400, __orvel_demo__: true }]);
    expect(state.budget).toBe(20000);
    expect(stored(STORAGE_KEYS.transactions)).toHaveLength(24);
    expect(kv.get(STORAGE_KEYS.budget)).toBe('20000');
    expect(loadDemoData(now)).toBe(false);
    expect(state.transactions).toHaveLength(24);

    // Without the reset the next load would be refused for the sample records; now the single real
    // transaction is what stops it.
    resetState();
    state.transactions = [makeTx({ id: 'mine' })];
    expect(loadDemoData(now)).toBe(false);
    expect(state.transactions.map((t) => t.id)).toEqual(['mine']);
  });

  it('clears to the default account and resets only the sample budget', () => {
    loadDemoData(now);
    expect(clearDemoData()).toBe('Sample data cleared');
    expect(state.transactions).toEqual([]);
    // The sample set has its own `acc_default`, with 8400. It is stripped with the rest, and this
    // one at 0 is made because no account is left.
    expect(state.accounts).toEqual([{ id: 'acc_default', name: 'Cash', type: 'cash', balance: 0, currency: 'INR', icon: '💵', isDefault: true }]);
    expect(state.liabilities).toEqual([]);
    expect(state.budget).toBe(0);
    expect(stored(STORAGE_KEYS.accounts)).toEqual(state.accounts);
    expect(kv.get(STORAGE_KEYS.budget)).toBe('0');

    loadDemoData(now);
    // 25000 differs from the sample's 20000, so it counts as the user's own budget and survives
    // the clearing.
    state.budget = 25000;
    expect(clearDemoData({ silent: true })).toBeNull();
    expect(state.budget).toBe(25000);
    expect(isShowingDemoData()).toBe(false);
  });

  it('a dollar sample set carries a dollar budget, reset on clearing even after the home currency changed', () => {
    state.homeCurrency = 'USD';
    loadDemoData(now);
    // The dollar figures are the rupee ones times 0.012: 20000 gives 240, and 364000 gives 4368.
    expect(state.budget).toBe(240);
    expect(state.accounts.find((a) => a.id === 'demo_sav')?.balance).toBe(4368);
    expect(state.liabilities[0]).toMatchObject({ outstanding: 2232, emi: 148.8 });
    // The sample rows still carry USD as their base currency, so the budget is compared with 240
    // and not with the euro figure.
    state.homeCurrency = 'EUR';
    clearDemoData();
    expect(state.budget).toBe(0);
  });

  it('a sample row deleted and then brought back by "Undo" is a sample row still: the set stays', () => {
    loadDemoData(now);
    const row = state.transactions[3];
    state.transactions = state.transactions.filter((t) => t !== row);
    const back = restoreTransaction(row, now);
    expect(back).toMatchObject({ id: row.id, __orvel_demo__: true, amount: row.amount });
    expect(state.transactions).toHaveLength(24);
    expect(isShowingDemoData()).toBe(true);
    // Clearing would have left one default account, so three show that the undo did not trigger
    // it.
    expect(state.accounts).toHaveLength(3);
  });

  it('keeps an account the user added while the sample set was shown', () => {
    loadDemoData(now);
    state.accounts = [...state.accounts, { id: 'mine', name: 'HDFC', type: 'savings', balance: 5, currency: 'INR', icon: '🏦' }];
    state.recurring = [{}];
    clearDemoFrom(state);
    // The user's account keeps the list from being empty, so no default account is added.
    expect(state.accounts.map((a) => a.id)).toEqual(['mine']);
    expect(state.recurring).toBeNull();
  });

  it('before a real transaction, leaves the default account at 0 and says so', () => {
    loadDemoData(now);
    expect(clearDemoBeforeRealTransaction()).toBe('Sample data replaced with yours');
    state.transactions = [makeTx({ id: 'first' }), ...state.transactions];
    expect(state.transactions.map((t) => t.id)).toEqual(['first']);
    expect(state.accounts.map((a) => [a.id, a.balance])).toEqual([['acc_default', 0]]);
  });

  it('clears sample accounts and liabilities left after the sample transactions were deleted by hand', () => {
    loadDemoData(now);
    state.transactions = [];
    expect(isShowingDemoData()).toBe(true);
    expect(clearDemoOnSignIn()).toBe(true);
    expect(state.accounts.map((a) => [a.id, a.balance])).toEqual([['acc_default', 0]]);
    expect(state.liabilities).toEqual([]);
    expect(stored(STORAGE_KEYS.liabilities)).toEqual([]);
  });

  it('changes and shows nothing when there is no sample record', () => {
    state.transactions = [makeTx({ id: 'mine' })];
    // Equal to the sample budget on purpose: with no sample record, clearing returns before it
    // compares budgets.
    state.budget = 20000;
    const accounts = state.accounts;
    expect(clearDemoData()).toBeNull();
    expect(clearDemoBeforeRealTransaction()).toBeNull();
    expect(state.accounts).toBe(accounts);
    expect(state.budget).toBe(20000);
    expect(kv.get(STORAGE_KEYS.transactions)).toBeNull();
  });
});
