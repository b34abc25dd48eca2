// The home currency and the exchange rates: a change of either converts the transactions' home-currency
// amounts again, so totals never add up amounts in different currencies. A record no rate converts
// keeps no home amount and waits: it is converted as soon as rates arrive. The home currency belongs
// to the signed-in account (its budgets are amounts in it), so a pick or a change is sent with the
// account's budget row, and a device signing in takes the account's.
import { state } from '../core/app-state';
import { STORAGE_KEYS, isSupportedCurrency } from '../core/config';
import { homeFieldsOf, needsConversion } from '../core/money';
import { realTransactions } from '../core/sample-flag';
import { readLocal, saveHomeCurrency } from '../core/storage';
import type { LoadedRates } from '../core/rates';
import { perTransactionsVersion } from '../core/transactions-version';
import type { RateTable, Transaction } from '../core/types';
import { setDefaultAccountCurrency } from './accounts';
import { reviseClosedMonthsFor } from './budgets';
import { cloudSink } from './cloud-sink';
import { effects } from './effects';
import { transactionsChanged } from './transactions';

export type RatesLoader = (code: string) => Promise<LoadedRates>;

// Until start-up installs the rate services' reader, "loading" gives the rates already in place.
let installedLoader: RatesLoader = async () => ({ rates: state.exchangeRates, fetchedAt: state.ratesFetchedAt });

/** Start-up: how rates for a home currency are read. */
export function setRatesLoader(loader: RatesLoader): void {
  installedLoader = loader;
}

const hasRates = (rates: RateTable | null | undefined): boolean => !!rates && Object.keys(rates).length > 0;

/**
 * Re-converts every transaction to the home currency with `state.exchangeRates`, filling in a missing
 * `currency` with the home currency. The caller saves the transactions.
 */
export function recomputeAllAmountBase(): void {
  const money = { home: state.homeCurrency, rates: state.exchangeRates };
  for (const tx of state.transactions) Object.assign(tx, homeFieldsOf(tx.amount, tx.currency, money));
}

/** Converts and saves every transaction with the rates in place. */
export function rebaseAmounts(): void {
  recomputeAllAmountBase();
  transactionsChanged();
}

/**
 * Converts, with the rates in place, the records that wait for a rate, whose home amount is in a former
 * home currency, or that carry their own amount unconverted from another currency. True when any
 * record changed; the caller saves.
 */
export function convertWaitingRecords(): boolean {
  const home = state.homeCurrency;
  const money = { home, rates: state.exchangeRates };
  let changed = false;
  // Records whose home amount is now known in the same home currency: a month-end close that ran
  // while they waited counted them as nothing.
  const nowKnown: Transaction[] = [];
  // Start-up takes a rate table twice (the last one read, then a fresh one): the walk over every
  // record for the few that wait is kept until the records change.
  const waiting = perTransactionsVersion('records awaiting a rate', state.transactions, [home], () =>
    state.transactions.filter((tx) => needsConversion(tx, home)),
  );
  for (const tx of waiting) {
    if (!needsConversion(tx, home)) continue;
    const next = homeFieldsOf(tx.amount, tx.currency, money);
    if (next.amountBase === tx.amountBase && next.currencyBase === tx.currencyBase) continue;
    if (tx.currencyBase === home && next.amountBase !== undefined) nowKnown.push(tx);
    Object.assign(tx, next);
    changed = true;
  }
  if (nowKnown.length) reviseClosedMonthsFor(nowKnown);
  return changed;
}

/** Stores the home currency code; amounts follow with `rebaseAmounts` or `reloadRatesAndRebase`. */
export function setHomeCurrencyCode(code: string): void {
  state.homeCurrency = code;
  saveHomeCurrency();
}

/**
 * The rate table read for the home currency, for this run, and when it was read. Records waiting for
 * a rate are converted with it and saved. True when any record changed.
 */
