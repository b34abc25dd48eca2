/*
 * Checks that home-currency amounts follow the exchange rates and the home currency, and that a
 * record no rate converts counts as nothing until one arrives. Each test sets rates and records in
 * the shared state, runs a command and reads back the converted records, the in-memory store or
 * what an installed sink received. A rate is the number of units per one unit of the table's base,
 * so an amount is divided by its own currency's rate and multiplied by the home currency's. The
 * later tests follow a late rate into an already closed budget month, then the home currency kept
 * with the account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/app-state';
import { STORAGE_KEYS } from '../core/config';
import { baseAmount } from '../core/periods';
import { DEMO_FLAG } from '../core/sample-flag';
import type { Transaction } from '../core/types';
import { createMemoryKv, setKv } from '../platform/kv';
import { setCloudSink } from './cloud-sink';
import { maybeRunMonthlyRollover } from './budgets';
import type { BudgetRollover, CategoryRollover } from '../core/types';
import {
  convertWaitingRecords,
  recomputeAllAmountBase,
  refreshRates,
  setHomeCurrency,
  suggestedAccountCurrency,
  takeAccountHomeCurrency,
  takeExchangeRates,
} from './currency';

let kv: ReturnType<typeof createMemoryKv>;
beforeEach(() => {
  kv = createMemoryKv();
  setKv(kv);
  resetState();
  state.homeCurrency = 'INR';
});
// The sink lives in its module and outlasts a test; an empty one puts back the device-only
// answers.
afterEach(() => setCloudSink({}));

/**
 * Without a `currency` in `fields` the record has none, which the conversion treats as the home
 * currency.
 */
const tx = (id: string, fields: Partial<Transaction>): Transaction => ({ id, amount: 10, type: 'debit', raw_date: 1, ...fields }) as Transaction;
const stored = (): Transaction[] => JSON.parse(kv.get(STORAGE_KEYS.transactions) ?? '[]');

describe('recomputeAllAmountBase', () => {
  it('re-converts every record to the home currency, filling a missing currency; one without a rate waits', () => {
    // 10 USD becomes 10 / 0.0125 = 800 INR. JPY is left out so that the third record cannot be
    // converted.
    state.exchangeRates = { INR: 1, USD: 0.0125 };
    state.transactions = [
      tx('a', { amount: 10, currency: 'USD', amountBase: 10, currencyBase: 'USD' }),
      tx('b', { amount: 500 }),
      tx('c', { amount: 7, currency: 'JPY', amountBase: 7, currencyBase: 'USD' }),
    ];
    recomputeAllAmountBase();
    expect(state.transactions.map((t) => [t.currency, t.currencyBase, t.amountBase])).toEqual([
      ['USD', 'INR', 800],
      ['INR', 'INR', 500],
      ['JPY', 'INR', undefined],
    ]);
    // The old home amount of 7 was in USD and had to be dropped; kept, it would be added to INR
    // totals as 7.
    expect(baseAmount(state.transactions[2])).toBe(0);
  });
});

describe('rates arriving', () => {
  // Built afresh for each test, because conversion changes the records in place.
  const waiting = () => [
    tx('w', { amount: 15, currency: 'EUR', currencyBase: 'INR' }), // written without a rate
    tx('old', { amount: 20, currency: 'EUR', currencyBase: 'INR', amountBase: 20 }), // the old 1:1 carry-over
    tx('ok', { amount: 5, currency: 'EUR', currencyBase: 'INR', amountBase: 450 }),
    tx('home', { amount: 99 }),
  ];

  it('convert every record that waits, mend carried-over amounts, save, and leave the rest', () => {
    state.transactions = waiting();
    // At 90 INR to the euro, 15 gives 1350 and 20 gives 1800. The 450 is already a home amount and
    // the last record has no foreign currency, so neither is touched.
    expect(takeExchangeRates({ INR: 90, EUR: 1 }, 1_000)).toBe(true);
    expect(state.transactions.map((t) => t.amountBase)).toEqual([1350, 1800, 450, undefined]);
    expect(stored().map((t) => t.amountBase)).toEqual([1350, 1800, 450, undefined]);
    expect(state.ratesFetchedAt).toBe(1_000);
    // Nothing left to do: a second table changes nothing already converted.
    expect(takeExchangeRates({ INR: 80, EUR: 1 }, 2_000)).toBe(false);
  });

  it('without a usable rate a carried-over amount waits too, so it is not counted 1:1', () => {
    state.transactions = waiting();
    takeExchangeRates({}, null);
    // The carried-over 20 loses its home amount and counts as 0, while the record without a
    // currency counts its own 99.
    expect(state.transactions.map((t) => baseAmount(t))).toEqual([0, 0, 450, 99]);
    expect(state.ratesFetchedAt).toBeNull();
  });

  it('a failed read keeps the rates in place; a read that arrives after a change of home currency is dropped', async () => {
    state.exchangeRates = { INR: 90, EUR: 1 };
    state.ratesFetchedAt = 5;
    // An empty table is ignored while a filled one is in place.
    await refreshRates(async () => ({ rates: {}, fetchedAt: null }));
    expect(state.exchangeRates).toEqual({ INR: 90, EUR: 1 });

    let release: () => void = () => {};
    // The loader is called before `refreshRates` first waits, so `release` is already the real
    // resolver when the next lines run, and the home currency noted for this read is still INR.
    const read = refreshRates(() => new Promise((r) => (release = () => r({ rates: { USD: 1 }, fetchedAt: 9 }))));
    state.homeCurrency = 'EUR';
    release();
    await read;
    expect(state.exchangeRates).toEqual({ INR: 90, EUR: 1 });
  });

  it('convertWaitingRecords puts a home amount from a former home currency into the present one', () => {
    state.exchangeRates = { INR: 90, EUR: 1, USD: 1.1 };
    // 11 USD / 1.1 = 10 EUR, and 10 × 90 = 900 INR.
    state.transactions = [tx('u', { amount: 11, currency: 'USD', currencyBase: 'EUR', amountBase: 10 })];
    expect(convertWaitingRecords()).toBe(true);
    expect(state.transactions[0]).toMatchObject({ currencyBase: 'INR', amountBase: 900 });
  });
});

