// Rough, fixed exchange rates for the sample set only. Sample amounts are written in rupees; a user
// whose home currency is another one sees them converted with this table, so a dollar user's sample
// month reads like a month in dollars rather than rupee figures with a dollar sign. Real
// transactions never use these rates: they use the fetched rate table.
import { isSupportedCurrency, SUPPORTED_CURRENCIES, type CurrencyCode } from '../core/config';

/** Units of each currency one rupee buys, rounded: good enough to make sample figures look right. */
export const DEMO_RATES_PER_INR: Readonly<Record<CurrencyCode, number>> = Object.freeze({
  USD: 0.012,
  CAD: 0.0165,
  BRL: 0.065,
  MXN: 0.22,
  EUR: 0.011,
  GBP: 0.0095,
  CHF: 0.0105,
  INR: 1,
  JPY: 1.8,
  CNY: 0.086,
  KRW: 16,
  AUD: 0.018,
  SGD: 0.016,
  AED: 0.044,
  ZAR: 0.22,
  RUB: 1.1,
  TRY: 0.4,
});

/** The rate from rupees to `currency`; a currency outside the table keeps the rupee figures. */
export function demoRate(currency: string | null | undefined): number {
  return isSupportedCurrency(currency) ? DEMO_RATES_PER_INR[currency] : 1;
}

/** A rupee amount of the sample set in `currency`, rounded to that currency's minor unit. */
export function demoAmount(rupees: number, currency: string | null | undefined): number {
  const decimals = isSupportedCurrency(currency) ? SUPPORTED_CURRENCIES[currency].decimals : 2;
  const f = 10 ** decimals;
  return Math.round(rupees * demoRate(currency) * f) / f;
}

/**
 * Rounds up to two significant figures (19,235 → 20,000; 230.8 → 240): a budget a person would
 * type, in whatever currency.
 */
export function roundUpToTwoFigures(value: number): number {
  if (!(value > 0) || !Number.isFinite(value)) return 0;
  const step = 10 ** (Math.floor(Math.log10(value)) - 1);
  // Guards against 20000.000000004 rounding up a step.
  return Math.ceil(Number((value / step).toPrecision(12))) * step;
}
