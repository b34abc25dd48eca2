// Read-only constant tables every client module reads. Nothing here changes at run time.
import type { Category } from './types';
import { BANK_PATTERNS } from '../../shared/banks';
import { SUPPORTED_CURRENCIES, type CurrencyCode } from '../../shared/currencies';

export { CURRENCY_CODES, SUPPORTED_CURRENCIES, isSupportedCurrency, type CurrencyCode, type CurrencyInfo } from '../../shared/currencies';

/** Transaction-currency picker label: symbol, blank, code. */
export function currencyShortLabel(code: CurrencyCode): string {
  return `${SUPPORTED_CURRENCIES[code].symbol} ${code}`;
}

/** Home-currency picker label: symbol, blank, code, " — ", name. */
export function currencyLongLabel(code: CurrencyCode): string {
  const c = SUPPORTED_CURRENCIES[code];
  return `${c.symbol} ${code} — ${c.name}`;
}

const defaultCategory = (id: string, name: string, emoji: string, color: string, type: string): Category =>
  Object.freeze({ id, name, icon: emoji, emoji, color, type, is_default: true });

export const DEFAULT_CATEGORIES: readonly Category[] = Object.freeze([
  defaultCategory('food', 'Food & Dining', '🍽️', '#FF6B6B', 'expense'),
  defaultCategory('transport', 'Transport', '🚗', '#4ECDC4', 'expense'),
  defaultCategory('shopping', 'Shopping', '🛍️', '#45B7D1', 'expense'),
  defaultCategory('entertainment', 'Entertainment', '🎬', '#96CEB4', 'expense'),
  defaultCategory('bills', 'Bills & Utilities', '💡', '#FFEAA7', 'expense'),
  defaultCategory('health', 'Health & Medical', '💊', '#DDA0DD', 'expense'),
  defaultCategory('education', 'Education', '📚', '#98D8C8', 'expense'),
  defaultCategory('travel', 'Travel', '✈️', '#F7DC6F', 'expense'),
  defaultCategory('subscriptions', 'Subscriptions', '📺', '#BB8FCE', 'expense'),
  defaultCategory('income', 'Income', '💰', '#B9F452', 'income'),
  defaultCategory('transfer', 'Transfer', '↔️', '#7C6AEF', 'transfer'),
  defaultCategory('other', 'Other', '📦', '#BDC3C7', 'expense'),
]);

/** A fresh, mutable copy of the default categories for a new or reset user. */
export function defaultCategories(): Category[] {
  return DEFAULT_CATEGORIES.map((c) => ({ ...c }));
}

/** The display palette: the default categories' colours in order. */
export const CAT_COLORS: readonly string[] = Object.freeze(DEFAULT_CATEGORIES.map((c) => c.color as string));

export const INCOME_CATEGORIES: readonly { name: string; emoji: string }[] = Object.freeze([
  { name: 'Salary', emoji: '💰' },
  { name: 'Freelance', emoji: '💻' },
  { name: 'Interest', emoji: '🏦' },
  { name: 'Investment', emoji: '📈' },
  { name: 'Gift', emoji: '🎁' },
  { name: 'Refund', emoji: '↩️' },
  { name: 'Other Income', emoji: '➕' },
]);

export { PAYMENT_METHODS, type PaymentMethod } from '../../shared/payment-methods';

export const PM_COLORS: Readonly<Record<string, string>> = Object.freeze({
  'Cash/UPI': '#7C6AEF',
  Cash: '#5CE28E',
  UPI: '#5CC8FF',
  'Credit Card': '#F46AA8',
  'Debit Card': '#FFB05C',
  Wallet: '#4de3c1',
  Other: '#8d8da6',
});

/** Colour of a payment bucket or method; unknown buckets take the colour of "Other". */
export function paymentColor(bucket: string): string {
  return Object.prototype.hasOwnProperty.call(PM_COLORS, bucket) ? PM_COLORS[bucket] : PM_COLORS.Other;
}

export { BANK_PATTERNS, type BankPattern } from '../../shared/banks';

