// Loading and clearing the sample set on the application state. Each operation saves the slices it
// changed; the caller redraws and shows the returned notice, if any.
import { state } from '../core/app-state';
import { hasDemoData, isDemoTransaction, stripDemoTransactions } from '../core/sample-flag';
import { saveAccounts, saveBudget, saveLiabilities, saveTransactions } from '../core/storage';
import type { Account, Liability, Transaction } from '../core/types';
import { getClock } from '../platform/clock';
import { perTransactionsVersion } from '../core/transactions-version';
import { buildDemoTransactions, demoAccounts, demoBudget, demoLiabilities } from '../analysis/demo-data';

export const DEMO_CLEARED_TEXT = 'Sample data cleared';
export const DEMO_REPLACED_TEXT = 'Sample data replaced with yours';
export const DEMO_BANNER = Object.freeze({
  title: "You're viewing sample data",
  text: 'Add your first transaction and this is replaced with yours.',
  button: 'Clear',
});

/** The slices the sample set touches. */
export interface DemoSlices {
  transactions: Transaction[];
  accounts: Account[];
  liabilities: Liability[];
  budget: number;
  homeCurrency: string;
  recurring: unknown;
}

/**
 * Removes the sample set in place; true when there was one. Any flagged record counts, so sample
 * accounts and liabilities go too when the user already deleted the sample transactions by hand.
 */
export function clearDemoFrom(s: DemoSlices): boolean {
  if (!hasDemoData(s.transactions, s.accounts, s.liabilities)) return false;
  // The sample budget in the currency the set was loaded in (the home currency may have changed since).
  const sampleCurrency = s.transactions.find(isDemoTransaction)?.currencyBase || s.homeCurrency;
  s.transactions = stripDemoTransactions(s.transactions);
  s.accounts = stripDemoTransactions(s.accounts);
  s.liabilities = stripDemoTransactions(s.liabilities);
  if (!s.accounts.length) {
    s.accounts = [{ id: 'acc_default', name: 'Cash', type: 'cash', balance: 0, currency: s.homeCurrency, icon: '💵', isDefault: true }];
  }
  // A budget the user set stays.
  if (s.budget === demoBudget(sampleCurrency)) s.budget = 0;
  s.recurring = null;
  return true;
}

/** The banner shows while any sample record remains. */
export function isShowingDemoData(): boolean {
  // Every draw of the dashboard asks: the walk over the records is kept until they change.
  const records = perTransactionsVersion('sample records', state.transactions, [], () => hasDemoData(state.transactions));
  return records || hasDemoData(state.accounts, state.liabilities);
}

/** Loads the sample set unless one is present or there is any real transaction; true when loaded. */
export function loadDemoData(now: number = getClock().now()): boolean {
  if (isShowingDemoData()) return false;
  if (state.transactions.length > 0) return false;
  const currency = state.homeCurrency || 'INR';
  state.transactions = buildDemoTransactions(now, currency);
  state.accounts = demoAccounts(currency);
  state.liabilities = demoLiabilities(currency);
  state.budget = demoBudget(currency);
  state.recurring = null;
  saveTransactions();
  saveAccounts();
  saveLiabilities();
  saveBudget();
  return true;
}

/** "Clear" on the banner. The notice to show, or none when nothing was cleared or `silent`. */
export function clearDemoData(options: { silent?: boolean } = {}): string | null {
  if (!clearAndSaveAll()) return null;
  return options.silent ? null : DEMO_CLEARED_TEXT;
}

function clearAndSaveAll(): boolean {
  if (!clearDemoFrom(state)) return false;
  saveTransactions();
  saveAccounts();
  saveLiabilities();
  saveBudget();
  return true;
}

/**
 * Before a real transaction is stored: clears the sample set and saves accounts, liabilities and
 * budget (the caller saves the transactions with its new record). The notice, or none.
 */
export function clearDemoBeforeRealTransaction(): string | null {
  if (!clearDemoFrom(state)) return null;
  saveAccounts();
  saveLiabilities();
  saveBudget();
  return DEMO_REPLACED_TEXT;
}

/** When a sign-in completes, before any sync: clears silently and saves the four slices. */
export function clearDemoOnSignIn(): boolean {
  return clearAndSaveAll();
}