describe('a month closed while a record waited for its rate', () => {
  it('has its history worked out again, stored and sent on, once the rate arrives', () => {
    const sent: BudgetRollover[] = [];
    setCloudSink({ isActive: () => true, rolloverChanged: (r) => void sent.push(r) });
    // The rollover is sent only with a user and sync on in the state; the sink's `isActive` is not
    // asked.
    state.user = { id: 'u1', email: null };
    state.settings = { ...state.settings, syncEnabled: true };
    state.categoryBudgets = { Food: 1000 };
    state.budgetRollover = { _lastMonth: '2025-03', Food: { rolloverUnused: true, carryOverspend: false, history: [] } };
    const inMarch = new Date(2025, 2 /* Mar */, 10).getTime();
    state.transactions = [
      tx('home', { amount: 400, currency: 'INR', currencyBase: 'INR', amountBase: 400, category: 'Food', raw_date: inMarch }),
      tx('eur', { amount: 3, currency: 'EUR', currencyBase: 'INR', category: 'Food', raw_date: inMarch }),
    ];
    // Passing undefined selects the default dependencies, so the map goes through the sink
    // installed above. The euro record has no home amount yet, so March closes with 1000 - 400 =
    // 600 carried.
    maybeRunMonthlyRollover(undefined, new Date(2025, 3 /* Apr */, 2).getTime());
    // Looked up on each call, because a close or a revision replaces the rollover map.
    const food = () => (state.budgetRollover.Food as CategoryRollover).history;
    expect(food()).toMatchObject([{ month: '2025-03', spent: 400, carried: 600 }]);

    // 3 EUR now count as 300 INR: spent rises to 700 and the carried amount falls to 300. The
    // revision runs only for records whose home currency was already the present one but whose
    // amount was unknown.
    takeExchangeRates({ INR: 100, EUR: 1 }, 1_000);
    expect(food()).toEqual([{ month: '2025-03', base: 1000, spent: 700, leftover: 300, carried: 300, addedToMonth: '2025-04' }]);
    expect(JSON.parse(kv.get(STORAGE_KEYS.budgetRollover) ?? '{}').Food.history[0].carried).toBe(300);
    // The close sent a map first, so the revised one is the last.
    expect((sent.at(-1)!.Food as CategoryRollover).history[0].carried).toBe(300);
  });
});

describe("the account's home currency", () => {
  it('a change in Settings goes to the account as well', async () => {
    const sent: string[] = [];
    setCloudSink({ homeCurrencySet: async (code) => void sent.push(code) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setHomeCurrency('EUR', async () => ({ rates: { EUR: 1, INR: 90 }, fetchedAt: 1 }));
    expect(sent).toEqual(['EUR']);
    expect(kv.get(STORAGE_KEYS.homeCurrency)).toBe('EUR');
  });

  it("taking the account's currency converts at once with the table in place, whatever its base", () => {
    kv.set(STORAGE_KEYS.homeCurrency, 'USD');
    state.homeCurrency = 'USD';
    // The table's base is USD, neither the record's currency nor the new home: 10 / 0.5 × 80 =
    // 1600 INR.
    state.exchangeRates = { USD: 1, INR: 80, EUR: 0.5 };
    state.transactions = [tx('e', { amount: 10, currency: 'EUR', currencyBase: 'USD', amountBase: 20 })];
    expect(takeAccountHomeCurrency('INR')).toBe(true);
    expect(state.homeCurrency).toBe('INR');
    // The stored code matters as well as the state: the repeated call below returns false only
    // because both already say INR.
    expect(kv.get(STORAGE_KEYS.homeCurrency)).toBe('INR');
    expect(state.accountCurrency).toBe('set');
    expect(state.transactions[0]).toMatchObject({ currency: 'EUR', currencyBase: 'INR', amountBase: 1600 });
    // Already this device's: nothing changes.
    expect(takeAccountHomeCurrency('INR')).toBe(false);
  });

  // Records are counted by `currencyBase` before `currency`, so in the first case EUR gets both
  // votes although one amount is in USD.
  it.each([
    // [what, records, stored home currency, suggested]
    ['the currency the records are kept in', [tx('a', { currency: 'EUR', currencyBase: 'EUR' }), tx('b', { currency: 'USD', currencyBase: 'EUR' })], 'GBP', 'EUR'],
    ['sample records do not count', [tx('d', { currencyBase: 'JPY', [DEMO_FLAG]: true } as Partial<Transaction>)], 'GBP', 'GBP'],
    ['the stored home currency without records', [], 'GBP', 'GBP'],
    ['INR on a device with neither', [], null, 'INR'],
  ])('the pick after sign-up suggests %s', (_what, records, home, expected) => {
    state.transactions = records as Transaction[];
    // The stored code decides whether the state's currency may be offered; with none stored, SEK
    // is passed over for INR.
    if (home) {
      kv.set(STORAGE_KEYS.homeCurrency, home);
      state.homeCurrency = home;
    } else state.homeCurrency = 'SEK'; // what the device language suggests is not offered
    expect(suggestedAccountCurrency()).toBe(expected);
  });
});
