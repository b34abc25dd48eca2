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
 * `amount` in `fromCurrency` expressed in `toCurrency`. Without a usable rate for both the amount is
 * returned unchanged (counted as if already in the target currency). Not rounded.
 */
export function convertAmount(amount: unknown, fromCurrency: unknown, toCurrency: unknown, rates?: RateTable | null): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount === 0) return 0;
  if (fromCurrency === toCurrency) return amount;
  if (!rates || typeof rates !== 'object' || typeof fromCurrency !== 'string' || typeof toCurrency !== 'string') return amount;
  const from = Object.prototype.hasOwnProperty.call(rates, fromCurrency) ? rates[fromCurrency] : undefined;
  const to = Object.prototype.hasOwnProperty.call(rates, toCurrency) ? rates[toCurrency] : undefined;
  if (!usableRate(from) || !usableRate(to)) return amount;
  return (amount / from) * to;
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
  const currency = patch.currency || record.currency || homeCurrency || 'USD';
  const currencyBase = homeCurrency || currency;
  const amount = patch.amount !== undefined ? patch.amount : record.amount;
  return { ...patch, currency, currencyBase, amountBase: convertAmount(amount, currency, currencyBase, rates) };
}
