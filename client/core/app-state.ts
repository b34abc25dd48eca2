// The one application state of the client. Every module reads and writes it directly; whoever changes
// a persistent slice saves it (storage.ts) and asks for a redraw. Slices are replaced by new values,
// so nobody may hold a slice across a wait and assume it is still the current one.
import { currencyForLanguage, defaultCategories } from './config';
import { getClock } from '../platform/clock';
import { getLocale } from '../platform/locale';
import type {
  Account,
  ActiveTab,
  BudgetRollover,
  CancelledRecurring,
  Category,
  Liability,
  Period,
  PeriodRange,
  RateTable,
  SessionUser,
  Settings,
  SyncStatus,
  Transaction,
  UserRecurringItem,
} from './types';

export interface PersistentSlices {
  transactions: Transaction[];
  categories: Category[];
  /** Overall monthly budget in home currency; 0 = none. */
  budget: number;
  settings: Settings;
  userRecurring: UserRecurringItem[];
  /** Merchant keys. */
  dismissedRecurring: string[];
  categoryBudgets: Record<string, number>;
  budgetRollover: BudgetRollover;
  dismissedAnomalies: string[];
  /** Merchant key → category name. */
  autoCategories: Record<string, string>;
  /** Merchant key → canonical merchant key. */
  merchantAliases: Record<string, string>;
  cancelledRecurring: Record<string, CancelledRecurring>;
  /** Merchant key → ms of the last reminder. */
  recurringNotified: Record<string, number>;
  homeCurrency: string;
  accounts: Account[];
  liabilities: Liability[];
}

export interface SessionSlices {
  user: SessionUser | null;
  isGuest: boolean;
  budgetRolloverSyncCapable: boolean;
  syncStatus: SyncStatus;
  syncing: boolean;
  activeTab: ActiveTab;
  /** "All" or a category name. */
  activeFilter: string;
  activePaymentFilter: string | null;
  activePaymentFilterRange: PeriodRange | null;
  historySearch: string;
  period: Period;
  /** 0 = January. */
  selectedMonth: number;
  selectedYear: number;
  heroMode: 'expense' | 'income';
  nwDays: '7' | '30' | '90' | '365' | 'all';
  breakdownMode: 'cat' | 'pay';
  expandedCategory: string | null;
  deleteArmedId: string | null;
  editingId: string | null;
  deletingIds: Set<string>;
  privacyMode: boolean;
  /** Detected recurring series (shape owned by the recurring detector); null until computed. */
  recurring: unknown[] | null;
  remindersDismissed: string[];
  /** Key of the series whose edit panel is open. */
  recurringEditOpen: string | null;
  recurringAddOpen: boolean;
  showSubscriptions: boolean;
  onboardSlide: number;
  /** Currency code → units per one unit of the home currency. */
  exchangeRates: RateTable;
  /** When the rate table in use was read from a rate service (ms); null while there is none. */
  ratesFetchedAt: number | null;
  /**
   * What the signed-in account says about its home currency, learned from its budget row: "set" (the
   * home currency is the account's), "none" (the account has not chosen one) or "unknown".
   */
  accountCurrency: 'unknown' | 'none' | 'set';
  /** Whether the cloud budget row has a home-currency column: learned from the row, or from a refused write. */
  homeCurrencyColumn: 'unknown' | 'present' | 'absent';
}

export type AppState = PersistentSlices & SessionSlices;

export function defaultSettings(): Settings {
  return {
    theme: 'dark',
    uiStyle: 'modern',
    palette: 'sunset',
    syncEnabled: true,
    autoDelete: 'never',
    showAdvancedFields: false,
    onboardingComplete: false,
    cardCutOffDates: {},
    aiEnabled: true,
  };
}

/** The default cash account. */
export function defaultAccount(currency: string): Account {
  return { id: 'acc_default', name: 'Cash', type: 'cash', balance: 0, currency, icon: '💵', isDefault: true };
}

/** The home currency the device language suggests (used until the user picks one). */
export function detectHomeCurrency(): string {
  let tag: string | null = null;
  try {
    tag = getLocale().languageTag();
  } catch {}
  return currencyForLanguage(tag);
}

export function defaultPersistentSlices(): PersistentSlices {
  const homeCurrency = detectHomeCurrency();
  return {
    transactions: [],
    categories: defaultCategories(),
    budget: 0,
    settings: defaultSettings(),
    userRecurring: [],
    dismissedRecurring: [],
    categoryBudgets: {},
    budgetRollover: {},
    dismissedAnomalies: [],
    autoCategories: {},
    merchantAliases: {},
    cancelledRecurring: {},
    recurringNotified: {},
    homeCurrency,
    accounts: [defaultAccount(homeCurrency)],
    liabilities: [],
  };
}

export function defaultSessionSlices(now: number = getClock().now()): SessionSlices {
  const today = new Date(now);
  return {
    user: null,
    isGuest: false,
    budgetRolloverSyncCapable: false,
    syncStatus: 'offline',
    syncing: false,
    activeTab: 'dashboard',
    activeFilter: 'All',
    activePaymentFilter: null,
    activePaymentFilterRange: null,
    historySearch: '',
    period: 'month',
    selectedMonth: today.getMonth(),
    selectedYear: today.getFullYear(),
    heroMode: 'expense',
    nwDays: 'all',
    breakdownMode: 'cat',
    expandedCategory: null,
    deleteArmedId: null,
    editingId: null,
    deletingIds: new Set<string>(),
    privacyMode: false,
    recurring: null,
    remindersDismissed: [],
    recurringEditOpen: null,
    recurringAddOpen: false,
    showSubscriptions: false,
    onboardSlide: 0,
    exchangeRates: {},
    ratesFetchedAt: null,
    accountCurrency: 'unknown',
    homeCurrencyColumn: 'unknown',
  };
}

/** The application state: one object for the life of the program. */
export const state: AppState = { ...defaultPersistentSlices(), ...defaultSessionSlices() };

/**
 * Puts every slice back to its default, keeping the same object (for tests, and for a data reset that
 * starts over). `now` fixes the selected month.
 */
export function resetState(now: number = getClock().now()): void {
  Object.assign(state, defaultPersistentSlices(), defaultSessionSlices(now));
}
