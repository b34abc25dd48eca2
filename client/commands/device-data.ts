// Changes of all the data on the device at once: a guest's fresh start, the wipe after the account is
// deleted, and clearing every transaction. The stored queue and whose data this is are the cloud half's.
import { defaultCategories } from '../core/config';
import { state } from '../core/app-state';
import {
  saveAccounts,
  saveBudget,
  saveBudgetRollover,
  saveCategories,
  saveCategoryBudgets,
  saveDismissedRecurring,
  saveLiabilities,
  saveSettings,
  saveTransactions,
  saveUserRecurring,
} from '../core/storage';

/** The slices that mirror one account go back to an empty start. */
function resetAccountSlices(): void {
  state.transactions = [];
  state.recurring = null;
  state.categories = defaultCategories();
  state.categoryBudgets = {};
  state.budgetRollover = {};
  state.budget = 0;
  state.userRecurring = [];
  saveTransactions();
  saveCategories();
  saveCategoryBudgets();
  saveBudgetRollover();
  saveBudget();
  saveUserRecurring();
}

/** A new guest starts with no records and the default categories; accounts and learned rules stay. */
export function startGuestData(): void {
  resetAccountSlices();
  state.dismissedRecurring = [];
  state.remindersDismissed = [];
  state.settings = { ...state.settings, syncEnabled: false, onboardingComplete: false };
  saveDismissedRecurring();
  saveSettings();
}

/** Everything of a deleted account goes from the device: records, categories, budgets, accounts. */
export function wipeAccountData(): void {
  resetAccountSlices();
  state.accounts = [];
  state.liabilities = [];
  saveAccounts();
  saveLiabilities();
}

/** "Clear All Data": every local transaction goes (what the cloud holds is the caller's to queue). */
export function clearTransactions(): void {
  state.transactions = [];
  state.recurring = null;
  saveTransactions();
}