/** Display name of a bank id: the table's name, else the id title-cased with blanks for underscores. */
export function bankDisplayName(id: string): string {
  const row = BANK_PATTERNS.find((b) => b.id === id);
  if (row) return row.name;
  return id
    .split('_')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** Every local-store key of a persistent slice or a Part-owned value. All begin with `orvel_`. */
export const STORAGE_KEYS = {
  transactions: 'orvel_transactions',
  categories: 'orvel_categories',
  budget: 'orvel_budget',
  settings: 'orvel_settings',
  syncQueue: 'orvel_sync_queue',
  accounts: 'orvel_accounts',
  liabilities: 'orvel_liabilities',
  homeCurrency: 'orvel_home_currency',
  /** A home currency chosen while the account's budget row could not be written: { user, code }. */
  homeCurrencyUnsent: 'orvel_home_currency_unsent',
  /** Set while a budget change made here has not reached the cloud: the next pull sends it instead of taking the cloud's. */
  budgetUnsent: 'orvel_budget_unsent',
  /** When this app last opened the system browser for a sign-in (ms), until its callback comes back. */
  nativeSignInAt: 'orvel_native_sign_in_at',
  autoCategories: 'orvel_auto_categories',
  categoryBudgets: 'orvel_category_budgets',
  budgetRollover: 'orvel_budget_rollover',
  userRecurring: 'orvel_recurring_user',
  dismissedRecurring: 'orvel_recurring_dismissed',
  merchantAliases: 'orvel_merchant_aliases',
  cancelledRecurring: 'orvel_recurring_cancelled',
  recurringNotified: 'orvel_recurring_notified',
  dismissedAnomalies: 'orvel_dismissed_anomalies',
  exchangeRates: 'orvel_exchange_rates',
  ratesFetchedAt: 'orvel_rates_fetched_at',
  localBackup: 'orvel_local_backup',
  guestActive: 'orvel_guest_active',
  guestOnboarded: 'orvel_guest_onboarded',
  gmailProcessedIds: 'orvel_gmail_processed_ids',
  /** A restore the cloud has not been brought to match yet: its account and time. */
  restorePending: 'orvel_restore_pending',
  /** The account the local data belongs to. */
  owner: 'orvel_user',
} as const;

/** Prefix of the per-account stash that keeps another account's local data while it is signed out. */
export const STASH_KEY_PREFIX = 'orvel_stash_';

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** Kept in the per-run store, not the local store. */
export const SESSION_KEYS = { gmailToken: 'orvel_gmail_token' } as const;
/** The local object database of receipt photos. */
export const RECEIPTS_DB_NAME = 'orvel_receipts';

export type CsvField = 'date' | 'amount' | 'debit' | 'credit' | 'type' | 'category' | 'merchant' | 'bank' | 'payment_method' | 'notes' | 'currency';

/** A header cell, trimmed and lower-cased, must equal one of a field's aliases. */
export const CSV_HEADER_ALIASES: Readonly<Record<CsvField, readonly string[]>> = Object.freeze({
  date: ['date', 'transaction date', 'txn date'],
  amount: ['amount', 'amt', 'value'],
  debit: ['debit', 'debits', 'debit amount', 'debit amt', 'withdrawal', 'withdrawals', 'withdrawal amount', 'withdrawal amt', 'withdrawal amt.', 'paid out', 'money out'],
  credit: ['credit', 'credits', 'credit amount', 'credit amt', 'deposit', 'deposits', 'deposit amount', 'deposit amt', 'deposit amt.', 'paid in', 'money in'],
  type: ['type', 'transaction type', 'debit/credit'],
  category: ['category', 'cat'],
  merchant: ['merchant', 'payee', 'description', 'narration'],
  bank: ['bank', 'bank name', 'account'],
  payment_method: ['payment method', 'mode', 'payment mode'],
  notes: ['notes', 'note', 'remarks', 'memo'],
  currency: ['currency', 'currency code', 'ccy'],
});

export const RATE_CACHE_HOURS = 24;

/**
 * Client deployment settings. They differ per installation and are read at run time
 * (the server publishes them at /config.json); these are the values before that is read.
 */
export interface DeploymentSettings {
  /** Backing-service project address. */
  SUPABASE_URL: string;
  /** Public anonymous key of the backing service. */
  SUPABASE_ANON_KEY: string;
  /** The signed-in user with this e-mail sees the diagnostics card. */
  ADMIN_EMAIL: string;
  /** Origin of the server routes when running inside the native shell. */
  LIVE_SITE_ORIGIN: string;
  /** Mailbox import: Google client id (empty: not offered). */
  GOOGLE_CLIENT_ID: string;
  /** Primary exchange-rate service, up to and including its /v1 segment. */
  RATES_PRIMARY_BASE: string;
  /** Fallback exchange-rate service, up to and including /v6/latest. */
  RATES_FALLBACK_BASE: string;
  ENABLE_GMAIL: boolean;
  /**
   * Whether the server's language-model features (message parsing, Ask, the digest) have their key.
   * A deployment that does not say is taken to have them, so they are tried and report their answer.
   */
  AI_CONFIGURED: boolean;
}

export const DEFAULT_DEPLOYMENT: Readonly<DeploymentSettings> = Object.freeze({
  SUPABASE_URL: 'https://your-project.supabase.co',
  SUPABASE_ANON_KEY: '',
  ADMIN_EMAIL: '',
  LIVE_SITE_ORIGIN: '',
  GOOGLE_CLIENT_ID: '',
  RATES_PRIMARY_BASE: 'https://api.frankfurter.app/v1',
  RATES_FALLBACK_BASE: 'https://open.er-api.com/v6/latest',
  ENABLE_GMAIL: false,
  AI_CONFIGURED: true,
});

/** The placeholder that marks an unconfigured backing-service address. */
export const SUPABASE_PLACEHOLDER = 'your-project';

/** Language tag → home currency, in the order the first-match rule reads it. */
export const LOCALE_CURRENCY: readonly (readonly [string, CurrencyCode])[] = Object.freeze([
  ['en-IN', 'INR'], ['hi-IN', 'INR'], ['en-US', 'USD'], ['en-CA', 'CAD'], ['pt-BR', 'BRL'], ['es-MX', 'MXN'],
  ['de-DE', 'EUR'], ['fr-FR', 'EUR'],
  ['es-ES', 'EUR'], ['it-IT', 'EUR'], ['en-GB', 'GBP'], ['de-CH', 'CHF'], ['ja-JP', 'JPY'], ['zh-CN', 'CNY'],
  ['zh-TW', 'CNY'], ['ko-KR', 'KRW'],
  ['en-AU', 'AUD'], ['en-SG', 'SGD'], ['ar-AE', 'AED'], ['en-ZA', 'ZAR'], ['ru-RU', 'RUB'], ['tr-TR', 'TRY'],
] as const);

/** Home currency for a device language tag: exact tag, else the first row sharing its language, else USD. */
export function currencyForLanguage(tag: string | null | undefined): CurrencyCode {
  const t = typeof tag === 'string' && tag ? tag : 'en-US';
  const exact = LOCALE_CURRENCY.find(([k]) => k === t);
  if (exact) return exact[1];
  const lang = t.split('-')[0];
  const byLang = LOCALE_CURRENCY.find(([k]) => k.startsWith(lang));
  return byLang ? byLang[1] : 'USD';
}
