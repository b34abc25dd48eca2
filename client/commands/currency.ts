// The home currency and the exchange rates: a change of either converts every transaction's
// home-currency amount again, so totals never add up amounts in different currencies.
import { state } from '../core/app-state';
import { convertAmount } from '../core/money';
import { saveHomeCurrency, saveTransactions } from '../core/storage';
import type { RateTable } from '../core/types';
import { effects } from './effects';

/**
 * Re-converts every transaction to the home currency with `state.exchangeRates`, filling in a missing
 * `currency` with the home currency. The caller saves the transactions.
 */
export function recomputeAllAmountBase(): void {
  const home = state.homeCurrency;
  const rates = state.exchangeRates;
  for (const tx of state.transactions) {
    if (!tx.currency) tx.currency = home;
    tx.currencyBase = home;
    tx.amountBase = convertAmount(tx.amount, tx.currency, home, rates);
  }
}

/** Converts and saves every transaction with the rates in place. */
export function rebaseAmounts(): void {
  recomputeAllAmountBase();
  saveTransactions();
}

/** Stores the home currency code; amounts follow with `rebaseAmounts` or `reloadRatesAndRebase`. */
export function setHomeCurrencyCode(code: string): void {
  state.homeCurrency = code;
  saveHomeCurrency();
}

/** The rate table read for the home currency, for this run. */
export function takeExchangeRates(rates: RateTable): void {
  state.exchangeRates = rates;
}

/** Reads the rates for `code` (the old ones stay when that fails), then converts and saves every transaction. */
export async function reloadRatesAndRebase(code: string, loadRates: (code: string) => Promise<RateTable>): Promise<void> {
  try {
    takeExchangeRates(await loadRates(code));
  } catch (e) {
    console.warn('Exchange rates not refreshed', e);
  }
  rebaseAmounts();
}

/** The settings' currency choice: stored at once, amounts converted once the rates are read. */
export async function setHomeCurrency(code: string, loadRates: (code: string) => Promise<RateTable>): Promise<void> {
  setHomeCurrencyCode(code);
  await reloadRatesAndRebase(code, loadRates);
  effects.renderActiveView();
  effects.toast(`Home currency set to ${code}`);
}
