import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from './app-state';
import { awaitsRate, convertAmount, fmtMoney, formatCurrency, getCurrencySymbol, homeFieldsOf, needsConversion } from './money';
import { createFixedLocale, setLocale } from '../platform/locale';

// Intl puts narrow no-break spaces in some locales; compare with plain blanks.
const plain = (s: string): string => s.replace(/[\u00a0\u202f]/g, ' ');

describe('formatCurrency', () => {
  // Each row: amount, code, locale, expected text.
  const rows: [unknown, unknown, string | undefined, string][] = [
    [1234.5, 'USD', undefined, '$1,234.50'],
    [123456.5, 'INR', undefined, '₹1,23,456.50'], // Indian grouping
    [1234.5, 'JPY', undefined, '￥1,235'], // no fraction digits, rounded half up
    [1234.5, 'KRW', undefined, '₩1,235'],
    [1234.5, 'EUR', undefined, '1.234,50 €'],
    [2.345, 'USD', undefined, '$2.35'], // half away from zero (2.345 is held as 2.34500000000000019…)
    [-2.5, 'JPY', undefined, '-￥3'], // half away from zero on the negative side
    [1234.5, 'USD', 'de-DE', '1.234,50 $'], // the given locale wins
    [1234.5, 'USD', 'not a locale!!', '$1,234.50'], // an unknown locale falls back to the currency's
    [10, 'XYZ', undefined, 'XYZ 10.00'], // a well-formed code not in the table: en-US, 2 digits
    [10, 'NOPE', undefined, 'NOPE10.00'], // the formatter rejects the code: code + fixed digits
    [10, undefined, undefined, '10.00'],
    [undefined, 'USD', undefined, ''],
    [null, 'USD', undefined, ''],
    [NaN, 'USD', undefined, ''],
    ['12', 'USD', undefined, ''],
    [{}, 'USD', undefined, ''],
  ];
  it.each(rows)('%s %s %s → %s', (amount, code, locale, expected) => {
    expect(plain(formatCurrency(amount, code, locale))).toBe(expected);
  });
});

describe('fmtMoney', () => {
  beforeEach(() => {
    setLocale(createFixedLocale('en-US'));
    resetState();
  });

  it('shows home-currency figures, zero when absent', () => {
    state.homeCurrency = 'INR';
    expect(fmtMoney()).toBe('₹0.00');
    expect(fmtMoney(null)).toBe('₹0.00');
    expect(fmtMoney(1500)).toBe('₹1,500.00');
  });

  it('uses the detected currency while none is set', () => {
    setLocale(createFixedLocale('en-GB'));
    state.homeCurrency = '';
    expect(fmtMoney(3)).toBe('£3.00');
  });
});

describe('getCurrencySymbol', () => {
  it.each([
    ['INR', '₹'],
    ['AED', 'د.إ'],
    ['XYZ', 'XYZ'],
    [undefined, ''],
  ])('%s → %s', (code, symbol) => expect(getCurrencySymbol(code)).toBe(symbol));
});

describe('convertAmount', () => {
  const table = { USD: 1, INR: 83, EUR: 0.92 };
  // Each row: amount, from, to, rates, expected (null: it cannot be converted).
  const rows: [unknown, unknown, unknown, unknown, number | null][] = [
    [100, 'USD', 'INR', {}, null], // no table entry: never counted as if already in INR
    [100, 'USD', 'INR', null, null],
    [100, 'USD', 'INR', table, 8300],
    [92, 'EUR', 'INR', table, 8300], // any base converts between two of its entries
    [100, 'INR', 'INR', table, 100],
    [100, 'INR', 'INR', {}, 100], // the same currency needs no rate
    [100, 'USD', 'GBP', table, null], // target missing
    [100, 'USD', 'INR', { USD: 0, INR: 83 }, null], // a zero rate is no rate
    [100, 'USD', 'INR', { USD: -1, INR: 83 }, null],
    [100, 'USD', 'INR', { USD: 'x', INR: 83 }, null],
    [100, 'toString', 'INR', table, null], // not fooled by inherited members
    [0, 'USD', 'INR', table, 0],
    [0, 'USD', 'INR', {}, 0],
    [undefined, 'USD', 'INR', table, 0],
    [NaN, 'USD', 'INR', table, 0],
    ['100', 'USD', 'INR', table, 0],
    [100, undefined, 'INR', table, null],
  ];
  it.each(rows)('%s %s→%s', (amount, from, to, rates, expected) => {
    expect(convertAmount(amount, from, to, rates as Record<string, number>)).toBe(expected);
  });

  it('does not round', () => {
    expect(convertAmount(100, 'INR', 'USD', table)).toBeCloseTo(1.2048, 4);
    expect(convertAmount(100, 'INR', 'USD', table)).not.toBe(1.2);
  });
});

describe('records without a rate', () => {
  const ctx = { home: 'INR', rates: { INR: 83, USD: 1 } };
  it.each([
    // [amount, currency, the home-currency fields]
    [10, 'USD', { currency: 'USD', currencyBase: 'INR', amountBase: 830 }],
    [10, 'EUR', { currency: 'EUR', currencyBase: 'INR', amountBase: undefined }], // waits for a rate
    [10, undefined, { currency: 'INR', currencyBase: 'INR', amountBase: 10 }],
  ])('%s %s is kept as %j', (amount, currency, fields) => {
    expect(homeFieldsOf(amount, currency, ctx)).toEqual(fields);
  });

  it.each([
    // [record, waits for a rate, must be converted again with home INR]
    [{ currency: 'EUR', currencyBase: 'INR' }, true, true],
    [{ currency: 'EUR', currencyBase: 'INR', amountBase: 900 }, false, false],
    [{ currency: 'INR', currencyBase: 'INR' }, false, false], // its own amount is its home amount
    [{}, false, false], // a row read in the home currency
    [{ currency: 'EUR', currencyBase: 'USD', amountBase: 11 }, false, true], // home amount in a former home currency
    [{ currency: 'EUR', currencyBase: 'INR', amount: 12, amountBase: 12 }, false, true], // carried over unconverted
    [{ currency: 'INR', currencyBase: 'INR', amount: 12, amountBase: 12 }, false, false],
  ])('%j: waits %s, converted again %s', (tx, waits, again) => {
    expect(awaitsRate(tx)).toBe(waits);
    expect(needsConversion(tx, 'INR')).toBe(again);
  });
});
