// The records kept in the one application state: the shared types of the whole client.

export type TxType = 'debit' | 'credit' | 'transfer' | (string & {});
export type TxSource = 'sms' | 'manual' | 'csv' | 'email' | (string & {});

/** One money movement. `raw_date` (ms since the epoch) is the time every computation uses. */
export interface Transaction {
  id: string;
  local_uid?: string;
  amount: number;
  merchant: string;
  bank: string;
  category: string;
  /** As written by the entry path (ISO UTC or YYYY-MM-DD); never used for ordering or periods. */
  date: string;
  raw_date: number;
  source: TxSource;
  payment_method: string;
  type: TxType;
  notes: string;
  transferFrom?: string;
  transferTo?: string;
  currency?: string;
  amountBase?: number;
  currencyBase?: string;
  created_at?: string;
  synced?: boolean;
  updated_at?: string;
  pendingDelete?: boolean;
  __orvel_demo__?: boolean;
  account_id?: string;
  /** The same amount and currency as another record minutes apart, from another source or sender: maybe one payment told twice. Kept on the device only. */
  possibleDuplicate?: boolean;
}

export interface Category {
  id?: string;
  name: string;
  emoji?: string;
  icon?: string;
  color?: string;
  type?: string;
  is_default?: boolean;
  remote_id?: string | number;
  synced?: boolean;
  updated_at?: string;
}

export type AccountType = 'cash' | 'savings' | 'credit_card' | 'other';

export interface Account {
  id: string;
  name: string;
  type: AccountType | (string & {});
  balance: number;
  currency: string;
  icon: string;
  isDefault?: boolean;
  __orvel_demo__?: boolean;
}

export type LiabilityType = 'loan' | 'home_loan' | 'car_loan' | 'credit_card' | 'education' | 'emi' | 'other';

export interface Liability {
  id: string;
  name: string;
  type: LiabilityType | (string & {});
  outstanding: number;
  emi?: number;
  __orvel_demo__?: boolean;
}

export interface CardCycle {
  cutOffDay: number;
  statementDay: number;
}

export interface Settings {
  theme: 'dark' | 'light';
  uiStyle: 'modern' | 'classic';
  palette: 'default' | 'ocean' | 'sunset' | 'forest';
  syncEnabled: boolean;
  autoDelete: 'never' | '30' | '90' | '180' | '365' | (string & {});
  showAdvancedFields: boolean;
  onboardingComplete: boolean;
  cardCutOffDates: Record<string, CardCycle>;
  aiEnabled: boolean;
  aiParsePref?: 'allow';
  settingsTab?: 'general' | 'accounts' | 'categories' | 'data';
}

export interface RecurringInterval {
  type: string;
  nominal: number;
}

/** A recurring item the user added or confirmed. */
export interface UserRecurringItem {
  id: string;
  merchant: string;
  normalizedMerchant: string;
  category: string;
  avgAmount: number;
  interval: RecurringInterval;
  lastDate: number;
  nextDate: number;
  source: 'manual';
  userConfirmed?: boolean;
  [extra: string]: unknown;
}

export interface RolloverHistoryEntry {
  month: string;
  base: number;
  spent: number;
  leftover: number;
  carried: number;
  addedToMonth: string;
}

export interface CategoryRollover {
  rolloverUnused: boolean;
  carryOverspend: boolean;
  history: RolloverHistoryEntry[];
}

/** `_lastMonth` ("YYYY-MM") plus one entry per category name. */
export type BudgetRollover = { _lastMonth?: string } & { [category: string]: CategoryRollover | string | undefined };

export interface CancelledRecurring {
  at: number;
  lastSeen: number | null;
}

/** The slices a backup carries (and a restore puts back). */
export interface BackupData {
  transactions: Transaction[];
  accounts: Account[];
  liabilities: Liability[];
  categories: Category[];
  categoryBudgets: Record<string, number>;
  budgetRollover: BudgetRollover;
  autoCategories: Record<string, string>;
  settings: Partial<Settings>;
}

export type SyncOperation =
  | { type: 'insert'; tx: Transaction }
  | { type: 'update'; remoteId: string; patch: Partial<Transaction> }
  | { type: 'delete'; remoteId: string };

export interface SessionUser {
  id: string;
  email?: string | null;
  [extra: string]: unknown;
}

export type Period = 'month' | 'week' | 'today' | 'all';

/** A time range in milliseconds, both ends inclusive; `end` may be Infinity. */
export interface PeriodRange {
  start: number;
  end: number;
}

/** A rate table: units of each currency worth one unit of the table's base (the base maps to 1). */
export type RateTable = Record<string, number>;

export type SyncStatus = 'offline' | 'syncing' | 'synced';
export type ActiveTab = 'dashboard' | 'add' | 'history' | 'settings';
