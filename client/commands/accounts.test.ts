/*
 * Exercises account and liability edits, card-cycle days, transfer balance moves and the net worth
 * figures on the shared application state. Each test starts from freshStore, calls an operation,
 * then compares the slice in state with the saved copy, because an operation first replaces the
 * slice and then saves it as a separate step. The transfer test chains its moves on the same
 * balances, so its steps depend on their order. The last test sets the kept net worth history
 * against a series worked out from scratch after different kinds of change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import {
  addAccount,
  addLiability,
  calculateNetWorth,
  changeAccountField,
  changeLiabilityField,
  moveTransferBalance,
  reconcileTransfer,
  removeAccount,
  removeLiability,
  setCycleDay,
} from './accounts';
import { freshStore, makeTx } from '../analysis/test-tx';

let kv: ReturnType<typeof freshStore>['kv'];
let stored: ReturnType<typeof freshStore>['stored'];

beforeEach(() => {
  ({ kv, stored } = freshStore());
});

describe('accounts', () => {
  it('adds with defaults, refuses a missing name, and saves', () => {
    expect(addAccount({ name: '   ', balance: '5' })).toEqual({ error: 'Enter an account name' });
    expect(state.accounts).toHaveLength(1);
    // Each member falls back on its own: the name is trimmed, a blank icon becomes the card
    // symbol, and a balance that is no number reads as 0 instead of refusing the account.
    const res = addAccount({ name: ' HDFC ', icon: ' ', type: 'savings', balance: 'abc' });
    expect(res).toMatchObject({ message: 'Account added', account: { name: 'HDFC', icon: '💳', type: 'savings', balance: 0, currency: 'INR', isDefault: false } });
    expect(state.accounts[1].id).toMatch(/^local_/);
    expect(stored(STORAGE_KEYS.accounts)).toEqual(state.accounts);
    expect(addAccount({ name: 'X', type: 'crypto', balance: '12.5' })).toMatchObject({ account: { type: 'other', balance: 12.5 } });
  });

  it('takes each keystroke at once and saves', () => {
    const { account } = addAccount({ name: 'Card', type: 'credit_card' }) as { account: { id: string } };
    changeAccountField(account.id, 'balance', '1200.5');
    changeAccountField(account.id, 'name', 'Gold card');
    // New accounts are appended, so index 1 is the card and index 0 the default account. A balance
    // is stored as a number although the field hands over text.
    expect(stored(STORAGE_KEYS.accounts)[1]).toMatchObject({ name: 'Gold card', balance: 1200.5 });
    changeAccountField(account.id, 'balance', '');
    expect(state.accounts[1].balance).toBe(0);
  });

  it('never removes the default account; leaves cycle settings of a removed one', () => {
    expect(removeAccount('acc_default')).toBeNull();
    const { account } = addAccount({ name: 'Card' }) as { account: { id: string } };
    // The day is kept in the settings under the account's id, not in the account record, which is
    // why removing the account leaves it in place.
    setCycleDay(account.id, 'cutOffDay', '15');
    expect(removeAccount(account.id)).toBe('Account removed');
    expect(state.accounts.map((a) => a.id)).toEqual(['acc_default']);
    expect(state.settings.cardCutOffDates[account.id]).toEqual({ cutOffDay: 15 });
    expect(removeAccount('nope')).toBeNull();
  });
});

describe('liabilities and net worth', () => {
  it('adds, edits, removes and feeds net worth', () => {
    state.accounts = [
      { id: 'sav', name: 'Savings', type: 'savings', balance: 10000, currency: 'INR', icon: '🏦' },
      { id: 'acc_default', name: 'Cash', type: 'cash', balance: 2000, currency: 'INR', icon: '💵', isDefault: true },
    ];
    expect(addLiability({ name: '' })).toEqual({ error: 'Enter a liability name' });
    const res = addLiability({ name: 'Car Loan', type: 'car_loan', outstanding: '186000' }) as { message: string; liability: { id: string } };
    expect(res.message).toBe('Liability added');
    // Assets are 10,000 + 2,000 = 12,000, and 12,000 − 186,000 gives −174,000.
    expect(calculateNetWorth()).toEqual({ assets: 12000, debts: 186000, netWorth: -174000 });
    changeLiabilityField(res.liability.id, 'outstanding', 'x');
    expect(stored(STORAGE_KEYS.liabilities)[0].outstanding).toBe(0);
    expect(removeLiability(res.liability.id)).toBe('Liability removed');
    expect(stored(STORAGE_KEYS.liabilities)).toEqual([]);
  });
});

describe('setCycleDay', () => {
  it.each(['0', '32', 'abc', ''])('stores nothing for %j', (text) => {
    expect(setCycleDay('cc', 'cutOffDay', text)).toBe(false);
    expect(state.settings.cardCutOffDates).toEqual({});
    // A refused day returns before the settings are replaced or saved, so the store has no
    // settings entry at all.
    expect(kv.get(STORAGE_KEYS.settings)).toBeNull();
  });

  it('creates the entry and sets each day on its own', () => {
    expect(setCycleDay('cc', 'statementDay', '20')).toBe(true);
    // The second call must merge into the entry for cc; replacing it would lose statement day 20.
    expect(setCycleDay('cc', 'cutOffDay', '15')).toBe(true);
    expect(stored(STORAGE_KEYS.settings).cardCutOffDates).toEqual({ cc: { statementDay: 20, cutOffDay: 15 } });
  });
});

describe('transfer balance moves', () => {
  beforeEach(() => {
    state.accounts = [
      { id: 'sav', name: 'Savings', type: 'savings', balance: 10000, currency: 'INR', icon: '🏦' },
      { id: 'acc_default', name: 'Cash', type: 'cash', balance: 2000, currency: 'INR', icon: '💵', isDefault: true },
    ];
  });
  const t = (over = {}) => makeTx({ type: 'transfer', transferFrom: 'sav', transferTo: 'acc_default', amount: 500, ...over });
  const balances = () => state.accounts.map((a) => a.balance);

  it('applies, edits and reverses, saving each time', () => {
    moveTransferBalance(t(), 1);
    expect(stored(STORAGE_KEYS.accounts).map((a: { balance: number }) => a.balance)).toEqual([9500, 2500]);
    // The old 500 is undone first (9,500 and 2,500 go back to 10,000 and 2,000), then 800 is
    // applied, giving 9,200 and 2,800.
    reconcileTransfer(t(), t({ amount: 800 }));
    expect(balances()).toEqual([9200, 2800]);
    // The edited record is no longer a transfer, so only the reversal of the 800 takes effect.
    reconcileTransfer(t({ amount: 800 }), t({ amount: 800, type: 'debit' }));
    expect(balances()).toEqual([10000, 2000]);
    moveTransferBalance(t({ transferTo: 'sav' }), 1);
    expect(balances()).toEqual([10000, 2000]);
  });

  it('after removing the destination, reversal moves only the source', () => {
    moveTransferBalance(t({ transferTo: 'gone' }), -1);
    expect(balances()).toEqual([10500, 2000]);
  });
});

describe('the net worth history of the chart', () => {
  it('is the series of the records and balances as they are, whatever changed since the last draw', async () => {
    const { netWorthSeries } = await import('../analysis/networth');
    const { netWorthHistory } = await import('./accounts');
    const { addTransaction } = await import('./transactions');
    const { dropIndexes } = await import('./transaction-index');
    dropIndexes();
    const DAY = 86_400_000;
    // At 18:00 local time, six hours more is 00:00 on 3 August, which changes the day start among
    // the dependencies of the kept series.
    const now = new Date(2026, 7 /* Aug */, 2, 18).getTime();
    state.accounts = [{ id: 'sav', name: 'Savings', type: 'savings', balance: 50_000, currency: 'INR', icon: '🏦' }];
    const expectSeries = (at: number) =>
      expect(netWorthHistory(at)).toEqual(netWorthSeries(state.accounts, state.liabilities, state.transactions, { now: at }));
    for (let i = 0; i < 40; i++) addTransaction({ amount: 100 + i, type: i % 5 ? 'debit' : 'credit', raw_date: now - i * 9 * DAY });
    // A record without a time, and one in the future: neither moves the history.
    addTransaction({ amount: 7, raw_date: 'later' as unknown as number });
    addTransaction({ amount: 9, raw_date: now + 3 * DAY });
    expectSeries(now);
    expectSeries(now + 6 * 3_600_000); // past midnight: one more day
    // The array stays the same object, so netWorthHistory notices this edit through the current
    // net worth in its dependencies (50,000 becomes 60,000).
    state.accounts[0].balance = 60_000; // edited in place, as the settings do
    expectSeries(now);
    // This lowers the earliest record time, but netWorthHistoryInputs takes the later of that and
    // the chart's own limit, so the days covered stop at the limit.
    addTransaction({ amount: 2_500, raw_date: now - 800 * DAY }); // further back than the chart reaches
    expectSeries(now);
  });
});
