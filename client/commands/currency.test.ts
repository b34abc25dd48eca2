import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../core/app-state';
import type { Transaction } from '../core/types';
import { createMemoryKv, setKv } from '../platform/kv';
import { recomputeAllAmountBase } from './currency';

beforeEach(() => {
  setKv(createMemoryKv());
  resetState();
});

describe('recomputeAllAmountBase', () => {
  it('re-converts every record to the home currency, filling a missing currency', () => {
    state.homeCurrency = 'INR';
    state.exchangeRates = { INR: 1, USD: 0.0125 };
    state.transactions = [
      { id: 'a', amount: 10, currency: 'USD', amountBase: 10, currencyBase: 'USD' },
      { id: 'b', amount: 500 },
      { id: 'c', amount: 7, currency: 'JPY' }, // no rate: counted as if already in INR
    ] as Transaction[];
    recomputeAllAmountBase();
    expect(state.transactions.map((t) => [t.currency, t.currencyBase, t.amountBase])).toEqual([
      ['USD', 'INR', 800],
      ['INR', 'INR', 500],
      ['JPY', 'INR', 7],
    ]);
  });
});