export function takeExchangeRates(rates: RateTable, fetchedAt: number | null = null): boolean {
  state.exchangeRates = rates;
  state.ratesFetchedAt = hasRates(rates) ? fetchedAt : null;
  const changed = convertWaitingRecords();
  // Through the write path's own step, so figures cached from the old home amounts are dropped too.
  if (changed) transactionsChanged();
  return changed;
}

/** Takes what was read unless it is nothing while a table is in place: a failed read keeps the old rates. */
function takeLoaded(loaded: LoadedRates): void {
  if (!hasRates(loaded.rates) && hasRates(state.exchangeRates)) return;
  takeExchangeRates(loaded.rates, loaded.fetchedAt);
}

/**
 * Reads the rates for the home currency (start-up, back online) and converts every record that waits
 * for them; the screen is redrawn. Never rejects.
 */
export async function refreshRates(loadRates: RatesLoader = installedLoader): Promise<void> {
  const code = state.homeCurrency;
  try {
    const loaded = await loadRates(code);
    // A change of home currency meanwhile reads rates of its own.
    if (state.homeCurrency !== code) return;
    takeLoaded(loaded);
  } catch (e) {
    console.warn('Exchange rates not refreshed', e);
    return;
  }
  // The add form shows no converted amount; redrawing it under the user's fingers helps nobody.
  if (state.activeTab !== 'add') effects.renderActiveView();
}

/** Reads the rates for `code` (the old ones stay when that fails), then converts and saves every transaction. */
export async function reloadRatesAndRebase(code: string, loadRates: RatesLoader = installedLoader): Promise<void> {
  try {
    takeLoaded(await loadRates(code));
  } catch (e) {
    console.warn('Exchange rates not refreshed', e);
  }
  rebaseAmounts();
}

/** The settings' currency choice: stored at once (with the account too), amounts converted once the rates are read. */
export async function setHomeCurrency(code: string, loadRates: RatesLoader = installedLoader): Promise<void> {
  setHomeCurrencyCode(code);
  void cloudSink().homeCurrencySet(code);
  await reloadRatesAndRebase(code, loadRates);
  effects.renderActiveView();
  effects.toast(`Home currency set to ${code}`);
}

/** "Continue →" on the currency pick after sign-up: the account's home currency from now on. */
export async function pickAccountHomeCurrency(code: string, loadRates: RatesLoader = installedLoader): Promise<void> {
  setHomeCurrencyCode(code);
  setDefaultAccountCurrency(code);
  void cloudSink().homeCurrencySet(code);
  await reloadRatesAndRebase(code, loadRates);
}

/**
 * A signed-in account's home currency, read from its budget row: this device uses it. The amounts are
 * converted at once with the table in place (a table on any base converts between two of its
 * currencies), then again with rates read for the new base. True when the home currency changed.
 */
export function takeAccountHomeCurrency(code: string): boolean {
  state.accountCurrency = 'set';
  const stored = readLocal(STORAGE_KEYS.homeCurrency) !== null;
  if (state.homeCurrency === code && stored) return false;
  setHomeCurrencyCode(code);
  setDefaultAccountCurrency(code);
  rebaseAmounts();
  void refreshRates();
  return true;
}

/**
 * The currency the pick after sign-up offers first: the one the records already on this device (a
 * guest's) are kept in, else the home currency stored here, else INR.
 */
export function suggestedAccountCurrency(): string {
  const counts = new Map<string, number>();
  for (const tx of realTransactions(state.transactions)) {
    const c = tx.currencyBase || tx.currency;
    if (isSupportedCurrency(c)) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best: string | null = null;
  for (const [c, n] of counts) if (best === null || n > (counts.get(best) ?? 0)) best = c;
  if (best) return best;
  const stored = readLocal(STORAGE_KEYS.homeCurrency);
  if (stored !== null && isSupportedCurrency(state.homeCurrency)) return state.homeCurrency;
  return 'INR';
}
