// Formatting amounts and converting them between currencies. Never throws, whatever it is given.
import { SUPPORTED_CURRENCIES, isSupportedCurrency } from './config';
import { detectHomeCurrency, state } from './app-state';
import type { RateTable, Transaction } from './types';

const FALLBACK_LOCALE = 'en-US';
const FALLBACK_DECIMALS = 2;

/** The currency table's symbol, or the code itself for a code not in the table. */
export function getCurrencySymbol(currencyCode: unknown): string {
  if (isSupportedCurrency(currencyCode)) return SUPPORTED_CURRENCIES[currencyCode].symbol;
  return typeof currencyCode === 'string' ? currencyCode : '';
}

// Building a formatter is far dearer than using one, and screens format hundreds of amounts a draw.
const formatters = new Map<string, Intl.NumberFormat | null>();

function formatter(locale: string, code: string, digits: number): Intl.NumberFormat | null {
  const key = `${locale}|${code}|${digits}`;
  let f = formatters.get(key);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(locale, {
        style: 'currency',
        currency: code,
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
        roundingMode: 'halfExpand',
      } as Intl.NumberFormatOptions);
    } catch {
      f = null;
    }
    formatters.set(key, f);
  }
  return f;
}

/**
 * An amount in a currency, by the locale's conventions with the currency's fixed number of fraction
 * digits. Empty text for an amount that is not a number.
 */
export function formatCurrency(amount: unknown, currencyCode: unknown, locale?: unknown): string {
  if (typeof amount !== 'number' || Number.isNaN(amount)) return '';
  const code = typeof currencyCode === 'string' ? currencyCode : '';
  const row = isSupportedCurrency(code) ? SUPPORTED_CURRENCIES[code] : null;
  const digits = row ? row.decimals : FALLBACK_DECIMALS;
  const rowLocale = row ? row.locale : FALLBACK_LOCALE;
  const wanted = typeof locale === 'string' && locale ? locale : rowLocale;
  // A locale the formatter does not know falls back to the currency's own.
  const f = formatter(wanted, code, digits) ?? (wanted !== rowLocale ? formatter(rowLocale, code, digits) : null);
  if (f) {
    try {
      return f.format(amount);
    } catch {}
  }
  return getCurrencySymbol(code) + amount.toFixed(digits);
}

/** A home-currency figure (0 when absent). */
export function fmtMoney(amount?: unknown): string {
  const home = state.homeCurrency || detectHomeCurrency();
  return formatCurrency(amount == null ? 0 : amount, home);
}

const usableRate = (r: unknown): r is number => typeof r === 'number' && Number.isFinite(r) && r > 0;

/**
 * `amount` in `fromCurrency` expressed in `toCurrency`, not rounded. Null when it cannot be converted
 * (no usable rate for one of the two currencies): an amount is never counted as if it were already in
 * the target currency. An amount that is absent, 0 or not a number gives 0.
 */
export function convertAmount(amount: unknown, fromCurrency: unknown, toCurrency: unknown, rates?: RateTable | null): number | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount === 0) return 0;
  if (fromCurrency === toCurrency) return amount;
  if (!rates || typeof rates !== 'object' || typeof fromCurrency !== 'string' || typeof toCurrency !== 'string') return null;
  const from = Object.prototype.hasOwnProperty.call(rates, fromCurrency) ? rates[fromCurrency] : undefined;
  const to = Object.prototype.hasOwnProperty.call(rates, toCurrency) ? rates[toCurrency] : undefined;
  if (!usableRate(from) || !usableRate(to)) return null;
  return (amount / from) * to;
}

/** The home currency and the rate table a device converts with. */
export interface MoneyContext {
  home: string | null | undefined;
  rates: RateTable | null | undefined;
}

export interface HomeFields {
  currency: string;
  currencyBase: string;
  /** Absent when no rate converts the amount yet: the record then waits for one. */
  amountBase: number | undefined;
}

/** The home-currency fields of an amount kept in `currency` (the home currency, else USD, when none). */
export function homeFieldsOf(amount: unknown, currency: string | null | undefined, ctx: MoneyContext): HomeFields {
  const own = currency || ctx.home || 'USD';
  const base = ctx.home || own;
  return { currency: own, currencyBase: base, amountBase: convertAmount(amount, own, base, ctx.rates) ?? undefined };
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Whether a record is kept in another currency than its home one and has no home amount yet: it
 * waits for a rate and counts in no home-currency total until it gets one.
 */
export function awaitsRate(tx: Partial<Pick<Transaction, 'currency' | 'currencyBase' | 'amountBase'>> | null | undefined): boolean {
  if (!tx) return false;
  const { currency, currencyBase } = tx;
  return typeof currency === 'string' && currency !== '' && typeof currencyBase === 'string' && currencyBase !== '' && currency !== currencyBase && !isFiniteNumber(tx.amountBase);
}

/**
 * Whether a record's home amount must be worked out again: it waits for a rate, its home amount is
 * in a former home currency, or it is the amount itself carried over unconverted from another
 * currency (what a missing rate used to leave behind).
 */
export function needsConversion(tx: Partial<Pick<Transaction, 'amount' | 'currency' | 'currencyBase' | 'amountBase'>>, home: string): boolean {
  if (!tx.currency) return false;
  if (awaitsRate(tx)) return true;
  if (tx.currencyBase !== home) return true;
  return tx.currency !== tx.currencyBase && isFiniteNumber(tx.amount) && tx.amount !== 0 && tx.amountBase === tx.amount;
}

/**
 * The local patch of an edit: the patch itself plus, when it changes the amount or the currency, the
 * home-currency fields recomputed with the current rates.
 */
export function localPatchOf(
  patch: Partial<Transaction>,
  record: Partial<Transaction>,
  homeCurrency: string | null | undefined,
  rates: RateTable | null | undefined,
): Partial<Transaction> {
  if (!('amount' in patch) && !('currency' in patch)) return { ...patch };
  const amount = patch.amount !== undefined ? patch.amount : record.amount;
  return { ...patch, ...homeFieldsOf(amount, patch.currency || record.currency, { home: homeCurrency, rates }) };
}
