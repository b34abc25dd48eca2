/*
 * Checks how a transfer changes account balances when it is applied, reversed or edited, and what
 * that does to net worth. Each application returns a list that can be fed into the next call, so
 * the tests chain steps while the shared account fixtures keep their starting balances. The last
 * group adds a credit card, where a balance counts as debt and the movement runs with the opposite
 * sign.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../core/types';
import { applyTransferBalance, reconcileTransferBalances } from './transfer';
import { currentNetWorth, netWorthParts } from './networth';
import { makeTx } from './test-tx';

const accounts: Account[] = [
  { id: 'sav', name: 'Savings', type: 'savings', balance: 10000, currency: 'INR', icon: '🏦' },
  { id: 'cash', name: 'Cash', type: 'cash', balance: 2000, currency: 'INR', icon: '💵', isDefault: true },
];
const balances = (list: Account[]) => list.map((a) => a.balance);
/**
 * The type has to be set here because makeTx defaults to a debit, which moves nothing. Overrides
 * are spread last, so a case can blank a field by passing undefined.
 */
const transfer = (over = {}) => makeTx({ type: 'transfer', transferFrom: 'sav', transferTo: 'cash', amount: 500, ...over });

describe('applyTransferBalance', () => {
  it('moves the amount and leaves net worth unchanged; reversing restores it', () => {
    const moved = applyTransferBalance(accounts, transfer(), 1);
    expect(balances(moved)).toEqual([9500, 2500]);
    expect(currentNetWorth(moved, [])).toBe(currentNetWorth(accounts, []));
    expect(balances(applyTransferBalance(moved, transfer(), -1))).toEqual([10000, 2000]);
    expect(balances(accounts)).toEqual([10000, 2000]); // input untouched
  });

  it.each([
    ['same account on both sides', { transferTo: 'sav' }],
    ['same account, ids of different kinds', { transferFrom: 7 as unknown as string, transferTo: '7' }],
    ['zero amount', { amount: 0 }],
    ['missing destination', { transferTo: undefined }],
    ['not a transfer', { type: 'debit' }],
  ])('moves nothing: %s', (_n, over) => {
    // Identity is checked, not just equal balances: a transaction with no effect returns the very
    // same array, while an effective one builds a new list. The ids 7 and '7' count as one account
    // because both are compared as strings.
    expect(applyTransferBalance(accounts, transfer(over), 1)).toBe(accounts);
  });

  it('moves only the side whose account still exists', () => {
    // Reversal gives savings its 500 back, 10000 to 10500. No account matches 'gone', so cash
    // keeps its 2000.
    expect(balances(applyTransferBalance(accounts, transfer({ transferTo: 'gone' }), -1))).toEqual([10500, 2000]);
  });

  it('treats a missing balance as 0', () => {
    const list = [{ ...accounts[0], balance: undefined as unknown as number }, accounts[1]];
    expect(balances(applyTransferBalance(list, transfer(), 1))).toEqual([-500, 2500]);
  });
});

describe('reconcileTransferBalances', () => {
  // The state after the original transfer, 9500 and 2500, which is where each edit below starts.
  const moved = applyTransferBalance(accounts, transfer(), 1);
  it.each([
    ['amount edited to 800', transfer({ amount: 800 }), [9200, 2800]],
    ['changed into a debit', transfer({ type: 'debit' }), [10000, 2000]],
    ['direction swapped', transfer({ transferFrom: 'cash', transferTo: 'sav' }), [10500, 1500]],
  ])('%s', (_n, after, expected) => {
    // The old transfer is undone before the new one is applied. For the swapped direction, 9500
    // and 2500 return to 10000 and 2000, then 500 moves from cash to savings, giving 10500 and
    // 1500.
    expect(balances(reconcileTransferBalances(moved, transfer(), after))).toEqual(expected);
  });

  it('a debit turned into a transfer moves once', () => {
    // The earlier debit never touched the balances, so undoing it does nothing and only the new
    // transfer counts.
    expect(balances(reconcileTransferBalances(accounts, makeTx({ type: 'debit' }), transfer()))).toEqual([9500, 2500]);
  });
});

describe('a credit-card account holds what is owed on it', () => {
  const savings: Account = { id: 'sav', name: 'Savings', type: 'savings', balance: 50000, currency: 'INR', icon: '🏦' };
  const card: Account = { id: 'card', name: 'Card', type: 'credit_card', balance: 12000, currency: 'INR', icon: '💳' };
  const loan = [{ id: 'l', name: 'Loan', type: 'loan', outstanding: 100000 }];
  const pay = (amount: number, from = 'sav', to = 'card') => makeTx({ type: 'transfer', transferFrom: from, transferTo: to, amount });
  const parts = (list: Account[]) => netWorthParts(list, loan);

  it.each([
    // Before any transfer: the card's 12,000 is a debt, beside the loan.
    ['nothing moved', [] as ReturnType<typeof pay>[], [50000, 12000], { assets: 50000, debts: 112000, netWorth: -62000 }],
    // Paying 5,000 off the card lowers the debt; net worth does not move.
    ['a payment into the card', [pay(5000)], [45000, 7000], { assets: 45000, debts: 107000, netWorth: -62000 }],
    // Drawing 2,000 from the card into savings raises the debt.
    ['cash drawn from the card', [pay(2000, 'card', 'sav')], [52000, 14000], { assets: 52000, debts: 114000, netWorth: -62000 }],
    // Paying more than is owed leaves a credit on the card, which is money held.
    ['the card overpaid', [pay(15000)], [35000, -3000], { assets: 38000, debts: 100000, netWorth: -62000 }],
  ])('%s', (_label, transfers, expectedBalances, expectedParts) => {
    // Transfers are applied in order, each to the list the previous one returned. With none, the
    // starting pair passes through unchanged.
    const moved = transfers.reduce((list, tx) => applyTransferBalance(list, tx, 1), [savings, card]);
    expect(balances(moved)).toEqual(expectedBalances);
    // Paying 5000 into the card takes 5000 from both balances, so assets and debts fall together
    // and net worth stays at -62000. The loan adds a constant 100000 to debts. At -3000 the card
    // stops being a debt and adds 3000 to assets: 35000 + 3000 = 38000.
    expect(parts(moved)).toEqual(expectedParts);
    // Reversing every transfer brings the balances back.
    expect(balances(transfers.reduce((list, tx) => applyTransferBalance(list, tx, -1), moved))).toEqual([50000, 12000]);
  });
});
